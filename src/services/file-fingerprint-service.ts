// Content fingerprints that identify a file from its size and a few samples, without reading it whole.
// Sample fingerprints are cached in memory and in the task store; probe fingerprints never are.

import { createHash, hash as hashOnce, type Hash } from 'node:crypto'
import type { Stats } from 'node:fs'
import { FileSystemError } from '../utils/errors'
import { mapWithConcurrency } from '../utils/map-with-concurrency'
import type { SourceFileMetadata } from './source-file-service'
import type { SourceReader } from './source-reader'
import type { FingerprintLookup, FingerprintRecord } from './task-repository'
import { RecentMap } from '../utils/recent-map'

export type { FingerprintLookup, FingerprintRecord }

export const SAMPLE_FINGERPRINT_PREFIX = 'sample-sha256-v3:'
export const PROBE_FINGERPRINT_PREFIX = 'probe-sha256-v1:'
export const SAMPLE_BYTES = 65_536
export const PROBE_BYTES = 4_096
/** Every caller but single lookups uses this many sources at once. */
export const DEFAULT_FINGERPRINT_CONCURRENCY = 8

/**
 * Fingerprints kept in memory beyond those waiting to be written; older ones are read from the task
 * store again. Unbounded, every file received or prepared stayed in memory (a 100,000-file task
 * some 25 MiB).
 */
export const FINGERPRINT_MEMORY_ENTRIES = 8_192

const SAMPLE_PATTERN = /^sample-sha256-v3:[0-9a-f]{64}$/
const PROBE_PATTERN = /^probe-sha256-v1:[0-9a-f]{64}$/

/** A source as `SourceFileService` opens it, with the size and time it is expected to have. */
export interface SourceFingerprintInput {
  source: string
  size: number
  /** Milliseconds since the epoch; 0 or less when unknown (then never cached). */
  modifiedAt: number
}

/** A local file and its status. */
export interface FingerprintInput {
  path: string
  stat: Pick<Stats, 'size' | 'mtimeMs'>
}

/** The task store's fingerprint cache (`TaskRepository` is one). */
export interface FingerprintCacheStore {
  /** Path → fingerprint of the rows whose size and time equal the lookup's. */
  findFingerprints(lookups: readonly FingerprintLookup[]): Promise<ReadonlyMap<string, string>> | ReadonlyMap<string, string>
  upsertFingerprints(records: readonly FingerprintRecord[]): Promise<void> | void
  /** Fingerprint → the paths of files of `size` whose row holds it. */
  findSourcesWithFingerprints?(size: number, fingerprints: Iterable<string>): Promise<ReadonlyMap<string, readonly string[]>> | ReadonlyMap<string, readonly string[]>
}

/** What the fingerprints need of the source-file service. */
export interface FingerprintSources {
  open(source: string): Promise<SourceReader>
  stat(source: string): Promise<SourceFileMetadata | null>
}

export interface ComputeSourcesOptions {
  onProgress?: (done: number, total: number) => void
  /** Write new records to the database cache before returning (default true). */
  persist?: boolean
  /** Stat the source again after reading and refuse it when it changed (default true). */
  verifyAfterRead?: boolean
}

/** Computes and caches content fingerprints; built once with the task store and the source-file service. */
export class FileFingerprintService {
  readonly #memory = new RecentMap<string, FingerprintRecord>(FINGERPRINT_MEMORY_ENTRIES)
  readonly #pending = new Map<string, FingerprintRecord>()
  /** Sources whose pending record is a saved file's (`rememberSource`), written only by a whole flush. */
  readonly #saved = new Set<string>()
  // Pending records in a write not yet in, and those writes.
  readonly #writing = new Set<FingerprintRecord>()
  readonly #flushes = new Set<Promise<void>>()

  constructor(
    private readonly taskStore: FingerprintCacheStore,
    private readonly sourceFiles: FingerprintSources,
  ) {}

  static isSampleFingerprint(value: unknown): boolean {
    return typeof value === 'string' && SAMPLE_PATTERN.test(value)
  }

  static isProbeFingerprint(value: unknown): boolean {
    return typeof value === 'string' && PROBE_PATTERN.test(value)
  }

