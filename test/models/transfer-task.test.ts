/*
 * Checks the task and file records: parsing of stored texts, copies, sums and labels derived from
 * them, the JSON form and the building of a task from an incoming manifest. Records are changed by
 * making copies, so many tests also check that the source stays as it was and that unchanged parts
 * are shared. Files may hold digests and paths in a more compact form, and the long loops check
 * that every text still reads back exactly. Tests that depend on the current time freeze Date, and
 * a shared hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  TransferDeliveryMode,
  TransferDeliveryModeValue,
  TransferDirection,
  TransferDirectionValue,
  TransferFile,
  TransferFileDisposition,
  TransferFileDispositionValue,
  TransferTask,
  TransferTaskStatus,
  TransferTaskStatusValue,
  statusAfterPauseChange,
  statusAfterTransferCompletion,
  type TransferFileFields,
  type TransferTaskFields,
} from '../../src/models/transfer-task'
import { FormatError } from '../../src/utils/errors'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { parseWireJson } from '../../src/utils/wire-json'
import { fileOf, taskOf } from '../support/task-builders'

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = LocalDateTime.fromEpochMs(Date.UTC(2026, 11, 21, 10, 0, 0))

/**
 * The file has 100 bytes and no progress unless a test says otherwise; the derived values below
 * are worked out from such overrides.
 */
function file(over: Partial<TransferFileFields> = {}): TransferFile {
  return fileOf({ id: 't-0', name: 'a.jpg', localPath: '/src/a.jpg', size: 100, modifiedAt: 1_700_000_000_000, ...over })
}

function task(over: Partial<TransferTaskFields> = {}): TransferTask {
  return taskOf({
    taskId: 't', createdAt: T0, updatedAt: T0, destinationName: 'Phone', files: [file()], direction: TransferDirection.outgoing, ...over,
  })
}

// Runs after every test, failed ones too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('enumeration parsing', () => {
  // Parsing is exact, in case and in punctuation, and falls back instead of throwing: unknown
  // statuses become incomplete, dispositions pending, directions outgoing and delivery modes
  // immediate. 'constructor' and '__proto__' are there because a bare lookup in a plain object
  // would find inherited members under those names.
  it.each([
    ['status exact text', TransferTaskStatusValue.parse('waiting_connection'), 'waiting_connection'],
    ['status upper case', TransferTaskStatusValue.parse('PAUSED'), 'incomplete'],
    ['status empty', TransferTaskStatusValue.parse(''), 'incomplete'],
    ['status missing', TransferTaskStatusValue.parse(undefined), 'incomplete'],
    ['status prototype name', TransferTaskStatusValue.parse('constructor'), 'incomplete'],
    ['disposition with hyphen', TransferFileDispositionValue.parse('source-deleted'), 'pending'],
    ['disposition exact', TransferFileDispositionValue.parse('source_changed'), 'source_changed'],
    ['direction capitalised', TransferDirectionValue.parse('Incoming'), 'outgoing'],
    ['direction exact', TransferDirectionValue.parse('incoming'), 'incoming'],
    ['delivery camel case', TransferDeliveryModeValue.parse('whenAvailable'), 'immediate'],
    ['delivery exact', TransferDeliveryModeValue.parse('when_available'), 'when_available'],
    ['delivery prototype key', TransferDeliveryModeValue.parse('__proto__'), 'immediate'],
    ['disposition not a text', TransferFileDispositionValue.parse(3), 'pending'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want)
  })

  it('names values in diagnostics by type and member name', () => {
    // The member name is used, not the stored text, so waiting_connection appears as
    // waitingConnection.
    expect(TransferTaskStatusValue.describe(TransferTaskStatus.waitingConnection)).toBe('TransferTaskStatus.waitingConnection')
    expect(TransferFileDispositionValue.describe(TransferFileDisposition.sourceDeleted)).toBe('TransferFileDisposition.sourceDeleted')
    expect(TransferDeliveryModeValue.describe(TransferDeliveryMode.whenAvailable)).toBe('TransferDeliveryMode.whenAvailable')
  })

  it.each([
    { codec: TransferTaskStatusValue, count: 13 },
    { codec: TransferFileDispositionValue, count: 8 },
    { codec: TransferDirectionValue, count: 2 },
    { codec: TransferDeliveryModeValue, count: 2 },
  ])('reads back every value it writes ($count)', ({ codec, count }) => {
    const values: readonly string[] = codec.values
    expect(values).toHaveLength(count)
    // The cast is needed because codec is one of four types here, and no single argument type fits
    // the value method of all of them.
    for (const v of values) expect(codec.parse(codec.value(v as never))).toBe(v)
  })

  it('marks exactly the seven live-session statuses', () => {
    // The comparison covers order as well as membership, so the result also depends on the order
    // in which the statuses are declared.
    const live = TransferTaskStatusValue.values.filter((s) => TransferTaskStatusValue.requiresLiveSession(s))
    expect(live).toEqual(['preparing', 'waiting_receiver', 'deduplicating', 'connecting', 'transferring', 'verifying', 'saving'])
  })
})

