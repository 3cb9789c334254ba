// The parts of a pack's files written ahead: each entry's bytes are whole in memory, so its part
// can be created, written and flushed while the entries before it are still being verified and
// saved. The entries themselves are still applied one after another, in order, by the data path;
// this only moves each part's file-system work in front of its turn.
import { hash } from 'node:crypto'
import { decodeSmallFileBatchFrame, SmallFileBatchFrameKind, type SmallFilePackEntry } from '../../models/small-file-batch-frame'
import { TransferFileDisposition, type TransferFile } from '../../models/transfer-task'
import { errorText } from '../../utils/errors'
import { Deferred, markHandled } from '../../utils/concurrency'
import type { PreparedReceivePart } from '../receive-storage/receive-storage-service'
import { _publishVerifiedFile } from './receive-completion'
import { expectedReceiveDigest, SMALL_FILE_PACK_MAX_FILE_BYTES } from './receive-data-rules'
import { liveFile } from './receive-live-files'
import { _discardInlineHash, _flushPendingWrite, _updateSpeed, adoptPreparedPart, freshPartArgs } from './receive-write'
import type { SavedAhead, StagedPackPart } from './receive-data-state'
import type { ReceiverState } from './receiver-state'

/**
 * Parts written ahead of their turn, at most; bounds the open files a pack can cost (its bytes are
 * in memory anyway). A whole pack of the sender's, as large as a pack may be (128 entries): the
 * flushes of its files then overlap as far as the thread pool allows and share the journal's
 * commits, which is what a pack of small files waits on.
 */
export const PACK_PARTS_AHEAD = 128

/** Parts being written ahead at once across the packs of one connection: their open files, at most. */
export const PACK_PARTS_WRITING = PACK_PARTS_AHEAD

/** A part that was to be written ahead but whose pack was settled first. */
const NOT_STAGED = new Error('not staged')

/** Room for parts being written ahead, shared by the packs of one connection; first come, first served. */
export class PartsAheadBudget {
  #free: number
  readonly #waiting: Deferred<void>[] = []

  constructor(slots: number) {
    this.#free = slots
  }

  async acquire(): Promise<void> {
    if (this.#free > 0 && this.#waiting.length === 0) {
      this.#free -= 1
      return
    }
    const turn = new Deferred<void>()
    this.#waiting.push(turn)
    await turn.promise
  }

  /** Takes a slot at once when one is free and nobody waits; false otherwise. */
  tryAcquire(): boolean {
    if (this.#free <= 0 || this.#waiting.length > 0) return false
    this.#free -= 1
    return true
  }

  release(): void {
    const next = this.#waiting.shift()
    if (next) next.resolve()
    else this.#free += 1
  }
}

export interface PackStagingOptions {
  /** Only entries past this file index are written ahead: those of the packs before it are theirs. */
  afterIndex?: number
  budget?: PartsAheadBudget
  /** True once nothing more may be saved ahead (a pack before this one failed). */
  stopped?: () => boolean
}

/**
 * Writes ahead the parts of a pack's entries that start a fresh file: valid in the pack's order,
 * not yet finished, with bytes, nothing of it received and no part yet. The look-ahead covers only
 * the entries before the first one it cannot verify from its bytes in hand (its digest does not
 * match, or it does not start a fresh file): so nothing is saved ahead of an entry before it that
 * its turn may still refuse, and a damaged entry stops the pack with nothing after it saved.
 */
export class PackPartStaging {
  readonly #st: ReceiverState
  readonly #entries: readonly SmallFilePackEntry[]
  /** Positions in `#entries` whose part is written ahead, in order. */
  readonly #eligible: number[] = []
  /** The digest of each eligible entry's bytes, computed once. */
  readonly #digests = new Map<number, string>()
  /** Parts being written or written, by position, in order; at most PACK_PARTS_AHEAD. */
  readonly #started = new Map<number, Promise<StagedPackPart>>()
  #passed: Promise<StagedPackPart>[] = []
  #nextEligible = 0
  #settled = false
  readonly #budget: PartsAheadBudget | null
  readonly #stopped: () => boolean
  /** Every entry is written ahead or finished already: nothing in it stops the look-ahead. */
  readonly coversAll: boolean = false

