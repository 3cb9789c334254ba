/*
 * Drives FileStepsWorker against real temp folders and checks both what ends up on disk and which
 * route each step took. Every step is handed over together with a callback that can do the same
 * work on the event loop. In the write tests that callback first notes its path in `here`, so an
 * empty `here` means the worker did the writing. The first two tests run the worker's own code;
 * the last two swap in a script that exits or throws, to see when the callback takes over.
 */
import { existsSync } from 'node:fs'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FileStepsWorker, WORKER_PART_MAX_BYTES } from '../../src/platform/file-steps-worker'
import { writeWholeLocalPart } from '../../src/services/receive-storage/receive-storage-service'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

/**
 * Byte i of part n is (n * 31 + i) % 251, so parts with neighbouring numbers differ from their
 * first byte: bytesOf(1, 3) is 31, 32, 33 and bytesOf(2, 3) is 62, 63, 64.
 */
const bytesOf = (n: number, size: number) => Uint8Array.from({ length: size }, (_, i) => (n * 31 + i) % 251)
/**
 * Turns the outcome into a value, null or the error. The handler is attached at once, so a step
 * left running beside others cannot raise an unhandled rejection before it is awaited.
 */
const settledError = (step: Promise<void>) => step.then(() => null, (error: unknown) => error)