describe('TransferTask.copyWith', () => {
  it('renews updatedAt even with no changes and keeps everything else', () => {
    // Only Date is replaced; real timers and promises keep working.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0.epochMs + 5000)
    const t = task({ errorMessage: 'x', saveDirectory: '/d' })
    const c = t.copyWith()
    expect(c.updatedAt.epochMs).toBe(T0.epochMs + 5000)
    // The update time is the one field expected to differ, so it is blanked on both sides and
    // everything else is compared at once.
    expect({ ...c.toJson(), updatedAt: '' }).toEqual({ ...t.toJson(), updatedAt: '' })
    // A copy without new files shares the same array, so copying a task with a long list does not
    // copy the list.
    expect(c.files).toBe(t.files)
  })

  it('lets clearError win over a given message and never clears on an absent value', () => {
    const t = task({ errorMessage: 'old' })
    expect(t.copyWith({ errorMessage: 'new', clearError: true }).errorMessage).toBeUndefined()
    expect(t.copyWith({ errorMessage: 'new' }).errorMessage).toBe('new')
    // An explicit undefined means "not given" and keeps the old value. Clearing therefore needs
    // its own flag, here clearError.
    expect(t.copyWith({ errorMessage: undefined, saveDirectory: undefined }).errorMessage).toBe('old')
  })

  it('lets clearStorageLabel win on a file and leaves the file times alone', () => {
    const f = file({ storageLabel: 'Downloads/Porvelta' })
    // The same rule as for a task's error: the clearing flag beats a new label passed in the same
    // call.
    const c = f.copyWith({ storageLabel: 'other', clearStorageLabel: true, acknowledgedBytes: 50 })
    expect(c.storageLabel).toBeUndefined()
    expect(c.acknowledgedBytes).toBe(50)
    expect(c.modifiedAt).toBe(f.modifiedAt)
    expect(f.copyWith({ storageLabel: 'S' }).storageLabel).toBe('S')
  })
})

