import { appendFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { AppFolders } from '../../src/platform/app-folders'
import {
  FINGERPRINT_MEMORY_ENTRIES,
  FileFingerprintService,
  type FingerprintCacheStore,
  type FingerprintLookup,
  type FingerprintRecord,
} from '../../src/services/file-fingerprint-service'
import { SourceFileService } from '../../src/services/source-file-service'
import { TaskRepository } from '../../src/services/task-repository'
import { Preferences } from '../../src/platform/preferences'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

// Golden values from an independent implementation of the layout (u64 size, then per sample
// u64 offset, u64 count, bytes), over files whose byte i is i mod 251.
const GOLDEN: [size: number | 'hello', sample: string, probe: string][] = [
  [0, '9d908ecfb6b256def8b49a7c504e6c889c4b0e41fe6ce3e01863dd7b61a20aa0', '9d908ecfb6b256def8b49a7c504e6c889c4b0e41fe6ce3e01863dd7b61a20aa0'],
  ['hello', '105da5fa95dae3e8caa11ec8c6b537794524a53cefecb3372abc79248f0ea899', '105da5fa95dae3e8caa11ec8c6b537794524a53cefecb3372abc79248f0ea899'],
  [65_536, '1ec10f464d7c264397a61c2f437653f168353545fe3ed37043075ae2248f8a24', '2ed7f4624f38bd93106d0b0aa459f8ca352563f09fbd51d5d6ce037036188c22'],
  [65_537, '7481e24a5668421f2bb43e05b30f2112983b32a910ad4b321d71c134229ffe2f', 'ad4efc8b4c9dcfa1821609f916107fbd38fe6d1d1bbd6bd5d9afcd6540d1ebcd'],
  [131_072, '2a51320dd90685c525102dc6a4e6db664da4ef6a236786a52f6118522683e5ef', 'def56434aa9d336d7e209c80673467f88066c1e3ee2fe0cde0fa009fa3aba091'],
  [200_000, 'c3e6422dbc93564f7bc19978cf5fbd9a4f49c19fdc0fa0532b7c53ef879a5773', 'b9348c27ffe513ec2b0011e080548f5928d5f977b9662395dc147d749b3c2772'],
]
/** The 65,536-byte fixture fingerprinted as if it had 65,537 bytes. */
const SHRUNK = 'sample-sha256-v3:97f055a3725c7e54c80161782c7438ff05cbd3e076d2088b37d7707bacc54f9c'

const fixture = (size: number | 'hello') =>
  size === 'hello' ? new TextEncoder().encode('hello') : Uint8Array.from({ length: size }, (_, i) => i % 251)

/** Stands in for the task store's fingerprint cache, with its matching rule. */
class CacheStandIn implements FingerprintCacheStore {
  readonly rows = new Map<string, FingerprintRecord>()
  queries = 0
  /**
   * Holds the batches in the order they were sent. A failed batch is taken out again, so after a
   * failure and a retry the log shows one entry.
   */
  writes: FingerprintRecord[][] = []
  failWrites = false
  duringWrite: (() => void) | null = null
  /** Set: each write waits for it before it is in. */
  held: Promise<void> | null = null

  async findFingerprints(lookups: readonly FingerprintLookup[]): Promise<Map<string, string>> {
    this.queries += 1
    // Keyed by path, so of two lookups for one path the last one wins and the result cannot say
    // which of them matched. The caller has to tie the hit back to the right size and time.
    const byPath = new Map(lookups.map((l) => [l.path, l]))
    const found = new Map<string, string>()
    for (const [path, lookup] of byPath) {
      const row = this.rows.get(path)
      if (row && row.size === lookup.size && row.modifiedAt === lookup.modifiedAt) found.set(path, row.fingerprint)
    }
    return found
  }

  async upsertFingerprints(records: readonly FingerprintRecord[]): Promise<void> {
    // The hook runs before the first await, while the service is still inside its call to the
    // store, so a test can change the service's records at exactly that moment.
    this.duringWrite?.()
    this.writes.push([...records])
    await this.held
    if (this.failWrites) {
      // Takes off the newest batch, which is the failed one as long as no other write began while
      // this one was held.
      this.writes.pop()
      throw new Error('disk full')
    }
    for (const r of records) this.rows.set(r.source, { ...r })
  }
}

let dir: string
let store: CacheStandIn
let opens: string[]
let afterRead: ((source: string) => Promise<void>) | null
let service: FileFingerprintService

beforeEach(async () => {
  dir = await makeTempDir('fingerprints')
  const sources = new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: join(dir, 'data') }) })
  store = new CacheStandIn()
  opens = []
  afterRead = null
  service = new FileFingerprintService(store, {
    stat: (source) => sources.stat(source),
    async open(source) {
      // Logged before the open is tried, so an attempt on a missing file counts too.
      opens.push(source)
      const reader = await sources.open(source)
      // Keeps the original close, bound to its reader. Calling reader.close inside the replacement
      // would call the replacement itself without end.
      const close = reader.close.bind(reader)
      reader.close = async () => {
        // The hook comes after the real close but before the returned promise settles, so a test
        // can change the file once its bytes have been read and before a caller awaiting close
        // goes on.
        await close()
        await afterRead?.(source)
      }
      return reader
    },
  })
})
afterAll(cleanupTempDirs)

