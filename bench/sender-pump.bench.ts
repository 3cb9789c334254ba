// The sender's data pump over direct TCP between two lab namespaces: a 1 GiB file and 10,000 files
// of 4 KiB to a scripted receiver that writes and hashes what it gets, beside the bare direct-TCP
// client doing the same (the client of bench/large-file-tcp.bench.ts: enqueueFile, its receipt and
// finish for the large file; the same pack frames through sendPack for the small ones), over the
// same link to the same receiver, in the same run.
// Run as root: npx tsx bench/sender-pump.bench.ts   (PORVELTA_BENCH_MIB=256 for a shorter run)
import { once } from 'node:events'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, open, rm, stat, writeFile, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodeSmallFileBatchFrame, encodeSmallFilePackFrame } from '../src/models/small-file-batch-frame'
import { TransferTask, TransferTaskStatus, type TransferFile } from '../src/models/transfer-task'
import { LocalDateTime } from '../src/utils/local-date-time'
import { LargeFileTcpClient, LargeFileTcpOffer, LargeFileTcpServer } from '../src/services/large-file-tcp'
import { prepareSmallFilePack } from '../src/services/sender/small-file-packs'
import type { SourceReader } from '../src/services/source-reader'
import { Lab, labSkipReason } from '../test/lab/lab'
import { pumpHarness } from '../test/services/sender/pump-harness'
import { sourceService, type SourceSpec } from '../test/services/sender/pump-fixtures'
import { outgoingTask, sourceFile } from '../test/support/task-builders'

const SELF = fileURLToPath(import.meta.url)
const TASK_ID = 'task-pump'
const LARGE_TARGET_RATIO = 0.9
const SMALL_TARGET_FILES_PER_SECOND = 2_000
const SMALL_FILES = 10_000
const SMALL_FILE_BYTES = 4096

interface Scenario {
  name: 'large' | 'small'
  specs: SourceSpec[]
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`sender pump benchmark skipped: ${skip}`)
    return
  }
  const mib = Number(process.env.PORVELTA_BENCH_MIB ?? 1024)
  const dir = await mkdtemp(join(tmpdir(), 'porvelta-pump-bench-'))
  const lab = await Lab.create(2)
  try {
    const large: Scenario = { name: 'large', specs: [{ size: mib * 1024 * 1024 }] }
    const small: Scenario = { name: 'small', specs: Array.from({ length: SMALL_FILES }, () => ({ size: SMALL_FILE_BYTES })) }
    for (const scenario of [large, small]) await writeScenario(join(dir, scenario.name), scenario.specs)
    // Each side runs twice and the faster run counts, so one noisy moment does not decide the ratio.
    const best = async (role: string, scenario: Scenario) => Math.min(await runPair(lab, dir, role, scenario), await runPair(lab, dir, role, scenario))
    const bareLargeMs = await best('bare-client', large)
    const bareAppReaderMs = await best('bare-client-app-reader', large)
    const pumpLargeMs = await best('pump-client', large)
    const bareSmallMs = await best('bare-client', small)
    const pumpSmallMs = await best('pump-client', small)

    const mibPerSecond = (ms: number) => mib / (ms / 1000)
    const filesPerSecond = (ms: number) => SMALL_FILES / (ms / 1000)
    const ratio = mibPerSecond(pumpLargeMs) / mibPerSecond(bareLargeMs)
    console.log(`direct TCP between two lab namespaces, receiver writing and hashing, page cache warm`)
    console.log(`${mib} MiB file:   pump ${mibPerSecond(pumpLargeMs).toFixed(0)} MiB/s, bare client ${mibPerSecond(bareLargeMs).toFixed(0)} MiB/s`)
    console.log(`  ratio ${ratio.toFixed(2)} (target at least ${LARGE_TARGET_RATIO}) ${ratio >= LARGE_TARGET_RATIO ? 'met' : 'NOT met'}`)
    // The landed client benchmark reads with a plain positioned reader; the pump reads through the
    // app's source reader, whose read-ahead overlaps disk reads with sending. The same client with
    // that reader shows what the pump itself costs.
    const sameReader = mibPerSecond(pumpLargeMs) / mibPerSecond(bareAppReaderMs)
    console.log(`  bare client with the app's source reader ${mibPerSecond(bareAppReaderMs).toFixed(0)} MiB/s, pump at ${sameReader.toFixed(2)} of it`)
    const rate = filesPerSecond(pumpSmallMs)
    console.log(`${SMALL_FILES} files of 4 KiB: pump ${rate.toFixed(0)} files/s, bare client (same packs) ${filesPerSecond(bareSmallMs).toFixed(0)} files/s`)
    console.log(`  target at least ${SMALL_TARGET_FILES_PER_SECOND} files/s ${rate >= SMALL_TARGET_FILES_PER_SECOND ? 'met' : 'NOT met'}`)
  } finally {
    lab.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}