describe('TransferTask.copyWithFile', () => {
  // Builds a chain of single-file copies and compares its running sums with those of a task summed
  // from scratch.
  it('replaces one file, renews the time and keeps the sums right across a chain of changes', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0.epochMs + 5000)
    const first = task({ files: Array.from({ length: 40 }, (_, i) => file({ id: `f-${i}`, size: 10 })), errorMessage: 'x' })
    expect(first.acknowledgedBytes).toBe(0) // sums taken before the chain are carried by difference
    // File 39 becomes unavailable and then pending again, so its share must be taken out of the
    // unavailable sums as exactly as it was put in. File 3 moves twice, which would count its
    // bytes double if the old value were not subtracted.
    const steps: [number, Partial<TransferFileFields>][] = [
      [3, { acknowledgedBytes: 4, disposition: TransferFileDisposition.partial }],
      [3, { acknowledgedBytes: 10, disposition: TransferFileDisposition.completed }],
      [39, { disposition: TransferFileDisposition.sourceDeleted, acknowledgedBytes: 2 }],
      [0, { disposition: TransferFileDisposition.deduplicated, acknowledgedBytes: 10 }],
      [39, { disposition: TransferFileDisposition.pending, acknowledgedBytes: 0 }],
    ]
    let t = first
    for (const [index, over] of steps) t = t.copyWithFile(index, t.fileList.at(index).copyWith(over), { clearError: true })
    // A new task over a copied array has no earlier sums to carry on from, so it serves as the
    // reference.
    const fresh = task({ files: [...t.files] })
    const sums = (x: TransferTask) => [x.totalBytes, x.acknowledgedBytes, x.unavailableBytes, x.unavailableCount, x.transferableAcknowledgedBytes, x.skippedBytes, x.completedCount, x.deduplicatedCount]
    expect(sums(t)).toEqual(sums(fresh))
    // Forty files of 10 bytes make 400. Files 3 and 0 are acknowledged with 10 each, which gives
    // 20; file 0 alone is de-duplicated, hence 10 skipped bytes and a count of one, and file 3 is
    // the one completed.
    expect(sums(t)).toEqual([400, 20, 0, 0, 20, 10, 1, 1])
    expect(t.updatedAt.epochMs).toBe(T0.epochMs + 5000)
    expect(t.errorMessage).toBeUndefined()
    // The chain must not write through to the task it started from, neither to its files nor to
    // its sums.
    expect(first.files.every((f) => f.acknowledgedBytes === 0)).toBe(true)
    expect(first.acknowledgedBytes).toBe(0)
    // Valid indexes run from 0 to 39, so 40 is the first one past the end.
    expect(() => first.copyWithFile(40, file())).toThrow(RangeError)
  })
})

