// The transfer task and its files: immutable records shared by every service and the web UI.
// A change is a new record from `copyWith`, handed to the task store, which owns the current version.
import { realClock } from '../utils/clock'
import { LocalDateTime } from '../utils/local-date-time'
import { PersistentList } from '../utils/persistent-list'
import { ownText, textSharer } from '../utils/shared-text'
import { jsonNumber, optionalNumber, optionalString, requireArray, requireNumber, requireObject, requireString } from './json-readers'

/** Where a task stands; each value is its stored and wire text. */
export const TransferTaskStatus = {
  preparing: 'preparing',
  waitingConnection: 'waiting_connection',
  waitingReceiver: 'waiting_receiver',
  deduplicating: 'deduplicating',
  connecting: 'connecting',
  transferring: 'transferring',
  paused: 'paused',
  incomplete: 'incomplete',
  verifying: 'verifying',
  saving: 'saving',
  completed: 'completed',
  canceled: 'canceled',
  failed: 'failed',
} as const
export type TransferTaskStatus = (typeof TransferTaskStatus)[keyof typeof TransferTaskStatus]

/** Where one file of a task stands; each value is its stored and wire text. */
export const TransferFileDisposition = {
  pending: 'pending',
  partial: 'partial',
  received: 'received',
  completed: 'completed',
  deduplicated: 'deduplicated',
  sourceDeleted: 'source_deleted',
  sourceChanged: 'source_changed',
  failed: 'failed',
} as const
export type TransferFileDisposition = (typeof TransferFileDisposition)[keyof typeof TransferFileDisposition]

export const TransferDirection = { outgoing: 'outgoing', incoming: 'incoming' } as const
export type TransferDirection = (typeof TransferDirection)[keyof typeof TransferDirection]

export const TransferDeliveryMode = { immediate: 'immediate', whenAvailable: 'when_available' } as const
export type TransferDeliveryMode = (typeof TransferDeliveryMode)[keyof typeof TransferDeliveryMode]

interface StatusRow {
  requiresLiveSession: boolean
  outgoingMayContinue: boolean
  outgoingLabel: string
  incomingLabel: string
}

// One row per status, in declaration order.
const STATUS_ROWS: Record<TransferTaskStatus, StatusRow> = {
  preparing: row(true, false, 'Preparing files', 'Preparing to receive'),
  waiting_connection: row(false, true, 'Waiting for device', 'Waiting for device'),
  waiting_receiver: row(true, true, 'Waiting for confirmation', 'Waiting for your confirmation'),
  deduplicating: row(true, false, 'Checking for identical files', 'Checking for identical files'),
  connecting: row(true, false, 'Connecting over local network', 'Connecting over local network'),
  transferring: row(true, false, 'Sending', 'Receiving'),
  paused: row(false, true, 'Paused', 'Paused'),
  incomplete: row(false, true, 'Incomplete', 'Incomplete'),
  verifying: row(true, false, 'Verifying', 'Verifying'),
  saving: row(true, false, 'Saving', 'Saving'),
  completed: row(false, false, 'Completed', 'Completed'),
  canceled: row(false, false, 'Canceled', 'Canceled'),
  failed: row(false, true, 'Send failed', 'Receive failed'),
}

/**
 * Reading and writing of one enumeration whose values are their stored and wire texts. A text
 * that is not exactly one of the values reads as the codec's fallback.
 */
export interface EnumCodec<T extends string> {
  readonly values: readonly T[]
  parse(text: unknown): T
  value(v: T): string
  /** Diagnostic form, "TransferTaskStatus.waitingConnection". */
  describe(v: T): string
}

/** The codec of the enumeration `values` (name → text), called `typeName` in diagnostics. */
export function enumCodec<T extends string>(typeName: string, values: Readonly<Record<string, T>>, fallback: T): EnumCodec<T> {
  // Maps, not object lookups: a peer's "__proto__" or "constructor" must not match anything.
  const texts = new Map<unknown, T>(Object.values(values).map((v) => [v, v]))
  const names = new Map<T, string>(Object.entries(values).map(([name, v]) => [v, name]))
  return {
    values: [...texts.values()],
    parse: (text) => texts.get(text) ?? fallback,
    value: (v) => v,
    describe: (v) => `${typeName}.${names.get(v) ?? v}`,
  }
}

/** Reading, writing and the rules of `TransferTaskStatus`; anything unknown (a missing value too) is `incomplete`. */
export const TransferTaskStatusValue = {
  ...enumCodec('TransferTaskStatus', TransferTaskStatus, TransferTaskStatus.incomplete),
  /** The task cannot outlive its live session; the task store resets these at start-up. */
  requiresLiveSession(status: TransferTaskStatus): boolean {
    return STATUS_ROWS[status].requiresLiveSession
  },
  label(status: TransferTaskStatus, direction: TransferDirection): string {
    const r = STATUS_ROWS[status]
    return direction === TransferDirection.incoming ? r.incomingLabel : r.outgoingLabel
  },
}

/** Anything unknown is `pending`. */
export const TransferFileDispositionValue = enumCodec('TransferFileDisposition', TransferFileDisposition, TransferFileDisposition.pending)