/** The receiver in node 1, then the sender in node 0; gives the sender's time for the whole task. */
async function runPair(lab: Lab, dir: string, role: string, scenario: Scenario): Promise<number> {
  const received = join(dir, `received-${role}`)
  await rm(received, { recursive: true, force: true })
  await mkdir(received)
  const server = lab.spawn(1, process.execPath, ['--import', 'tsx', SELF, 'server', received, lab.node(0).address], { stdio: ['pipe', 'pipe', 'inherit'] })
  const [line] = (await once(server.stdout!, 'data')) as [Buffer]
  const offer = line.toString().trim()
  const config = join(dir, `${role}-${scenario.name}.json`)
  await writeFile(config, JSON.stringify({ offer, host: lab.node(1).address, task: join(dir, scenario.name, 'task.json'), data: join(dir, `data-${role}-${Date.now()}`) }))
  const client = lab.spawn(0, process.execPath, ['--import', 'tsx', SELF, role, config], { stdio: ['pipe', 'pipe', 'inherit'] })
  const serverDone = output(server)
  const clientOut = await output(client)
  server.stdin!.end()
  const { files } = JSON.parse((await serverDone).split('\n').at(-1)!) as { files: number }
  if (files !== scenario.specs.length) throw new Error(`${role}: the receiver verified ${files} of ${scenario.specs.length} files`)
  return (JSON.parse(clientOut) as { elapsedMs: number }).elapsedMs
}

/** Writes each file into a part file and verifies its digest; checks every pack entry. */
async function server(dir: string, expectedAddress: string): Promise<void> {
  let part: FileHandle | null = null
  let hash = createHash('sha256')
  let verified = 0
  const blob = await open(join(dir, 'packed.bin'), 'w')
  let finished!: () => void
  const done = new Promise<void>((resolve) => (finished = resolve))
  const tcp = await LargeFileTcpServer.bind({ expectedAddress, taskId: TASK_ID }, {
    async onStart(index) {
      part = await open(join(dir, `${index}.part`), 'w')
      hash = createHash('sha256')
    },
    async onFileData(_index, offset, bytes) {
      hash.update(bytes)
      let written = 0
      while (written < bytes.length) written += (await part!.write(bytes, written, bytes.length - written, offset + written)).bytesWritten
    },
    async onFileComplete(_index, sha256) {
      await part!.close()
      const digest = hash.digest('hex')
      if (digest !== sha256) throw new Error('verification failed')
      verified++
      return digest
    },
    async onPack(frame) {
      for (const entry of decodeSmallFileBatchFrame(frame).entries) {
        if (createHash('sha256').update(entry.bytes).digest('hex') !== entry.sha256) throw new Error('pack verification failed')
        await blob.write(entry.bytes)
        verified++
      }
    },
    async onFinish() {
      finished()
    },
    onFailure(error) {
      console.error('server failed:', error)
      process.exit(1)
    },
    onNetworkBytes() {},
  })
  process.stdout.write(JSON.stringify(tcp.offer.toJson()) + '\n')
  await done
  process.stdin.resume()
  await once(process.stdin, 'end')
  await tcp.close()
  await blob.close()
  process.stdout.write(JSON.stringify({ files: verified }))
}

interface ClientConfig {
  offer: string
  host: string
  /** The task's legacy JSON form, over the sources already written. */
  task: string
  data: string
}

/** The landed client benchmark's way: enqueueFile, its receipt, finish (packs through sendPack). */
async function bareClient(configPath: string, appReader = false): Promise<void> {
  const config = await readConfig(configPath)
  const offer = LargeFileTcpOffer.fromJson(JSON.parse(config.offer) as Record<string, unknown>)
  await mkdir(config.data, { recursive: true })
  const fixture = await taskOver(config)
  // Packs are read before the clock starts: the bare client only moves bytes.
  const frames: Uint8Array[] = []
  const packed = fixture.task.files.every((f) => f.size <= 65_536)
  if (packed) {
    const sources = sourceService(config.data)
    for (let i = 0; i < fixture.task.files.length; ) {
      const entries = await prepareSmallFilePack(sources, fixture.task, i, fixture.task.files.length)
      frames.push(encodeSmallFilePackFrame(entries))
      i = entries.at(-1)!.fileIndex + 1
    }
  }
  const client = new LargeFileTcpClient(config.host, offer, TASK_ID)
  const startedAt = performance.now()
  if (packed) {
    for (const frame of frames) await client.sendPack(frame)
  } else {
    for (const [index, file] of fixture.task.files.entries()) {
      const source = appReader ? (await sourceService(config.data).openForTransfer(file.localPath, 0)).reader : await FileReader.open(file.localPath)
      const receipt = await client.enqueueFile({ fileIndex: index, size: file.size, offset: 0, source, beforeChunk: async () => {} })
      await receipt.wait(receipt.result)
      await source.close()
    }
  }
  await client.finish()
  const elapsedMs = performance.now() - startedAt
  await client.close()
  process.stdout.write(JSON.stringify({ elapsedMs }))
}