async function fileOf(name: string, bytes: Uint8Array) {
  const path = join(dir, name)
  await writeFile(path, bytes)
  const s = await stat(path)
  // The time is cut to whole milliseconds, the form in which the inputs carry it.
  return { source: path, size: s.size, modifiedAt: Math.floor(s.mtimeMs) }
}

describe('fingerprint layouts', () => {
  // Up to 5 bytes the sample and probe digests are equal; from 65,536 bytes on they differ, so a
  // mix-up of the two layouts shows only in the larger rows.
  it.each(GOLDEN)('match the independent values for %s bytes', async (size, sample, probe) => {
    const bytes = fixture(size)
    const input = await fileOf(`f-${size}`, bytes)
    expect(await service.computeSources([input], 8, { persist: false })).toEqual([`sample-sha256-v3:${sample}`])
    expect(await service.computeProbeSources([input])).toEqual([`probe-sha256-v1:${probe}`])
    // The small-file shortcut accepts 1 to 65,536 bytes: the 65,537-byte row expects null from it
    // but a value from fingerprintFromWholeFile. Empty input gives null from both, although
    // computeSources does fingerprint an empty file.
    const whole = bytes.length >= 1 && bytes.length <= 65_536 ? `sample-sha256-v3:${sample}` : null
    expect(service.fingerprintFromWholeSmallFile(bytes)).toBe(whole)
    expect(service.fingerprintFromWholeFile(bytes)).toBe(bytes.length >= 1 ? `sample-sha256-v3:${sample}` : null)
  })

  it('hashes the shorter sample of a file that shrank after its size was taken', async () => {
    const input = await fileOf('shrunk', fixture(65_536))
    // The check after reading has to be off, because the claimed size is one byte more than the
    // file has. The expected digest matches neither the 65,536 nor the 65,537 row of GOLDEN, since
    // both the size and the bytes present go into it.
    expect(await service.computeSources([{ ...input, size: 65_537 }], 8, { verifyAfterRead: false, persist: false })).toEqual([SHRUNK])
  })

  // Prefix and version must match exactly and the digest must be lower-case hex. A value that is
  // not a string gives false and does not throw.
  it.each([
    ['sample-sha256-v3:' + 'a'.repeat(64), true, false],
    ['probe-sha256-v1:' + '0'.repeat(64), false, true],
    ['sample-sha256-v3:' + 'A'.repeat(64), false, false],
    ['sample-sha256-v2:' + 'a'.repeat(64), false, false],
    [42, false, false],
  ])('classifies %s', (value, sample, probe) => {
    expect(FileFingerprintService.isSampleFingerprint(value)).toBe(sample)
    expect(FileFingerprintService.isProbeFingerprint(value)).toBe(probe)
  })
})