/** "incoming" is incoming; anything else outgoing. */
export const TransferDirectionValue = enumCodec('TransferDirection', TransferDirection, TransferDirection.outgoing)

/** "when_available" is when-available; anything else immediate. */
export const TransferDeliveryModeValue = enumCodec('TransferDeliveryMode', TransferDeliveryMode, TransferDeliveryMode.immediate)

/** `incomplete` when any file's source is unavailable, else `completed`; for the last file of either direction. */
export function statusAfterTransferCompletion(files: readonly TransferFile[]): TransferTaskStatus {
  return files.some((f) => f.sourceUnavailable) ? TransferTaskStatus.incomplete : TransferTaskStatus.completed
}

/** `paused` while either side has paused, else `transferring`. */
export function statusAfterPauseChange(pausedLocally: boolean, pausedByPeer: boolean): TransferTaskStatus {
  return pausedLocally || pausedByPeer ? TransferTaskStatus.paused : TransferTaskStatus.transferring
}

export const DEFAULT_MIME_TYPE = 'application/octet-stream'
export const RECEIVER_BUSY_MESSAGE = 'Receiver busy'

export interface TransferFileFields {
  id: string
  name: string
  localPath: string
  size: number
  mimeType: string
  sha256: string
  fingerprint: string
  /** Milliseconds since the Unix epoch; 0 when the source gave none. */
  modifiedAt: number
  acknowledgedBytes: number
  skipped: boolean
  disposition: TransferFileDisposition
  outputName?: string
  storageLabel?: string
  relativePath?: string
  resourceGroupId?: string
  resourceRole?: string
}

export interface TransferFileChanges {
  localPath?: string
  sha256?: string
  fingerprint?: string
  acknowledgedBytes?: number
  skipped?: boolean
  disposition?: TransferFileDisposition
  outputName?: string
  storageLabel?: string
  clearStorageLabel?: boolean
}

/** The JSON form of a file in the legacy task list; absent optional values are null. */
export interface TransferFileJson {
  id: string
  name: string
  localPath: string
  size: number
  mimeType: string
  sha256: string
  fingerprint: string
  modifiedAt: number
  acknowledgedBytes: number
  skipped: boolean
  disposition: string
  outputName: string | null
  storageLabel: string | null
  relativePath: string | null
  resourceGroupId: string | null
  resourceRole: string | null
}

/** The wire form of a file in the manifest, keys in their wire order. */
export interface TransferFileManifestItem {
  id: string
  name: string
  size: number
  mimeType: string
  sha256: string | null
  fingerprint: string | null
  modifiedAt: number
  sourceDisposition: 'available' | 'source_deleted' | 'source_changed'
  relativePath: string | null
  resourceGroupId: string | null
  resourceRole: string | null
}

/** One file of a task; its index is its position in the task's list. */
export class TransferFile implements TransferFileFields {
  readonly id: string
  readonly name: string
  readonly size: number
  readonly mimeType: string
  readonly modifiedAt: number
  readonly acknowledgedBytes: number
  readonly skipped: boolean
  readonly disposition: TransferFileDisposition
  readonly outputName: string | undefined
  readonly storageLabel: string | undefined
  // Rarely set (folders sent whole, live photos): own properties only when present, so the
  // 100,000 files of a task without them carry three fields fewer each.
  declare readonly relativePath: string | undefined
  declare readonly resourceGroupId: string | undefined
  declare readonly resourceRole: string | undefined
  // A finished file (saved, or found already held) keeps its digest and sample fingerprint each as
  // its 32 bytes in a text of 32 characters where it is 64 lowercase hex digits (after the sample
  // prefix): 96 bytes a file in place of 184, for the files a receiver holds to the end of a task.
  // A file still to send keeps its texts, so building a large list and its manifest reads none
  // packed. `#packed` says which of the two is held so (bit 1 the digest, bit 2 the fingerprint).
  // A finished file saved under its output name in a folder holds that folder's one shared text in
  // `#path` (bit 4), not a whole path of its own: some 90 bytes a file the receiver keeps.
  readonly #path: string
  readonly #sha256: string
  readonly #fingerprint: string
  readonly #packed: number