describe('derived values', () => {
  it('sums bytes with unavailable and de-duplicated files apart', () => {
    const t = task({
      files: [
        file({ size: 100, acknowledgedBytes: 40 }),
        file({ size: 30, acknowledgedBytes: 10, disposition: TransferFileDisposition.sourceDeleted }),
        file({ size: 20, acknowledgedBytes: 0, disposition: TransferFileDisposition.sourceChanged }),
        file({ size: 50, acknowledgedBytes: 50, disposition: TransferFileDisposition.deduplicated }),
      ],
    })
    // Sizes 100, 30, 20 and 50 give 200, and 40, 10, 0 and 50 acknowledged give 100. The deleted
    // and the changed source make up the 50 unavailable bytes.
    expect([t.totalBytes, t.acknowledgedBytes, t.unavailableBytes, t.unavailableCount]).toEqual([200, 100, 50, 2])
    // Without the two unavailable files 150 bytes remain, of which 40 + 50 = 90 are acknowledged.
    // The de-duplicated file still counts as transferable, and its 50 bytes are the skipped ones.
    expect([t.transferableBytes, t.transferableAcknowledgedBytes, t.skippedBytes]).toEqual([150, 90, 50])
    // Progress is taken over all files, 100 of 200; over the transferable ones alone it would be
    // 0.6.
    expect(t.progress).toBe(0.5)
  })

  // Nothing to send counts as done; dividing 0 by 0 would give NaN instead.
  it('reports progress 1.0 without bytes', () => {
    expect(task({ files: [] }).progress).toBe(1.0)
    expect(task({ files: [file({ size: 0 }), file({ size: 0 })] }).progress).toBe(1.0)
  })

  // The busy message replaces the label only when the error text matches exactly, so one trailing
  // blank brings back the ordinary label. Delivery mode changes the wording for an outgoing task
  // that waits for its receiver.
  it.each([
    { name: 'incoming uses the incoming column', over: { direction: 'incoming', status: 'waiting_receiver' }, want: 'Waiting for your confirmation' },
    { name: 'incoming failed', over: { direction: 'incoming', status: 'failed' }, want: 'Receive failed' },
    { name: 'busy receiver', over: { status: 'waiting_connection', errorMessage: 'Receiver busy' }, want: 'Receiver busy' },
    { name: 'busy text with a trailing blank', over: { status: 'waiting_connection', errorMessage: 'Receiver busy ' }, want: 'Waiting for device' },
    { name: 'when-available waiting for connection', over: { status: 'waiting_connection', deliveryMode: 'when_available' }, want: 'Waiting for device' },
    { name: 'when-available waiting for receiver', over: { status: 'waiting_receiver', deliveryMode: 'when_available' }, want: 'Waiting for receiving device' },
    { name: 'immediate waiting for receiver', over: { status: 'waiting_receiver' }, want: 'Waiting for confirmation' },
    { name: 'outgoing failed', over: { status: 'failed' }, want: 'Send failed' },
  ] as { name: string; over: Partial<TransferTaskFields>; want: string }[])('statusLabel: $name', ({ over, want }) => {
    expect(task(over).statusLabel).toBe(want)
  })

  it('never lets an incoming task continue, and lets outgoing ones continue only from resting states', () => {
    for (const status of TransferTaskStatusValue.values) {
      expect(task({ direction: 'incoming', status }).canContinue).toBe(false)
    }
    const continuing = TransferTaskStatusValue.values.filter((status) => task({ status }).canContinue)
    // waiting_connection is in this list although taskActions shows no resume button for it, so
    // the two answers cannot stand in for each other.
    expect(continuing).toEqual(['waiting_connection', 'waiting_receiver', 'paused', 'incomplete', 'failed'])
  })

  it('titles a task by its direction and its peer', () => {
    expect(task().displayTitle).toBe('Send to Phone')
    expect(task({ direction: 'incoming' }).displayTitle).toBe('From Phone')
  })

  // A live photo part needs both a group id that is not empty and one of the two known roles.
  it.each([
    [{ resourceGroupId: 'g', resourceRole: 'photo' }, true],
    [{ resourceGroupId: 'g', resourceRole: 'pairedVideo' }, true],
    [{ resourceGroupId: '', resourceRole: 'photo' }, false],
    [{ resourceGroupId: 'g', resourceRole: 'video' }, false],
    [{ resourceRole: 'photo' }, false],
  ])('isLivePhotoResource of %o is %s', (over, want) => {
    expect(file(over).isLivePhotoResource).toBe(want)
  })

  it('derives the status after completion and after a pause change', () => {
    // A file still pending does not hold back completion, but a source that changed does.
    expect(statusAfterTransferCompletion([file(), file({ disposition: 'completed' })])).toBe('completed')
    expect(statusAfterTransferCompletion([file({ disposition: 'source_changed' })])).toBe('incomplete')
    // Either of the two flags is enough to pause; the task runs only when both are off.
    expect([statusAfterPauseChange(false, false), statusAfterPauseChange(true, false), statusAfterPauseChange(false, true)])
      .toEqual(['transferring', 'paused', 'paused'])
  })
})