describe('computeSources', () => {
  it('computes equal inputs once, caches in memory and reports progress', async () => {
    const a = await fileOf('a', fixture(5000))
    const b = await fileOf('b', fixture(7000))
    const progress: [number, number][] = []
    // The repeated file is read once but still counts as an input, so progress runs to 3 while two
    // files are opened.
    const first = await service.computeSources([a, b, a], 8, { onProgress: (d, t) => progress.push([d, t]) })
    expect(first[0]).toBe(first[2])
    expect(opens).toEqual([a.source, b.source])
    expect(progress[0]).toEqual([0, 3])
    expect(progress.at(-1)).toEqual([3, 3])
    expect(store.writes).toHaveLength(1)

    // Asked again in reverse order, both answers come from memory: no further open or query, and
    // the results follow the order of the request.
    const queries = store.queries
    expect(await service.computeSources([b, a], 8)).toEqual([first[1], first[0]])
    expect(opens).toHaveLength(2)
    expect(store.queries).toBe(queries)
  })

  it('takes a database hit of the current version and recomputes an older one', async () => {
    const current = await fileOf('current', fixture(100))
    const old = await fileOf('old', fixture(100))
    // A made-up digest that reading the file would not produce, so getting it back shows that the
    // store answered.
    const cachedCurrent = 'sample-sha256-v3:' + 'c'.repeat(64)
    store.rows.set(current.source, { ...current, fingerprint: cachedCurrent })
    // Size and time match here, so the store does return this row. Its v2 prefix alone makes the
    // service read the file again and replace the row.
    store.rows.set(old.source, { ...old, fingerprint: 'sample-sha256-v2:' + 'd'.repeat(64) })
    const [hit, recomputed] = await service.computeSources([current, old], 8)
    expect(hit).toBe(cachedCurrent)
    expect(recomputed).toMatch(/^sample-sha256-v3:/)
    expect(recomputed).not.toBe(cachedCurrent)
    expect(opens).toEqual([old.source])
    expect(store.rows.get(old.source)?.fingerprint).toBe(recomputed)
  })

  it('ties a database hit to the size and time it was asked for, also for one path asked twice', async () => {
    const file = await fileOf('twice', fixture(300))
    const cached = 'sample-sha256-v3:' + 'e'.repeat(64)
    store.rows.set(file.source, { ...file, fingerprint: cached })
    const other = { ...file, size: 200 }
    const [forOther, forFile] = await service.computeSources([other, file], 8, { verifyAfterRead: false, persist: false })
    expect(forFile).toBe(cached)
    expect(forOther).not.toBe(cached)
    expect(forOther).toMatch(/^sample-sha256-v3:/)
  })

  it('never caches a source without a modification time', async () => {
    // A time of 0 counts as unknown. Without a time a later change could not be noticed, so both
    // calls open the file and the store is neither asked nor written.
    const input = { ...(await fileOf('untimed', fixture(10))), modifiedAt: 0 }
    const [first] = await service.computeSources([input], 8)
    expect(await service.computeSources([input], 8)).toEqual([first])
    expect(opens).toHaveLength(2)
    expect(store.queries).toBe(0)
    expect(store.writes).toEqual([])
  })

  it('gives null for a file changed while it was read, and for one that is missing', async () => {
    const input = await fileOf('changing', fixture(1000))
    // Four bytes are added once the reader is closed, so the file has 1,004 bytes when it is
    // checked against the 1,000 it was asked for.
    afterRead = (source) => appendFile(source, 'more')
    const missing = { source: join(dir, 'gone'), size: 1, modifiedAt: 5 }
    expect(await service.computeSources([input, missing], 8)).toEqual([null, null])
    expect(store.writes).toEqual([])
    // Without the check the bytes read are fingerprinted as they were.
    afterRead = null
    // Needs a new file, because the first one has grown and its recorded size no longer fits.
    const again = await fileOf('changing2', fixture(1000))
    afterRead = (source) => appendFile(source, 'more')
    expect((await service.computeSources([again], 8, { verifyAfterRead: false }))[0]).toMatch(/^sample-sha256-v3:/)
  })

  it('passes a failure of the database read to the caller', async () => {
    // Replaces the method on this one instance; beforeEach builds a new store, so later tests are
    // not affected.
    store.findFingerprints = async () => {
      throw new Error('database closed')
    }
    await expect(service.computeSources([await fileOf('x', fixture(1))], 8)).rejects.toThrow('database closed')
  })

  it('computeMany reads local files without storing or checking again', async () => {
    const input = await fileOf('many', fixture(65_537))
    afterRead = (source) => appendFile(source, 'x')
    // The file grows right after the read, yet the value for 65,537 bytes is expected, which shows
    // that computeMany does not check again.
    const result = await service.computeMany([{ path: input.source, stat: { size: input.size, mtimeMs: input.modifiedAt + 0.7 } }])
    expect(result).toEqual([`sample-sha256-v3:${GOLDEN[3][1]}`])
    expect(store.writes).toEqual([])
  })
})

