// Real apps in lab namespaces, app to app over direct TCP into folders on this machine's disk
// (the temporary folder), each figure beside outside tools doing the same work between the same
// namespaces in the same run: an rsync daemon as its users run it (`reverse lookup = no`), plain
// and with --fsync (every file flushed, as the app does), and tar over socat. Every app figure
// comes with both apps' event-loop delay (max and p99) and peak resident memory, each case on
// freshly started apps, and with whether its target was met.
//   large     1 GiB to disk, then five consecutive 1 GiB files (the receiver's peak RSS)
//   small     10,000 files of 4 KiB
//   photos    1,000 photos of 2–4 MiB
//   many      100,000 files of 4 KiB: the first file in place, the whole task, RSS on each side
//   batches   five batches of 10,000 small files to the same device
//   senders   eight senders at once to one receiver (the receiver's peak RSS)
//   webrtc    1 GiB over WebRTC beside the library's raw data-channel rate
//   npx tsx bench/app-transfer.bench.ts [--only=small,many] [--scale=0.1] [--batches=10]   (needs root)
// --scale shrinks every count and size, for a quick look; the targets hold at full scale only.
// --batches runs more batches than five, where a trend shows better than in five noisy figures.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { watch } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { WEBRTC_SCTP_SETTINGS } from '../src/platform/webrtc'
import { Lab, labSkipReason } from '../test/lab/lab'
import { stopApp, TransferLabApp } from '../test/lab/transfer-lab-app'
import { makeFile, MIB, rsyncdConfig, waitForPort } from './outside-tools'

const CASES = ['large', 'small', 'photos', 'many', 'batches', 'senders', 'webrtc'] as const
type Case = (typeof CASES)[number]
const argOf = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const ONLY = new Set((argOf('only')?.split(',') ?? CASES) as Case[])
const SCALE = Number(argOf('scale') ?? 1)
const scaled = (n: number) => Math.max(1, Math.round(n * SCALE))

const LARGE_BYTES = scaled(1024) * MIB
const CONSECUTIVE_FILES = 5
const SMALL_FILES = scaled(10_000)
const SMALL_BYTES = 4096
const PHOTOS = scaled(1_000)
const MANY_FILES = scaled(100_000)
const BATCHES = Math.max(2, Number(argOf('batches') ?? 5))
const SENDERS = 8
const SENDER_FILE_BYTES = scaled(200) * MIB
const RAW_BYTES = 256 * MIB
const RSYNC_PORT = 8873
const SOCAT_PORT = 9873
const RSS_LIMIT_MIB = 200
const STALL_LIMIT_MS = 50
const TRANSFER_LIMIT_MS = 1_800_000
const DONE = ['completed', 'incomplete', 'failed', 'canceled']
const WEBRTC_PEER = fileURLToPath(new URL('../test/lab/webrtc-bench-peer.ts', import.meta.url))

interface Loop {
  maxMs: number
  p99Ms: number
}

interface Probe {
  loop: Loop
  peakRssMib: number
}