describe('JSON form of the legacy list', () => {
  it('writes keys in order with nulls for absent values and reads back the same task', () => {
    const t = task({
      saveDirectory: '/save', destinationFolderId: 'f1', destinationDeviceKey: 'dk',
      files: [file({ relativePath: 'a/b.jpg', storageLabel: 'L' }), file({ id: 't-1', skipped: true, disposition: 'deduplicated' })],
    })
    const json = t.toJson()
    // Key order is compared too, since toEqual on arrays is sensitive to it; a field added to the
    // JSON form has to be added here at its place.
    expect(Object.keys(json)).toEqual([
      'taskId', 'createdAt', 'updatedAt', 'destinationInstanceId', 'destinationName', 'destinationDeviceKey',
      'destinationIdentityPublicKey', 'status', 'files', 'direction', 'saveDirectory', 'errorMessage', 'manifestDigest',
      'deliveryMode', 'destinationFolderId', 'destinationFolderName',
    ])
    expect(Object.keys(json.files[0])).toEqual([
      'id', 'name', 'localPath', 'size', 'mimeType', 'sha256', 'fingerprint', 'modifiedAt', 'acknowledgedBytes', 'skipped',
      'disposition', 'outputName', 'storageLabel', 'relativePath', 'resourceGroupId', 'resourceRole',
    ])
    expect(json.errorMessage).toBeNull()
    expect(json.createdAt).toBe(T0.toIsoString())
    // Going through real JSON text shows that nothing depends on values JSON cannot hold, such as
    // undefined or class instances.
    const back = TransferTask.fromJson(JSON.parse(JSON.stringify(json)))
    expect(back.toJson()).toEqual(json)
    expect(back.createdAt.epochMs).toBe(T0.epochMs)
  })

  // Records without a disposition get one from their byte counts. Full bytes mean completed, or
  // deduplicated when the file was skipped, but a size of 0 never counts as full: 0 of 0 is
  // pending and 1 of 0 is partial. A text that is present but unknown is not derived from the
  // bytes; it becomes pending.
  it.each([
    { name: 'no disposition, skipped with full bytes', f: { skipped: true, size: 10, acknowledgedBytes: 10 }, want: 'deduplicated' },
    { name: 'no disposition, nothing at all', f: { size: 0, acknowledgedBytes: 0 }, want: 'pending' },
    { name: 'no disposition, all bytes', f: { size: 10, acknowledgedBytes: 10 }, want: 'completed' },
    { name: 'no disposition, some bytes', f: { size: 10, acknowledgedBytes: 3 }, want: 'partial' },
    { name: 'no disposition, empty file with bytes', f: { size: 0, acknowledgedBytes: 1 }, want: 'partial' },
    { name: 'null disposition is missing', f: { size: 10, acknowledgedBytes: 10, disposition: null }, want: 'completed' },
    { name: 'stored disposition wins', f: { size: 10, acknowledgedBytes: 10, disposition: 'source_deleted' }, want: 'source_deleted' },
    { name: 'unknown stored text', f: { size: 10, disposition: 'done' }, want: 'pending' },
  ])('legacy file: $name', ({ f, want }) => {
    const got = TransferFile.fromJson({ id: 'i', name: 'n', localPath: 'p', ...f })
    expect(got.disposition).toBe(want)
    expect(got.mimeType).toBe('application/octet-stream')
  })

  it('takes skipped only from the JSON value true', () => {
    // The number 1 is truthy but is not taken for true, so a loosely written record is not marked
    // as skipped.
    expect(TransferFile.fromJson({ id: 'i', name: 'n', localPath: 'p', size: 1, skipped: 1 }).skipped).toBe(false)
  })

  // A wrong or missing type gives a TypeError, while a text of the right type that is not a date
  // gives a FormatError. Callers can tell the two apart.
  it.each([
    ['taskId missing', { taskId: undefined }, TypeError],
    ['files not a list', { files: {} }, TypeError],
    ['a file without size', { files: [{ id: 'i', name: 'n', localPath: 'p' }] }, TypeError],
    ['destinationName a number', { destinationName: 3 }, TypeError],
    ['createdAt not a date', { createdAt: 'yesterday' }, FormatError],
  ])('refuses a task with %s', (_name, over, kind) => {
    expect(() => TransferTask.fromJson({ ...task().toJson(), ...over })).toThrow(kind)
  })
})