describe('FileStepsWorker', () => {
  it('writes the parts asked for together, each whole with its time, and fails only the one that cannot be made', async () => {
    const root = await makeTempDir('file-steps')
    const here: string[] = []
    const worker = new FileStepsWorker()
    const write = (path: string, bytes: Uint8Array, modifiedAt: number, flush: boolean) =>
      worker.writePart(path, bytes, modifiedAt, flush, true, () => {
        here.push(path)
        return writeWholeLocalPart(path, bytes, modifiedAt, { flush })
      })
    // Parts of one pack, views into one frame's buffer; one into a folder not made yet, one under a file.
    const frame = new Uint8Array(300 * 5_000)
    const parts = Array.from({ length: 300 }, (_, n) => {
      // Sizes run through 0, 700 and so on up to 4200, so every seventh part is empty. Each view
      // stays within its own 5,000-byte slot: part 13 takes 4200 bytes from offset 65,000.
      const bytes = frame.subarray(n * 5_000, n * 5_000 + (n % 7) * 700)
      bytes.set(bytesOf(n, bytes.length))
      // Even parts carry a time of their own, one millisecond apart from part to part; odd ones
      // pass 0, and their time is not checked below.
      return { path: join(root, n === 5 ? 'later' : '', `.porvelta-t-${n}.part`), bytes, modifiedAt: n % 2 === 0 ? 1_600_000_000_000 + n : 0 }
    })
    await writeFile(join(root, 'a-file'), 'x')
    // Started but not awaited, so it is out together with the 300 good parts and its failure must
    // not spill over to them.
    const blocked = settledError(write(join(root, 'a-file', '.porvelta-t-x.part'), bytesOf(1, 10), 0, true))
    const written = await Promise.allSettled(parts.map((p, n) => write(p.path, p.bytes, p.modifiedAt, n % 3 !== 0)))
    expect(written.every((r) => r.status === 'fulfilled')).toBe(true)
    // As a file error of this thread: its code, call and path, which the failure shown is made from.
    expect(await blocked).toMatchObject({ code: 'ENOTDIR', syscall: 'open', path: join(root, 'a-file', '.porvelta-t-x.part') })
    for (const [n, p] of parts.entries()) {
      expect(Buffer.from(await readFile(p.path)).equals(Buffer.from(bytesOf(n, p.bytes.length))), p.path).toBe(true)
      // File systems keep times finer than a millisecond, so mtimeMs can come back with a
      // fraction; rounding brings it back to the whole number asked for.
      if (p.modifiedAt > 0) expect(Math.round((await stat(p.path)).mtimeMs)).toBe(p.modifiedAt)
    }
    // A part already there is replaced whole, not appended to; the buffers given back serve again.
    for (let round = 0; round < 3; round++) await write(parts[1]!.path, bytesOf(9 + round, 3), 0, true)
    // The last round writes bytesOf(11, 3), which is 90, 91, 92. Part 1 was 700 bytes long before,
    // so a leftover tail would show here as well as appended bytes.
    expect([...(await readFile(parts[1]!.path))]).toEqual([...bytesOf(11, 3)])
    expect(here).toEqual([])
    await worker.close()
  })

  it('moves a part under a free name only, and tells a taken one by its code', async () => {
    const root = await makeTempDir('file-steps')
    const worker = new FileStepsWorker()
    // Used as the fallback of both moves: if either ran on the event loop, its error would appear
    // in place of null or EEXIST.
    const never = () => Promise.reject(new Error('not on the worker'))
    await writeFile(join(root, 'a.part'), 'a')
    await writeFile(join(root, 'b.part'), 'b')
    await writeFile(join(root, 'taken.txt'), 'theirs')
    const [free, taken] = await Promise.all([settledError(worker.move(join(root, 'a.part'), join(root, 'a.txt'), never)), settledError(worker.move(join(root, 'b.part'), join(root, 'taken.txt'), never))])
    expect(free).toBeNull()
    expect(taken).toMatchObject({ code: 'EEXIST' })
    expect(await readFile(join(root, 'a.txt'), 'utf8')).toBe('a')
    expect(existsSync(join(root, 'a.part'))).toBe(false)
    expect(await readFile(join(root, 'taken.txt'), 'utf8')).toBe('theirs')
    // A refused move leaves both ends as they were: the taken file keeps its content and the part
    // stays under its old name.
    expect(await readFile(join(root, 'b.part'), 'utf8')).toBe('b')
    await worker.close()
  })

  it('writes a large part on the event loop, and every part there once the worker stopped; the steps out with it fail', async () => {
    const root = await makeTempDir('file-steps')
    await mkdir(root, { recursive: true })
    const here: string[] = []
    // This script reports ready, then exits on the first message it gets, so a step posted to it
    // never receives an answer.
    const worker = new FileStepsWorker({ source: "const port = require('node:worker_threads').parentPort; port.on('message', () => process.exit(3)); port.postMessage('ready')" })
    const write = (path: string, bytes: Uint8Array) =>
      worker.writePart(path, bytes, 0, true, true, () => {
        here.push(path)
        return writeWholeLocalPart(path, bytes)
      })
    const large = join(root, 'large.part')
    // One byte over the limit takes the callback. The worker gets no message from it and is
    // therefore still running when the next part is written.
    await write(large, new Uint8Array(WORKER_PART_MAX_BYTES + 1))
    expect(here).toEqual([large])
    // The first step to reach the worker ends it. That step is rejected rather than redone on the
    // event loop: `here` does not list a.part afterwards.
    expect(await settledError(write(join(root, 'a.part'), bytesOf(1, 10)))).toMatchObject({ message: expect.stringMatching(/cut short/) })
    await write(join(root, 'b.part'), bytesOf(2, 10))
    expect(here).toEqual([large, join(root, 'b.part')])
    expect([...(await readFile(join(root, 'b.part')))]).toEqual([...bytesOf(2, 10)])
    await worker.close()
  })

  it('runs every step on the event loop when its worker fails before it listens', async () => {
    const root = await makeTempDir('file-steps')
    const here: string[] = []
    // The script throws while loading and never posts ready, so none of the three parts can have
    // been handed over, and each must arrive through its callback.
    const worker = new FileStepsWorker({ source: "throw new Error('no start')" })
    const paths = [0, 1, 2].map((n) => join(root, `.porvelta-t-${n}.part`))
    await Promise.all(
      paths.map((path, n) =>
        worker.writePart(path, bytesOf(n, 10), 0, true, true, () => {
          here.push(path)
          return writeWholeLocalPart(path, bytesOf(n, 10))
        }),
      ),
    )
    // Sorted because the parts may be written in any order; `paths` is already in sorted order.
    expect(here.sort()).toEqual(paths)
    await worker.close()
  })
})
