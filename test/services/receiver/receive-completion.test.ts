/*
 * Exercises how received files and whole tasks are brought to an end. Each test builds a rig
 * around a task, most of them feed it data frames or TCP records, and then the completion
 * functions are called directly. The results are read from the stored task, the messages sent to
 * the peer, the files on disk and the live receive state. A task can only be completed once its
 * files are settled, either saved or marked as unavailable at the source. The rig sits in one
 * shared variable that is stopped and cleared after each test.
 */
import { access, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { encodeTransferDataFrame } from '../../../src/models/transfer-data-frame'
import { TransferFileDisposition, TransferTaskStatus } from '../../../src/models/transfer-task'
import { _completeFile, _completeTask, _markRemoteSourceUnavailable } from '../../../src/services/receiver/receive-completion'
import { handleDataMessage, tcpReceiverCallbacks } from '../../../src/services/receiver/receive-data-path'
import { liveFile } from '../../../src/services/receiver/receive-live-files'
import { FormatError, StateError } from '../../../src/utils/errors'
import { sha256Hex } from '../../../src/utils/sha256'
import { cleanupTempDirs } from '../../support/temp-dir'
import { bytesOf, fileOf, fileWith, rigWith, taskOf, type Rig } from './receiver-fixture'

let rig: Rig | undefined
afterEach(async () => {
  await rig?.stop()
  // Cleared so that a test which fails before building its own rig does not stop the previous one
  // a second time.
  rig = undefined
})
afterAll(cleanupTempDirs)

/**
 * The offset is fixed at 0, so this sends the start of a file; a later piece needs a frame of its
 * own, as in the resumed case.
 */
const send = (r: Rig, index: number, bytes: Uint8Array) => handleDataMessage(r.st, encodeTransferDataFrame(index, 0, bytes))
const exists = (path: string) => access(path).then(() => true, () => false)

describe('verification', () => {
  it('a digest mismatch drops the part, restarts the file from 0 and tells the sender', async () => {
    const content = bytesOf(1000)
    // The manifest digest is made from other bytes of the same length, so the length check passes
    // and only the digest can fail.
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'a.txt', size: 1000, sha256: sha256Hex(bytesOf(1000, 7)) })] }))
    await send(rig, 0, content)
    // The path has to be read before completion, because the failure removes the part and resets
    // the file.
    const part = liveFile(rig.st, 0)!.localPath
    await expect(_completeFile(rig.st, 0, 'f1', null)).rejects.toThrow(new StateError('Integrity check failed for a.txt'))
    expect(await exists(part)).toBe(false)
    expect(rig.tasks.find('t1')!.files[0]).toMatchObject({ disposition: TransferFileDisposition.pending, acknowledgedBytes: 0, sha256: '' })
    // The live counter must go back to 0 together with the stored progress, or a resume would
    // start from bytes that no longer exist.
    expect(rig.st.data._receivedBytes.get('f1')).toBe(0)
    expect(rig.sent.at(-1)).toEqual({ type: 'verification_failed', taskId: 't1', fileId: 'f1', message: 'Integrity check failed for a.txt. Resume to try again.' })
    expect(await exists(join(rig.folders.downloadsDir, 'Porvelta', 'a.txt'))).toBe(false)
  })

  it('fails a file whose end-of-file digest matches its bytes but not the manifest', async () => {
    const content = bytesOf(1000)
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'a.txt', size: 1000, sha256: sha256Hex(bytesOf(1000, 7)) })] }))
    await send(rig, 0, content)
    // A digest sent at the end of the file cannot stand in for the manifest's: here it agrees with
    // the received bytes, and the file is refused all the same.
    await expect(_completeFile(rig.st, 0, 'f1', sha256Hex(content))).rejects.toThrow('Integrity check failed for a.txt')
    expect(await exists(join(rig.folders.downloadsDir, 'Porvelta', 'a.txt'))).toBe(false)
  })

  // The messages also show the order of the checks. The short part has a wrong digest too, yet its
  // length is reported; the row with another id has no digest either, yet the id is reported.
  it.each([
    { name: 'a part one byte short', size: 1001, sha: 'a'.repeat(64), endSha: null, want: 'a.txt was not fully written' },
    { name: 'no digest anywhere', size: 1000, sha: '', endSha: null, want: 'a.txt has no integrity value' },
    { name: 'another file id', size: 1000, sha: '', endSha: null, fileId: 'other', want: 'The file index and ID do not match' },
  ])('refuses $name', async ({ size, sha, endSha, fileId, want }) => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', name: 'a.txt', size, sha256: sha })] }))
    await send(rig, 0, bytesOf(1000))
    // Given an error object, toThrow compares the whole message; a plain string, as in the test
    // above, only has to occur in it.
    await expect(_completeFile(rig.st, 0, fileId ?? 'f1', endSha)).rejects.toThrow(new StateError(want))
  })

  it('verifies a resumed file from its part, and answers a repeated completion with an acknowledgement only', async () => {
    const content = bytesOf(200_000)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'f1', name: 'r.bin' })] }))
    // Bytes from the middle on start no inline hash: verification reads the whole part.
    await send(rig, 0, content.subarray(0, 100_000))
    // The first half has to be through the receive chain before the hash session is taken away
    // below, or the session could still be in use.
    await rig.clock.advance(200)
    await rig.st._receiveChain.idle()
    await rig.st.data._inlineHashSession?.dispose()
    // Session and file id are cleared together to leave the state of a resumed file: half the
    // bytes are in the part and no running hash covers them.
    rig.st.data._inlineHashSession = null
    rig.st.data._inlineHashFileId = null
    await handleDataMessage(rig.st, encodeTransferDataFrame(0, 100_000, content.subarray(100_000)))
    await _completeFile(rig.st, 0, 'f1', null)
    expect(Buffer.compare(await readFile(join(rig.folders.downloadsDir, 'Porvelta', 'r.bin')), content)).toBe(0)
    // Remembers how many messages were sent so far, so that the slice below holds just what the
    // repeated completion adds: one acknowledgement and no second save or error.
    const sent = rig.sent.length
    await _completeFile(rig.st, 0, 'f1', null)
    expect(rig.sent.slice(sent)).toEqual([{ type: 'file_complete_ack', taskId: 't1', fileId: 'f1' }])
  })
})

