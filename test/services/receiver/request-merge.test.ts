/*
 * Checks how a stored receive task is combined with a new announcement of the same task. The
 * checks go from the single file, where stored progress is kept or dropped, to the question
 * whether a stored task may be reused at all, and then to the merged task itself. Two builders
 * supply matching defaults, so a table row names only the fields that matter to its case and
 * everything else agrees on both sides.
 */
import { describe, expect, it } from 'vitest'
import { TransferDirection, TransferFile, TransferFileDisposition, TransferTask, TransferTaskStatus } from '../../../src/models/transfer-task'
import type { TransferFileFields, TransferTaskFields } from '../../../src/models/transfer-task'
import { canMergeIncoming, mergeFile, mergeIncomingTask } from '../../../src/services/receiver/request-merge'
import { LocalDateTime } from '../../../src/utils/local-date-time'
import { ManualClock } from '../../support/manual-clock'

const D = TransferFileDisposition

/**
 * The defaults describe a file as just announced: pending, nothing acknowledged, no local path and
 * no digest. Overrides are spread last, so they win, and an explicit undefined wins too.
 */
function file(f: Partial<TransferFileFields> = {}): TransferFile {
  return new TransferFile({
    id: 'f1',
    name: 'a.jpg',
    localPath: '',
    size: 100,
    mimeType: 'image/jpeg',
    sha256: '',
    fingerprint: '',
    modifiedAt: 1,
    acknowledgedBytes: 0,
    skipped: false,
    disposition: D.pending,
    outputName: 'a.jpg',
    ...f,
  })
}

/**
 * What the receiver has learned about a file it already holds. The output name differs from the
 * announced `a.jpg`, so a result shows which side its values came from.
 */
const held = { localPath: '/saved/a.jpg', sha256: 'a'.repeat(64), fingerprint: `probe-sha256-v1:${'b'.repeat(64)}`, outputName: 'a (1).jpg', storageLabel: 'Downloads/Porvelta' }

describe('mergeFile', () => {
  // The first five rows expect the announced file unchanged: a different id, size, digest,
  // fingerprint or relative path drops all stored progress, even for a completed file. An empty
  // announced digest is no mismatch, as the partial row shows: 40 acknowledged bytes survive
  // although the sender sent no SHA-256. A sender reporting the file deleted resets those 40 bytes
  // to 0 but keeps the local path. Files stored as changed or deleted at the source become active
  // again by their byte count: 0 gives pending, 10 gives partial.
  it.each([
    { name: 'another file id', stored: file({ ...held, id: 'f0', disposition: D.completed }), announced: file(), want: file() },
    { name: 'another size', stored: file({ ...held, size: 99, disposition: D.completed }), announced: file(), want: file() },
    { name: 'another SHA-256', stored: file({ ...held, disposition: D.completed }), announced: file({ sha256: 'c'.repeat(64) }), want: file({ sha256: 'c'.repeat(64) }) },
    { name: 'another fingerprint, neither has a digest', stored: file({ fingerprint: 'x', disposition: D.completed }), announced: file({ fingerprint: 'y' }), want: file({ fingerprint: 'y' }) },
    { name: 'another relative path', stored: file({ relativePath: 'a/a.jpg', disposition: D.completed }), announced: file(), want: file() },
    ...[D.completed, D.received, D.deduplicated].map((disposition) => ({
      name: `same content, stored ${disposition}`,
      stored: file({ ...held, acknowledgedBytes: 100, skipped: disposition === D.deduplicated, disposition }),
      announced: file({ sha256: held.sha256 }),
      want: file({ ...held, acknowledgedBytes: 100, skipped: disposition === D.deduplicated, disposition }),
    })),
    {
      name: 'same content, the sender now reports it deleted',
      stored: file({ ...held, acknowledgedBytes: 40, disposition: D.partial }),
      announced: file({ disposition: D.sourceDeleted, skipped: true }),
      want: file({ ...held, storageLabel: undefined, acknowledgedBytes: 0, skipped: true, disposition: D.sourceDeleted }),
    },
    {
      name: 'same content, partial',
      stored: file({ ...held, acknowledgedBytes: 40, disposition: D.partial }),
      announced: file(),
      want: file({ ...held, storageLabel: undefined, acknowledgedBytes: 40, disposition: D.partial }),
    },
    {
      name: 'stored as changed at the source, nothing acknowledged',
      stored: file({ acknowledgedBytes: 0, skipped: true, disposition: D.sourceChanged }),
      announced: file(),
      want: file({ skipped: true, disposition: D.pending }),
    },
    {
      name: 'stored as deleted at the source after some bytes',
      stored: file({ acknowledgedBytes: 10, skipped: true, disposition: D.sourceDeleted }),
      announced: file(),
      want: file({ acknowledgedBytes: 10, skipped: true, disposition: D.partial }),
    },
  ])('$name', ({ stored, announced, want }) => {
    // `toEqual` ignores properties that are undefined, so a `storageLabel: undefined` in the
    // wanted file also matches a result without that property.
    expect(mergeFile(stored, announced)).toEqual(want)
  })
})