  constructor(st: ReceiverState, entries: readonly SmallFilePackEntry[], options: PackStagingOptions = {}) {
    this.#st = st
    this.#entries = entries
    this.#budget = options.budget ?? null
    this.#stopped = options.stopped ?? (() => false)
    const task = st.currentTask
    if (task === null || !task.saveDirectory) return
    let previous = options.afterIndex ?? -1
    let position = 0
    for (; position < entries.length; position++) {
      const entry = entries[position]!
      if (entry.fileIndex <= previous || entry.fileIndex >= task.fileList.length || entry.fileIndex >= st._preparedThrough) break
      previous = entry.fileIndex
      const file = liveFile(st, entry.fileIndex)!
      if (file.size > SMALL_FILE_PACK_MAX_FILE_BYTES || file.size !== entry.bytes.length || file.sourceUnavailable) break
      if (isFinished(file)) continue // acknowledged as it is at its turn
      if (!startsFreshPart(st, file, entry.bytes.length)) break
      const digest = sha256Of(entry.bytes)
      if (!verifies(file, digest, entry.sha256)) break
      this.#digests.set(position, digest)
      this.#eligible.push(position)
    }
    this.coversAll = position === entries.length
    this.#fill(-1)
  }

  /**
   * The part written ahead for the entry at `position`, or null when it takes the usual road.
   * Entries are taken in order; parts of entries passed over are only waited for by `settle`.
   */
  take(position: number): Promise<StagedPackPart> | null {
    const staged = this.#started.get(position) ?? null
    for (const [at, passed] of this.#started) {
      if (at > position) break
      if (at < position) this.#passed.push(passed)
      this.#started.delete(at)
    }
    this.#fill(position)
    return staged
  }

  /** Waits for the parts still being written whose entries were not applied. */
  async settle(): Promise<void> {
    this.#settled = true
    const left = [...this.#passed, ...this.#started.values()]
    this.#passed = []
    this.#started.clear()
    this.#nextEligible = this.#eligible.length
    for (const result of await Promise.allSettled(left)) {
      if (result.status === 'rejected' && result.reason !== NOT_STAGED) {
        this.#st.deps.log(`Writing a part ahead of its pack entry failed: ${errorText(result.reason)}`)
      }
    }
  }

  #fill(taken: number): void {
    const positions: number[] = []
    const settlers: StageSettler[] = []
    while (this.#nextEligible < this.#eligible.length && this.#started.size < PACK_PARTS_AHEAD) {
      const position = this.#eligible[this.#nextEligible++]!
      if (position <= taken) continue
      const staged = new Promise<StagedPackPart>((resolve, reject) => settlers.push({ resolve, reject }))
      markHandled(staged) // awaited by `take`'s caller or by `settle`
      this.#started.set(position, staged)
      positions.push(position)
    }
    if (positions.length > 0) void this.#stage(positions, settlers)
  }