describe('digests and fingerprints of a file', () => {
  // Sixteen digits repeated four times make the 64 lower-case digits of a SHA-256.
  const hex = '0123456789abcdef'.repeat(4)
  // Most texts are near misses of a regular digest: upper case, 63 or 65 digits, a last character
  // 'g', or a prefix followed by only 62 digits. Each must come back as written, so a compact form
  // may be chosen only when it can restore the exact text.
  const texts = [
    '', hex, 'f'.repeat(64), '0'.repeat(64), hex.toUpperCase(), hex.slice(1), `${hex}0`, `${hex.slice(0, 63)}g`,
    `sample-sha256-v3:${hex}`, `sample-sha256-v3:${hex.toUpperCase()}`, `sample-sha256-v3:${hex.slice(2)}`, `probe-sha256-v1:${hex}`,
    // Texts of 32 characters, as long as a digest held as bytes, and bytes outside ASCII.
    'x'.repeat(32), '\u00ff'.repeat(32), '\u{1F600}'.repeat(16), `sample-sha256-v3:${'\u00ff'.repeat(32)}`,
  ]

  // A finished file holds them as bytes where it can; one still to send as its texts.
  it.each(['pending', 'completed', 'deduplicated'] as const)('reads back every text of a %s file exactly, through copies, the JSON form and the manifest item', (disposition) => {
    for (const sha256 of texts) {
      for (const fingerprint of texts) {
        const f = file({ sha256, fingerprint, disposition })
        expect([f.sha256, f.fingerprint]).toEqual([sha256, fingerprint])
        // The change concerns neither field, so whatever form they are held in has to be carried
        // over unharmed.
        const copy = f.copyWith({ acknowledgedBytes: 3 })
        expect([copy.sha256, copy.fingerprint]).toEqual([sha256, fingerprint])
        // Finished in a copy, and back to pending.
        const saved = f.copyWith({ disposition: 'completed', sha256, fingerprint })
        expect([saved.sha256, saved.fingerprint]).toEqual([sha256, fingerprint])
        // Only the disposition is given, so the texts must be restored from the finished file
        // itself.
        const again = saved.copyWith({ disposition: 'pending' })
        expect([again.sha256, again.fingerprint]).toEqual([sha256, fingerprint])
        const json = TransferFile.fromJson(JSON.parse(JSON.stringify(f.toJson())))
        expect([json.sha256, json.fingerprint]).toEqual([sha256, fingerprint])
        expect(f.toManifestJson()).toMatchObject({ sha256, fingerprint })
      }
    }
  })

  // Changes one of the two fields at a time and checks that the other one is not disturbed.
  it.each(['pending', 'completed'] as const)('takes a new digest or fingerprint in a copy of a %s file, and keeps an equal one', (disposition) => {
    const f = file({ sha256: hex, fingerprint: `sample-sha256-v3:${hex}`, disposition })
    for (const next of texts) {
      expect([f.copyWith({ sha256: next }).sha256, f.copyWith({ sha256: next }).fingerprint]).toEqual([next, f.fingerprint])
      expect([f.copyWith({ fingerprint: next }).fingerprint, f.copyWith({ fingerprint: next }).sha256]).toEqual([next, f.sha256])
      const other = file({ sha256: next, fingerprint: next, disposition })
      // The way back: from an arbitrary text to a regular digest, which may change how the field
      // is held.
      expect(other.copyWith({ sha256: hex, fingerprint: f.fingerprint })).toMatchObject({ sha256: hex, fingerprint: f.fingerprint })
    }
    const same = f.copyWith({ sha256: `${hex}`, fingerprint: `sample-sha256-v3:${hex}` })
    expect([same.sha256, same.fingerprint]).toEqual([hex, `sample-sha256-v3:${hex}`])
  })

  // A finished file saved under its output name holds its folder's shared text and that name.
  it('reads back every path of a file exactly, through copies that change it, its name or its state, the JSON form and the manifest item', () => {
    // The paths are picked around the split into folder and name: '/d/Porvelta/xa.jpg' ends in the
    // letters a.jpg but has another last segment, '/a.jpg' has nothing before its slash, 'a.jpg'
    // has no folder, and '/d/Porvelta/' ends without a name.
    const paths = ['', '/d/Porvelta/a.jpg', '/d/Porvelta/a (1).jpg', '/e/a.jpg', 'a.jpg', '/a.jpg', '/d/Porvelta/xa.jpg', '/d/Porvelta/', 'content://media/7', '/d/Porvelta/b.jpg']
    // An empty name and a name with a slash of its own could both be joined to a folder in more
    // than one way, so they test when splitting is allowed.
    const names = [undefined, 'a.jpg', 'b.jpg', '', 'Porvelta/a.jpg']
    for (const disposition of ['pending', 'completed', 'deduplicated'] as const) {
      for (const localPath of paths) {
        for (const outputName of names) {
          const f = file({ localPath, outputName, disposition })
          // Passed as the message of each check, because one test runs through thousands of
          // combinations and a bare mismatch would not say which one failed.
          const at = `${disposition} ${localPath} ${outputName}`
          expect([f.localPath, f.outputName], at).toEqual([localPath, outputName])
          expect(f.copyWith({ acknowledgedBytes: 3 }).localPath, at).toBe(localPath)
          // The template makes the argument an equal text given anew, so a copy with the same path
          // must come out the same as one without it.
          expect(f.copyWith({ localPath: `${localPath}` }).localPath, at).toBe(localPath)
          expect(f.copyWith({ disposition: 'pending' }).localPath, at).toBe(localPath)
          expect(f.copyWith({ disposition: 'completed' }).localPath, at).toBe(localPath)
          for (const next of paths) {
            // Path and state change in the same call, so the new path has to be matched against
            // the name the file already has, not against its old folder.
            const moved = f.copyWith({ localPath: next, disposition: 'completed' })
            expect(moved.localPath, `${at} → ${next}`).toBe(next)
            // A path held as folder plus name would follow the new name by itself. With the path
            // '/d/Porvelta/a.jpg' and the new name 'b.jpg' it must still end in a.jpg.
            expect(moved.copyWith({ outputName: 'b.jpg' }).localPath, `${at} → ${next}, renamed`).toBe(next)
          }
          // 'c.jpg' ends none of the paths, so after this rename the name can no longer supply the
          // end of the path.
          const renamed = f.copyWith({ outputName: 'c.jpg' })
          expect([renamed.localPath, renamed.outputName], at).toEqual([localPath, 'c.jpg'])
          expect(TransferFile.fromJson(JSON.parse(JSON.stringify(f.toJson()))).localPath, at).toBe(localPath)
          expect(f.toJson().localPath, at).toBe(localPath)
        }
      }
    }
    // Saved files in many folders: past the folders shared, a path is held whole.
    for (let i = 0; i < 300; i++) expect(file({ localPath: `/many/${i}/a.jpg`, outputName: 'a.jpg', disposition: 'completed' }).localPath).toBe(`/many/${i}/a.jpg`)
  })

  it('carries a folder path and a live photo group only when the file has them', () => {
    const plain = file()
    // The key is missing from the object itself, yet reading the property gives undefined, so code
    // that lists a file's keys must not expect it.
    expect(Object.keys(plain)).not.toContain('relativePath')
    expect([plain.relativePath, plain.resourceGroupId, plain.resourceRole]).toEqual([undefined, undefined, undefined])
    const live = file({ relativePath: 'a/b.heic', resourceGroupId: 'g', resourceRole: 'photo' }).copyWith({ acknowledgedBytes: 1 })
    expect([live.relativePath, live.resourceGroupId, live.resourceRole, live.isLivePhotoResource]).toEqual(['a/b.heic', 'g', 'photo', true])
    expect(live.toJson()).toMatchObject({ relativePath: 'a/b.heic', resourceGroupId: 'g', resourceRole: 'photo' })
    // In the JSON form the absent values are written as null, so the set of keys stays the same
    // for every file.
    expect(plain.toJson()).toMatchObject({ relativePath: null, resourceGroupId: null, resourceRole: null })
  })
})