describe('flush and rememberSource', () => {
  // These paths need not exist: the records are handed to the service ready-made, and a lookup
  // with the same size and time is answered without opening a file.
  const record = (source: string, fingerprint: string, modifiedAt = 10): FingerprintRecord => ({ source, size: 1, modifiedAt, fingerprint })

  it('keeps only records with a fingerprint and a time, and keeps them pending after a failed write', async () => {
    service.rememberSource(record('/a', 'sample-sha256-v3:' + '1'.repeat(64)))
    service.rememberSource(record('/b', ''))
    service.rememberSource(record('/c', 'sample-sha256-v3:' + '2'.repeat(64), 0))
    store.failWrites = true
    await expect(service.flush()).rejects.toThrow('disk full')
    store.failWrites = false
    // The first of these two flushes retries /a after the failure, the second finds nothing left
    // to send. /b lacks a fingerprint and /c has time 0, so neither was ever pending.
    await service.flush()
    await service.flush()
    expect(store.writes.map((w) => w.map((r) => r.source))).toEqual([['/a']])
  })

  it('holds saved files back from a flush except saved ones, but not a saved path computed since', async () => {
    const computed = await fileOf('computed', fixture(10))
    const savedThenComputed = await fileOf('saved-then-computed', fixture(20))
    service.rememberSource(record('/saved', 'sample-sha256-v3:' + '1'.repeat(64)))
    // The remembered time is one millisecond off, so the lookup below misses this record and the
    // file is computed. The new record then takes its place and no longer counts as a saved one.
    service.rememberSource({ ...savedThenComputed, modifiedAt: savedThenComputed.modifiedAt - 1, fingerprint: 'sample-sha256-v3:' + '2'.repeat(64) })
    // Persisting computed records writes those alone.
    await service.computeSources([computed, savedThenComputed], 1)
    await service.flush({ exceptSaved: true })
    expect(store.writes.map((w) => w.map((r) => r.source).sort())).toEqual([[computed.source, savedThenComputed.source]])
    // Held back, the saved record is still answered without a read or a query.
    const queries = store.queries
    expect(await service.computeSources([{ source: '/saved', size: 1, modifiedAt: 10 }], 1, { persist: false })).toEqual(['sample-sha256-v3:' + '1'.repeat(64)])
    expect(store.queries).toBe(queries)
    await service.flush()
    await service.flush()
    // The first batch holds the computed records and is skipped. Only /saved is left for the later
    // flush, and it goes out once.
    expect(store.writes.slice(1).map((w) => w.map((r) => r.source))).toEqual([['/saved']])
  })

  it('keeps a record that was replaced while the write ran', async () => {
    service.rememberSource(record('/a', 'sample-sha256-v3:' + '1'.repeat(64)))
    store.duringWrite = () => {
      // Cleared first so that the hook fires for one write only; otherwise the second flush would
      // replace the record yet again.
      store.duringWrite = null
      service.rememberSource(record('/a', 'sample-sha256-v3:' + '3'.repeat(64), 11))
    }
    await service.flush()
    await service.flush()
    // Finishing the first write may only drop the record it sent. If it dropped whatever is
    // pending for /a, the newer one with time 11 would be lost.
    expect(store.writes.map((w) => w[0].modifiedAt)).toEqual([10, 11])
  })

  it('sends a record once while its write is out, and settles each flush once the writes before it are in', async () => {
    const fp = (i: number) => 'sample-sha256-v3:' + i.toString(16).padStart(64, '0')
    // The executor runs at once, so release is set before it is used, which the compiler cannot
    // see.
    let release!: () => void
    store.held = new Promise<void>((resolve) => (release = resolve))
    service.rememberSource(record('/a', fp(1)))
    const first = service.flush()
    service.rememberSource(record('/b', fp(2)))
    let secondDone = false
    const second = service.flush().then(() => (secondDone = true))
    const third = service.flush()
    // Lets all promise callbacks that are ready run first, so a second flush that did not wait for
    // the held write would already have set the flag.
    await new Promise((resolve) => setImmediate(resolve))
    expect(secondDone).toBe(false)
    release()
    await Promise.all([first, second, third])
    // /b was remembered after the first write had left and goes out in a batch of its own. The
    // third flush adds nothing, and /a is not sent twice although it was still unwritten when the
    // later flushes began.
    expect(store.writes.map((w) => w.map((r) => r.source))).toEqual([['/a'], ['/b']])
    await service.flush()
    expect(store.writes).toHaveLength(2)
  })

  it('sends a record again after its write failed', async () => {
    let release!: () => void
    store.held = new Promise<void>((resolve) => (release = resolve))
    store.failWrites = true
    service.rememberSource(record('/a', 'sample-sha256-v3:' + '1'.repeat(64)))
    const failing = service.flush()
    // Started while the write of /a is still held, this flush must reject as well: resolving would
    // tell its caller that /a had been stored.
    const waiting = service.flush()
    release()
    await expect(failing).rejects.toThrow('disk full')
    await expect(waiting).rejects.toThrow('disk full')
    store.failWrites = false
    await service.flush()
    expect(store.writes.map((w) => w.map((r) => r.source))).toEqual([['/a']])
  })

  it('keeps a bounded number in memory: an older one is found while pending, then in the store', async () => {
    const fp = (i: number) => 'sample-sha256-v3:' + i.toString(16).padStart(64, '0')
    // Ten more than memory holds, so the first record, /f0, has been pushed out while the newest
    // is still there.
    const many = FINGERPRINT_MEMORY_ENTRIES + 10
    for (let i = 0; i < many; i++) service.rememberSource(record(`/f${i}`, fp(i)))
    const first = { source: '/f0', size: 1, modifiedAt: 10 }
    // Evicted from memory, not yet written: still known, no read and no query.
    expect(await service.computeSources([first], 1, { persist: false })).toEqual([fp(0)])
    expect([opens.length, store.queries]).toEqual([0, 0])
    await service.flush()
    // The flush has emptied the pending records, so the same lookup now costs one store query,
    // though still no read.
    expect(await service.computeSources([first], 1, { persist: false })).toEqual([fp(0)])
    expect([opens.length, store.queries]).toEqual([0, 1])
    // A recent one is still answered from memory.
    expect(await service.computeSources([{ ...first, source: `/f${many - 1}` }], 1, { persist: false })).toEqual([fp(many - 1)])
    expect(store.queries).toBe(1)
  })
})