  /**
   * Writes ahead the parts of the entries at `positions`, and saves those that verify, in chains
   * of as many entries as the budget has room for at once (the whole pack, mostly): a chain's
   * parts are written and flushed together, and each one is saved once its own part is flushed.
   * Room is waited for only while holding none, so packs waiting together never block each other.
   * Each entry's outcome settles its own promise; never rejects.
   */
  async #stage(positions: readonly number[], settlers: readonly StageSettler[]): Promise<void> {
    const budget = this.#budget
    for (let start = 0; start < positions.length; ) {
      let count = positions.length - start
      if (budget !== null) {
        try {
          if (!budget.tryAcquire()) await budget.acquire()
        } catch (error) {
          for (let n = start; n < settlers.length; n++) settlers[n]!.reject(error)
          return
        }
        count = 1
        while (start + count < positions.length && budget.tryAcquire()) count += 1
        // A pack settled meanwhile (it failed, or the connection ended) writes nothing more.
        if (this.#settled || this.#stopped()) {
          for (let n = 0; n < count; n++) budget.release()
          for (let n = start; n < settlers.length; n++) settlers[n]!.reject(NOT_STAGED)
          return
        }
      }
      const chunk = settlers.slice(start, start + count)
      let held = budget === null ? 0 : count
      const done = (): void => {
        if (held === 0) return
        held -= 1
        budget!.release()
      }
      void this.#write(positions.slice(start, start + count), chunk, done).then(
        () => undefined,
        (error: unknown) => {
          for (const settler of chunk) settler.reject(error) // only those not settled yet
          while (held > 0) done()
        },
      )
      start += count
    }
  }

  /** `done` is called once for each entry as it settles. */
  async #write(positions: readonly number[], settlers: readonly StageSettler[], done: () => void): Promise<void> {
    const st = this.#st
    const task = st.currentTask!
    const generation = st.generation
    const taskId = task.taskId
    const files = positions.map((position) => liveFile(st, this.#entries[position]!.fileIndex)!)
    const saves: Promise<void>[] = []
    // Each part goes on to its save as soon as it is written and flushed, not after the others.
    const written = (n: number, outcome: PromiseSettledResult<{ part: PreparedReceivePart; written: boolean }>): void => {
      const settler = settlers[n]!
      if (outcome.status === 'rejected') {
        settler.reject(outcome.reason)
        done()
        return
      }
      const { part, written } = outcome.value
      if (!written) {
        settler.resolve({ part, written, length: null, digest: null, bytesFingerprint: null, savedAhead: null, generation, taskId })
        done()
        return
      }
      const position = positions[n]!
      const entry = this.#entries[position]!
      // Written whole from an empty file: its length is the bytes', with no look-up on the loop.
      const length = entry.bytes.length
      const digest = this.#digests.get(position)!
      const bytesFingerprint = st.deps.fingerprints.fingerprintFromWholeSmallFile(entry.bytes)
      const staged = (savedAhead: SavedAhead | null): StagedPackPart => ({ part, written, length, digest, bytesFingerprint, savedAhead, generation, taskId })
      if (length !== files[n]!.size || this.#stopped()) {
        settler.resolve(staged(null))
        done()
        return
      }
      saves.push(
        saveAhead(st, entry.fileIndex, part, digest, bytesFingerprint, entry.sha256, generation).then(
          (savedAhead) => {
            settler.resolve(staged(savedAhead))
            done()
          },
          (error: unknown) => {
            settler.reject(error)
            done()
          },
        ),
      )
    }
    await st.deps.storage.preparePartsWithBytes(
      positions.map((position, n) => ({ args: freshPartArgs(files[n]!, task.saveDirectory!, taskId), bytes: this.#entries[position]!.bytes })),
      (n, outcome) => {
        try {
          written(n, outcome)
        } catch (error) {
          settlers[n]!.reject(error)
          done()
        }
      },
    )
    await Promise.all(saves)
  }
}

interface StageSettler {
  resolve: (staged: StagedPackPart) => void
  reject: (reason: unknown) => void
}

/**
 * Saves a file whose part was just written whole, when everything its turn would check already
 * holds: the length, a declared digest equal to the bytes', a fingerprint from the bytes, and the
 * same live task. Null otherwise; its turn then verifies it and fails it as usual.
 */
async function saveAhead(
  st: ReceiverState,
  index: number,
  part: PreparedReceivePart,
  digest: string,
  bytesFingerprint: string | null,
  endOfFileDigest: string,
  generation: number,
): Promise<SavedAhead | null> {
  // As it stands now: a pack written ahead of its turn may meet a file marked meanwhile.
  const file = liveFile(st, index)
  if (file === undefined || file.sourceUnavailable || isFinished(file)) return null
  let expected
  try {
    expected = expectedReceiveDigest({ name: file.name, manifest: file.sha256, endOfFile: endOfFileDigest })
  } catch {
    return null // no integrity value: its turn fails it
  }
  if (expected !== digest) return null
  const fingerprint = file.fingerprint || bytesFingerprint || ''
  const task = st.currentTask
  if (fingerprint === '' || task === null || st.generation !== generation || st._canceled || st._closing) return null
  // The save needs neither digest nor fingerprint in the file itself: no copy of it is made.
  const saved = await _publishVerifiedFile(st, digest, file, part.name, part.source, task)
  return { saved, sha256: digest, fingerprint }
}

/**
 * Applies a part written ahead as if the entry's bytes had gone through the payload step: the part
 * becomes the file's, the bytes count as received and written, and their digest and fingerprint
 * come from the bytes in memory. False when the part is still empty (a platform part): the caller
 * hands the bytes to the payload step, which then finds the part prepared.
 */
export async function applyStagedPackPart(st: ReceiverState, index: number, staged: StagedPackPart, bytes: Uint8Array): Promise<boolean> {
  const d = st.data
  const file = liveFile(st, index)!
  if (d._pendingWrite.holdsOther(file.id)) await _flushPendingWrite(st)
  if (!staged.written) {
    // The platform part is empty: the payload step prepares it on first use, so it is taken then.
    d._stagedParts.set(file.id, staged)
    return false
  }
  await adoptPreparedPart(st, index, file, staged.part, staged.generation, staged.taskId)
  d._smallFileFingerprints.delete(file.id)
  // Between pack entries there is mostly no inline hash to stop: no turn is spent on it then.
  if (d._inlineHashSession !== null) await _discardInlineHash(st)
  else d._inlineHashFileId = null
  d._receivedSha256.set(file.id, staged.digest ?? sha256Of(bytes))
  d._receivedBytes.set(file.id, bytes.length)
  d._writtenBytes.set(file.id, bytes.length, index)
  const fingerprint = staged.bytesFingerprint
  if (fingerprint) d._smallFileFingerprints.set(file.id, fingerprint)
  d._writtenByteCount += bytes.length
  _updateSpeed(st)
  // No progress is sent while a pack is applied, and in batch mode a small file takes no
  // checkpoint at its end: its completion follows.
  return true
}

/** Whether the bytes' digest is the one the file's turn will require. */
function verifies(file: TransferFile, digest: string, endOfFileDigest: string): boolean {
  try {
    return expectedReceiveDigest({ name: file.name, manifest: file.sha256, endOfFile: endOfFileDigest }) === digest
  } catch {
    return false // no integrity value: its turn fails it
  }
}

function isFinished(file: TransferFile): boolean {
  return file.disposition === TransferFileDisposition.completed || file.disposition === TransferFileDisposition.deduplicated
}

/** Whether the payload step would begin this file's part from nothing. */
function startsFreshPart(st: ReceiverState, file: TransferFile, byteCount: number): boolean {
  const d = file.disposition
  if (d === TransferFileDisposition.completed || d === TransferFileDisposition.deduplicated || byteCount === 0) return false
  if (file.localPath !== '' || file.acknowledgedBytes !== 0) return false
  return (st.data._receivedBytes.get(file.id) ?? 0) === 0 && st.data._pendingWrite.fileId !== file.id
}

/** The platform's hash: a pack holds up to a few MiB, hashed on the event loop. */
function sha256Of(bytes: Uint8Array): string {
  return hash('sha256', bytes, 'hex')
}

/** A pack as the direct TCP server took it, until its turn on the receive chain is over. */
export interface TakenPack {
  readonly entries: readonly SmallFilePackEntry[] | null
  /** The highest file index of the packs taken before it. */
  readonly floor: number
  /** Its parts' writing ahead, once begun: before its turn, or at it. */
  staging: PackPartStaging | null
  /** Its look-ahead covers every entry, so the pack after it may be written ahead too. */
  whole: boolean
}

/**
 * The packs of one direct TCP connection. The server takes the next pack while the one before is
 * still being saved; its parts are then written ahead, while the packs before it are verified,
 * saved, recorded and acknowledged. Its entries are still applied strictly in order at its own
 * turn, after those packs, and no pack is applied after one that failed.
 */
export class TcpPackIntake {
  readonly #st: ReceiverState
  readonly #budget = new PartsAheadBudget(PACK_PARTS_WRITING)
  /** Taken, and their turn not yet over; oldest first. */
  readonly #pending: TakenPack[] = []
  /** The highest file index of every pack taken. */
  #highestIndex = -1
  #failure: { error: unknown } | null = null

  constructor(st: ReceiverState) {
    this.#st = st
  }

  /** Takes a pack as it arrives; its parts may be written ahead at once (`#writeAhead`). */
  take(frame: Uint8Array): TakenPack {
    const entries = packEntries(frame)
    const taken: TakenPack = { entries, floor: this.#highestIndex, staging: null, whole: false }
    for (const entry of entries ?? []) this.#highestIndex = Math.max(this.#highestIndex, entry.fileIndex)
    this.#pending.push(taken)
    this.#writeAhead()
    return taken
  }

  /**
   * The pack's turn: `apply` runs with the staging to use (the one written ahead, else made now),
   * unless a pack before it failed, which fails it too. Its parts are settled before it ends.
   */
  async turn(taken: TakenPack, apply: (stage: (entries: readonly SmallFilePackEntry[]) => PackPartStaging) => Promise<void>): Promise<void> {
    try {
      if (this.#failure) throw this.#failure.error
      await apply((entries) => {
        if (taken.staging === null) {
          taken.staging = new PackPartStaging(this.#st, entries, this.#options(-1))
          taken.whole = taken.staging.coversAll
          this.#writeAhead()
        }
        return taken.staging
      })
    } catch (error) {
      this.#failure ??= { error }
      throw error
    } finally {
      this.#pending.splice(this.#pending.indexOf(taken), 1)
      this.#writeAhead()
      await taken.staging?.settle()
    }
  }

  /**
   * Begins writing ahead the parts of pending packs, in order, as long as every pack before one is
   * written ahead whole and none failed, and only for files past theirs: so nothing is saved ahead
   * of a pack entry that its turn may still refuse. The oldest pack begins at its turn.
   */
  #writeAhead(): void {
    if (this.#failure) return
    for (const [position, taken] of this.#pending.entries()) {
      if (taken.staging === null) {
        if (position === 0 || taken.entries === null || taken.entries.length === 0) return
        taken.staging = new PackPartStaging(this.#st, taken.entries, this.#options(taken.floor))
        taken.whole = taken.staging.coversAll
      }
      if (!taken.whole) return
    }
  }

  #options(afterIndex: number): PackStagingOptions {
    return { afterIndex, budget: this.#budget, stopped: () => this.#failure !== null }
  }
}

/** The entries of a pack frame; null when it is no pack or does not decode (its turn fails it). */
function packEntries(frame: Uint8Array): readonly SmallFilePackEntry[] | null {
  try {
    const decoded = decodeSmallFileBatchFrame(frame)
    return decoded.kind === SmallFileBatchFrameKind.pack ? (decoded.entries ?? null) : null
  } catch {
    return null
  }
}