describe('_completeTask', () => {
  it('refuses while a file is still pending', async () => {
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'f1', size: 10 })] }))
    await expect(_completeTask(rig.st)).rejects.toThrow(new StateError('Some files have not been fully received'))
  })

  it('ends incomplete with a source deleted, and still acknowledges', async () => {
    const content = bytesOf(10)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'a', name: 'a.txt' }), fileOf({ id: 'b', size: 10 })] }))
    await send(rig, 0, content)
    await _completeFile(rig.st, 0, 'a', null)
    // File b never sent a byte, but marking its source as deleted settles it. The task may then
    // end, as incomplete and not as completed.
    await _markRemoteSourceUnavailable(rig.st, 1, 'b', TransferFileDisposition.sourceDeleted)
    await _completeTask(rig.st)
    expect(rig.tasks.find('t1')!.status).toBe(TransferTaskStatus.incomplete)
    expect(rig.sent.at(-1)).toEqual({ type: 'all_complete_ack', taskId: 't1' })
    // The receive is closed exactly once, also on this incomplete ending.
    expect(rig.closed).toBe(1)
  })

  it('after TCP data, needs the TCP finish record first', async () => {
    const content = bytesOf(10)
    rig = await rigWith(taskOf({ files: [fileWith(content, { id: 'a', name: 'a.txt' })] }))
    const tcp = tcpReceiverCallbacks(rig.st)
    await tcp.onStart(0, 0, 10)
    await tcp.onFileData(0, 0, content)
    // A file whole in one record is written ahead: its digest follows once it is completed.
    const outcome = await tcp.onFileComplete(0, sha256Hex(content))
    // The digest may come at once or through a later promise. Waiting for it here means the file
    // is completed, so the refusal that follows can only be about the missing finish record.
    expect(typeof outcome === 'string' ? outcome : await outcome.later).toBe(sha256Hex(content))
    await expect(_completeTask(rig.st)).rejects.toThrow(new FormatError('tcp_publication_barrier_missing'))
    await tcp.onFinish()
    await _completeTask(rig.st)
    expect(rig.tasks.find('t1')!.status).toBe(TransferTaskStatus.completed)
    // The task passes through saving on its way to completed; the stored task shows only the final
    // state.
    expect(rig.statuses).toContain(TransferTaskStatus.saving)
  })
})

describe('_markRemoteSourceUnavailable', () => {
  it('drops a partial file and leaves a completed one alone', async () => {
    const done = bytesOf(10)
    rig = await rigWith(taskOf({ files: [fileOf({ id: 'p', size: 1000 }), fileWith(done, { id: 'c', name: 'c.txt' })] }))
    // Sends 500 of 1,000 bytes, enough for a part file to exist but not for completion.
    await send(rig, 0, bytesOf(500))
    await rig.clock.advance(200)
    await rig.st._receiveChain.idle()
    // Taken while the file is still live, since marking the source unavailable drops the part.
    const part = liveFile(rig.st, 0)!.localPath
    await send(rig, 1, done)
    await _completeFile(rig.st, 1, 'c', null)
    await _markRemoteSourceUnavailable(rig.st, 0, 'p', TransferFileDisposition.sourceChanged)
    // The file is already saved here, so losing its source no longer matters and its disposition
    // stays completed.
    await _markRemoteSourceUnavailable(rig.st, 1, 'c', TransferFileDisposition.sourceDeleted)
    expect(await exists(part)).toBe(false)
    const files = rig.tasks.find('t1')!.files
    expect(files[0]).toMatchObject({ disposition: TransferFileDisposition.sourceChanged, skipped: true, acknowledgedBytes: 0 })
    expect(files[1]!.disposition).toBe(TransferFileDisposition.completed)
    // Index 1 is file c, so the id p is refused. This check raises a FormatError, whereas
    // _completeFile raises a StateError for the same mismatch.
    await expect(_markRemoteSourceUnavailable(rig.st, 1, 'p', TransferFileDisposition.sourceDeleted)).rejects.toThrow(new FormatError('The file index and ID do not match'))
  })
})
