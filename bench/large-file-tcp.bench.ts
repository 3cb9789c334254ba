// Direct TCP throughput: one 1 GiB file from a client process to a server process over loopback,
// hashed on both ends and written to a part file, beside (a) a plain socket copy of the same file
// into a file in the same folder, hashed on both ends, and (b) `openssl dgst -sha256` of it.
// Run: npx tsx bench/large-file-tcp.bench.ts   (PORVELTA_BENCH_MIB=256 for a shorter run)
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, open, rm, stat, type FileHandle } from 'node:fs/promises'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LargeFileTcpClient, LargeFileTcpOffer, LargeFileTcpServer } from '../src/services/large-file-tcp'
import type { SourceReader } from '../src/services/source-reader'

const TARGET_RATIO = 0.8
const TASK_ID = 'bench-task'
const SELF = fileURLToPath(import.meta.url)

async function main(): Promise<void> {
  const mib = Number(process.env.PORVELTA_BENCH_MIB ?? 1024)
  const dir = await mkdtemp(join(tmpdir(), 'porvelta-bench-'))
  try {
    const source = join(dir, 'source.bin')
    await makeFile(source, mib * 1024 * 1024)
    const size = (await stat(source)).size
    const expected = await hashFile(source) // also warms the page cache

    const opensslMs = timeMs(() => execFileSync('openssl', ['dgst', '-sha256', source], { stdio: 'ignore' }))
    // Each copy is run twice and the faster run counts, so one noisy moment does not decide the ratio.
    const plainMs = Math.min(await runPair('plain', source, join(dir, 'plain.copy'), expected), await runPair('plain', source, join(dir, 'plain.copy'), expected))
    const tcpMs = Math.min(await runPair('tcp', source, join(dir, 'tcp.part'), expected), await runPair('tcp', source, join(dir, 'tcp.part'), expected))

    const rate = (ms: number) => size / (1024 * 1024) / (ms / 1000)
    const ratio = rate(tcpMs) / rate(plainMs)
    console.log(`file: ${mib} MiB, page cache warm`)
    console.log(`direct TCP (client and server processes, hashed both ends, part file): ${rate(tcpMs).toFixed(0)} MiB/s`)
    console.log(`baseline (a) plain socket copy, hashed both ends:                       ${rate(plainMs).toFixed(0)} MiB/s`)
    console.log(`baseline (b) openssl dgst -sha256:                                       ${rate(opensslMs).toFixed(0)} MiB/s`)
    console.log(`ratio to (a): ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Starts the server process, then the client; gives the client's elapsed time for the whole file. */
async function runPair(kind: 'tcp' | 'plain', source: string, target: string, expected: string): Promise<number> {
  const server = spawnRole(`${kind}-server`, [target])
  const [line] = (await once(server.stdout!, 'data')) as [Buffer]
  const offer = line.toString().trim()
  const client = spawnRole(`${kind}-client`, [offer, source])
  const serverDone = output(server)
  const clientOut = await output(client)
  server.stdin!.end()
  const serverOut = await serverDone
  const { elapsedMs } = JSON.parse(clientOut) as { elapsedMs: number }
  const { sha256 } = JSON.parse(serverOut.split('\n').at(-1)!) as { sha256: string }
  if (sha256 !== expected) throw new Error(`${kind}: the receiving end hashed ${sha256}, expected ${expected}`)
  if ((await hashFile(target)) !== expected) throw new Error(`${kind}: the written file differs`)
  await rm(target, { force: true })
  return elapsedMs
}

async function tcpServer(partPath: string): Promise<void> {
  let part: FileHandle | null = null
  let hash = createHash('sha256')
  let digest = ''
  let finished!: () => void
  const done = new Promise<void>((resolve) => (finished = resolve))
  const server = await LargeFileTcpServer.bind({ expectedAddress: '127.0.0.1', taskId: TASK_ID }, {
    async onStart() {
      part = await open(partPath, 'w')
      hash = createHash('sha256')
    },
    async onFileData(_index, offset, bytes) {
      hash.update(bytes)
      let written = 0
      while (written < bytes.length) written += (await part!.write(bytes, written, bytes.length - written, offset + written)).bytesWritten
    },
    async onFileComplete(_index, sha256) {
      await part!.close()
      digest = hash.digest('hex')
      if (digest !== sha256) throw new Error('verification failed')
      return digest
    },
    async onPack() {},
    async onFinish() {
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
  process.stdout.write(JSON.stringify({ sha256: digest }))
}

async function tcpClient(offerJson: string, sourcePath: string): Promise<void> {
  const offer = LargeFileTcpOffer.fromJson(JSON.parse(offerJson) as Record<string, unknown>)
  const size = (await stat(sourcePath)).size
  const source = await FileReader.open(sourcePath)
  const client = new LargeFileTcpClient('127.0.0.1', offer, TASK_ID)
  const startedAt = performance.now()
  const receipt = await client.enqueueFile({ fileIndex: 0, size, offset: 0, source, beforeChunk: async () => {} })
  await receipt.wait(receipt.result)
  await client.finish()
  const elapsedMs = performance.now() - startedAt
  await source.close()
  await client.close()
  process.stdout.write(JSON.stringify({ elapsedMs }))
}

async function plainServer(targetPath: string): Promise<void> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const hash = createHash('sha256')
    const file = createWriteStream(targetPath, { highWaterMark: 4 * 1024 * 1024 })
    socket.on('data', (chunk: Buffer) => hash.update(chunk))
    socket.pipe(file)
    file.on('finish', () => {
      const sha256 = hash.digest('hex')
      socket.end('k', () => {
        server.close()
        process.stdout.write(JSON.stringify({ sha256 }))
      })
    })
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  process.stdout.write(String((server.address() as { port: number }).port) + '\n')
}

async function plainClient(port: string, sourcePath: string): Promise<void> {
  const startedAt = performance.now()
  const socket = connect({ host: '127.0.0.1', port: Number(port) })
  await once(socket, 'connect')
  const hash = createHash('sha256')
  const input = createReadStream(sourcePath, { highWaterMark: 4 * 1024 * 1024 })
  input.on('data', (chunk) => hash.update(chunk))
  input.pipe(socket)
  await once(socket, 'data') // the server's word that the file is written and hashed
  hash.digest('hex')
  const elapsedMs = performance.now() - startedAt
  socket.destroy()
  process.stdout.write(JSON.stringify({ elapsedMs }))
}

/** A plain positioned file reader, as the app's local-file reader works. */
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
    return one.length ? one[0] : -1
  }
  async setPosition(position: number): Promise<void> {
    this.#position = position
  }
  async close(): Promise<void> {
    await this.handle.close()
  }
}

function spawnRole(name: string, args: string[]) {
  return spawn(process.execPath, ['--import', 'tsx', SELF, name, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
}

async function output(child: ReturnType<typeof spawn>): Promise<string> {
  const chunks: Buffer[] = []
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk))
  const [code] = (await once(child, 'exit')) as [number]
  if (code !== 0) throw new Error(`bench process exited with ${code}`)
  return Buffer.concat(chunks).toString().trim()
}

async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'w')
  const block = randomBytes(16 * 1024 * 1024)
  for (let at = 0; at < size; at += block.length) {
    block[0] ^= at & 255 // no two blocks alike
    await file.write(block, 0, Math.min(block.length, size - at))
  }
  await file.close()
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

function timeMs(fn: () => void): number {
  const startedAt = performance.now()
  fn()
  return performance.now() - startedAt
}

// Each process runs one role; without one, this is the benchmark itself.
const role = process.argv[2]
if (role === 'tcp-server') await tcpServer(process.argv[3])
else if (role === 'tcp-client') await tcpClient(process.argv[3], process.argv[4])
else if (role === 'plain-server') await plainServer(process.argv[3])
else if (role === 'plain-client') await plainClient(process.argv[3], process.argv[4])
else await main()