describe('TransferTask.fromIncomingManifest', () => {
  // Uses the wire parser rather than JSON.parse, so the numbers arrive in the form
  // fromIncomingManifest gets from a peer.
  const manifest = (extra: string) =>
    parseWireJson(`{"taskId":"abc-1","createdAt":"2026-12-20T08:00:00.000","manifestDigest":"d","deliveryMode":"when_available",
      "destinationFolderId":"fid","files":[{"id":"abc-1-0","name":"x.txt","size":5,"mimeType":"text/plain","sha256":null,
      "fingerprint":null,"modifiedAt":7,"sourceDisposition":"source_deleted","relativePath":"d/x.txt",
      "resourceGroupId":null,"resourceRole":null}]${extra}}`)

  it('builds a waiting incoming task holding the sender', () => {
    const t = TransferTask.fromIncomingManifest(manifest(''), 'sender-id', 'Laptop', { senderDeviceKey: 'k' })
    // On the receiving side the destination fields hold the sender, so for an incoming task they
    // name the other device, not the place where files are saved.
    expect(t).toMatchObject({
      taskId: 'abc-1', status: 'waiting_receiver', direction: 'incoming', destinationInstanceId: 'sender-id',
      destinationName: 'Laptop', destinationDeviceKey: 'k', destinationIdentityPublicKey: '', manifestDigest: 'd',
      deliveryMode: 'when_available', destinationFolderId: 'fid', destinationFolderName: undefined, saveDirectory: undefined,
    })
    expect(t.createdAt.toIsoString()).toBe('2026-12-20T08:00:00.000')
    // Null digests turn into empty texts, and the output name starts as the sent name. The local
    // path stays empty at this point. The file's source is deleted, so it is marked as skipped
    // with no bytes acknowledged.
    expect(t.files[0]).toMatchObject({
      id: 'abc-1-0', localPath: '', size: 5, sha256: '', fingerprint: '', modifiedAt: 7, skipped: true,
      disposition: 'source_deleted', outputName: 'x.txt', relativePath: 'd/x.txt', acknowledgedBytes: 0,
    })
  })

  it('holds a creation time written with a zone in local time, as the legacy list does', () => {
    const zoned = '2026-12-20T08:00:00.000Z'
    const incoming = TransferTask.fromIncomingManifest(parseWireJson(`{"taskId":"a","createdAt":"${zoned}"}`), 's', 'S')
    // 09:00 at +01:00 is the same instant as 08:00 UTC, so all three times must come out equal.
    const legacy = TransferTask.fromJson({ ...task().toJson(), createdAt: zoned, updatedAt: '2026-12-20T09:00:00+01:00' })
    for (const t of [incoming.createdAt, legacy.createdAt, legacy.updatedAt]) {
      // The flag and the instant are checked together: dropping the zone without converting would
      // also give a local time, but a shifted one wherever the local zone is not UTC.
      expect([t.isUtc, t.epochMs]).toEqual([false, Date.UTC(2026, 11, 20, 8)])
    }
  })

  it('uses the current time for a creation time that does not parse, and no files when the list is missing', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0.epochMs)
    const t = TransferTask.fromIncomingManifest(parseWireJson('{"taskId":"a","createdAt":"not a date"}'), 's', 'S')
    // A text that is no date is tolerated here, unlike in the legacy list, where the same fault
    // raises a FormatError.
    expect(t.createdAt.epochMs).toBe(T0.epochMs)
    expect(t.files).toEqual([])
    expect(t.deliveryMode).toBe('immediate')
  })

  // Tolerance ends at the type: a creation time given as a number fails, while an unreadable text
  // does not. Optional fields may be absent, but a present one of the wrong type is refused, not
  // ignored.
  it.each([
    ['createdAt a number', '{"taskId":"a","createdAt":5}'],
    ['taskId missing', '{"files":[]}'],
    ['files not a list', '{"taskId":"a","files":{}}'],
    ['a file item not an object', '{"taskId":"a","files":[1]}'],
    ['manifestDigest a number', '{"taskId":"a","manifestDigest":1}'],
    ['deliveryMode a list', '{"taskId":"a","deliveryMode":[]}'],
    ['destinationFolderName true', '{"taskId":"a","destinationFolderName":true}'],
  ])('fails with a type error when %s', (_name, text) => {
    expect(() => TransferTask.fromIncomingManifest(parseWireJson(text), 's', 'S')).toThrow(TypeError)
  })
})