  /**
   * `digestsOf`: a file whose digest and fingerprint the new one takes, in place of the two texts in
   * `f`; `pathOf`: one whose path (and output name) it takes, in place of `f.localPath`.
   */
  constructor(f: TransferFileFields, digestsOf?: TransferFile, pathOf?: TransferFile) {
    this.id = f.id
    this.name = f.name
    this.size = f.size
    this.mimeType = sharedMimeType(f.mimeType)
    const finished = f.disposition === TransferFileDisposition.completed || f.disposition === TransferFileDisposition.deduplicated
    let pathBit = 0
    if (pathOf !== undefined) {
      this.#path = pathOf.#path
      pathBit = pathOf.#packed & PATH_IN_FOLDER
    } else {
      const folder = finished ? folderOf(f.localPath, f.outputName) : null
      this.#path = folder ?? f.localPath
      if (folder !== null) pathBit = PATH_IN_FOLDER
    }
    if (digestsOf !== undefined && ((digestsOf.#packed & PACKED_DIGESTS) !== 0 || !finished)) {
      this.#sha256 = digestsOf.#sha256
      this.#fingerprint = digestsOf.#fingerprint
      this.#packed = (digestsOf.#packed & PACKED_DIGESTS) | pathBit
    } else {
      // Texts here: `digestsOf` holds none packed.
      const shaText = digestsOf === undefined ? f.sha256 : digestsOf.#sha256
      const fingerprintText = digestsOf === undefined ? f.fingerprint : digestsOf.#fingerprint
      const sha256 = finished ? packedHex(shaText, 0) : null
      const fingerprint = finished && fingerprintText.startsWith(SAMPLE_PREFIX) ? packedHex(fingerprintText, SAMPLE_PREFIX.length) : null
      this.#sha256 = sha256 ?? shaText
      this.#fingerprint = fingerprint ?? fingerprintText
      this.#packed = (sha256 === null ? 0 : PACKED_SHA256) | (fingerprint === null ? 0 : PACKED_FINGERPRINT) | pathBit
    }
    this.modifiedAt = f.modifiedAt
    this.acknowledgedBytes = f.acknowledgedBytes
    this.skipped = f.skipped
    this.disposition = f.disposition
    this.outputName = f.outputName
    this.storageLabel = f.storageLabel
    const self = this as { relativePath?: string; resourceGroupId?: string; resourceRole?: string }
    if (f.relativePath !== undefined) self.relativePath = f.relativePath
    if (f.resourceGroupId !== undefined) self.resourceGroupId = f.resourceGroupId
    if (f.resourceRole !== undefined) self.resourceRole = f.resourceRole
  }

  /** Where the file is: its source (outgoing), its part or saved file (incoming); '' when none yet. */
  get localPath(): string {
    return this.#packed & PATH_IN_FOLDER ? `${this.#path}/${this.outputName!}` : this.#path
  }

  /** Lowercase hex SHA-256 of the content, or '' when not known. */
  get sha256(): string {
    return this.#packed & PACKED_SHA256 ? hexOf(this.#sha256, '') : this.#sha256
  }

  /** The content fingerprint, or '' when not known. */
  get fingerprint(): string {
    return this.#packed & PACKED_FINGERPRINT ? hexOf(this.#fingerprint, SAMPLE_PREFIX) : this.#fingerprint
  }

  get sourceUnavailable(): boolean {
    return isUnavailable(this.disposition)
  }

  get isLivePhotoResource(): boolean {
    return !!this.resourceGroupId && (this.resourceRole === 'photo' || this.resourceRole === 'pairedVideo')
  }

  /** A new file with the given values; an absent value never clears a field. Touches no time. */
  copyWith(c: TransferFileChanges = {}): TransferFile {
    // Equal digests (a saved file's, computed again) keep the held form: no new text per file.
    const sameDigests = this.#holds(c.sha256, this.#sha256, PACKED_SHA256, '') && this.#holds(c.fingerprint, this.#fingerprint, PACKED_FINGERPRINT, SAMPLE_PREFIX)
    const outputName = held(c.outputName, this.outputName)
    // The same path under the same name keeps the held form: no whole path is built to be split again.
    const samePath = outputName === this.outputName && this.#holdsPath(c.localPath)
    return new TransferFile(
      {
        id: this.id,
        name: this.name,
        localPath: samePath ? '' : (c.localPath ?? this.localPath),
        size: this.size,
        mimeType: this.mimeType,
        sha256: sameDigests ? '' : (c.sha256 ?? this.sha256),
        fingerprint: sameDigests ? '' : (c.fingerprint ?? this.fingerprint),
        modifiedAt: this.modifiedAt,
        acknowledgedBytes: c.acknowledgedBytes ?? this.acknowledgedBytes,
        skipped: c.skipped ?? this.skipped,
        disposition: c.disposition ?? this.disposition,
        outputName,
        storageLabel: c.clearStorageLabel ? undefined : held(c.storageLabel, this.storageLabel),
        relativePath: this.relativePath,
        resourceGroupId: this.resourceGroupId,
        resourceRole: this.resourceRole,
      },
      sameDigests ? this : undefined,
      samePath ? this : undefined,
    )
  }

  /** `next` is absent or the path held, compared without building the held one. */
  #holdsPath(next: string | undefined): boolean {
    if (next === undefined) return true
    const path = this.#path
    if ((this.#packed & PATH_IN_FOLDER) === 0) return next === path
    const name = this.outputName!
    return next.length === path.length + 1 + name.length && next.charCodeAt(path.length) === SLASH && next.startsWith(path) && next.endsWith(name)
  }

  /** `next` is absent or equals the value held as `current` (packed when `this.#packed & bit`). */
  #holds(next: string | undefined, current: string, bit: number, prefix: string): boolean {
    if (next === undefined) return true
    if ((this.#packed & bit) === 0) return next === current
    return next.length === prefix.length + 64 && next.startsWith(prefix) && packedEquals(next, prefix.length, current)
  }

  toJson(): TransferFileJson {
    return {
      id: this.id,
      name: this.name,
      localPath: this.localPath,
      size: this.size,
      mimeType: this.mimeType,
      sha256: this.sha256,
      fingerprint: this.fingerprint,
      modifiedAt: this.modifiedAt,
      acknowledgedBytes: this.acknowledgedBytes,
      skipped: this.skipped,
      disposition: this.disposition,
      outputName: this.outputName ?? null,
      storageLabel: this.storageLabel ?? null,
      relativePath: this.relativePath ?? null,
      resourceGroupId: this.resourceGroupId ?? null,
      resourceRole: this.resourceRole ?? null,
    }
  }

  /** Reads a file object of the legacy task list; a required field missing or of another type is a TypeError. */
  static fromJson(json: unknown): TransferFile {
    const o = requireObject(json, 'file')
    const skipped = o.skipped === true
    return new TransferFile({
      id: requireString(o, 'id'),
      name: requireString(o, 'name'),
      localPath: requireString(o, 'localPath'),
      size: Math.trunc(requireNumber(o, 'size')),
      mimeType: optionalString(o, 'mimeType') ?? DEFAULT_MIME_TYPE,
      sha256: optionalString(o, 'sha256') ?? '',
      fingerprint: optionalString(o, 'fingerprint') ?? '',
      modifiedAt: Math.trunc(optionalNumber(o, 'modifiedAt') ?? 0),
      acknowledgedBytes: Math.trunc(optionalNumber(o, 'acknowledgedBytes') ?? 0),
      skipped,
      disposition: storedDisposition(o, skipped),
      outputName: optionalString(o, 'outputName'),
      storageLabel: optionalString(o, 'storageLabel'),
      relativePath: optionalString(o, 'relativePath'),
      resourceGroupId: optionalString(o, 'resourceGroupId'),
      resourceRole: optionalString(o, 'resourceRole'),
    })
  }

  /** The manifest item of this file, all eleven keys in wire order. */
  toManifestJson(): TransferFileManifestItem {
    const { index: _, ...item } = this.toManifestPageItem(0)
    return item
  }

  /** The page item of this file at `index`: the index, then the manifest item, built as one object. */
  toManifestPageItem(index: number): { index: number } & TransferFileManifestItem {
    return {
      index,
      id: this.id,
      name: this.name,
      size: this.size,
      mimeType: this.mimeType,
      sha256: this.sha256,
      fingerprint: this.fingerprint,
      modifiedAt: this.modifiedAt,
      sourceDisposition:
        this.disposition === TransferFileDisposition.sourceDeleted || this.disposition === TransferFileDisposition.sourceChanged
          ? this.disposition
          : 'available',
      relativePath: this.relativePath ?? null,
      resourceGroupId: this.resourceGroupId ?? null,
      resourceRole: this.resourceRole ?? null,
    }
  }

  /**
   * A file of an incoming task from a manifest item. Callers pass only items that
   * `TransferManifest.isValidWireFileItem` accepted; the reads here only guard the types.
   */
  static fromManifestJson(item: unknown): TransferFile {
    const o = requireObject(item, 'manifest item')
    const name = requireString(o, 'name')
    const sourceDisposition = o.sourceDisposition
    const unavailable = sourceDisposition === 'source_deleted' || sourceDisposition === 'source_changed'
    return new TransferFile({
      id: requireString(o, 'id'),
      name,
      localPath: '',
      size: Math.trunc(requireNumber(o, 'size')),
      mimeType: optionalString(o, 'mimeType') ?? DEFAULT_MIME_TYPE,
      sha256: optionalString(o, 'sha256') ?? '',
      fingerprint: optionalString(o, 'fingerprint') ?? '',
      modifiedAt: Math.trunc(optionalNumber(o, 'modifiedAt') ?? 0),
      acknowledgedBytes: 0,
      skipped: unavailable,
      disposition: TransferFileDispositionValue.parse(sourceDisposition),
      outputName: name,
      relativePath: optionalString(o, 'relativePath'),
      resourceGroupId: optionalString(o, 'resourceGroupId'),
      resourceRole: optionalString(o, 'resourceRole'),
    })
  }
}

export interface TransferTaskFields {
  taskId: string
  createdAt: LocalDateTime
  updatedAt: LocalDateTime
  /** The peer: the receiver of an outgoing task, the sender of an incoming one (also for the three below). */
  destinationInstanceId: string
  destinationName: string
  destinationDeviceKey: string
  destinationIdentityPublicKey: string
  status: TransferTaskStatus
  files: readonly TransferFile[] | PersistentList<TransferFile>
  direction: TransferDirection
  saveDirectory?: string
  errorMessage?: string
  manifestDigest: string
  deliveryMode: TransferDeliveryMode
  destinationFolderId?: string
  destinationFolderName?: string
}

export interface TransferTaskChanges {
  status?: TransferTaskStatus
  files?: readonly TransferFile[] | PersistentList<TransferFile>
  saveDirectory?: string
  errorMessage?: string
  manifestDigest?: string
  clearError?: boolean
}

/** The JSON form of a task in the legacy task list. */
export interface TransferTaskJson {
  taskId: string
  createdAt: string
  updatedAt: string
  destinationInstanceId: string
  destinationName: string
  destinationDeviceKey: string
  destinationIdentityPublicKey: string
  status: string
  files: TransferFileJson[]
  direction: string
  saveDirectory: string | null
  errorMessage: string | null
  manifestDigest: string
  deliveryMode: string
  destinationFolderId: string | null
  destinationFolderName: string | null
}

export interface IncomingManifestSender {
  senderDeviceKey?: string
  senderIdentityPublicKey?: string
}

interface Sums {
  totalBytes: number
  acknowledgedBytes: number
  unavailableBytes: number
  unavailableCount: number
  transferableAcknowledgedBytes: number
  skippedBytes: number
  completedCount: number
  deduplicatedCount: number
}

/** One transfer in either direction: an immutable value replaced through `copyWith`. */
export class TransferTask implements TransferTaskFields {
  readonly taskId: string
  readonly createdAt: LocalDateTime
  readonly updatedAt: LocalDateTime
  readonly destinationInstanceId: string
  readonly destinationName: string
  readonly destinationDeviceKey: string
  readonly destinationIdentityPublicKey: string
  readonly status: TransferTaskStatus
  /** The files as an array; built on first read when the list came from `copyWithFile`. */
  declare readonly files: readonly TransferFile[]
  readonly direction: TransferDirection
  readonly saveDirectory: string | undefined
  readonly errorMessage: string | undefined
  readonly manifestDigest: string
  readonly deliveryMode: TransferDeliveryMode
  readonly destinationFolderId: string | undefined
  readonly destinationFolderName: string | undefined
  readonly #files: PersistentList<TransferFile>

  constructor(t: TransferTaskFields) {
    this.taskId = t.taskId
    this.createdAt = t.createdAt
    this.updatedAt = t.updatedAt
    this.destinationInstanceId = t.destinationInstanceId
    this.destinationName = t.destinationName
    this.destinationDeviceKey = t.destinationDeviceKey
    this.destinationIdentityPublicKey = t.destinationIdentityPublicKey
    this.status = t.status
    const files = (this.#files = t.files instanceof PersistentList ? t.files : PersistentList.from(t.files))
    // An own, enumerable property as before, so a spread of a task still carries its files.
    Object.defineProperty(this, 'files', { enumerable: true, get: () => files.toArray() })
    this.direction = t.direction
    this.saveDirectory = t.saveDirectory
    this.errorMessage = t.errorMessage
    this.manifestDigest = t.manifestDigest
    this.deliveryMode = t.deliveryMode
    this.destinationFolderId = t.destinationFolderId
    this.destinationFolderName = t.destinationFolderName
  }

  /**
   * A new task with the given values. `updatedAt` is always renewed, also when nothing else
   * changes; `clearError` wins over `errorMessage`; an absent value never clears a field.
   */
  copyWith(c: TransferTaskChanges = {}): TransferTask {
    return new TransferTask({
      ...this.#fields(),
      updatedAt: LocalDateTime.now(realClock),
      status: c.status ?? this.status,
      // The same list, not its array: a new list from the array would lose the trie and the sums.
      files: c.files ?? this.#files,
      saveDirectory: c.saveDirectory ?? this.saveDirectory,
      errorMessage: c.clearError ? undefined : (c.errorMessage ?? this.errorMessage),
      manifestDigest: c.manifestDigest ?? this.manifestDigest,
    })
  }

  /** The files in the form that `copyWithFile` and the task store update without copying. */
  get fileList(): PersistentList<TransferFile> {
    return this.#files
  }

  /**
   * `copyWith` with the file at `index` replaced by `file`. Costs the same for any number of
   * files, where a new array in `copyWith({ files })` copies them all.
   */
  copyWithFile(index: number, file: TransferFile, changes: Omit<TransferTaskChanges, 'files'> = {}): TransferTask {
    return this.copyWith({ ...changes, files: withFilesReplaced(this.#files, [[index, file]]) })
  }

  get totalBytes(): number {
    return this.#sum().totalBytes
  }
  get acknowledgedBytes(): number {
    return this.#sum().acknowledgedBytes
  }
  get unavailableBytes(): number {
    return this.#sum().unavailableBytes
  }
  get unavailableCount(): number {
    return this.#sum().unavailableCount
  }
  get transferableBytes(): number {
    return this.totalBytes - this.unavailableBytes
  }
  get transferableAcknowledgedBytes(): number {
    return this.#sum().transferableAcknowledgedBytes
  }
  /** Bytes of files the receiver already held (de-duplicated). */
  get skippedBytes(): number {
    return this.#sum().skippedBytes
  }
  /** Files saved in this transfer, and files the receiver already held. */
  get completedCount(): number {
    return this.#sum().completedCount
  }
  get deduplicatedCount(): number {
    return this.#sum().deduplicatedCount
  }
  get progress(): number {
    const total = this.totalBytes
    return total === 0 ? 1.0 : this.acknowledgedBytes / total
  }

  get displayTitle(): string {
    return this.direction === TransferDirection.outgoing ? `Send to ${this.destinationName}` : `From ${this.destinationName}`
  }

  get canContinue(): boolean {
    return this.direction === TransferDirection.outgoing && STATUS_ROWS[this.status].outgoingMayContinue
  }

  get waitingForBusyReceiver(): boolean {
    return (
      this.direction === TransferDirection.outgoing &&
      this.status === TransferTaskStatus.waitingConnection &&
      this.errorMessage === RECEIVER_BUSY_MESSAGE
    )
  }

  /** English label of where the task stands; screens translate it. */
  get statusLabel(): string {
    if (this.direction === TransferDirection.incoming) return STATUS_ROWS[this.status].incomingLabel
    if (this.waitingForBusyReceiver) return RECEIVER_BUSY_MESSAGE
    if (this.deliveryMode === TransferDeliveryMode.whenAvailable && this.status === TransferTaskStatus.waitingReceiver) {
      return 'Waiting for receiving device'
    }
    return STATUS_ROWS[this.status].outgoingLabel
  }

  toJson(): TransferTaskJson {
    return {
      taskId: this.taskId,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      destinationInstanceId: this.destinationInstanceId,
      destinationName: this.destinationName,
      destinationDeviceKey: this.destinationDeviceKey,
      destinationIdentityPublicKey: this.destinationIdentityPublicKey,
      status: this.status,
      files: this.files.map((f) => f.toJson()),
      direction: this.direction,
      saveDirectory: this.saveDirectory ?? null,
      errorMessage: this.errorMessage ?? null,
      manifestDigest: this.manifestDigest,
      deliveryMode: this.deliveryMode,
      destinationFolderId: this.destinationFolderId ?? null,
      destinationFolderName: this.destinationFolderName ?? null,
    }
  }

  /**
   * Reads a task of the legacy task list. A required field missing or of another type is a
   * TypeError; a time text that does not parse is a FormatError.
   */
  static fromJson(json: unknown): TransferTask {
    const o = requireObject(json, 'task')
    const files = requireArray(o, 'files')
    return new TransferTask({
      taskId: requireString(o, 'taskId'),
      // Task times are held in local time; a text with a zone names the same moment.
      createdAt: LocalDateTime.parse(requireString(o, 'createdAt')).toLocal(),
      updatedAt: LocalDateTime.parse(requireString(o, 'updatedAt')).toLocal(),
      destinationInstanceId: requireString(o, 'destinationInstanceId'),
      destinationName: requireString(o, 'destinationName'),
      destinationDeviceKey: optionalString(o, 'destinationDeviceKey') ?? '',
      destinationIdentityPublicKey: optionalString(o, 'destinationIdentityPublicKey') ?? '',
      status: TransferTaskStatusValue.parse(o.status),
      files: files.map((f) => TransferFile.fromJson(f)),
      direction: TransferDirectionValue.parse(o.direction),
      saveDirectory: optionalString(o, 'saveDirectory'),
      errorMessage: optionalString(o, 'errorMessage'),
      manifestDigest: optionalString(o, 'manifestDigest') ?? '',
      deliveryMode: TransferDeliveryModeValue.parse(o.deliveryMode),
      destinationFolderId: optionalString(o, 'destinationFolderId'),
      destinationFolderName: optionalString(o, 'destinationFolderName'),
    })
  }

  /**
   * The incoming task of a complete manifest (the offer's header fields with every item under
   * "files"). A field of the wrong type is a TypeError, which the peer runtime turns into a rejection.
   */
  static fromIncomingManifest(
    manifest: unknown,
    senderInstanceId: string,
    senderName: string,
    { senderDeviceKey = '', senderIdentityPublicKey = '' }: IncomingManifestSender = {},
    /** The files of the items under "files", when the caller built them already. */
    built?: readonly TransferFile[],
  ): TransferTask {
    const o = requireObject(manifest, 'manifest')
    const createdText = optionalString(o, 'createdAt')
    const now = LocalDateTime.now(realClock)
    // A sender's unreadable creation time is not worth refusing the offer for; a zoned one is
    // held in local time like every task time.
    const createdAt = (createdText !== undefined ? LocalDateTime.tryParse(createdText)?.toLocal() : null) ?? now
    const taskId = requireString(o, 'taskId')
    const items = built !== undefined ? null : o.files === undefined || o.files === null ? [] : requireArray(o, 'files')
    const deliveryText = optionalString(o, 'deliveryMode')
    return new TransferTask({
      taskId,
      createdAt,
      updatedAt: now,
      destinationInstanceId: senderInstanceId,
      destinationName: senderName,
      destinationDeviceKey: senderDeviceKey,
      destinationIdentityPublicKey: senderIdentityPublicKey,
      status: TransferTaskStatus.waitingReceiver,
      files: items === null ? built! : items.map((item) => TransferFile.fromManifestJson(item)),
      direction: TransferDirection.incoming,
      manifestDigest: optionalString(o, 'manifestDigest') ?? '',
      deliveryMode: TransferDeliveryModeValue.parse(deliveryText),
      destinationFolderId: optionalString(o, 'destinationFolderId'),
      destinationFolderName: optionalString(o, 'destinationFolderName'),
    })
  }

  #fields(): TransferTaskFields {
    return {
      taskId: this.taskId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      destinationInstanceId: this.destinationInstanceId,
      destinationName: this.destinationName,
      destinationDeviceKey: this.destinationDeviceKey,
      destinationIdentityPublicKey: this.destinationIdentityPublicKey,
      status: this.status,
      files: this.#files,
      direction: this.direction,
      saveDirectory: this.saveDirectory,
      errorMessage: this.errorMessage,
      manifestDigest: this.manifestDigest,
      deliveryMode: this.deliveryMode,
      destinationFolderId: this.destinationFolderId,
      destinationFolderName: this.destinationFolderName,
    }
  }

  #sum(): Sums {
    return sumsOf(this.#files)
  }
}

/**
 * `files` with each [index, file] pair put in, as a new list; indices must lie inside the list.
 * Sums already taken of `files` are carried over rather than taken again.
 */
export function withFilesReplaced(
  files: PersistentList<TransferFile>,
  replacements: Iterable<readonly [index: number, file: TransferFile]>,
): PersistentList<TransferFile> {
  const before = LIST_SUMS.get(files)
  const sums = before ? { ...before } : undefined
  const shownBefore = SHOWN_SUMS.get(files)
  const shown = shownBefore ? { ...shownBefore } : undefined
  const pairs = [...replacements]
  if (sums || shown) {
    const put = new Map<number, TransferFile>()
    for (const [index, file] of pairs) {
      const old = put.get(index) ?? files.at(index)
      if (sums) {
        addFile(sums, old, -1)
        addFile(sums, file, 1)
      }
      if (shown) {
        addShown(shown, old, -1)
        addShown(shown, file, 1)
      }
      put.set(index, file)
    }
  }
  const list = files.withAll(pairs)
  if (sums && list !== files) LIST_SUMS.set(list, sums)
  if (shown && list !== files) SHOWN_SUMS.set(list, shown)
  return list
}

/**
 * Over the files whose source is there, each file's stored count within its size (`fromZero`:
 * and not below 0): what a task shows while no live count of any file is known. Kept by
 * difference as the list changes, where a walk of 100,000 files would be taken.
 */
export function storedShownBytes(files: PersistentList<TransferFile>, fromZero: boolean): number {
  let s = SHOWN_SUMS.get(files)
  if (!s) {
    s = { stored: 0, storedFromZero: 0 }
    for (const f of files) addShown(s, f, 1)
    SHOWN_SUMS.set(files, s)
  }
  return fromZero ? s.storedFromZero : s.stored
}

// Taken only for lists whose shown bytes were asked for (and those made from them): the other
// sums' replacements pay nothing for them.
const SHOWN_SUMS = new WeakMap<PersistentList<TransferFile>, ShownSums>()

/** Over the files whose source is there: the stored count within the size, and that not below 0. */
interface ShownSums {
  stored: number
  storedFromZero: number
}

function addShown(s: ShownSums, f: TransferFile, sign: 1 | -1): void {
  if (isUnavailable(f.disposition)) return
  s.stored += sign * Math.min(f.acknowledgedBytes, f.size)
  s.storedFromZero += sign * Math.min(Math.max(f.acknowledgedBytes, 0), f.size)
}

// Tasks of 100000 files are read by every screen refresh; the lists are immutable, so each is
// summed once, and a list made by replacing files gets its sums by difference.
const LIST_SUMS = new WeakMap<PersistentList<TransferFile>, Sums>()

function sumsOf(files: PersistentList<TransferFile>): Sums {
  let s = LIST_SUMS.get(files)
  if (!s) {
    s = { totalBytes: 0, acknowledgedBytes: 0, unavailableBytes: 0, unavailableCount: 0, transferableAcknowledgedBytes: 0, skippedBytes: 0, completedCount: 0, deduplicatedCount: 0 }
    for (const f of files) addFile(s, f, 1)
    LIST_SUMS.set(files, s)
  }
  return s
}

function addFile(s: Sums, f: TransferFile, sign: 1 | -1): void {
  s.totalBytes += sign * f.size
  s.acknowledgedBytes += sign * f.acknowledgedBytes
  if (isUnavailable(f.disposition)) {
    s.unavailableBytes += sign * f.size
    s.unavailableCount += sign
  } else {
    s.transferableAcknowledgedBytes += sign * f.acknowledgedBytes
  }
  if (f.disposition === TransferFileDisposition.deduplicated) {
    s.skippedBytes += sign * f.size
    s.deduplicatedCount += sign
  } else if (f.disposition === TransferFileDisposition.completed) {
    s.completedCount += sign
  }
}

// The files of a task share a handful of media types, but each file read from the store or handed
// over by the platform brought a text of its own (100,000 files: some 4 MiB); one text per type,
// for a bounded number of types.
const sharedMimeType = textSharer(256)

const PACKED_SHA256 = 1
const PACKED_FINGERPRINT = 2
const PACKED_DIGESTS = PACKED_SHA256 | PACKED_FINGERPRINT
const PATH_IN_FOLDER = 4
const SLASH = 0x2f
/** Folders of saved files kept as one text each; a path in any other is kept whole. */
const SHARED_FOLDERS = 256
const sharedFolders = new Map<string, string>()
let lastFolder = ''

/**
 * The folder of `path` when it is that folder, "/" and `name`, as one text shared by every file in
 * it; else null. The folder of the last file is matched in place, so a file saved beside it costs
 * no new text.
 */
function folderOf(path: string, name: string | undefined): string | null {
  if (name === undefined || name === '') return null
  const end = path.length - name.length - 1
  if (end < 1 || path.charCodeAt(end) !== SLASH || !path.endsWith(name)) return null
  const last = lastFolder
  if (last.length === end && path.startsWith(last)) return last
  const slice = path.slice(0, end)
  let folder = sharedFolders.get(slice)
  if (folder === undefined) {
    if (sharedFolders.size >= SHARED_FOLDERS) return null
    // A text of its own: the slice would keep the whole path alive.
    folder = ownText(slice)
    sharedFolders.set(folder, folder)
  }
  lastFolder = folder
  return folder
}
// The sample fingerprint's prefix (the fingerprint service's): the rest is a SHA-256 in hex.
const SAMPLE_PREFIX = 'sample-sha256-v3:'
const HEX_DIGITS = '0123456789abcdef'
// Hex digit → value, -1 for any other character (upper case too: those texts are kept as they are).
const NIBBLE = new Int8Array(128).fill(-1)
for (let i = 0; i < 16; i++) NIBBLE[HEX_DIGITS.charCodeAt(i)] = i
const HEX_CODES = Array.from(HEX_DIGITS, (d) => d.charCodeAt(0))
const packCodes: number[] = new Array<number>(32).fill(0)
// The character codes of a digest's text, and of a fingerprint's with its prefix: one flat text each.
const hexCodes: number[] = new Array<number>(64).fill(0)
const sampleCodes: number[] = [...Array.from(SAMPLE_PREFIX, (c) => c.charCodeAt(0)), ...hexCodes]

/** The 32 bytes of the 64 hex digits that follow `at` and end `text`, as a text of 32 characters; else null. */
function packedHex(text: string, at: number): string | null {
  if (text.length !== at + 64) return null
  for (let i = 0; i < 32; i++) {
    const high = NIBBLE[text.charCodeAt(at + 2 * i)] ?? -1
    const low = NIBBLE[text.charCodeAt(at + 2 * i + 1)] ?? -1
    if ((high | low) < 0) return null
    packCodes[i] = (high << 4) | low
  }
  return String.fromCharCode.apply(null, packCodes)
}

/** The hex digits after `at` in `text` are the bytes of `packed`. */
function packedEquals(text: string, at: number, packed: string): boolean {
  for (let i = 0; i < 32; i++) {
    const byte = packed.charCodeAt(i)
    if (text.charCodeAt(at + 2 * i) !== HEX_CODES[byte >> 4] || text.charCodeAt(at + 2 * i + 1) !== HEX_CODES[byte & 15]) return false
  }
  return true
}

/** The text of a packed digest (`prefix` '') or sample fingerprint (`prefix` SAMPLE_PREFIX). */
function hexOf(packed: string, prefix: string): string {
  const codes = prefix === '' ? hexCodes : sampleCodes
  const at = prefix.length
  for (let i = 0; i < 32; i++) {
    const byte = packed.charCodeAt(i)
    codes[at + 2 * i] = HEX_CODES[byte >> 4]!
    codes[at + 2 * i + 1] = HEX_CODES[byte & 15]!
  }
  return String.fromCharCode.apply(null, codes)
}

// A saved file's digest and fingerprint are computed again and equal the ones the file came with:
// keeping the text already held leaves the new one young garbage, where a copy of each per file
// was kept (and the old one left for the old generation to collect).
function held<T extends string | undefined>(next: T | undefined, current: T): T {
  return next === undefined || next === current ? current : next
}

function row(live: boolean, mayContinue: boolean, outgoing: string, incoming: string): StatusRow {
  return { requiresLiveSession: live, outgoingMayContinue: mayContinue, outgoingLabel: outgoing, incomingLabel: incoming }
}

function isUnavailable(d: TransferFileDisposition): boolean {
  return d === TransferFileDisposition.sourceDeleted || d === TransferFileDisposition.sourceChanged
}

// A legacy file without a stored disposition is judged by its flags and byte counts.
function storedDisposition(o: Record<string, unknown>, skipped: boolean): TransferFileDisposition {
  if (o.disposition !== undefined && o.disposition !== null) return TransferFileDispositionValue.parse(o.disposition)
  if (skipped) return TransferFileDisposition.deduplicated
  const size = jsonNumber(o.size) ?? 0
  const acknowledged = jsonNumber(o.acknowledgedBytes) ?? 0
  if (size > 0 && acknowledged >= size) return TransferFileDisposition.completed
  if (acknowledged < 1) return TransferFileDisposition.pending
  return TransferFileDisposition.partial
}