interface AppRun {
  seconds: number
  /** From "send" to the first received file in place in the receiver's folder. */
  firstFileSeconds: number
  sender: Probe
  receiver: Probe
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

function line(label: string, value: string, beside = ''): void {
  console.log(`  ${label.padEnd(46)} ${value.padStart(14)}${beside ? `   ${beside}` : ''}`)
}

const filesPerSecond = (count: number, s: number) => `${(count / s).toFixed(0)} files/s`
const mibPerSecond = (bytes: number, s: number) => `${(bytes / MIB / s).toFixed(0)} MiB/s`

/**
 * Writes out what earlier runs left dirty in the page cache, so that no run pays for the one
 * before it (rsync without --fsync leaves its whole copy to be written back).
 */
function settleDisk(): void {
  execFileSync('sync')
}

/** Starts the probes' counting again: event-loop delay and the peak of resident memory. */
async function resetProbes(apps: TransferLabApp[]): Promise<void> {
  await Promise.all(apps.flatMap((app) => [app.run({ cmd: 'loopDelay', reset: true }), app.run({ cmd: 'memory', reset: true })]))
}

async function readProbe(app: TransferLabApp): Promise<Probe> {
  const [loop, memory] = await Promise.all([app.run({ cmd: 'loopDelay' }), app.run({ cmd: 'memory' })])
  return { loop: loop as unknown as Loop, peakRssMib: Number(memory.peakRssMib) }
}

/** Resolves with the time the first entry not starting with "." appears in `dir`; `stop` ends the watch. */
function firstEntry(dir: string): { at: Promise<number>; stop: () => void } {
  let stop = () => {}
  const at = new Promise<number>((resolve) => {
    const watcher = watch(dir, (_, name) => {
      if (!name || name.startsWith('.')) return
      watcher.close()
      resolve(performance.now())
    })
    stop = () => {
      watcher.close()
      resolve(Number.NaN)
    }
  })
  return { at, stop }
}

let selections = 0

/**
 * Sends `paths` and waits until both ends are done; `watchDir` is where the first file is to appear.
 * The selection goes to the sender as a file of paths, which the lab node reads in turns as short
 * as the app's: a real selection comes from the picker, not as one line of 100,000 paths.
 */
async function appSend(sender: TransferLabApp, receiver: TransferLabApp, paths: string[], watchDir: string): Promise<AppRun> {
  await mkdir(watchDir, { recursive: true })
  const pathsFile = join(tmpdir(), `app-transfer-selection-${process.pid}-${selections++}.txt`)
  await writeFile(pathsFile, paths.join('\n'))
  settleDisk()
  await resetProbes([sender, receiver])
  const first = firstEntry(watchDir)
  const started = performance.now()
  try {
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, pathsFile }, TRANSFER_LIMIT_MS)) as unknown as { taskId: string }
    const [incoming, outgoing] = await Promise.all([receiver.taskIn(taskId, DONE, TRANSFER_LIMIT_MS), sender.taskIn(taskId, DONE, TRANSFER_LIMIT_MS)])
    const seconds = (performance.now() - started) / 1000
    if (incoming.status !== 'completed' || outgoing.status !== 'completed') {
      throw new Error(`the transfer ended ${incoming.status} / ${outgoing.status}: ${incoming.errorMessage ?? outgoing.errorMessage ?? ''}`)
    }
    first.stop()
    const firstFileSeconds = ((await first.at) - started) / 1000
    return { seconds, firstFileSeconds, sender: await readProbe(sender), receiver: await readProbe(receiver) }
  } finally {
    first.stop()
    await rm(pathsFile, { force: true })
  }
}

interface Cpu {
  mainSeconds: number
  processSeconds: number
}

/** CPU seconds the app has used so far: its main thread's, and its whole process's with the kernel's work for it. */
async function readCpu(app: TransferLabApp): Promise<Cpu> {
  return (await app.run({ cmd: 'cpu' })) as unknown as Cpu
}

function printProbes(run: AppRun, rssLimit = true): void {
  for (const [side, probe] of [['sender', run.sender], ['receiver', run.receiver]] as const) {
    const loop = `event loop max ${probe.loop.maxMs.toFixed(0)} ms, p99 ${probe.loop.p99Ms.toFixed(1)} ms (target max < ${STALL_LIMIT_MS}) ${verdict(probe.loop.maxMs < STALL_LIMIT_MS)}`
    const rss = rssLimit ? `   peak RSS ${probe.peakRssMib.toFixed(0)} MiB (target < ${RSS_LIMIT_MIB}) ${verdict(probe.peakRssMib < RSS_LIMIT_MIB)}` : ''
    console.log(`    ${side.padEnd(8)} ${loop}${rss}`)
  }
}

