// Two real apps in lab namespaces, app to app, each figure beside an outside tool doing the same
// work between the same namespaces in the same run:
//   1 GiB over direct TCP       beside `openssl dgst -sha256` of the file and an rsync daemon copy
//   10,000 files of 4 KiB       beside rsync (as it is, and flushing every file as the app does) and `tar | socat`
//   1 GiB over WebRTC           beside the raw data-channel rate of the library
// and the receiving apps' peak resident memory.
//   npx tsx bench/app-transfer.bench.ts      (needs root: the apps run in network namespaces)
//   npx tsx bench/app-transfer.bench.ts --small-only [--files=2000]   only the small-file case
//   npx tsx bench/app-transfer.bench.ts --webrtc-only [--runs=3]     only WebRTC, raw and app alternating
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { WEBRTC_SCTP_SETTINGS } from '../src/platform/webrtc'
import { Lab, labSkipReason } from '../test/lab/lab'
import { TransferLabApp } from '../test/lab/transfer-lab-app'

const run = promisify(execFile)
const MIB = 1024 * 1024
const LARGE_BYTES = 1024 * MIB
const SMALL_ONLY = process.argv.includes('--small-only')
const WEBRTC_ONLY = process.argv.includes('--webrtc-only')
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 1)
const SMALL_FILES = Number(process.argv.find((a) => a.startsWith('--files='))?.slice('--files='.length) ?? 10_000)
const SMALL_BYTES = 4096
const RAW_BYTES = 256 * MIB
const RSYNC_PORT = 8873
const SOCAT_PORT = 9873
const TRANSFER_LIMIT_MS = 1_800_000
const WEBRTC_PEER = fileURLToPath(new URL('../test/lab/webrtc-bench-peer.ts', import.meta.url))

const seconds = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now()
  await work()
  return (performance.now() - started) / 1000
}

function line(label: string, value: string, beside = ''): void {
  console.log(`${label.padEnd(44)} ${value.padStart(14)}${beside ? `   ${beside}` : ''}`)
}

/** Sends `paths` from `sender` to `receiver` and gives the seconds until both ends are done. */
async function appTransfer(sender: TransferLabApp, receiver: TransferLabApp, paths: string[]): Promise<number> {
  const started = performance.now()
  const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths }, TRANSFER_LIMIT_MS)) as unknown as { taskId: string }
  const done = ['completed', 'incomplete', 'failed', 'canceled']
  const [incoming, outgoing] = await Promise.all([receiver.taskIn(taskId, done, TRANSFER_LIMIT_MS), sender.taskIn(taskId, done, TRANSFER_LIMIT_MS)])
  if (incoming.status !== 'completed' || outgoing.status !== 'completed') {
    throw new Error(`the transfer ended ${incoming.status} / ${outgoing.status}: ${incoming.errorMessage ?? outgoing.errorMessage ?? ''}`)
  }
  return (performance.now() - started) / 1000
}

/** Peak resident memory of a process (VmHWM), in MiB. */
async function peakRssMib(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0)
  return kib / 1024
}

async function rawDataChannelRate(lab: Lab, from: number, to: number): Promise<number> {
  const args = (role: string) => ['--import', 'tsx', WEBRTC_PEER, role, 'raw', String(RAW_BYTES), JSON.stringify(WEBRTC_SCTP_SETTINGS)]
  const recv = lab.spawn(to, process.execPath, args('recv'))
  const send = lab.spawn(from, process.execPath, args('send'))
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the raw data-channel transfer did not finish')), 120_000)
      const wire = (a: typeof recv, b: typeof recv) =>
        createInterface({ input: a.stdout! }).on('line', (text) => {
          const event = JSON.parse(text) as { ev: string; signal?: unknown; mibPerSecond?: number; message?: string }
          if (event.ev === 'signal') b.stdin!.write(`${JSON.stringify({ cmd: 'signal', signal: event.signal })}\n`)
          if (event.ev === 'done') {
            clearTimeout(timer)
            resolve(event.mibPerSecond ?? 0)
          }
          if (event.ev === 'error') reject(new Error(event.message))
        })
      wire(send, recv)
      wire(recv, send)
    })
  } finally {
    lab.kill(send)
    lab.kill(recv)
  }
}

