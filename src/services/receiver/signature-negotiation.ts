// The receiver's signature negotiation: for one window of the incoming task, find the existing
// copies of earlier incoming tasks that could equal a file, ask the sender for content signatures
// of just those files, and hand planning the enriched task. Nothing here marks a file
// de-duplicated; planning does, from the values written into the files.
//
// A sample fingerprint covers three 64 KiB windows, so above 196,608 bytes two files of one size
// can share it and still differ. Such files are identified by their whole-file digest (asked with
// the "live_photo_sha256" kind and the candidates' probes), never by the sample alone.
import { TransferFileDisposition } from '../../models/transfer-task'
import type { TransferFile, TransferTask } from '../../models/transfer-task'
import type { Timers } from '../../utils/clock'
import { nextTurn, type LogLine } from '../../utils/concurrency'
import { StateError, TimeoutError } from '../../utils/errors'
import { mapWithConcurrency } from '../../utils/map-with-concurrency'
import { isWireObject, wireArray, wireNumber } from '../../utils/wire-json'
import { PROBE_BYTES, PROBE_FINGERPRINT_PREFIX, SAMPLE_FINGERPRINT_PREFIX, type FileFingerprintService } from '../file-fingerprint-service'
import { normalizeReceiveFileName } from '../receive-storage/receive-storage-names'
import type { FileSignatureRequest } from '../signaling/peer-sends'
import type { SignatureResponseEvent } from '../signaling/signaling-client'

export type SignatureKind = 'probe' | 'full' | 'live_photo_sha256'

export const SIGNATURE_PAGE_SIZE = 250
export const DIGEST_PAGE_SIZE = 16
export const PAGES_PER_BATCH = 2
export const SIGNATURE_PAGE_TIMEOUT_MS = 60_000
export const MAX_LIVE_PHOTO_CANDIDATES = 32
export const AVAILABILITY_CONCURRENCY = 16
/** Up to this size the three samples cover the whole file, so the sample fingerprint identifies it. */
export const SAMPLE_COVERED_BYTES = 3 * 65_536

export const SENDER_DISCONNECTED = 'The sending device disconnected'

const DIGEST_PATTERN = /^[0-9a-f]{64}$/
const PROBE_PATTERN = /^probe-sha256-v1:[0-9a-f]{64}$/
const SAMPLE_PATTERN = /^sample-sha256-v3:[0-9a-f]{64}$/

/** One existing copy from an earlier incoming task. */
export interface SignatureCandidate {
  source: string
  name: string
  size: number
  modifiedAt: number
  fingerprint: string
}

export interface FingerprintNegotiationResult {
  task: TransferTask
  windowEnd: number
  excludedSources: ReadonlySet<string>
  startedEarly: boolean
}

interface SignatureRequestWaiter {
  kind: SignatureKind
  indices: ReadonlySet<number>
  resolve: (answer: Map<number, string | null>) => void
  done: boolean
}

export interface SignatureNegotiationDeps {
  /** A snapshot of the task store's tasks. */
  tasks(): readonly TransferTask[]
  fingerprints: Pick<FileFingerprintService, 'computeProbeSources' | 'flush'> & Partial<Pick<FileFingerprintService, 'sourcesWithFingerprints'>>
  isPublishedAvailable(source: string, size: number): Promise<boolean>
  requestFileSignatures(request: FileSignatureRequest): Promise<void>
  /** The live task's id, the sender's client id and whether the receive is being cancelled or stopped. */
  liveTaskId(): string | null
  senderClientId(): string | null
  /** The identity key the sender must prove, when known. */
  senderPublicKey(): string | undefined
  halted(): boolean
  timers: Timers
  log: LogLine
}

/** Holds the open request pages; one per receiver, so request ids stay unique for its life. */
export class SignatureNegotiator {
  readonly #waiters = new Map<string, SignatureRequestWaiter>()
  readonly #probes: ProbeMemo
  #copies: AcceptanceCopies | null = null
  #counter = 0

  constructor(private readonly deps: SignatureNegotiationDeps) {
    this.#probes = new ProbeMemo(deps.fingerprints)
  }

  /** How many earlier copies' probes are kept. */
  get rememberedProbes(): number {
    return this.#probes.size
  }

