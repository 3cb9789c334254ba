import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SelectedSource } from '../../src/models/selected-source'
import { AppFolders } from '../../src/platform/app-folders'
import { SourceFileService } from '../../src/services/source-file-service'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

// How the first stat worker of a look stops: before it answers, or once its first answer is out.
const faults = vi.hoisted(() => ({ stop: 'never' as 'never' | 'before' | 'after', started: 0 }))

vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>()
  class StoppingWorker extends real.Worker {
    private readonly stops = faults.started++ === 0 ? faults.stop : 'never'
    private posted = 0
    private answered = false
    private held = false
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args)
      // Its first batch is told; its second never reaches the thread, which ends.
      this.once('message', () => {
        this.answered = true
        if (this.held) void this.terminate()
      })
    }
    override postMessage(value: unknown, transfer?: readonly import('node:worker_threads').Transferable[]): void {
      this.posted++
      if (this.stops === 'before') void this.terminate()
      else if (this.stops === 'after' && this.posted > 1) {
        if (this.answered) void this.terminate()
        else this.held = true
      } else super.postMessage(value, transfer)
    }
  }
  return { ...real, Worker: StoppingWorker }
})

let root: string
let service: SourceFileService
beforeEach(async () => {
  root = await makeTempDir('stat-fallback')
  service = new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: join(root, 'data') }) })
  faults.started = 0
})
afterEach(() => {
  faults.stop = 'never'
  vi.restoreAllMocks()
})
afterAll(cleanupTempDirs)

describe('a large selection whose stat worker stops', () => {
  it.each(['before', 'after'] as const)('looks at the rest one by one and tells each file once: it stops %s its first answer', async (stop) => {
    const dir = join(root, 'many')
    await mkdir(dir)
    // Six batches of 2,000 on four workers: the first worker has two, so a stop after its first
    // answer leaves told and untold files behind.
    const files = Array.from({ length: 11_500 }, (_, i) => join(dir, `f${i}`))
    await Promise.all(files.map((file, i) => writeFile(file, 'x'.repeat(i % 300))))
    const selection = [...files, join(dir, 'missing')].map((uri, i) => new SelectedSource({ uri, name: `n${i}` }))
    faults.stop = stop
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const told = new Uint8Array(selection.length)
    const prepared = await service.prepareSources(selection, (index, metadata) => {
      told[index]++
      expect(metadata?.size ?? null).toBe(index < files.length ? index % 300 : null)
    })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Looking at files on a worker failed, looking one by one'))
    expect(told.every((count) => count === 1)).toBe(true)
    expect(prepared.map((m) => m?.size ?? null)).toEqual(selection.map((_, i) => (i < files.length ? i % 300 : null)))
  })
})