/** A directory of `count` files of random bytes, `sizeOf(i)` each; gives their paths in order. */
async function makeFiles(dir: string, count: number, nameOf: (i: number) => string, sizeOf: (i: number) => number): Promise<string[]> {
  await mkdir(dir, { recursive: true })
  const paths = Array.from({ length: count }, (_, i) => join(dir, nameOf(i)))
  // One random block cut into files: new bytes for every file at a fraction of the cost.
  const pool = randomBytes(8 * MIB)
  for (let i = 0; i < count; i += 64) {
    await Promise.all(
      paths.slice(i, i + 64).map((path, j) => {
        const size = sizeOf(i + j)
        const bytes = Buffer.allocUnsafe(size)
        for (let at = 0; at < size; at += pool.length) pool.copy(bytes, at, 0, Math.min(pool.length, size - at))
        bytes.writeDoubleLE(Math.random(), 0)
        bytes.writeUInt32LE(i + j, 8)
        for (let at = 65_536; at + 12 <= size; at += 65_536) bytes.writeDoubleLE(Math.random(), at)
        return writeFile(path, bytes)
      }),
    )
  }
  return paths
}

class Bench {
  readonly rsyncRoot: string
  readonly #daemon: ChildProcess

  private constructor(
    readonly lab: Lab,
    readonly root: string,
    daemon: ChildProcess,
  ) {
    this.rsyncRoot = join(root, 'rsync')
    this.#daemon = daemon
  }