  get openRequests(): number {
    return this.#waiters.size
  }

  /** `_negotiateFingerprints`. */
  async negotiate(
    task: TransferTask,
    requestedEnd: number,
    windowStart: number,
    livePhotoDigest: boolean,
    options: { startReadyFilesEarly?: boolean } = {},
  ): Promise<FingerprintNegotiationResult> {
    const early = options.startReadyFilesEarly ?? false
    const files = task.fileList
    let end = Math.min(Math.max(requestedEnd, windowStart), files.length)
    let startedEarly = false
    const unchanged = (): FingerprintNegotiationResult => ({ task, windowEnd: end, excludedSources: new Set(), startedEarly })

    let signature = collectSignatureIndices(task, windowStart, end)
    let list = signature.filter((i) => needsNegotiation(files.at(i), livePhotoDigest))
    if (list.length === 0) return unchanged()
    let relevant = collectRelevantSizes(task, list)

    const copies = await this.#copiesFor(task.taskId)
    const earlierSizes = new Set([...relevant].filter((size) => copies.bySize.has(size)))
    if (early && earlierSizes.size > 0) {
      const libraryFree = new Set([...earlierSizes].filter((size) => copies.bySize.get(size)!.some((f) => !isLibraryPath(f.localPath))))
      let readySeen = false
      const signatureSet = new Set(signature)
      for (let i = windowStart; i < end; i++) {
        const file = files.at(i)
        if (readySeen && signatureSet.has(i) && !file.isLivePhotoResource && libraryFree.has(file.size)) {
          end = i
          ;[signature, list] = narrowed(task, windowStart, end, list)
          relevant = collectRelevantSizes(task, list)
          startedEarly = true
          break
        }
        if (isReady(file) && !earlierSizes.has(file.size)) readySeen = true
      }
    }

    // Files identified by their whole digest: Live Photo halves when the sender offers digests, and
    // every file too large for its samples to cover, but never in a first window cut for an early start.
    const wantsDigest = (file: TransferFile) => (livePhotoDigest && file.isLivePhotoResource) || (file.size > SAMPLE_COVERED_BYTES && file.sha256 === '')

    // The few copies of a size asked by digest, by name or for a Live Photo half are checked for
    // presence before anything is asked. The many of a size that is only probed are gathered and
    // probed once per acceptance, and checked only once their probe matches: planning checks and
    // reads every candidate again before it skips a file.
    const checkedSizes = new Set<number>()
    const probedSizes = new Set<number>()
    for (const i of list) {
      const file = files.at(i)
      const records = copies.bySize.get(file.size)?.length ?? 0
      if (records === 0) continue
      if (wantsDigest(file) || file.isLivePhotoResource || records === 1) checkedSizes.add(file.size)
      else probedSizes.add(file.size)
    }
    for (const size of checkedSizes) probedSizes.delete(size)
    const checked = await this.availablePublications([...checkedSizes].flatMap((size) => copies.bySize.get(size)!))
    const bySize = new Map<number, SignatureCandidate[]>()
    for (const f of checked) {
      const candidate = candidateOf(f)
      const group = bySize.get(f.size)
      if (group) group.push(candidate)
      else bySize.set(f.size, [candidate])
    }
    if (bySize.size === 0 && probedSizes.size === 0) return unchanged()
    let digestIndices = signature.filter((i) => {
      const file = files.at(i)
      return wantsDigest(file) && isAvailable(file) && file.relativePath === undefined && bySize.has(file.size)
    })
    if (early && digestIndices.length > 0) {
      let readySeen = false
      let digestSeen = false
      const digestSet = new Set(digestIndices)
      for (let i = windowStart; i < end; i++) {
        const file = files.at(i)
        if (!digestSet.has(i)) {
          if (isReady(file) && !bySize.has(file.size) && !probedSizes.has(file.size)) readySeen = true
          continue
        }
        if (readySeen) {
          end = i
          if (!digestSeen) startedEarly = true
          ;[signature, list] = narrowed(task, windowStart, end, list)
          break
        }
        digestSeen = true
      }
      digestIndices = digestIndices.filter((i) => i < end)
    }
    const digestSet = new Set(digestIndices)

    const fullList: number[] = []
    const probeList: number[] = []
    const digestList: number[] = []
    for (const i of list) {
      const file = files.at(i)
      const group = bySize.get(file.size)
      if (probedSizes.has(file.size)) {
        probeList.push(i)
        continue
      }
      if (!group) continue
      if (wantsDigest(file)) {
        // Whole-file digests take long: the first window's answer must come within the sender's
        // response timer, so a large file left in it is not asked for and travels in full.
        const liveHalf = livePhotoDigest && file.isLivePhotoResource
        if (digestSet.has(i) && (liveHalf || !early)) digestList.push(i)
        continue
      }
      const sameName = group.length === 1 && comparableName(group[0].name) === comparableName(file.name)
      if (sameName || file.isLivePhotoResource) fullList.push(i)
      else probeList.push(i)
    }

    const digestSizes = new Set(digestList.map((i) => files.at(i).size))
    for (const i of signature) if (files.at(i).sha256 !== '') digestSizes.add(files.at(i).size)
    const inPlay = new Set<string>()
    for (const i of fullList) for (const c of bySize.get(files.at(i).size)!) inPlay.add(c.source)
    let excludedSources: ReadonlySet<string> = new Set<string>()

    if (probeList.length > 0) {
      // Gathered once per size: per file, a window of one size listed every earlier copy 512 times over.
      const sizes = [...new Set(probeList.map((i) => files.at(i).size))]
      // Up to 4 KiB a probe is the copy's sample fingerprint under another name, and the sample was
      // remembered by content when the copy was saved: such sizes are looked up, not gathered.
      const lookedUp = new Set(this.deps.fingerprints.sourcesWithFingerprints === undefined ? [] : sizes.filter((size) => size <= PROBE_BYTES && probedSizes.has(size)))
      const gathered = sizes.filter((size) => !lookedUp.has(size))
      const [senderProbes, groups] = await Promise.all([
        this.requestSignatures(probeList, 'probe', task),
        Promise.all(gathered.map((size) => (probedSizes.has(size) ? copies.probeGroup(size, this.#probes) : probeGroupOf(bySize.get(size)!, task.taskId, this.#probes)))),
      ])
      const groupOf = new Map(gathered.map((size, n) => [size, groups[n]]))
      const hits = new Map<SignatureCandidate, string>()
      for (const i of probeList) {
        const value = senderProbes.get(i)
        const group = groupOf.get(files.at(i).size)
        for (const c of value && group ? (group.byProbe.get(value) ?? []) : []) hits.set(c, value!)
      }
      for (const [c, probe] of await this.#lookedUpCopies(lookedUp, probeList, senderProbes, task, copies)) hits.set(c, probe)
      const present = hits.size === 0 ? [] : await this.availablePublications([...hits.keys()].map((c) => ({ localPath: c.source, size: c.size, candidate: c })))
      const matched = new Set<string>()
      for (const { candidate: c } of present) {
        matched.add(sizeKey(c.size, hits.get(c)!))
        inPlay.add(c.source)
      }
      // Every other copy of a size not asked by digest is known not to be wanted in this window. Of
      // a looked-up size that set is every earlier copy, so it is not made: planning only misses a
      // shortcut, since it never takes a copy it has not read again.
      const excludedSizes = gathered.filter((size) => !digestSizes.has(size))
      const cachable = excludedSizes.every((size) => probedSizes.has(size)) && [...inPlay].every((source) => !excludedSizes.some((size) => groupOf.get(size)!.sources.has(source)))
      excludedSources = cachable ? copies.excludedOf(excludedSizes, groupOf) : unionWithout(excludedSizes.map((size) => groupOf.get(size)!.sources), inPlay)
      for (const i of probeList) {
        const value = senderProbes.get(i)
        if (value && matched.has(sizeKey(files.at(i).size, value))) fullList.push(i)
      }
    }

    if (fullList.length === 0 && digestList.length === 0) return { task, windowEnd: end, excludedSources, startedEarly }
    fullList.sort((a, b) => a - b)
    const [senderFull, senderDigests] = await Promise.all([
      fullList.length > 0 ? this.requestSignatures(fullList, 'full', task) : Promise.resolve(new Map<number, string | null>()),
      digestList.length > 0
        ? this.livePhotoCandidateFingerprints([...digestSizes].filter((s) => digestList.some((i) => files.at(i).size === s)), bySize).then((candidateFingerprints) =>
            this.requestSignatures(digestList, 'live_photo_sha256', task, { candidateFingerprints }),
          )
        : Promise.resolve(new Map<number, string | null>()),
    ])
    this.deps.fingerprints.flush({ exceptSaved: true }).catch((error: unknown) => this.deps.log(`Storing the fingerprint cache failed: ${String(error)}`))

    let next = task.fileList
    let changed = false
    for (const i of fullList) {
      const value = senderFull.get(i)
      if (value) {
        next = next.with(i, next.at(i).copyWith({ fingerprint: value }))
        changed = true
      }
    }
    for (const i of digestList) {
      const value = senderDigests.get(i)
      if (value) {
        next = next.with(i, next.at(i).copyWith({ sha256: value }))
        changed = true
      }
    }
    return { task: changed ? task.copyWith({ files: next }) : task, windowEnd: end, excludedSources, startedEarly }
  }

  /** `_requestSignatures`: pages of 250 (16 for digests), two pages at a time. */
  async requestSignatures(
    indices: readonly number[],
    kind: SignatureKind,
    task: TransferTask,
    options: { candidateFingerprints?: ReadonlyMap<number, readonly string[]> } = {},
  ): Promise<Map<number, string | null>> {
    const sender = this.deps.senderClientId()
    if (sender === null) throw new StateError(SENDER_DISCONNECTED)
    const pageSize = kind === 'live_photo_sha256' ? DIGEST_PAGE_SIZE : SIGNATURE_PAGE_SIZE
    const batch = pageSize * PAGES_PER_BATCH
    const answers = new Map<number, string | null>()
    for (let start = 0; start < indices.length; start += batch) {
      if (this.deps.halted()) return answers
      const pages: Promise<Map<number, string | null>>[] = []
      for (let offset = start; offset < Math.min(start + batch, indices.length); offset += pageSize) {
        const page = indices.slice(offset, offset + pageSize)
        pages.push(this.requestSignaturePage(options.candidateFingerprints ?? new Map(), page, kind, offset, indices.length, sender, task))
      }
      for (const answer of await Promise.all(pages)) for (const [index, value] of answer) answers.set(index, value)
    }
    return answers
  }

  /** `_requestSignaturePage`. */
  async requestSignaturePage(
    candidateFingerprints: ReadonlyMap<number, readonly string[]>,
    indices: readonly number[],
    kind: SignatureKind,
    progressOffset: number,
    progressTotal: number,
    sender: string,
    task: TransferTask,
  ): Promise<Map<number, string | null>> {
    const requestId = `${task.taskId}-${kind}-${this.#counter}`
    this.#counter += 1
    let resolve!: (answer: Map<number, string | null>) => void
    const answered = new Promise<Map<number, string | null>>((r) => (resolve = r))
    const waiter: SignatureRequestWaiter = { kind, indices: new Set(indices), resolve, done: false }
    this.#waiters.set(requestId, waiter)
    const timer: { cancel: (() => void) | null } = { cancel: null }
    try {
      const files = task.fileList
      const items = indices.map((index) => {
        const file = files.at(index)
        const candidates = candidateFingerprints.get(file.size)
        return candidates ? { index, fileId: file.id, candidateFingerprints: candidates } : { index, fileId: file.id }
      })
      const timedOut = new Promise<null>((r) => (timer.cancel = this.deps.timers.after(SIGNATURE_PAGE_TIMEOUT_MS, () => r(null))))
      await this.deps.requestFileSignatures({ target: sender, expectedPublicKey: this.deps.senderPublicKey(), taskId: task.taskId, requestId, kind, items, progressOffset, progressTotal })
      const answer = await Promise.race([answered, timedOut])
      if (answer !== null) return answer
      waiter.done = true
      if (kind === 'live_photo_sha256') return new Map()
      throw new TimeoutError(`The sending device did not answer the ${kind} signature request`)
    } finally {
      timer.cancel?.()
      this.#waiters.delete(requestId)
    }
  }

  /** `_handleSignatureResponse`: takes a response only when every check passes. */
  handleSignatureResponse(message: SignatureResponseEvent): void {
    const requestId = message.requestId
    if (typeof requestId !== 'string') return
    const waiter = this.#waiters.get(requestId)
    if (waiter === undefined || waiter.done) return
    const taskId = this.deps.liveTaskId()
    const task = taskId === null ? undefined : this.deps.tasks().find((t) => t.taskId === taskId)
    if (taskId === null || message.taskId !== taskId || message.fromClientId !== this.deps.senderClientId() || message.kind !== waiter.kind) return
    const items = wireArray(message.items)
    if (items === undefined || items.length !== waiter.indices.size) return
    const answer = new Map<number, string | null>()
    for (const item of items) {
      if (!isWireObject(item)) return
      const n = wireNumber(item.index)
      if (n === undefined) return
      const index = Math.trunc(n)
      if (!waiter.indices.has(index) || answer.has(index)) return
      if (task !== undefined && (index >= task.fileList.length || task.fileList.at(index).id !== item.fileId)) return
      const value = item.value
      if (value === null) {
        answer.set(index, null)
        continue
      }
      if (typeof value !== 'string' || !valueFits(waiter.kind, value)) return
      answer.set(index, value)
    }
    waiter.done = true
    waiter.resolve(answer)
  }

  /** Cancel or drain: every open page ends at once without values. */
  releaseWaiters(): void {
    for (const waiter of this.#waiters.values()) {
      if (waiter.done) continue
      waiter.done = true
      waiter.resolve(new Map())
    }
  }

  /** `_livePhotoCandidateFingerprints`: per size, the candidates' probes (local) or stored samples. */
  async livePhotoCandidateFingerprints(sizes: readonly number[], bySize: ReadonlyMap<number, readonly SignatureCandidate[]>): Promise<Map<number, string[]>> {
    const kept = sizes.filter((s) => (bySize.get(s)?.length ?? 0) <= MAX_LIVE_PHOTO_CANDIDATES && bySize.has(s))
    const local = new Set(kept.filter((s) => bySize.get(s)!.every((c) => !c.source.includes('://'))))
    const sources = new Map<string, SignatureCandidate>()
    for (const s of local) for (const c of bySize.get(s)!) if (!sources.has(c.source)) sources.set(c.source, c)
    const list = [...sources.values()]
    const probes = await this.deps.fingerprints.computeProbeSources(list.map((c) => ({ source: c.source, size: c.size, modifiedAt: c.modifiedAt })))
    const probeOf = new Map(list.map((c, n) => [c.source, probes[n]]))
    const out = new Map<number, string[]>()
    for (const s of kept) {
      const isLocal = local.has(s)
      const values = bySize.get(s)!.map((c) => (isLocal ? probeOf.get(c.source) : c.fingerprint))
      const pattern = isLocal ? PROBE_PATTERN : SAMPLE_PATTERN
      if (!values.every((v) => typeof v === 'string' && pattern.test(v))) continue
      out.set(s, [...new Set(values as string[])])
    }
    return out
  }

  /** `_availablePublications`: the files whose published copy still exists, 16 checks at a time. */
  async availablePublications<T extends Pick<TransferFile, 'localPath' | 'size'>>(files: readonly T[]): Promise<T[]> {
    const checks = new Map<string, { source: string; size: number }>()
    for (const f of files) checks.set(`${f.size}\u0000${f.localPath}`, { source: f.localPath, size: f.size })
    const keys = [...checks.keys()]
    const results = await mapWithConcurrency(keys, AVAILABILITY_CONCURRENCY, async (key) => {
      const { source, size } = checks.get(key)!
      try {
        return await this.deps.isPublishedAvailable(source, size)
      } catch (error) {
        this.deps.log(`Checking the existing copy "${source}" failed: ${String(error)}`)
        return false
      }
    })
    const ok = new Set(keys.filter((_, n) => results[n]))
    return files.filter((f) => ok.has(`${f.size}\u0000${f.localPath}`))
  }

  /**
   * The earlier copies of looked-up sizes whose remembered sample is the sender's probe of a window
   * file, each with that probe: the window costs its own files and the copies that match, however
   * many earlier copies there are.
   */
  async #lookedUpCopies(
    sizes: ReadonlySet<number>,
    probeList: readonly number[],
    senderProbes: ReadonlyMap<number, string | null>,
    task: TransferTask,
    copies: AcceptanceCopies,
  ): Promise<Map<SignatureCandidate, string>> {
    const found = new Map<SignatureCandidate, string>()
    const lookup = this.deps.fingerprints.sourcesWithFingerprints
    if (sizes.size === 0 || lookup === undefined) return found
    const samplesBySize = new Map<number, Set<string>>()
    for (const i of probeList) {
      const file = task.fileList.at(i)
      const value = senderProbes.get(i)
      if (!sizes.has(file.size) || !value || !PROBE_PATTERN.test(value)) continue
      const sample = SAMPLE_FINGERPRINT_PREFIX + value.slice(PROBE_FINGERPRINT_PREFIX.length)
      const samples = samplesBySize.get(file.size)
      if (samples) samples.add(sample)
      else samplesBySize.set(file.size, new Set([sample]))
    }
    for (const [size, samples] of samplesBySize) {
      let sources: Map<string, Set<string>> | null
      try {
        sources = await lookup.call(this.deps.fingerprints, size, samples)
      } catch (error) {
        this.deps.log(`Looking up earlier copies by content failed: ${String(error)}`)
        continue
      }
      if (sources === null || sources.size === 0) continue
      const sampleOf = new Map<string, string>()
      for (const [sample, paths] of sources) for (const path of paths) sampleOf.set(path, sample)
      // Only copies this store keeps for earlier incoming tasks are candidates; a walk over this
      // size's records, and only in a window where something matched.
      let walked = 0
      for (const f of copies.bySize.get(size) ?? []) {
        if (++walked % LOOP_TURN_EVERY === 0) await nextTurn()
        const sample = sampleOf.get(f.localPath)
        if (sample !== undefined) found.set(candidateOf(f), PROBE_FINGERPRINT_PREFIX + sample.slice(SAMPLE_FINGERPRINT_PREFIX.length))
      }
    }
    return found
  }

  /** The earlier saved copies by size, gathered once per acceptance (again when the store gains or loses tasks or files). */
  async #copiesFor(taskId: string): Promise<AcceptanceCopies> {
    const tasks = this.deps.tasks()
    let stamp = 0
    for (const t of tasks) if (t.taskId !== taskId && t.direction === 'incoming') stamp += t.fileList.length + 1
    const known = this.#copies
    if (known !== null && known.taskId === taskId && known.stamp === stamp) return known
    const bySize = new Map<number, TransferFile[]>()
    let walked = 0
    for (const t of tasks) {
      if (t.taskId === taskId || t.direction !== 'incoming') continue
      for (const f of t.fileList) {
        if (++walked % LOOP_TURN_EVERY === 0) await nextTurn()
        if (f.localPath === '' || (f.disposition !== TransferFileDisposition.completed && f.disposition !== TransferFileDisposition.deduplicated)) continue
        const group = bySize.get(f.size)
        if (group) group.push(f)
        else bySize.set(f.size, [f])
      }
    }
    this.#copies = new AcceptanceCopies(taskId, stamp, bySize)
    return this.#copies
  }

}

/** Earlier copies' probes kept for the receiver's life; past this many, the least recently used go. */
export const PROBE_MEMO_ENTRIES = 50_000
/** Walks over every earlier copy give the event loop a turn this often. */
const LOOP_TURN_EVERY = 4_096
const EXCLUDED_SETS_KEPT = 8

interface RememberedProbe {
  size: number
  /** What the task store said of the path when the probe was read: its records and their latest time. */
  records: number
  latest: number
  probe: string | null
  /** A failed read counts only within the task that met it. */
  failedIn: string | null
}

/**
 * The probes of earlier saved copies, so that a window compares against them without opening every
 * earlier copy again. A probe only chooses which files the sender is asked to prove equal; planning
 * reads a copy again before it is used, so a stale probe can cost a duplicate, never a wrong skip.
 * A path is read again once the store's records of it change (a new save or a de-duplication to it).
 */
class ProbeMemo {
  readonly #entries = new Map<string, RememberedProbe>()

  constructor(private readonly fingerprints: Pick<FileFingerprintService, 'computeProbeSources'>) {}

  get size(): number {
    return this.#entries.size
  }

  async probesOf(candidates: readonly SignatureCandidate[], taskId: string): Promise<(string | null)[]> {
    const stamps = new Map<string, { size: number; records: number; latest: number }>()
    let walked = 0
    for (const c of candidates) {
      if (++walked % LOOP_TURN_EVERY === 0) await nextTurn()
      const stamp = stamps.get(c.source)
      if (stamp === undefined) stamps.set(c.source, { size: c.size, records: 1, latest: c.modifiedAt })
      else {
        stamp.records += 1
        stamp.latest = Math.max(stamp.latest, c.modifiedAt)
      }
    }
    const known = new Map<string, string | null>()
    const missing: SignatureCandidate[] = []
    for (const c of candidates) {
      if (++walked % LOOP_TURN_EVERY === 0) await nextTurn()
      if (known.has(c.source)) continue
      const stamp = stamps.get(c.source)!
      // Up to 4 KiB the probe and the sample fingerprint hash the same bytes: the recorded sample gives it.
      if (c.size <= PROBE_BYTES && SAMPLE_PATTERN.test(c.fingerprint)) {
        known.set(c.source, PROBE_FINGERPRINT_PREFIX + c.fingerprint.slice(SAMPLE_FINGERPRINT_PREFIX.length))
        continue
      }
      const entry = this.#entries.get(c.source)
      if (entry && entry.size === c.size && entry.records === stamp.records && entry.latest === stamp.latest && (entry.failedIn === null || entry.failedIn === taskId)) {
        // Most recently used last.
        this.#entries.delete(c.source)
        this.#entries.set(c.source, entry)
        known.set(c.source, entry.probe)
      } else {
        known.set(c.source, null)
        missing.push(c)
      }
    }
    const read = await this.fingerprints.computeProbeSources(missing.map((c) => ({ source: c.source, size: c.size, modifiedAt: c.modifiedAt })))
    missing.forEach((c, n) => {
      const probe = read[n] ?? null
      const stamp = stamps.get(c.source)!
      known.set(c.source, probe)
      this.#entries.delete(c.source)
      this.#entries.set(c.source, { ...stamp, probe, failedIn: probe === null ? taskId : null })
    })
    for (const source of this.#entries.keys()) {
      if (this.#entries.size <= PROBE_MEMO_ENTRIES) break
      this.#entries.delete(source)
    }
    return candidates.map((c) => known.get(c.source) ?? null)
  }
}

/** One size's probed copies: their probes and the copies of each probe. */
interface ProbeGroup {
  byProbe: Map<string, SignatureCandidate[]>
  probeOf: Map<SignatureCandidate, string>
  sources: Set<string>
}

async function probeGroupOf(candidates: readonly SignatureCandidate[], taskId: string, memo: ProbeMemo): Promise<ProbeGroup> {
  const probes = await memo.probesOf(candidates, taskId)
  const group: ProbeGroup = { byProbe: new Map(), probeOf: new Map(), sources: new Set() }
  for (let n = 0; n < candidates.length; n++) {
    if (n % LOOP_TURN_EVERY === LOOP_TURN_EVERY - 1) await nextTurn()
    const c = candidates[n]
    group.sources.add(c.source)
    const probe = probes[n]
    if (probe === null) continue
    group.probeOf.set(c, probe)
    const same = group.byProbe.get(probe)
    if (same) same.push(c)
    else group.byProbe.set(probe, [c])
  }
  return group
}

/** What the windows of one acceptance share of the earlier copies; a window then costs its own files. */
class AcceptanceCopies {
  readonly #groups = new Map<number, Promise<ProbeGroup>>()
  readonly #excluded = new Map<string, ReadonlySet<string>>()

  constructor(
    readonly taskId: string,
    readonly stamp: number,
    readonly bySize: ReadonlyMap<number, readonly TransferFile[]>,
  ) {}

  probeGroup(size: number, memo: ProbeMemo): Promise<ProbeGroup> {
    let group = this.#groups.get(size)
    if (group === undefined) {
      group = probeGroupOf((this.bySize.get(size) ?? []).map(candidateOf), this.taskId, memo)
      // A failed read is not kept for the next window.
      group.catch(() => this.#groups.delete(size))
      this.#groups.set(size, group)
    }
    return group
  }

  excludedOf(sizes: readonly number[], groups: ReadonlyMap<number, ProbeGroup>): ReadonlySet<string> {
    const key = [...sizes].sort((a, b) => a - b).join(',')
    let set = this.#excluded.get(key)
    if (set === undefined) {
      set = unionWithout(sizes.map((size) => groups.get(size)!.sources), new Set())
      // Windows of many sizes rarely share a key; a few are enough for the usual one or two.
      if (this.#excluded.size >= EXCLUDED_SETS_KEPT) this.#excluded.clear()
      this.#excluded.set(key, set)
    }
    return set
  }
}

function candidateOf(f: TransferFile): SignatureCandidate {
  return { source: f.localPath, name: f.outputName ?? f.name, size: f.size, modifiedAt: f.modifiedAt, fingerprint: f.fingerprint }
}

function unionWithout(sets: readonly ReadonlySet<string>[], without: ReadonlySet<string>): Set<string> {
  const out = new Set<string>()
  for (const set of sets) for (const source of set) if (!without.has(source)) out.add(source)
  return out
}

/** `collectSignatureIndices`: the window's files that still need data. */
export function collectSignatureIndices(task: TransferTask, start: number, end: number): number[] {
  const out: number[] = []
  const files = task.fileList
  for (let i = start; i < end; i++) if (needsData(files.at(i))) out.push(i)
  return out
}

/** `collectRelevantSizes`. */
export function collectRelevantSizes(task: TransferTask, indices: readonly number[]): Set<number> {
  return new Set(indices.map((i) => task.fileList.at(i).size))
}

/** `shouldNegotiateSourceFingerprint`. */
export function shouldNegotiateSourceFingerprint(file: TransferFile): boolean {
  return isAvailable(file) && file.relativePath === undefined && file.fingerprint === '' && file.sha256 === ''
}

/** `_needsLivePhotoDigest`. */
export function needsLivePhotoDigest(file: TransferFile): boolean {
  return file.isLivePhotoResource && isAvailable(file) && file.relativePath === undefined && file.sha256 === ''
}

// A large file with only a fingerprint still needs its digest: the fingerprint cannot prove it equal.
function needsNegotiation(file: TransferFile, livePhotoDigest: boolean): boolean {
  if (shouldNegotiateSourceFingerprint(file)) return true
  if (livePhotoDigest && needsLivePhotoDigest(file)) return true
  return isAvailable(file) && file.relativePath === undefined && file.sha256 === '' && file.size > SAMPLE_COVERED_BYTES
}

function narrowed(task: TransferTask, start: number, end: number, list: readonly number[]): [number[], number[]] {
  const signature = collectSignatureIndices(task, start, end)
  const keep = new Set(signature)
  return [signature, list.filter((i) => keep.has(i))]
}

function needsData(file: TransferFile): boolean {
  return file.localPath === '' || (file.disposition !== TransferFileDisposition.completed && file.disposition !== TransferFileDisposition.deduplicated)
}

function isAvailable(file: TransferFile): boolean {
  return file.disposition !== TransferFileDisposition.sourceDeleted && file.disposition !== TransferFileDisposition.sourceChanged
}

function isReady(file: TransferFile): boolean {
  return file.size > 0 && isAvailable(file) && needsData(file)
}

function isLibraryPath(path: string): boolean {
  return path.startsWith('ph://') || path.startsWith('ph-live-video://')
}

function comparableName(name: string): string {
  return normalizeReceiveFileName(name).toLowerCase()
}

function sizeKey(size: number, value: string): string {
  return `${size}|${value}`
}

function valueFits(kind: SignatureKind, value: string): boolean {
  if (kind === 'live_photo_sha256') return DIGEST_PATTERN.test(value)
  return value.startsWith(kind === 'probe' ? 'probe-sha256-v1:' : 'sample-sha256-v3:')
}
