/*
 * Checks the two source readers, one opening a file by path and one wrapping a descriptor it is
 * given, against the same file of known bytes. A shared group runs each behaviour on both readers:
 * sequential reads with read-ahead, seeks, reads at given positions and refused arguments. The
 * groups after it cover what differs, which is who closes the descriptor and when, and a
 * descriptor that cannot seek. The file is written once before the tests and is only read after
 * that.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, constants, openSync, readdirSync, writeSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AndroidDocumentSourceReader, RandomAccessSourceReader, type SourceReader } from '../../src/services/source-reader'
import { FileSystemError, StateError } from '../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

/**
 * The step 7 is odd, so the values repeat only every 256 bytes (3, 10, 17 and so on). A read that
 * is off by fewer than 256 bytes therefore gives different content.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256)
const SIZE = 100_000
const data = pattern(SIZE)
let dir: string
let file: string

beforeAll(async () => {
  dir = await makeTempDir('source-reader')
  file = join(dir, 'data.bin')
  await writeFile(file, data)
})
afterAll(cleanupTempDirs)

/**
 * An empty read is the end signal, so `chunk` has to be above zero: a read of zero bytes would
 * look like the end.
 */
async function readAll(reader: SourceReader, chunk: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for (;;) {
    const bytes = await reader.read(chunk)
    if (bytes.length === 0) break
    parts.push(bytes)
  }
  return new Uint8Array(Buffer.concat(parts))
}

/** Typed arrays this long are slow to deep-compare; a byte compare says the same. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length)
  expect(Buffer.compare(actual, expected)).toBe(0)
}

/**
 * The reader does not close the descriptor itself but calls the given action, which notes the call
 * in `closes` and closes it. A test passes its own array to count the closes.
 */
function documentReader(closes: number[] = []): Promise<AndroidDocumentSourceReader> {
  const fd = openSync(file, 'r')
  return AndroidDocumentSourceReader.create(fd, 42, async () => {
    closes.push(42)
    closeSync(fd)
  })
}

describe.each([
  ['RandomAccessSourceReader', () => RandomAccessSourceReader.open(file) as Promise<SourceReader>],
  ['AndroidDocumentSourceReader', () => documentReader() as Promise<SourceReader>],
])('%s', (_name, open) => {
  it('reads the whole file in chunks, read-ahead included, and ends with an empty read', async () => {
    const reader = await open()
    // 100,000 bytes in chunks of 4,096 make 24 full reads and a last one of 1,696, then the empty
    // read.
    expectBytes(await readAll(reader, 4096), data)
    expect(await reader.readByte()).toBe(-1)
    await reader.close()
  })

  it('gives the right bytes after sequential reads are interrupted by a seek or a size change', async () => {
    const reader = await open()
    await reader.read(1000)
    await reader.read(1000) // now reading ahead at 2000
    // The bytes fetched ahead for 2000 must not be served after this seek; the next read has to
    // start at 500.
    await reader.setPosition(500)
    expect(await reader.read(1000)).toEqual(data.subarray(500, 1500))
    expect(await reader.read(1000)).toEqual(data.subarray(1500, 2500))
    expect(await reader.read(10)).toEqual(data.subarray(2500, 2510))
    // The fill value shows writes outside the asked range: with start 5 and an exclusive end of
    // 15, bytes 4 and 15 must stay as they were.
    const buffer = new Uint8Array(20).fill(0xee)
    expect(await reader.readInto(buffer, 5, 15)).toBe(10)
    expect(buffer.subarray(5, 15)).toEqual(data.subarray(2510, 2520))
    expect(buffer[4]).toBe(0xee)
    expect(buffer[15]).toBe(0xee)
    expect(await reader.readByte()).toBe(data[2520])
    await reader.setPosition(SIZE - 3)
    expect(await reader.read(10)).toEqual(data.subarray(SIZE - 3))
    // Seeking past the end is allowed; the read after it is just empty.
    await reader.setPosition(SIZE + 10)
    expect(await reader.read(10)).toHaveLength(0)
    await reader.close()
  })

  it('reads through readInto with read-ahead', async () => {
    const reader = await open()
    const out = new Uint8Array(SIZE)
    const buffer = new Uint8Array(3000)
    let total = 0
    for (;;) {
      const n = await reader.readInto(buffer)
      if (n === 0) break
      // The last read is short (33 times 3,000 leaves 1,000), and the rest of the buffer still
      // holds bytes of the read before, so only the first n are copied.
      out.set(buffer.subarray(0, n), total)
      total += n
    }
    expect(total).toBe(SIZE)
    expectBytes(out, data)
    await reader.close()
  })

  it('reads at given positions, several at once, leaving its own position alone', async () => {
    const reader = await open()
    expect(await reader.read(100)).toEqual(data.subarray(0, 100))
    const buffers = [0, 1, 2].map(() => new Uint8Array(30_000).fill(0xee))
    // Each range runs from 1 to 30,000, which is 29,999 bytes. The reads start at 99,999, 69,999
    // and 39,999; the first finds one byte before the end of the file.
    const counts = await Promise.all(buffers.map((buffer, i) => reader.readIntoAt!(buffer, 1, 30_000, SIZE - 1 - 30_000 * i)))
    expect(counts).toEqual([1, 29_999, 29_999])
    expect(buffers[0].subarray(0, 3)).toEqual(Uint8Array.of(0xee, data[SIZE - 1], 0xee))
    expect(buffers[2].subarray(1)).toEqual(data.subarray(SIZE - 60_001, SIZE - 30_002))
    expect(await reader.readIntoAt!(buffers[0], 0, 10, SIZE)).toBe(0)
    expect(await reader.read(100)).toEqual(data.subarray(100, 200))
    await reader.close()
    await expect(reader.readIntoAt!(buffers[0], 0, 1, 0)).rejects.toThrow(/closed/)
  })

  it('refuses bad ranges, counts and positions', async () => {
    const reader = await open()
    await expect(reader.readIntoAt!(new Uint8Array(4), 0, 1, -1)).rejects.toThrow(/position/)
    await expect(reader.readIntoAt!(new Uint8Array(4), 0, 5, 0)).rejects.toThrow(RangeError)
    const buffer = new Uint8Array(4)
    // An empty range is valid and reads nothing, while an end before the start or past the buffer
    // is refused.
    expect(await reader.readInto(buffer, 2, 2)).toBe(0)
    await expect(reader.readInto(buffer, 3, 2)).rejects.toThrow(RangeError)
    await expect(reader.readInto(buffer, 0, 5)).rejects.toThrow(RangeError)
    await expect(reader.read(-1)).rejects.toThrow(/bytes/)
    await expect(reader.setPosition(-1)).rejects.toThrow(/position/)
    await reader.close()
  })
})