  isSampleFingerprint(value: unknown): boolean {
    return FileFingerprintService.isSampleFingerprint(value)
  }

  isProbeFingerprint(value: unknown): boolean {
    return FileFingerprintService.isProbeFingerprint(value)
  }

  /** Sample fingerprints in input order; null for each source that failed or changed. */
  async computeSources(
    inputs: readonly SourceFingerprintInput[],
    concurrency: number,
    options: ComputeSourcesOptions = {},
  ): Promise<(string | null)[]> {
    if (inputs.length === 0) return []
    const { onProgress, persist = true, verifyAfterRead = true } = options
    const total = inputs.length

    // Equal inputs share one key and are computed once.
    const byKey = new Map<string, { input: SourceFingerprintInput; count: number; result: string | null }>()
    const keys = inputs.map((input) => {
      const key = `${input.source}\u0000${input.size}\u0000${input.modifiedAt}`
      const entry = byKey.get(key)
      if (entry) entry.count += 1
      else byKey.set(key, { input, count: 1, result: null })
      return key
    })

    const left = new Set<string>()
    for (const [key, entry] of byKey) {
      const { source, size, modifiedAt } = entry.input
      const cached = modifiedAt > 0 ? (this.#memory.get(source) ?? this.#pending.get(source)) : undefined
      if (cached && cached.size === size && cached.modifiedAt === modifiedAt && cached.fingerprint.startsWith(SAMPLE_FINGERPRINT_PREFIX)) {
        entry.result = cached.fingerprint
      } else {
        left.add(key)
      }
    }

    // The store answers by path only, so one path is asked once: an answer is tied to that lookup's size and time.
    const lookupKeyOfPath = new Map<string, string>()
    for (const key of left) {
      const { source, modifiedAt } = byKey.get(key)!.input
      if (modifiedAt >= 1) lookupKeyOfPath.set(source, key)
    }
    if (lookupKeyOfPath.size > 0) {
      const lookups = [...lookupKeyOfPath.values()].map((key) => {
        const { source, size, modifiedAt } = byKey.get(key)!.input
        return { path: source, size, modifiedAt }
      })
      const found = await this.taskStore.findFingerprints(lookups)
      for (const [path, key] of lookupKeyOfPath) {
        const fingerprint = found.get(path)
        if (fingerprint === undefined || !fingerprint.startsWith(SAMPLE_FINGERPRINT_PREFIX)) continue
        const entry = byKey.get(key)!
        entry.result = fingerprint
        left.delete(key)
        this.#remember({ ...recordOf(entry.input), fingerprint })
      }
    }

    let done = total
    for (const key of left) done -= byKey.get(key)!.count
    onProgress?.(done, total)

    const computed = await mapWithConcurrency([...left], concurrency, async (key) => {
      const entry = byKey.get(key)!
      let record: FingerprintRecord | null = null
      try {
        record = await this.#computeOne(entry.input, verifyAfterRead)
      } catch {
        record = null
      }
      done += entry.count
      onProgress?.(done, total)
      return { key, record }
    })

    for (const { key, record } of computed) {
      if (!record) continue
      if (record.modifiedAt > 0) {
        this.#remember(record)
        this.#pending.set(record.source, record)
        this.#saved.delete(record.source)
      }
      byKey.get(key)!.result = record.fingerprint
    }
    if (persist) await this.flush({ exceptSaved: true })
    return keys.map((key) => byKey.get(key)!.result)
  }

  /** Sample fingerprints of local files, 8 at a time, neither stored nor checked again after reading. */
  computeMany(inputs: readonly FingerprintInput[]): Promise<(string | null)[]> {
    const sources = inputs.map(({ path, stat }) => ({ source: path, size: stat.size, modifiedAt: Math.floor(stat.mtimeMs) }))
    return this.computeSources(sources, DEFAULT_FINGERPRINT_CONCURRENCY, { persist: false, verifyAfterRead: false })
  }

  /** Probe fingerprints in input order, 8 at a time, null on failure; never cached. */
  async computeProbeSources(
    inputs: readonly SourceFingerprintInput[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<(string | null)[]> {
    if (inputs.length === 0) return []
    let done = 0
    return mapWithConcurrency(inputs, DEFAULT_FINGERPRINT_CONCURRENCY, async (input) => {
      let fingerprint: string | null = null
      try {
        const reader = await this.sourceFiles.open(input.source)
        try {
          fingerprint = await this.probeOpenedSource(reader, input.size)
        } finally {
          await reader.close()
        }
      } catch {
        fingerprint = null
      }
      done += 1
      onProgress?.(done, inputs.length)
      return fingerprint
    })
  }

  /**
   * The paths remembered with one of these sample fingerprints for files of `size` (written and
   * pending records), by fingerprint; null when the store cannot be searched by content.
   * A remembered path may have changed since: callers read it again before relying on it.
   */
  async sourcesWithFingerprints(size: number, fingerprints: ReadonlySet<string>): Promise<Map<string, Set<string>> | null> {
    if (this.taskStore.findSourcesWithFingerprints === undefined) return null
    const found = new Map<string, Set<string>>()
    const add = (fingerprint: string, source: string) => {
      const sources = found.get(fingerprint)
      if (sources) sources.add(source)
      else found.set(fingerprint, new Set([source]))
    }
    if (fingerprints.size === 0) return found
    const stored = await this.taskStore.findSourcesWithFingerprints(size, fingerprints)
    for (const [fingerprint, sources] of stored) for (const source of sources) add(fingerprint, source)
    for (const record of this.#pending.values()) if (record.size === size && fingerprints.has(record.fingerprint)) add(record.fingerprint, record.source)
    return found
  }

  /** Keeps a known fingerprint of a file just written (only with a fingerprint and a known time). */
  rememberSource(record: FingerprintRecord): void {
    if (record.fingerprint === '' || !(record.modifiedAt > 0)) return
    const copy = { ...record }
    this.#remember(copy)
    this.#pending.set(copy.source, copy)
    this.#saved.add(copy.source)
  }

  // The oldest entries go first; a pending one is still found through `#pending` until written.
  #remember(record: FingerprintRecord): void {
    this.#memory.set(record.source, record)
  }

  /**
   * Writes the pending records; a record replaced while the write ran stays pending. With
   * `exceptSaved`, saved files' records stay pending: their owner writes them in large groups,
   * since each row costs a random page of the content index and a group shares those pages.
   * Settles once the writes of earlier calls still running are in as well. A record already on
   * its way is not sent again: callers that flush while a write is out would otherwise each send
   * every pending record once more.
   */
  async flush(options: { exceptSaved?: boolean } = {}): Promise<void> {
    const records: FingerprintRecord[] = []
    for (const record of this.#pending.values()) {
      if (this.#writing.has(record) || (options.exceptSaved && this.#saved.has(record.source))) continue
      records.push(record)
    }
    const running = [...this.#flushes]
    if (records.length > 0) {
      for (const record of records) this.#writing.add(record)
      const write = this.#write(records)
      this.#flushes.add(write)
      void write.then(
        () => this.#flushes.delete(write),
        () => this.#flushes.delete(write),
      )
      running.push(write)
    }
    await Promise.all(running)
  }

  async #write(records: readonly FingerprintRecord[]): Promise<void> {
    try {
      await this.taskStore.upsertFingerprints(records)
      for (const record of records) {
        if (this.#pending.get(record.source) === record) {
          this.#pending.delete(record.source)
          this.#saved.delete(record.source)
        }
      }
    } finally {
      for (const record of records) this.#writing.delete(record)
    }
  }

  fingerprintOpenedSource(reader: SourceReader, size: number): Promise<string> {
    return fingerprintOf(reader, size, SAMPLE_FINGERPRINT_PREFIX, sampleOffsets(size, SAMPLE_BYTES), SAMPLE_BYTES)
  }

  probeOpenedSource(reader: SourceReader, size: number): Promise<string> {
    return fingerprintOf(reader, size, PROBE_FINGERPRINT_PREFIX, sampleOffsets(size, PROBE_BYTES, false), PROBE_BYTES)
  }

  /** The sample fingerprint of a file of 1 to 65,536 bytes held whole; equals the one read from disk. */
  fingerprintFromWholeSmallFile(bytes: Uint8Array): string | null {
    const n = bytes.length
    if (n < 1 || n > SAMPLE_BYTES) return null
    // The same bytes as the read from disk hashes (size, then the one sample's offset and length),
    // laid out in one buffer and hashed in one call: this runs once per received small file.
    const input = wholeSmallFileInput
    input.writeUInt32BE(n, 4)
    input.writeUInt32BE(n, 20)
    input.set(bytes, 24)
    return SAMPLE_FINGERPRINT_PREFIX + hashOnce('sha256', input.subarray(0, 24 + n), 'hex')
  }

  /**
   * The sample fingerprint of a file of at least one byte held whole in memory (a received file
   * that came in one piece); equals the one read from disk, with no read.
   */
  fingerprintFromWholeFile(bytes: Uint8Array): string | null {
    const n = bytes.length
    if (n <= SAMPLE_BYTES) return this.fingerprintFromWholeSmallFile(bytes)
    const hash = createHash('sha256').update(uint64(n))
    for (const offset of sampleOffsets(n, SAMPLE_BYTES)) appendSample(hash, offset, bytes.subarray(offset, offset + Math.min(n - offset, SAMPLE_BYTES)))
    return SAMPLE_FINGERPRINT_PREFIX + hash.digest('hex')
  }

  async #computeOne(input: SourceFingerprintInput, verifyAfterRead: boolean): Promise<FingerprintRecord> {
    const reader = await this.sourceFiles.open(input.source)
    let fingerprint: string
    try {
      fingerprint = await this.fingerprintOpenedSource(reader, input.size)
    } finally {
      await reader.close()
    }
    if (verifyAfterRead) {
      const after = await this.sourceFiles.stat(input.source)
      const timeChanged = input.modifiedAt > 0 && after !== null && after.modifiedAt > 0 && after.modifiedAt !== input.modifiedAt
      if (after === null || after.size !== input.size || timeChanged) {
        throw new FileSystemError('file changed while fingerprinting', input.source)
      }
    }
    return { ...recordOf(input), fingerprint }
  }
}

function recordOf(input: SourceFingerprintInput): Omit<FingerprintRecord, 'fingerprint'> {
  return { source: input.source, size: input.size, modifiedAt: input.modifiedAt }
}

/** Start, middle and end for samples; start and end for probes. Equal offsets give one sample. */
function sampleOffsets(size: number, sampleBytes: number, withMiddle = true): number[] {
  const last = Math.max(0, size - sampleBytes)
  const offsets = new Set([0, last])
  if (withMiddle) offsets.add(Math.max(0, Math.floor((size - sampleBytes) / 2)))
  return [...offsets].sort((a, b) => a - b)
}

async function fingerprintOf(reader: SourceReader, size: number, prefix: string, offsets: number[], sampleBytes: number): Promise<string> {
  const hash = createHash('sha256').update(uint64(size))
  let position = 0
  for (const offset of offsets) {
    if (offset !== position) await reader.setPosition(offset)
    const bytes = await readUpTo(reader, Math.min(size - offset, sampleBytes))
    appendSample(hash, offset, bytes)
    position = offset + bytes.length
  }
  return prefix + hash.digest('hex')
}

function appendSample(hash: Hash, offset: number, bytes: Uint8Array): void {
  hash.update(uint64(offset)).update(uint64(bytes.length)).update(bytes)
}

/** Reads until `count` bytes or the end: a short read of a pipe must not change the fingerprint. */
async function readUpTo(reader: SourceReader, count: number): Promise<Uint8Array> {
  const first = await reader.read(count)
  if (first.length === count || first.length === 0) return first
  const buffer = new Uint8Array(count)
  buffer.set(first)
  let filled = first.length
  while (filled < count) {
    const n = await reader.readInto(buffer, filled, count)
    if (n === 0) break
    filled += n
  }
  return buffer.subarray(0, filled)
}

// Size, offset 0 and length as three big-endian 64-bit numbers, then the bytes; the high words
// and the offset stay zero for a file of at most SAMPLE_BYTES.
const wholeSmallFileInput = Buffer.alloc(24 + SAMPLE_BYTES)

function uint64(value: number): Uint8Array {
  const bytes = new Uint8Array(8)
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value))
  return bytes
}
