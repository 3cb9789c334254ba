// The bytes a sender shows as confirmed, summed over a task: taken by difference from the sum
// before, and always the figure a file-by-file walk gives.
import { describe, expect, it } from 'vitest'
import { displayAcknowledgedBytes } from '../../../src/services/sender/plan-windows'
import { ReceiverOffsets } from '../../../src/services/sender/sender-state'
import type { SenderState } from '../../../src/services/sender/sender-state'
import { TransferFile, TransferFileDisposition, withFilesReplaced } from '../../../src/models/transfer-task'
import { PersistentList } from '../../../src/utils/persistent-list'
import { fileOf } from '../../support/task-builders'

type FileLike = TransferFile

const stateOf = (files: PersistentList<FileLike>, offsets: ReceiverOffsets) => ({ task: { fileList: files }, session: { receiverOffsets: offsets } }) as unknown as SenderState

// Per file: its confirmed offset or its stored count, whichever is larger, within its size.
const expected = (files: Iterable<FileLike>, offsets: Map<string, number>) =>
  [...files].filter((f) => !f.sourceUnavailable).reduce((sum, f) => sum + Math.min(Math.max(offsets.get(f.id) ?? f.acknowledgedBytes, f.acknowledgedBytes), f.size), 0)

describe('displayAcknowledgedBytes', () => {
  it('sums what a file-by-file walk gives while files, offsets and the task change between sums', () => {
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      // The high bits: the low ones of this generator repeat after a few draws.
      return Math.floor((seed / 2 ** 31) * n)
    }
    const newFile = (id: string): FileLike => {
      const size = random(3) === 0 ? 0 : 1 + random(1000)
      const state = random(4)
      const disposition = random(8) === 0 ? TransferFileDisposition.sourceDeleted : TransferFileDisposition.pending
      return fileOf({ id, size, acknowledgedBytes: state === 0 ? size : state === 1 ? 0 : random(size + 1), disposition })
    }
    for (let round = 0; round < 60; round++) {
      const count = 1 + random(round < 30 ? 40 : 2000)
      let files = PersistentList.from(Array.from({ length: count }, (_, i) => newFile(`f${i}`)))
      const offsets = new ReceiverOffsets()
      // One state for the round: its task changes, as a sender's does.
      const st = stateOf(files, offsets)
      for (let step = 0; step < 30; step++) {
        const what = random(20)
        if (what < 8) {
          const index = random(count)
          offsets.set(files.at(index).id, random(1200), index)
        } else if (what < 14) {
          // A stored checkpoint, a completion, a reset to nothing, or a source gone.
          const index = random(count)
          const file = files.at(index)
          const change = random(4)
          const unavailable = file.sourceUnavailable ? TransferFileDisposition.pending : TransferFileDisposition.sourceChanged
          const acknowledgedBytes = [random(file.size + 1), file.size, 0, file.acknowledgedBytes][change]
          const changed = file.copyWith({ acknowledgedBytes, ...(change === 3 ? { disposition: unavailable } : {}) })
          const other = random(count)
          const neighbour = files.at(other).copyWith({ acknowledgedBytes: files.at(other).size })
          files = random(2) === 0 ? files.with(index, changed) : withFilesReplaced(files, [[index, changed], [other, neighbour]])
        } else if (what === 14) {
          // The task read again: the same files in a list of its own.
          files = PersistentList.from([...files].map((f) => TransferFile.fromJson(f.toJson())))
        } else if (what === 15) {
          offsets.set(files.at(random(count)).id, random(1200))
        } else if (what === 16 && count > 1) {
          // An index that is not the file's.
          const index = random(count)
          offsets.set(files.at(index).id, random(1200), (index + 1) % count)
        } else if (what === 17) {
          offsets.clear()
        } else {
          for (let k = random(50); k > 0; k--) {
            const index = random(count)
            offsets.set(files.at(index).id, random(1200), index)
          }
        }
        ;(st as { task: unknown }).task = { fileList: files }
        if (random(3) !== 0) expect(displayAcknowledgedBytes(st), `round ${round} step ${step}`).toBe(expected(files, offsets))
      }
      expect(displayAcknowledgedBytes(st), `round ${round}`).toBe(expected(files, offsets))
    }
  })

  it('counts an offset past the stored count of a file after the last one set', () => {
    const files = PersistentList.from([fileOf({ id: 'a', size: 100, acknowledgedBytes: 100 }), fileOf({ id: 'b', size: 100 }), fileOf({ id: 'c', size: 100, acknowledgedBytes: 30 })])
    const offsets = new ReceiverOffsets()
    offsets.set('a', 100, 0)
    offsets.set('c', 80, 2)
    expect(displayAcknowledgedBytes(stateOf(files, offsets))).toBe(180)
  })
})