/**
 * Both timestamps come from one fixed UTC instant, so no result depends on the day the tests run.
 * Each call builds its own file list, so tasks share no file objects.
 */
function task(t: Partial<TransferTaskFields> = {}): TransferTask {
  const at = LocalDateTime.fromEpochMs(Date.UTC(2026, 0, 1))
  return new TransferTask({
    taskId: 't1',
    createdAt: at,
    updatedAt: at,
    destinationInstanceId: 'send-1',
    destinationName: 'Sender',
    destinationDeviceKey: 'k'.repeat(43),
    destinationIdentityPublicKey: 'p'.repeat(43),
    status: TransferTaskStatus.waitingConnection,
    files: [file()],
    direction: TransferDirection.incoming,
    manifestDigest: 'd'.repeat(64),
    deliveryMode: 'immediate',
    ...t,
  })
}

describe('canMergeIncoming', () => {
  // One announcement serves all the rows; only the stored side varies. The first row shows that
  // the defaults can be merged, so a refusal further down comes from that row's override.
  const incoming = task({ status: TransferTaskStatus.waitingReceiver })
  // Missing values are treated differently: an empty stored digest does not block the merge, but
  // empty keys do. A second file is refused even though the digests are equal.
  it.each([
    { name: 'waiting for connection', stored: task(), want: true },
    { name: 'incomplete', stored: task({ status: TransferTaskStatus.incomplete }), want: true },
    { name: 'failed', stored: task({ status: TransferTaskStatus.failed }), want: true },
    { name: 'paused', stored: task({ status: TransferTaskStatus.paused }), want: true },
    { name: 'no stored digest', stored: task({ manifestDigest: '' }), want: true },
    { name: 'completed', stored: task({ status: TransferTaskStatus.completed }), want: false },
    { name: 'outgoing', stored: task({ direction: TransferDirection.outgoing }), want: false },
    { name: 'another instance id', stored: task({ destinationInstanceId: 'send-2' }), want: false },
    { name: 'no keys', stored: task({ destinationDeviceKey: '', destinationIdentityPublicKey: '' }), want: false },
    { name: 'another identity key', stored: task({ destinationIdentityPublicKey: 'q'.repeat(43) }), want: false },
    { name: 'another digest', stored: task({ manifestDigest: 'e'.repeat(64) }), want: false },
    { name: 'another file count', stored: task({ files: [file(), file({ id: 'f2' })] }), want: false },
  ])('$name: $want', ({ stored, want }) => {
    expect(canMergeIncoming(stored, incoming)).toBe(want)
  })

  it('takes the new task\'s fields and the stored creation time and save folder', () => {
    const clock = new ManualClock()
    // Months count from 0 here, so this is 1 June 2025. It differs from the default creation time,
    // which lets the test tell whose `createdAt` was kept.
    const stored = task({ saveDirectory: '/staging/t1', errorMessage: 'lost', createdAt: LocalDateTime.fromEpochMs(Date.UTC(2025, 5, 1)) })
    const fresh = task({ status: TransferTaskStatus.waitingReceiver, destinationName: 'Renamed', destinationFolderId: 'f', destinationFolderName: 'Photos' })
    const merged = mergeIncomingTask(stored, fresh, clock)
    // The stored error must be gone: `lost` belongs to the earlier attempt, and the status comes
    // from the new task.
    expect(merged).toMatchObject({ destinationName: 'Renamed', destinationFolderId: 'f', destinationFolderName: 'Photos', saveDirectory: '/staging/t1', status: TransferTaskStatus.waitingReceiver, errorMessage: undefined })
    expect(merged.createdAt).toEqual(stored.createdAt)
    // The test never advances this clock, so reading it again gives the instant the merge saw.
    expect(merged.updatedAt).toEqual(LocalDateTime.now(clock))
  })
})
