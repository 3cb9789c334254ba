// Copies of incoming files that may already sit in the save folder: a flat scan for files of the
// sizes still to be compared, the same-name search, and the fingerprint and digest indexes that
// planning consults. Nothing here decides the plan. Only files of a wanted size are ever read, and
// an indexed file must not have changed between its discovery and its fingerprint or hash.
import type { Stats } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import path from 'node:path'
import type { TransferFile } from '../../models/transfer-task'
import { FileSystemError } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import type { FileFingerprintService } from '../file-fingerprint-service'
import { normalizeReceiveFileName } from '../receive-storage/receive-storage-names'
import { Sha256Service, digestWithSession } from '../sha256-service'
import type { SourceReader } from '../source-reader'
import { nullWhenMissing } from '../../utils/concurrency'

export const FOLDER_CHECK_CONCURRENCY = 24
export const DIGEST_SIZE_CONCURRENCY = 2
export const PUBLISHED_HASH_READ_BYTES = 1_048_576
const PART_FILE_PREFIXES = ['.porvelta-', '.loom-carriage-']
export const RECEIVED_SIZE_CHANGED = 'The size of the received file changed'

/** An existing copy a new file may reuse (the shape planning keeps in its indexes). */
export interface ExistingCandidate {
  source: string
  outputName: string
  storageLabel?: string
}

export type CandidateIndex = Map<string, ExistingCandidate[]>

export interface ReceiveDirectoryCandidate {
  file: string
  stat: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>
}

export interface ReceiveDirectoryScanResult {
  candidates: ReceiveDirectoryCandidate[]
  /** Lower-cased base names of every entry but part files. */
  names: Set<string>
}

/** `scanReceiveDirectory`: one flat listing; a listing failure is the caller's. With no size wanted, only the names. */
export async function scanReceiveDirectory(folder: string, excluded: ReadonlySet<string>, relevantSizes: ReadonlySet<number>): Promise<ReceiveDirectoryScanResult> {
  const entries = await readdir(folder, { withFileTypes: true })
  const names = new Set<string>()
  const files: string[] = []
  for (const entry of entries) {
    if (isPartFile(entry.name)) continue
    names.add(entry.name.toLowerCase())
    if (entry.isFile()) files.push(path.join(folder, entry.name))
  }
  if (relevantSizes.size === 0) return { candidates: [], names }
  const found = await mapWithConcurrency(files, FOLDER_CHECK_CONCURRENCY, async (file) => {
    if (excluded.has(normalizedPath(file))) return null
    const stat = await lstat(file).catch(nullWhenMissing(`Reading ${file} failed: `))
    return stat !== null && stat.isFile() && relevantSizes.has(stat.size) ? { file, stat } : null
  })
  return { candidates: found.filter((c) => c !== null), names }
}

/** `findDirectReceiveCandidates`: folder files named like an incoming file and of one of its sizes. */
export async function findDirectReceiveCandidates(folder: string, excluded: ReadonlySet<string>, files: readonly TransferFile[]): Promise<ReceiveDirectoryCandidate[]> {
  const sizesByName = new Map<string, Set<number>>()
  for (const f of files) {
    const name = normalizeReceiveFileName(f.outputName ?? f.name)
    if (isPartFile(name)) continue
    const sizes = sizesByName.get(name)
    if (sizes) sizes.add(f.size)
    else sizesByName.set(name, new Set([f.size]))
  }
  const found = await mapWithConcurrency([...sizesByName], FOLDER_CHECK_CONCURRENCY, async ([name, sizes]) => {
    const file = path.join(folder, name)
    if (excluded.has(normalizedPath(file))) return null
    const stat = await lstat(file).catch(nullWhenMissing(`Reading ${file} failed: `))
    return stat !== null && stat.isFile() && sizes.has(stat.size) ? { file, stat } : null
  })
  return found.filter((c) => c !== null)
}