describe('RandomAccessSourceReader', () => {
  it('closes its descriptor only after the reads still running, and closes it once', async () => {
    // Listing the folder opens a descriptor of its own, but it does so in both counts, so the
    // difference is still right.
    const openFds = () => readdirSync('/proc/self/fd').length
    const before = openFds()
    const reader = await RandomAccessSourceReader.open(file)
    expect(openFds()).toBe(before + 1)
    const buffers = [new Uint8Array(50_000), new Uint8Array(50_000)]
    // Neither read is awaited before the two closes, so the descriptor has to stay open until both
    // have their 50,000 bytes.
    const reading = [reader.readInto(buffers[0]), reader.readIntoAt!(buffers[1], 0, 50_000, 50_000)]
    const closing = [reader.close(), reader.close()]
    expect(await Promise.all(reading)).toEqual([50_000, 50_000])
    await Promise.all(closing)
    expectBytes(Buffer.concat(buffers), data)
    expect(openFds()).toBe(before)
    await expect(reader.read(1)).rejects.toThrow(/closed/)
  })
})

describe('AndroidDocumentSourceReader', () => {
  it('closes once through the close action and then refuses every operation', async () => {
    const closes: number[] = []
    const reader = await documentReader(closes)
    await reader.read(10)
    await reader.read(10) // leaves a read ahead in flight
    await reader.close()
    await reader.close()
    expect(closes).toEqual([42])
    for (const op of [() => reader.read(1), () => reader.readByte(), () => reader.setPosition(0), () => reader.readInto(new Uint8Array(1))]) {
      await expect(op()).rejects.toEqual(new StateError('The system file is closed'))
    }
  })

  it('hands its descriptor back only once the reads at given positions have ended', async () => {
    const events: string[] = []
    const fd = openSync(file, 'r')
    const reader = await AndroidDocumentSourceReader.create(fd, 1, async () => {
      events.push('closed')
      closeSync(fd)
    })
    // The read notes its end and the close action notes its call, so the list shows which came
    // first.
    const reading = reader.readIntoAt!(new Uint8Array(SIZE), 0, SIZE, 0).then((n) => events.push(`read ${n}`))
    await reader.close()
    await reading
    expect(events).toEqual([`read ${SIZE}`, 'closed'])
  })

  it('refuses a descriptor that is not open', async () => {
    await expect(AndroidDocumentSourceReader.create(123_456, 1, async () => {})).rejects.toThrow(FileSystemError)
  })

  it('reads a descriptor that cannot seek where it stands and refuses to seek', async () => {
    const fifo = join(dir, 'fifo')
    execFileSync('mkfifo', [fifo])
    // Without O_NONBLOCK, opening the read end would wait for a writer that this same thread opens
    // only on the next line. With a reader present, the write end opens at once.
    const readFd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK)
    const writeFd = openSync(fifo, constants.O_WRONLY)
    writeSync(writeFd, data.subarray(0, 5000))
    // With the write end closed, the reader meets an end after the 5,000 buffered bytes instead of
    // waiting for more.
    closeSync(writeFd)
    const reader = await AndroidDocumentSourceReader.create(readFd, 7, async () => closeSync(readFd))
    await expect(reader.setPosition(10)).rejects.toEqual(new FileSystemError('The system file does not support random access'))
    // The method is absent rather than failing, so a caller can test for it before reading at
    // positions.
    expect(reader.readIntoAt).toBeUndefined()
    expect(await reader.read(1000)).toEqual(data.subarray(0, 1000))
    expect(await reader.read(1000)).toEqual(data.subarray(1000, 2000))
    expect(await readAll(reader, 1000)).toEqual(data.subarray(2000, 5000))
    await reader.close()
  })
})

describe('RandomAccessSourceReader', () => {
  it('fails to open a missing file with the file system error', async () => {
    await expect(RandomAccessSourceReader.open(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