describe('with the task store', () => {
  it('reuses fingerprints across a restart and recomputes a value of another version', async () => {
    const folders = AppFolders.fromOptions({ dataDir: join(dir, 'data') })
    const openStore = async () => {
      const repository = new TaskRepository({ preferences: await Preferences.open(join(dir, 'prefs.json')), folders })
      await repository.load()
      return repository
    }
    const sources = new SourceFileService({ folders })
    const a = await fileOf('a', fixture(65_537))
    const b = await fileOf('b', fixture(10))

    const first = await openStore()
    const [fa, fb] = await new FileFingerprintService(first, sources).computeSources([a, b], 8)
    expect(fa).toBe(`sample-sha256-v3:${GOLDEN[3][1]}`)
    // Written straight to the store with b's own size and time, so only the version in the value
    // can make the next service reject it.
    await first.upsertFingerprints([{ ...b, fingerprint: 'sample-sha256-v2:' + 'f'.repeat(64) }])
    first.dispose()

    const second = await openStore()
    let opened: string[] = []
    const counting = { stat: sources.stat.bind(sources), open: (s: string) => (opened.push(s), sources.open(s)) }
    const service = new FileFingerprintService(second, counting)
    expect(await service.computeSources([a, b], 8)).toEqual([fa, fb])
    expect(opened).toEqual([b.source])
    opened = []
    // One byte less in the size is enough to miss both memory and store, so a is opened again. The
    // check after reading is off because the claimed size is not the real one.
    expect(await service.computeSources([{ ...a, size: a.size - 1 }], 8, { verifyAfterRead: false })).not.toEqual([fa])
    expect(opened).toEqual([a.source])
    second.dispose()
  })
})