/** `_indexFingerprintCandidates`: fingerprints folder files of wanted sizes; gives the paths it fingerprinted. */
export async function indexFingerprintCandidates(
  fingerprints: Pick<FileFingerprintService, 'computeMany'>,
  candidates: readonly ReceiveDirectoryCandidate[],
  index: CandidateIndex,
  wantedKeys: ReadonlySet<string>,
): Promise<Set<string>> {
  const result = new Set<string>()
  if (candidates.length === 0 || wantedKeys.size === 0) return result
  const wantedSizes = new Set([...wantedKeys].map((key) => Number(key.slice(0, key.indexOf('|')))))
  const kept = candidates.filter((c) => wantedSizes.has(c.stat.size))
  if (kept.length === 0) return result
  const values = await fingerprints.computeMany(kept.map((c) => ({ path: c.file, stat: c.stat })))
  const stable = await mapWithConcurrency(kept, FOLDER_CHECK_CONCURRENCY, async (c, n) => {
    const value = values[n]
    if (!value) return false
    if (!wantedKeys.has(sizeKey(c.stat.size, value))) return true
    return unchanged(c)
  })
  kept.forEach((c, n) => {
    const value = values[n]
    if (!value || !stable[n]) return
    result.add(normalizedPath(c.file))
    const key = sizeKey(c.stat.size, value)
    if (wantedKeys.has(key)) append(index, key, { source: c.file, outputName: path.basename(c.file) })
  })
  return result
}

/** `_indexDigestCandidates`: hashes folder files of wanted sizes until each wanted digest has a copy. */
export async function indexDigestCandidates(
  sources: { open(source: string): Promise<SourceReader> },
  candidates: readonly ReceiveDirectoryCandidate[],
  wantedBySize: ReadonlyMap<number, ReadonlySet<string>>,
  index: CandidateIndex,
  log: (line: string) => void,
): Promise<void> {
  if (wantedBySize.size === 0 || candidates.length === 0) return
  const bySize = new Map<number, ReceiveDirectoryCandidate[]>()
  for (const c of candidates) {
    if (!wantedBySize.has(c.stat.size)) continue
    const group = bySize.get(c.stat.size)
    if (group) group.push(c)
    else bySize.set(c.stat.size, [c])
  }
  await mapWithConcurrency([...bySize], DIGEST_SIZE_CONCURRENCY, async ([size, group]) => {
    const open = new Set([...wantedBySize.get(size)!].filter((d) => !index.has(sizeKey(size, d))))
    for (const c of group) {
      if (open.size === 0) return
      try {
        const digest = await hashPublishedSource(sources, c.file, size)
        if (!open.has(digest) || !(await unchanged(c))) continue
        open.delete(digest)
        append(index, sizeKey(size, digest), { source: c.file, outputName: path.basename(c.file) })
      } catch (error) {
        log(`Hashing the folder file "${c.file}" failed: ${String(error)}`)
      }
    }
  })
}

/** `_hashPublishedSource`: the digest of an existing copy, which must have the expected size. */
export async function hashPublishedSource(sources: { open(source: string): Promise<SourceReader> }, source: string, expectedSize: number, sha256: Sha256Service = Sha256Service.instance): Promise<string> {
  const reader = await sources.open(source)
  try {
    return await digestWithSession(sha256, async (session) => {
      const buffer = new Uint8Array(PUBLISHED_HASH_READ_BYTES)
      let count = 0
      for (;;) {
        const n = await reader.readInto(buffer, 0, buffer.length)
        if (n === 0) break
        count += n
        if (count > expectedSize) break
        await session.add(buffer.subarray(0, n))
      }
      if (count !== expectedSize) throw new FileSystemError(RECEIVED_SIZE_CHANGED, source)
    })
  } finally {
    await reader.close()
  }
}

async function unchanged(c: ReceiveDirectoryCandidate): Promise<boolean> {
  const now = await lstat(c.file).catch(nullWhenMissing(`Reading ${c.file} failed: `))
  return now !== null && now.isFile() && now.size === c.stat.size && now.mtimeMs === c.stat.mtimeMs && now.ctimeMs === c.stat.ctimeMs
}

function append(index: CandidateIndex, key: string, candidate: ExistingCandidate): void {
  const list = index.get(key)
  if (list) list.push(candidate)
  else index.set(key, [candidate])
}

function isPartFile(name: string): boolean {
  return PART_FILE_PREFIXES.some((p) => name.startsWith(p))
}

export function normalizedPath(file: string): string {
  // Saved paths are absolute and normal already; resolving each of tens of thousands per window
  // was most of the search's garbage.
  if (isNormalAbsolute(file)) return file
  return path.normalize(path.resolve(file))
}

function isNormalAbsolute(file: string): boolean {
  return (
    path.sep === '/' &&
    file.length > 1 &&
    file.startsWith('/') &&
    !file.endsWith('/') &&
    !file.includes('//') &&
    !file.includes('/./') &&
    !file.includes('/../') &&
    !file.endsWith('/.') &&
    !file.endsWith('/..')
  )
}

function sizeKey(size: number, value: string): string {
  return `${size}|${value}`
}