/** The real pump on a direct-TCP session, control over the peer link, answered at once. */
async function pumpClient(configPath: string): Promise<void> {
  const config = await readConfig(configPath)
  const offer = LargeFileTcpOffer.fromJson(JSON.parse(config.offer) as Record<string, unknown>)
  await mkdir(config.data, { recursive: true })
  const { task } = await taskOver(config)
  const h = await pumpHarness({ dataDir: config.data, task })
  h.session.tcpClient = new LargeFileTcpClient(config.host, offer, TASK_ID)
  h.onControl = (message) => {
    if (message.type === 'all_complete') h.receive({ type: 'all_complete_ack', taskId: TASK_ID })
  }
  const startedAt = performance.now()
  await h.run()
  const elapsedMs = performance.now() - startedAt
  if (h.st.task!.status !== TransferTaskStatus.completed) throw new Error(`the pump ended ${h.st.task!.status}: ${h.st.task!.errorMessage}; ${h.logs.join(' | ')}`)
  h.dispose()
  process.stdout.write(JSON.stringify({ elapsedMs }))
}

async function readConfig(path: string): Promise<ClientConfig> {
  const { readFile } = await import('node:fs/promises')
  return JSON.parse(await readFile(path, 'utf8')) as ClientConfig
}

async function taskOver(config: ClientConfig): Promise<{ task: TransferTask }> {
  const { readFile } = await import('node:fs/promises')
  return { task: TransferTask.fromJson(JSON.parse(await readFile(config.task, 'utf8'))) }
}

/** Random sources (a 16 MiB block repeated for the large file) and the outgoing task over them. */
async function writeScenario(dir: string, specs: SourceSpec[]): Promise<void> {
  await mkdir(dir)
  const block = randomBytes(16 * 1024 * 1024)
  const files: TransferFile[] = []
  for (const [i, source] of specs.entries()) {
    const path = join(dir, `source-${i}.bin`)
    const file = await open(path, 'w')
    for (let at = 0; at < source.size; at += block.length) await file.write(block, 0, Math.min(block.length, source.size - at))
    await file.close()
    const { mtimeMs } = await stat(path)
    files.push(sourceFile(i, path, source.size, Math.floor(mtimeMs)))
  }
  const at = LocalDateTime.fromEpochMs(Date.now())
  const task = outgoingTask(files, { taskId: TASK_ID, createdAt: at, updatedAt: at })
  await writeFile(join(dir, 'task.json'), JSON.stringify(task.toJson()))
}

/** A plain positioned file reader, as the landed client benchmark uses. */
class FileReader implements SourceReader {
  #position = 0
  private constructor(private readonly handle: FileHandle) {}
  static async open(path: string): Promise<FileReader> {
    return new FileReader(await open(path, 'r'))
  }
  async read(count: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(count)
    return buffer.subarray(0, await this.readInto(buffer))
  }
  async readInto(buffer: Uint8Array, start = 0, end = buffer.length): Promise<number> {
    const { bytesRead } = await this.handle.read(buffer, start, end - start, this.#position)
    this.#position += bytesRead
    return bytesRead
  }
  async readByte(): Promise<number> {
    const one = await this.read(1)
    return one.length ? one[0]! : -1
  }
  async setPosition(position: number): Promise<void> {
    this.#position = position
  }
  async close(): Promise<void> {
    await this.handle.close()
  }
}

async function output(child: ReturnType<Lab['spawn']>): Promise<string> {
  const chunks: Buffer[] = []
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk))
  const [code] = (await once(child, 'exit')) as [number]
  if (code !== 0) throw new Error(`bench process exited with ${code}`)
  return Buffer.concat(chunks).toString().trim()
}


const [role, ...args] = process.argv.slice(2)
const roles: Record<string, (...a: string[]) => Promise<void>> = {
  server: (d, a) => server(d!, a!),
  'bare-client': (c) => bareClient(c!),
  'bare-client-app-reader': (c) => bareClient(c!, true),
  'pump-client': (c) => pumpClient(c!),
}
;(role ? roles[role]!(...args) : main()).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
