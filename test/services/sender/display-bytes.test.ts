// The bytes a sender shows as confirmed, summed over a task: the same figure whichever files
// the sum may pass without a look-up.
import { describe, expect, it } from 'vitest'
import { displayAcknowledgedBytes } from '../../../src/services/sender/plan-windows'
import { ReceiverOffsets } from '../../../src/services/sender/sender-state'
import type { SenderState } from '../../../src/services/sender/sender-state'

interface FileLike {
  id: string
  size: number
  acknowledgedBytes: number
  sourceUnavailable: boolean
}

const stateOf = (files: FileLike[], offsets: ReceiverOffsets) => ({ task: { fileList: files }, session: { receiverOffsets: offsets } }) as unknown as SenderState

// Per file: its confirmed offset or its stored count, whichever is larger, within its size.
const expected = (files: FileLike[], offsets: Map<string, number>) =>
  files.filter((f) => !f.sourceUnavailable).reduce((sum, f) => sum + Math.min(Math.max(offsets.get(f.id) ?? f.acknowledgedBytes, f.acknowledgedBytes), f.size), 0)

describe('displayAcknowledgedBytes', () => {
  it('sums what a file-by-file look-up gives, offsets set with their index or without', () => {
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      return seed % n
    }
    for (let round = 0; round < 200; round++) {
      const files = Array.from({ length: 1 + random(40) }, (_, i): FileLike => {
        const size = random(3) === 0 ? 0 : 1 + random(1000)
        const state = random(4)
        return { id: `f${i}`, size, acknowledgedBytes: state === 0 ? size : state === 1 ? 0 : random(size + 1), sourceUnavailable: random(8) === 0 }
      })
      const offsets = new ReceiverOffsets()
      for (let k = random(6); k > 0; k--) {
        const index = random(files.length)
        const withIndex = random(5) !== 0
        offsets.set(files[index].id, random(1200), withIndex ? index : undefined)
      }
      expect(displayAcknowledgedBytes(stateOf(files, offsets)), `round ${round}`).toBe(expected(files, offsets))
      offsets.clear()
      expect(offsets.end).toBe(0)
      expect(displayAcknowledgedBytes(stateOf(files, offsets))).toBe(expected(files, offsets))
    }
  })

  it('counts an offset past the stored count of a file after the last one set', () => {
    const files: FileLike[] = [
      { id: 'a', size: 100, acknowledgedBytes: 100, sourceUnavailable: false },
      { id: 'b', size: 100, acknowledgedBytes: 0, sourceUnavailable: false },
      { id: 'c', size: 100, acknowledgedBytes: 30, sourceUnavailable: false },
    ]
    const offsets = new ReceiverOffsets()
    offsets.set('a', 100, 0)
    offsets.set('c', 80, 2)
    expect(displayAcknowledgedBytes(stateOf(files, offsets))).toBe(180)
  })
})