/** The 1 GiB file app to app over WebRTC, just after the raw data channel between the same nodes. */
async function webRtcLarge(lab: Lab, sender: TransferLabApp, receiver: TransferLabApp, large: string): Promise<void> {
  const raw = await rawDataChannelRate(lab, 0, 2)
  const appRtc = await appTransfer(sender, receiver, [large])
  const rtcRate = LARGE_BYTES / MIB / appRtc
  line('  app over WebRTC', `${rtcRate.toFixed(1)} MiB/s`, `${(rtcRate / raw).toFixed(2)} x raw (target 0.8)`)
  line('  raw data channel, 256 MiB, same namespaces', `${raw.toFixed(1)} MiB/s`)
}

/** Only the WebRTC case: `RUNS` rounds of raw then app, each app round with a fresh file. */
async function webRtcOnly(lab: Lab, root: string): Promise<void> {
  const [sender, receiver] = await Promise.all([
    TransferLabApp.start(lab, 0, join(root, 'a')),
    TransferLabApp.start(lab, 2, join(root, 'c'), ['--force-webrtc']),
  ])
  await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
  await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
  await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
  await mkdir(join(root, 'sources'), { recursive: true })
  for (let round = 0; round < RUNS; round++) {
    // A fresh file each round, so that no round finds an earlier copy to reuse.
    const large = join(root, 'sources', `large-${round}.bin`)
    await writeFile(large, randomBytes(LARGE_BYTES))
    console.log(`1 GiB file over WebRTC, round ${round + 1} of ${RUNS}`)
    await webRtcLarge(lab, sender, receiver, large)
    line('  receiver peak RSS so far', `${(await peakRssMib(receiver.child.pid)).toFixed(0)} MiB`, 'target below 200')
    await rm(large, { force: true })
  }
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`app-transfer bench skipped: ${skip}`)
    return
  }
  const root = join(tmpdir(), `app-transfer-bench-${process.pid}`)
  const lab = await Lab.create(3)
  if (WEBRTC_ONLY) {
    try {
      await webRtcOnly(lab, root)
    } finally {
      lab.destroy()
      await rm(root, { recursive: true, force: true })
    }
    return
  }
  try {
    // Node 0 sends; node 1 receives over direct TCP, node 2 over WebRTC only.
    const [sender, tcpReceiver, rtcReceiver] = await Promise.all([
      TransferLabApp.start(lab, 0, join(root, 'a')),
      TransferLabApp.start(lab, 1, join(root, 'b')),
      SMALL_ONLY ? undefined : TransferLabApp.start(lab, 2, join(root, 'c'), ['--force-webrtc']),
    ])
    for (const receiver of rtcReceiver ? [tcpReceiver, rtcReceiver] : [tcpReceiver]) {
      await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 20_000)
      await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 20_000)
      await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
    }
    const sources = join(root, 'sources')
    const rsyncRoot = join(root, 'rsync')
    await mkdir(join(sources, 'small'), { recursive: true })
    await mkdir(rsyncRoot, { recursive: true })
    const large = join(sources, 'large.bin')
    if (!SMALL_ONLY) await writeFile(large, randomBytes(LARGE_BYTES))
    const smallPaths: string[] = []
    for (let i = 0; i < SMALL_FILES; i++) {
      const path = join(sources, 'small', `f${String(i).padStart(5, '0')}.dat`)
      await writeFile(path, randomBytes(SMALL_BYTES))
      smallPaths.push(path)
    }
    const rsyncConfig = join(root, 'rsyncd.conf')
    await writeFile(rsyncConfig, `use chroot = no\npid file = ${join(root, 'rsyncd.pid')}\n[bench]\n  path = ${rsyncRoot}\n  read only = no\n  uid = root\n  gid = root\n`)
    const receiverAddress = lab.node(1).address
    const daemon = lab.spawn(1, 'rsync', ['--daemon', '--no-detach', `--config=${rsyncConfig}`, `--address=${receiverAddress}`, `--port=${RSYNC_PORT}`], {
      // Node's pipes are socket pairs, and a daemon whose stdin is a socket takes itself for one run by inetd.
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let daemonOutput = ''
    daemon.stderr?.on('data', (d: Buffer) => (daemonOutput += d.toString()))
    for (let attempt = 0; ; attempt++) {
      const listing = await lab.exec(0, 'rsync', [`rsync://${receiverAddress}:${RSYNC_PORT}/`], 5_000)
      if (listing.code === 0) break
      if (attempt === 50) throw new Error(`the rsync daemon did not start: ${daemonOutput}${listing.stderr}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const rsyncTo = (target: string) => `rsync://${receiverAddress}:${RSYNC_PORT}/bench/${target}`
    const inNode = async (index: number, cmd: string, args: string[]) => {
      const result = await lab.exec(index, cmd, args, TRANSFER_LIMIT_MS)
      if (result.code !== 0) throw new Error(`${cmd} failed: ${result.stderr}`)
    }

    if (!SMALL_ONLY) await largeFile()
    async function largeFile(): Promise<void> {
    console.log(`1 GiB file (${(LARGE_BYTES / MIB).toFixed(0)} MiB)`)
    await run('openssl', ['dgst', '-sha256', large]) // page cache warm for every reader
    const openssl = await seconds(() => run('openssl', ['dgst', '-sha256', large]))
    const rsyncLarge = await seconds(() => inNode(0, 'rsync', ['--whole-file', large, rsyncTo('large.bin')]))
    const appLarge = await appTransfer(sender, tcpReceiver, [large])
    const rate = (s: number) => `${(LARGE_BYTES / MIB / s).toFixed(0)} MiB/s`
    line('  app over direct TCP', rate(appLarge), `${(rsyncLarge / appLarge).toFixed(2)} x rsync (target 1.5)`)
    line('  rsync daemon, same namespaces', rate(rsyncLarge))
    line('  openssl dgst -sha256, same file', rate(openssl))
    line('  receiver peak RSS so far', `${(await peakRssMib(tcpReceiver.child.pid)).toFixed(0)} MiB`, 'target below 200')
    }

    console.log(`${SMALL_FILES} files of ${SMALL_BYTES} bytes`)
    const rsyncSmall = await seconds(() => inNode(0, 'rsync', ['-r', '--whole-file', `${join(sources, 'small')}/`, rsyncTo('small/')]))
    // The app flushes every saved file to disk before it acknowledges it; rsync does so only when asked.
    const rsyncSmallFsync = await seconds(() => inNode(0, 'rsync', ['-r', '--whole-file', '--fsync', `${join(sources, 'small')}/`, rsyncTo('small-fsync/')]))
    const tarTarget = join(root, 'tar-target')
    await mkdir(tarTarget, { recursive: true })
    const listener = lab.spawn(1, 'sh', ['-c', `socat -u TCP-LISTEN:${SOCAT_PORT},reuseaddr - | tar -x -C '${tarTarget}'`], { stdio: ['ignore', 'pipe', 'pipe'] })
    const listenerDone = new Promise((resolve) => listener.once('exit', resolve))
    await new Promise((resolve) => setTimeout(resolve, 300))
    const tarSmall = await seconds(async () => {
      await inNode(0, 'sh', ['-c', `tar -c -C '${join(sources, 'small')}' . | socat -u - TCP:${receiverAddress}:${SOCAT_PORT}`])
      await listenerDone
    })
    const appSmall = await appTransfer(sender, tcpReceiver, smallPaths)
    const filesPerSecond = (s: number) => `${(SMALL_FILES / s).toFixed(0)} files/s`
    line('  app over direct TCP', filesPerSecond(appSmall), `${(rsyncSmall / appSmall).toFixed(2)} x rsync (target 1)`)
    line('  rsync daemon, same namespaces', filesPerSecond(rsyncSmall))
    line('  rsync daemon --fsync (every file flushed)', filesPerSecond(rsyncSmallFsync), `app ${(rsyncSmallFsync / appSmall).toFixed(2)} x`)
    line('  tar | socat, same namespaces', filesPerSecond(tarSmall))
    line('  receiver peak RSS so far', `${(await peakRssMib(tcpReceiver.child.pid)).toFixed(0)} MiB`, 'target below 200')
    lab.kill(daemon)
    if (!rtcReceiver) return

    console.log('1 GiB file over WebRTC')
    await webRtcLarge(lab, sender, rtcReceiver, large)
    line('  receiver peak RSS (direct TCP)', `${(await peakRssMib(tcpReceiver.child.pid)).toFixed(0)} MiB`, 'target below 200')
    line('  receiver peak RSS (WebRTC)', `${(await peakRssMib(rtcReceiver.child.pid)).toFixed(0)} MiB`, 'target below 200')
  } finally {
    lab.destroy()
    await rm(root, { recursive: true, force: true })
  }
}

await main()
