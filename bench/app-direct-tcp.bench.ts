// Two real apps in lab namespaces, one 1 GiB file app to app over direct TCP (hashed on both ends,
// verified and saved), beside outside tools between the same namespaces in the same run: the hash
// ceiling of `openssl speed -evp sha256` at 16 KiB, socat into `tee file | openssl dgst -sha256`,
// and an rsync daemon; with both apps' event-loop delay over the transfer. socat carrying the file
// raw (no hash, no file written) shows what the connection between the namespaces carries at all.
//   npx tsx bench/app-direct-tcp.bench.ts   (needs root; PORVELTA_BENCH_MIB=256 for a shorter run,
//   PORVELTA_BENCH_DIR for the folder, default /dev/shm so that the disk does not set the pace)
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Lab, labSkipReason } from '../test/lab/lab'
import { TransferLabApp } from '../test/lab/transfer-lab-app'
import { hashFile, makeFile, MIB, opensslSpeedMiB, rsyncDaemonMs, socatIntoOpensslMs, socatRawMs } from './outside-tools'

const OPENSSL_TARGET = 0.8
const SOCAT_TARGET = 1.5
const EVENT_LOOP_LIMIT_MS = 50
const ROUNDS = 2
const TRANSFER_LIMIT_MS = 600_000
const ROUTE = { from: 0, to: 1, port: 47_311 }

interface LoopDelay {
  maxMs: number
  p99Ms: number
}

async function appTransferMs(sender: TransferLabApp, receiver: TransferLabApp, path: string): Promise<{ ms: number; sender: LoopDelay; receiver: LoopDelay }> {
  await Promise.all([sender.run({ cmd: 'loopDelay', reset: true }), receiver.run({ cmd: 'loopDelay', reset: true })])
  const started = performance.now()
  const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: [path] }, TRANSFER_LIMIT_MS)) as unknown as { taskId: string }
  const done = ['completed', 'incomplete', 'failed', 'canceled']
  const [incoming, outgoing] = await Promise.all([receiver.taskIn(taskId, done, TRANSFER_LIMIT_MS), sender.taskIn(taskId, done, TRANSFER_LIMIT_MS)])
  const ms = performance.now() - started
  if (incoming.status !== 'completed' || outgoing.status !== 'completed') {
    throw new Error(`the transfer ended ${incoming.status} / ${outgoing.status}: ${incoming.errorMessage ?? outgoing.errorMessage ?? ''}`)
  }
  const [senderLoop, receiverLoop] = (await Promise.all([sender.run({ cmd: 'loopDelay' }), receiver.run({ cmd: 'loopDelay' })])) as unknown as LoopDelay[]
  return { ms, sender: senderLoop, receiver: receiverLoop }
}

/** The one file the receiving app saved since the last call, checked against `expected` and removed. */
async function takeSaved(app: TransferLabApp, expected: string): Promise<void> {
  const folder = join(app.folders.downloads, 'Porvelta')
  const names = await readdir(folder)
  if (names.length !== 1) throw new Error(`expected one saved file, found ${names.join(', ')}`)
  if ((await hashFile(join(folder, names[0]))) !== expected) throw new Error('the saved file differs from the source')
  await rm(join(folder, names[0]))
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`app-direct-tcp bench skipped: ${skip}`)
    return
  }
  const mib = Number(process.env.PORVELTA_BENCH_MIB ?? 1024)
  const base = process.env.PORVELTA_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir())
  const root = await mkdtemp(join(base, 'porvelta-app-bench-'))
  const lab = await Lab.create(2)
  try {
    const [sender, receiver] = await Promise.all([TransferLabApp.start(lab, 0, join(root, 'a')), TransferLabApp.start(lab, 1, join(root, 'b'))])
    await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })

    const size = mib * MIB
    const rate = (ms: number) => size / MIB / (ms / 1000)
    const opensslSpeed = opensslSpeedMiB()
    let socatMs = Infinity
    let rsyncMs = Infinity
    let rawMs = Infinity
    let best: Awaited<ReturnType<typeof appTransferMs>> | null = null
    // Interleaved rounds, best of each. Every round sends a new file, so no copy is already there.
    for (let round = 0; round < ROUNDS; round++) {
      const source = join(root, `large-${round}.bin`)
      await makeFile(source, size)
      const expected = await hashFile(source) // also warms the page cache
      socatMs = Math.min(socatMs, await socatIntoOpensslMs(lab, ROUTE, source, join(root, 'socat.copy'), expected))
      rawMs = Math.min(rawMs, await socatRawMs(lab, ROUTE, source))
      const ours = await appTransferMs(sender, receiver, source)
      await takeSaved(receiver, expected)
      if (!best || ours.ms < best.ms) best = ours
      rsyncMs = Math.min(rsyncMs, await rsyncDaemonMs(lab, ROUTE, root, source, expected))
      await rm(source)
    }
    const ours = rate(best!.ms)
    const toOpenssl = ours / opensslSpeed
    const toSocat = ours / rate(socatMs)
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
    console.log(`file: ${mib} MiB in ${base}, page cache warm, sender ${lab.node(0).address} → receiver ${lab.node(1).address}, best of ${ROUNDS}`)
    console.log(`app to app over direct TCP (verified and saved):              ${ours.toFixed(0)} MiB/s`)
    console.log(`openssl speed -evp sha256, 16 KiB blocks:                      ${opensslSpeed.toFixed(0)} MiB/s`)
    console.log(`socat → tee file | openssl dgst -sha256 (same namespaces):     ${rate(socatMs).toFixed(0)} MiB/s`)
    console.log(`rsync daemon, whole file (same namespaces):                     ${rate(rsyncMs).toFixed(0)} MiB/s`)
    console.log(`ceiling: socat -u -b 1 MiB, raw into /dev/null (no hash, no file): ${rate(rawMs).toFixed(0)} MiB/s`)
    console.log(`ratio to openssl speed: ${toOpenssl.toFixed(2)} (target ${OPENSSL_TARGET}) ${verdict(toOpenssl >= OPENSSL_TARGET)}`)
    console.log(`ratio to socat pipeline: ${toSocat.toFixed(2)} (target ${SOCAT_TARGET}) ${verdict(toSocat >= SOCAT_TARGET)}`)
    console.log(`ratio to rsync: ${(ours / rate(rsyncMs)).toFixed(2)}`)
    console.log(`share of the raw socat ceiling: ${(ours / rate(rawMs)).toFixed(2)}`)
    for (const [name, loop] of [['sender', best!.sender], ['receiver', best!.receiver]] as const) {
      console.log(`event-loop delay, ${name}: max ${loop.maxMs.toFixed(1)} ms, p99 ${loop.p99Ms.toFixed(1)} ms (limit ${EVENT_LOOP_LIMIT_MS} ms) ${verdict(loop.maxMs <= EVENT_LOOP_LIMIT_MS)}`)
    }
  } finally {
    lab.destroy()
    await rm(root, { recursive: true, force: true })
  }
}

await main()
