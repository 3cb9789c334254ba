// Direct TCP throughput between two lab namespaces: one 1 GiB file from a client process to a server
// process, hashed on both ends through Sha256Service (worker threads) and written to a part file,
// beside outside tools in the same run: `openssl speed -evp sha256` at 16 KiB (the hash ceiling),
// socat into `tee | openssl dgst -sha256` between the same namespaces, and an rsync daemon. Both
// ends also report their event-loop delay over the transfer.
//   npx tsx bench/large-file-tcp.bench.ts   (needs root; PORVELTA_BENCH_MIB=256 for a shorter run,
//   PORVELTA_BENCH_DIR for the folder, default /dev/shm so that the disk does not set the pace)
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync } from 'node:fs'
import { mkdtemp, open, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { NativeSha256Channel } from '../src/platform/channels/native-sha256'
import { LargeFileTcpClient, LargeFileTcpOffer, LargeFileTcpServer } from '../src/services/large-file-tcp'
import { _LocalReceivePartWriter } from '../src/services/receive-storage/receive-part-writer'
import { writeReceiveBytesAndHash } from '../src/services/receive-storage/receive-storage-service'
import { Sha256Service, type Sha256Session } from '../src/services/sha256-service'
import { RandomAccessSourceReader } from '../src/services/source-reader'
import { Lab, labSkipReason } from '../test/lab/lab'
import { hashFile, makeFile, MIB, opensslSpeedMiB, output, rsyncDaemonMs, socatIntoOpensslMs } from './outside-tools'

const OPENSSL_TARGET = 0.8
const SOCAT_TARGET = 1.5
const EVENT_LOOP_LIMIT_MS = 50
const ROUNDS = 3
const TASK_ID = 'bench-task'
const SELF = fileURLToPath(import.meta.url)
const ROUTE = { from: 0, to: 1, port: 47_301 }

interface EndReport {
  elapsedMs?: number
  sha256?: string
  loopMaxMs: number
  loopP99Ms: number
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`large-file-tcp bench skipped: ${skip}`)
    return
  }
  const mib = Number(process.env.PORVELTA_BENCH_MIB ?? 1024)
  const base = process.env.PORVELTA_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir())
  const dir = await mkdtemp(join(base, 'porvelta-bench-'))
  const lab = await Lab.create(2)
  try {
    const source = join(dir, 'source.bin')
    await makeFile(source, mib * MIB)
    const size = (await stat(source)).size
    const expected = await hashFile(source) // also warms the page cache
    const rate = (ms: number) => size / MIB / (ms / 1000)

    const opensslSpeed = opensslSpeedMiB()
    let socatMs = Infinity
    let rsyncMs = Infinity
    let best: { ms: number; client: EndReport; server: EndReport } | null = null
    // Interleaved rounds, best of each, so one noisy moment does not decide a ratio.
    for (let round = 0; round < ROUNDS; round++) {
      socatMs = Math.min(socatMs, await socatIntoOpensslMs(lab, ROUTE, source, join(dir, 'socat.copy'), expected))
      const ours = await runTcp(lab, source, join(dir, 'tcp.part'), expected)
      if (!best || ours.ms < best.ms) best = ours
      rsyncMs = Math.min(rsyncMs, await rsyncDaemonMs(lab, ROUTE, dir, source, expected))
    }
    const ours = rate(best!.ms)
    const toOpenssl = ours / opensslSpeed
    const toSocat = ours / rate(socatMs)
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
    console.log(`file: ${mib} MiB in ${base}, page cache warm, client ${lab.node(0).address} → server ${lab.node(1).address}, best of ${ROUNDS}`)
    console.log(`direct TCP (hashed both ends by Sha256Service, part file written): ${ours.toFixed(0)} MiB/s`)
    console.log(`openssl speed -evp sha256, 16 KiB blocks:                        ${opensslSpeed.toFixed(0)} MiB/s`)
    console.log(`socat → tee file | openssl dgst -sha256 (same namespaces):       ${rate(socatMs).toFixed(0)} MiB/s`)
    console.log(`rsync daemon, whole file (same namespaces):                       ${rate(rsyncMs).toFixed(0)} MiB/s`)
    console.log(`ratio to openssl speed: ${toOpenssl.toFixed(2)} (target ${OPENSSL_TARGET}) ${verdict(toOpenssl >= OPENSSL_TARGET)}`)
    console.log(`ratio to socat pipeline: ${toSocat.toFixed(2)} (target ${SOCAT_TARGET}) ${verdict(toSocat >= SOCAT_TARGET)}`)
    for (const [name, end] of [['client', best!.client], ['server', best!.server]] as const) {
      const ok = end.loopMaxMs <= EVENT_LOOP_LIMIT_MS
      console.log(`event-loop delay, ${name}: max ${end.loopMaxMs.toFixed(1)} ms, p99 ${end.loopP99Ms.toFixed(1)} ms (limit ${EVENT_LOOP_LIMIT_MS} ms) ${verdict(ok)}`)
    }
  } finally {
    lab.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}