  static async start(lab: Lab, root: string): Promise<Bench> {
    const rsyncRoot = join(root, 'rsync')
    await mkdir(rsyncRoot, { recursive: true })
    const config = join(root, 'rsyncd.conf')
    await writeFile(config, rsyncdConfig(root, { bench: rsyncRoot }))
    const daemon = lab.spawn(1, 'rsync', ['--daemon', '--no-detach', `--config=${config}`, `--address=${lab.node(1).address}`, `--port=${RSYNC_PORT}`], {
      // Node's pipes are socket pairs, and a daemon whose stdin is a socket takes itself for one run by inetd.
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    await waitForPort(lab, 1, RSYNC_PORT)
    return new Bench(lab, root, daemon)
  }

  stop(): void {
    this.lab.kill(this.#daemon)
  }

  /** Fresh apps on nodes 0 and 1 that trust each other. */
  async pair(name: string): Promise<[TransferLabApp, TransferLabApp]> {
    const apps = await Promise.all([TransferLabApp.start(this.lab, 0, join(this.root, name, 'a')), TransferLabApp.start(this.lab, 1, join(this.root, name, 'b'))])
    await trust(apps[1], [apps[0]])
    return apps
  }

  /** Seconds for rsync from node 0 to copy `source` into `target` under the daemon, and to its first file in place. */
  async rsync(source: string, target: string, fsync: boolean): Promise<{ seconds: number; firstFileSeconds: number }> {
    const dir = join(this.rsyncRoot, target)
    await rm(dir, { recursive: true, force: true })
    await mkdir(dir, { recursive: true })
    settleDisk()
    const first = firstEntry(dir)
    const started = performance.now()
    const args = ['-r', '--whole-file', ...(fsync ? ['--fsync'] : []), source, `rsync://${this.lab.node(1).address}:${RSYNC_PORT}/bench/${target}/`]
    const result = await this.lab.exec(0, 'rsync', args, TRANSFER_LIMIT_MS)
    const seconds = (performance.now() - started) / 1000
    first.stop()
    if (result.code !== 0) throw new Error(`rsync failed: ${result.stderr}`)
    const firstFileSeconds = ((await first.at) - started) / 1000
    await rm(dir, { recursive: true, force: true })
    return { seconds, firstFileSeconds }
  }

  /** Seconds for `tar -c dir | socat` from node 0 into `socat | tar -x` at node 1. */
  async tarSocat(dir: string): Promise<number> {
    const target = join(this.root, 'tar-target')
    await rm(target, { recursive: true, force: true })
    await mkdir(target, { recursive: true })
    const listener = this.lab.spawn(1, 'sh', ['-c', `socat -u TCP-LISTEN:${SOCAT_PORT},reuseaddr - | tar -x -C '${target}'`], { stdio: ['ignore', 'ignore', 'inherit'] })
    const done = new Promise((resolve) => listener.once('exit', resolve))
    try {
      await waitForPort(this.lab, 1, SOCAT_PORT)
      settleDisk()
      const started = performance.now()
      const sent = await this.lab.exec(0, 'sh', ['-c', `tar -c -C '${dir}' . | socat -u - TCP:${this.lab.node(1).address}:${SOCAT_PORT}`], TRANSFER_LIMIT_MS)
      if (sent.code !== 0) throw new Error(`tar | socat failed: ${sent.stderr}`)
      await done
      return (performance.now() - started) / 1000
    } finally {
      this.lab.kill(listener)
      await rm(target, { recursive: true, force: true })
    }
  }
}

async function trust(receiver: TransferLabApp, senders: TransferLabApp[]): Promise<void> {
  for (const sender of senders) {
    await receiver.until(() => (receiver.peers.includes(sender.instanceId) ? true : null), 30_000)
    await sender.until(() => (sender.peers.includes(receiver.instanceId) ? true : null), 30_000)
    await receiver.run({ cmd: 'trust', instanceId: sender.instanceId })
  }
}

const downloadsOf = (app: TransferLabApp) => join(app.folders.downloads, 'Porvelta')

async function largeFile(bench: Bench): Promise<void> {
  console.log(`1 GiB over direct TCP to disk (${LARGE_BYTES / MIB} MiB), then ${CONSECUTIVE_FILES} consecutive files of that size`)
  const [sender, receiver] = await bench.pair('large')
  const dir = join(bench.root, 'sources', 'large')
  await mkdir(dir, { recursive: true })
  const source = join(dir, 'large.bin')
  await makeFile(source, LARGE_BYTES)
  const rsync = await bench.rsync(source, 'large', false)
  const rsyncFsync = await bench.rsync(source, 'large-fsync', true)
  const app = await appSend(sender, receiver, [source], downloadsOf(receiver))
  await rm(downloadsOf(receiver), { recursive: true, force: true })
  const toFsync = rsyncFsync.seconds / app.seconds
  line('app', mibPerSecond(LARGE_BYTES, app.seconds), `${toFsync.toFixed(2)} x rsync --fsync (target 1.2) ${verdict(toFsync >= 1.2)}, ${(rsync.seconds / app.seconds).toFixed(2)} x rsync`)
  printProbes(app, false)
  line('rsync daemon', mibPerSecond(LARGE_BYTES, rsync.seconds))
  line('rsync daemon --fsync', mibPerSecond(LARGE_BYTES, rsyncFsync.seconds))
  await rm(source)

  // Each its own task of new bytes, so no earlier copy is reused; the peak spans all of them.
  await resetProbes([sender, receiver])
  const rates: string[] = []
  let stall = 0
  for (let i = 0; i < CONSECUTIVE_FILES; i++) {
    const path = join(dir, `consecutive-${i}.bin`)
    await makeFile(path, LARGE_BYTES)
    settleDisk()
    const started = performance.now()
    const { taskId } = (await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: [path] }, TRANSFER_LIMIT_MS)) as unknown as { taskId: string }
    const [incoming] = await Promise.all([receiver.taskIn(taskId, DONE, TRANSFER_LIMIT_MS), sender.taskIn(taskId, DONE, TRANSFER_LIMIT_MS)])
    if (incoming.status !== 'completed') throw new Error(`consecutive file ${i} ended ${incoming.status}: ${incoming.errorMessage ?? ''}`)
    rates.push(mibPerSecond(LARGE_BYTES, (performance.now() - started) / 1000))
    await rm(path)
    await rm(downloadsOf(receiver), { recursive: true, force: true })
  }
  const probe = await readProbe(receiver)
  stall = probe.loop.maxMs
  line(`receiver peak RSS over ${CONSECUTIVE_FILES} files`, `${probe.peakRssMib.toFixed(0)} MiB`, `target < ${RSS_LIMIT_MIB} ${verdict(probe.peakRssMib < RSS_LIMIT_MIB)}`)
  line('  their rates', rates.join(', '), `receiver event loop max ${stall.toFixed(0)} ms, p99 ${probe.loop.p99Ms.toFixed(1)} ms`)
  await Promise.all([stopApp(sender), stopApp(receiver)])
}

async function smallFiles(bench: Bench): Promise<void> {
  console.log(`${SMALL_FILES} files of ${SMALL_BYTES} bytes`)
  const [sender, receiver] = await bench.pair('small')
  const dir = join(bench.root, 'sources', 'small')
  const paths = await makeFiles(dir, SMALL_FILES, (i) => `f${String(i).padStart(5, '0')}.dat`, () => SMALL_BYTES)
  const rsync = await bench.rsync(`${dir}/`, 'small', false)
  const rsyncFsync = await bench.rsync(`${dir}/`, 'small-fsync', true)
  const tar = await bench.tarSocat(dir)
  const app = await appSend(sender, receiver, paths, downloadsOf(receiver))
  const toFsync = rsyncFsync.seconds / app.seconds
  const toPlain = rsync.seconds / app.seconds
  line('app', filesPerSecond(SMALL_FILES, app.seconds), `${toFsync.toFixed(2)} x rsync --fsync (target 2) ${verdict(toFsync >= 2)}, ${toPlain.toFixed(2)} x rsync (on the way to 1)`)
  printProbes(app)
  line('rsync daemon', filesPerSecond(SMALL_FILES, rsync.seconds))
  line('rsync daemon --fsync', filesPerSecond(SMALL_FILES, rsyncFsync.seconds))
  line('tar | socat', filesPerSecond(SMALL_FILES, tar))
  await Promise.all([stopApp(sender), stopApp(receiver)])
  await rm(dir, { recursive: true, force: true })
}

async function photos(bench: Bench): Promise<void> {
  console.log(`${PHOTOS} photos of 2-4 MiB`)
  const [sender, receiver] = await bench.pair('photos')
  const dir = join(bench.root, 'sources', 'photos')
  const sizeOf = (i: number) => 2 * MIB + ((i * 2_654_435_761) % (2 * MIB))
  const paths = await makeFiles(dir, PHOTOS, (i) => `IMG_${String(i).padStart(4, '0')}.jpg`, sizeOf)
  let bytes = 0
  for (let i = 0; i < PHOTOS; i++) bytes += sizeOf(i)
  const rsync = await bench.rsync(`${dir}/`, 'photos', false)
  const rsyncFsync = await bench.rsync(`${dir}/`, 'photos-fsync', true)
  const app = await appSend(sender, receiver, paths, join(receiver.folders.library, 'Porvelta'))
  const toFsync = rsyncFsync.seconds / app.seconds
  const toPlain = rsync.seconds / app.seconds
  line(
    'app',
    `${filesPerSecond(PHOTOS, app.seconds)}`,
    `${mibPerSecond(bytes, app.seconds)}; ${toFsync.toFixed(2)} x rsync --fsync (target 1.2) ${verdict(toFsync >= 1.2)}, ${toPlain.toFixed(2)} x rsync (target 0.8) ${verdict(toPlain >= 0.8)}`,
  )
  printProbes(app)
  line('rsync daemon', filesPerSecond(PHOTOS, rsync.seconds), mibPerSecond(bytes, rsync.seconds))
  line('rsync daemon --fsync', filesPerSecond(PHOTOS, rsyncFsync.seconds), mibPerSecond(bytes, rsyncFsync.seconds))
  await Promise.all([stopApp(sender), stopApp(receiver)])
  await rm(dir, { recursive: true, force: true })
}

async function manyFiles(bench: Bench): Promise<void> {
  console.log(`${MANY_FILES} files of ${SMALL_BYTES} bytes in one task`)
  const [sender, receiver] = await bench.pair('many')
  const dir = join(bench.root, 'sources', 'many')
  const paths = await makeFiles(dir, MANY_FILES, (i) => `f${String(i).padStart(6, '0')}.dat`, () => SMALL_BYTES)
  const rsync = await bench.rsync(`${dir}/`, 'many', false)
  const rsyncFsync = await bench.rsync(`${dir}/`, 'many-fsync', true)
  const tar = await bench.tarSocat(dir)
  const app = await appSend(sender, receiver, paths, downloadsOf(receiver))
  const toRsync = app.seconds / rsync.seconds
  line('app, first file in place after "send"', `${app.firstFileSeconds.toFixed(2)} s`, `target < 2 s ${verdict(app.firstFileSeconds < 2)}; rsync ${rsync.firstFileSeconds.toFixed(2)} s`)
  line('app, whole task', `${app.seconds.toFixed(1)} s`, `${toRsync.toFixed(2)} x rsync's time (target 2) ${verdict(toRsync <= 2)}, ${(app.seconds / rsyncFsync.seconds).toFixed(2)} x rsync --fsync's; ${filesPerSecond(MANY_FILES, app.seconds)}`)
  printProbes(app)
  line('rsync daemon', `${rsync.seconds.toFixed(1)} s`, filesPerSecond(MANY_FILES, rsync.seconds))
  line('rsync daemon --fsync', `${rsyncFsync.seconds.toFixed(1)} s`, `${filesPerSecond(MANY_FILES, rsyncFsync.seconds)}; first file after ${rsyncFsync.firstFileSeconds.toFixed(2)} s`)
  line('tar | socat', `${tar.toFixed(1)} s`, filesPerSecond(MANY_FILES, tar))
  await Promise.all([stopApp(sender), stopApp(receiver)])
  await rm(dir, { recursive: true, force: true })
}

async function batches(bench: Bench): Promise<void> {
  console.log(`${BATCHES} batches of ${SMALL_FILES} files of ${SMALL_BYTES} bytes to the same device, new bytes each time`)
  const [sender, receiver] = await bench.pair('batches')
  const dir = join(bench.root, 'sources', 'batches')
  const rates: number[] = []
  const peaks: number[] = []
  const firsts: number[] = []
  const heaps: number[] = []
  const turns: string[] = []
  const senderPeaks: number[] = []
  // CPU a file, in µs, each batch: [sender main thread, receiver main thread, sender process, receiver process].
  const cpu: number[][] = []
  let stall = 0
  let p99 = 0
  for (let batch = 0; batch < BATCHES; batch++) {
    await rm(dir, { recursive: true, force: true })
    const paths = await makeFiles(dir, SMALL_FILES, (i) => `f${String(i).padStart(5, '0')}.dat`, () => SMALL_BYTES)
    const before = await Promise.all([readCpu(sender), readCpu(receiver)])
    const app = await appSend(sender, receiver, paths, downloadsOf(receiver))
    const after = await Promise.all([readCpu(sender), readCpu(receiver)])
    const perFile = (side: number, key: keyof Cpu) => ((after[side][key] - before[side][key]) * 1e6) / SMALL_FILES
    cpu.push([perFile(0, 'mainSeconds'), perFile(1, 'mainSeconds'), perFile(0, 'processSeconds'), perFile(1, 'processSeconds')])
    rates.push(SMALL_FILES / app.seconds)
    firsts.push(app.firstFileSeconds)
    heaps.push(Number((await receiver.run({ cmd: 'memory' })).heapUsedMib))
    peaks.push(app.receiver.peakRssMib)
    senderPeaks.push(app.sender.peakRssMib)
    stall = Math.max(stall, app.receiver.loop.maxMs, app.sender.loop.maxMs)
    turns.push(`${app.sender.loop.maxMs.toFixed(0)}/${app.receiver.loop.maxMs.toFixed(0)}`)
    p99 = Math.max(p99, app.receiver.loop.p99Ms, app.sender.loop.p99Ms)
  }
  const rsync = await bench.rsync(`${dir}/`, 'batches', false)
  const rsyncFsync = await bench.rsync(`${dir}/`, 'batches-fsync', true)
  const ratio = rates[BATCHES - 1] / rates[0]
  const peak = Math.max(...peaks)
  line('app, each batch', rates.map((r) => r.toFixed(0)).join(', '), 'files/s')
  line(BATCHES === 5 ? 'fifth batch to first' : `batch ${BATCHES} to first`, ratio.toFixed(2), `target 0.9 ${verdict(ratio >= 0.9)}`)
  line('  first file in place, each batch', firsts.map((f) => f.toFixed(2)).join(', '), 's after "send"')
  // The rate swings with what else the machine runs; the CPU a file does much less, so a cost that
  // grows with earlier batches shows in it even where the rates of two batches hide it.
  const cpuRatio = (column: number) => (cpu[BATCHES - 1][column] / cpu[0][column]).toFixed(2)
  line(`  main thread CPU a file, batch ${BATCHES} to first`, `${cpuRatio(0)} / ${cpuRatio(1)}`, 'sender / receiver (above 1: the later batch cost more)')
  const cpuLine = (label: string, column: number) => line(label, cpu.map((c) => c[column].toFixed(0)).join(', '), 'µs a file')
  cpuLine('  sender main thread CPU, each batch', 0)
  cpuLine('  receiver main thread CPU, each batch', 1)
  cpuLine('  sender process CPU, each batch', 2)
  cpuLine('  receiver process CPU, each batch', 3)
  line('receiver peak RSS, all batches', `${peak.toFixed(0)} MiB`, `target < ${RSS_LIMIT_MIB} ${verdict(peak < RSS_LIMIT_MIB)}`)
  line('  each batch', peaks.map((p) => p.toFixed(0)).join(', '), 'MiB')
  line('  sender peak RSS, each batch', senderPeaks.map((p) => p.toFixed(0)).join(', '), 'MiB')
  line('  receiver heap in use after each batch', heaps.map((h) => h.toFixed(0)).join(', '), 'MiB')
  line('event loop, either side, worst batch', `max ${stall.toFixed(0)} ms`, `p99 ${p99.toFixed(1)} ms; target max < 100 ${verdict(stall < 100)}, < ${STALL_LIMIT_MS} ${verdict(stall < STALL_LIMIT_MS)}`)
  line('  longest turn each batch', turns.join(', '), 'ms, sender/receiver')
  line('rsync daemon, one batch', filesPerSecond(SMALL_FILES, rsync.seconds))
  line('rsync daemon --fsync, one batch', filesPerSecond(SMALL_FILES, rsyncFsync.seconds))
  await Promise.all([stopApp(sender), stopApp(receiver)])
  await rm(dir, { recursive: true, force: true })
}

async function eightSenders(bench: Bench): Promise<void> {
  console.log(`${SENDERS} senders at once to one receiver, a ${SENDER_FILE_BYTES / MIB} MiB file each`)
  const lab = bench.lab
  const receiver = await TransferLabApp.start(lab, 1, join(bench.root, 'senders', 'receiver'))
  const nodes = [0, ...Array.from({ length: SENDERS - 1 }, (_, i) => i + 3)]
  const senders = await Promise.all(nodes.map((node) => TransferLabApp.start(lab, node, join(bench.root, 'senders', `s${node}`))))
  await trust(receiver, senders)
  const dir = join(bench.root, 'sources', 'senders')
  await mkdir(dir, { recursive: true })
  const paths: string[] = []
  for (let i = 0; i < SENDERS; i++) {
    paths.push(join(dir, `from-${i}.bin`))
    await makeFile(paths[i], SENDER_FILE_BYTES)
  }
  settleDisk()
  await resetProbes([receiver])
  const started = performance.now()
  const taskIds = await Promise.all(
    senders.map(async (sender, i) => ((await sender.run({ cmd: 'send', instanceId: receiver.instanceId, paths: [paths[i]] }, TRANSFER_LIMIT_MS)) as unknown as { taskId: string }).taskId),
  )
  const ends = await Promise.all(taskIds.map((taskId) => receiver.taskIn(taskId, DONE, TRANSFER_LIMIT_MS)))
  const seconds = (performance.now() - started) / 1000
  const failed = ends.filter((t) => t.status !== 'completed')
  if (failed.length > 0) throw new Error(`${failed.length} of the senders' tasks ended ${failed.map((t) => t.status).join(', ')}`)
  const probe = await readProbe(receiver)
  line('receiver peak RSS', `${probe.peakRssMib.toFixed(0)} MiB`, `target < ${RSS_LIMIT_MIB} ${verdict(probe.peakRssMib < RSS_LIMIT_MIB)}`)
  line('all tasks done after', `${seconds.toFixed(1)} s`, `receiver event loop max ${probe.loop.maxMs.toFixed(0)} ms, p99 ${probe.loop.p99Ms.toFixed(1)} ms (busy senders try again after 1-15 s)`)
  await Promise.all([receiver, ...senders].map(stopApp))
  await rm(dir, { recursive: true, force: true })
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

async function webRtc(bench: Bench): Promise<void> {
  console.log(`1 GiB over WebRTC (${LARGE_BYTES / MIB} MiB)`)
  const lab = bench.lab
  const [sender, receiver] = await Promise.all([
    TransferLabApp.start(lab, 0, join(bench.root, 'webrtc', 'a')),
    TransferLabApp.start(lab, 2, join(bench.root, 'webrtc', 'c'), ['--force-webrtc']),
  ])
  await trust(receiver, [sender])
  const dir = join(bench.root, 'sources', 'webrtc')
  await mkdir(dir, { recursive: true })
  const source = join(dir, 'large.bin')
  await makeFile(source, LARGE_BYTES)
  const raw = await rawDataChannelRate(lab, 0, 2)
  const app = await appSend(sender, receiver, [source], downloadsOf(receiver))
  const rate = LARGE_BYTES / MIB / app.seconds
  line('app over WebRTC', `${rate.toFixed(1)} MiB/s`, `${(rate / raw).toFixed(2)} x raw (target 0.8) ${verdict(rate / raw >= 0.8)}`)
  printProbes(app)
  line('raw data channel, 256 MiB, same namespaces', `${raw.toFixed(1)} MiB/s`)
  await Promise.all([stopApp(sender), stopApp(receiver)])
  await rm(dir, { recursive: true, force: true })
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`app-transfer bench skipped: ${skip}`)
    return
  }
  const root = join(tmpdir(), `app-transfer-bench-${process.pid}`)
  await mkdir(root, { recursive: true })
  const disk = execFileSync('df', ['--output=source,fstype', root], { encoding: 'utf8' }).trim().split('\n').pop()
  console.log(`folders under ${root} (${disk}); every app figure is from "send" until both ends are done${SCALE !== 1 ? `; scale ${SCALE}, so the targets do not apply` : ''}`)
  const lab = await Lab.create(SENDERS + 2)
  let bench: Bench | undefined
  try {
    bench = await Bench.start(lab, root)
    const run: Record<Case, (b: Bench) => Promise<void>> = { large: largeFile, small: smallFiles, photos, many: manyFiles, batches, senders: eightSenders, webrtc: webRtc }
    for (const name of CASES) if (ONLY.has(name)) await run[name](bench)
  } finally {
    bench?.stop()
    lab.destroy()
    await rm(root, { recursive: true, force: true })
  }
}

await main()