/** Starts the server in node 1, then the client in node 0; gives the client's time and both reports. */
async function runTcp(lab: Lab, source: string, target: string, expected: string): Promise<{ ms: number; client: EndReport; server: EndReport }> {
  const server = spawnRole(lab, 1, 'tcp-server', [target, lab.node(0).address])
  try {
    const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]()
    const offer = (await lines.next()).value as string
    const client = spawnRole(lab, 0, 'tcp-client', [offer, source, lab.node(1).address])
    const clientReport = JSON.parse(await output(client)) as EndReport
    server.stdin!.end()
    const serverReport = JSON.parse((await lines.next()).value as string) as EndReport
    if (serverReport.sha256 !== expected) throw new Error(`tcp: the server hashed ${serverReport.sha256}, expected ${expected}`)
    if ((await hashFile(target)) !== expected) throw new Error('tcp: the written file differs')
    return { ms: clientReport.elapsedMs!, client: clientReport, server: serverReport }
  } finally {
    lab.kill(server)
    await rm(target, { force: true })
  }
}

async function tcpServer(partPath: string, clientAddress: string): Promise<void> {
  const unregister = new NativeSha256Channel().register()
  const loop = monitorEventLoopDelay({ resolution: 1 })
  let writer: _LocalReceivePartWriter | null = null
  let session: Sha256Session | null = null
  let digest = ''
  let finished!: () => void
  const done = new Promise<void>((resolve) => (finished = resolve))
  // The receiver's own part writer and hashing step, as it uses them for a local part file.
  const server = await LargeFileTcpServer.bind({ expectedAddress: clientAddress, taskId: TASK_ID }, {
    async onStart() {
      loop.enable()
      writer = new _LocalReceivePartWriter(await open(partPath, 'a'))
      session = await Sha256Service.instance.start()
    },
    async onFileData(_index, _offset, bytes) {
      await writeReceiveBytesAndHash(bytes, session, writer!)
    },
    async onFileComplete(_index, sha256) {
      await writer!.flush()
      await writer!.close()
      digest = await session!.finish()
      if (digest !== sha256) throw new Error('verification failed')
      return digest
    },
    async onPack() {},
    async onFinish() {
      loop.disable()
      finished()
    },
    onFailure(error) {
      console.error('server failed:', error)
      process.exit(1)
    },
    onNetworkBytes() {},
  })
  process.stdout.write(JSON.stringify(server.offer.toJson()) + '\n')
  await done
  // Closing now could cut off the finished record; the parent closes our stdin once the client is done.
  process.stdin.resume()
  await once(process.stdin, 'end')
  await server.close()
  await unregister()
  process.stdout.write(JSON.stringify({ sha256: digest, ...loopReport(loop) }) + '\n')
}

async function tcpClient(offerJson: string, sourcePath: string, serverAddress: string): Promise<void> {
  const unregister = new NativeSha256Channel().register()
  const offer = LargeFileTcpOffer.fromJson(JSON.parse(offerJson) as Record<string, unknown>)
  const size = (await stat(sourcePath)).size
  const source = await RandomAccessSourceReader.open(sourcePath)
  const client = new LargeFileTcpClient(serverAddress, offer, TASK_ID)
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const startedAt = performance.now()
  const receipt = await client.enqueueFile({ fileIndex: 0, size, offset: 0, source, beforeChunk: async () => {} })
  await receipt.wait(receipt.result)
  await client.finish()
  const elapsedMs = performance.now() - startedAt
  loop.disable()
  await source.close()
  await client.close()
  await unregister()
  process.stdout.write(JSON.stringify({ elapsedMs, ...loopReport(loop) }))
}

function loopReport(loop: ReturnType<typeof monitorEventLoopDelay>): { loopMaxMs: number; loopP99Ms: number } {
  return { loopMaxMs: loop.max / 1e6, loopP99Ms: loop.percentile(99) / 1e6 }
}

function spawnRole(lab: Lab, node: number, name: string, args: string[]): ChildProcess {
  const child = lab.spawn(node, process.execPath, ['--import', 'tsx', SELF, name, ...args])
  child.stderr!.pipe(process.stderr)
  return child
}

// Each process runs one role; without one, this is the benchmark itself.
const role = process.argv[2]
if (role === 'tcp-server') await tcpServer(process.argv[3], process.argv[4])
else if (role === 'tcp-client') await tcpClient(process.argv[3], process.argv[4], process.argv[5])
else await main()
