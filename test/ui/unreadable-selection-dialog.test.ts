// The box of unreadable names grows 28 px a name, but never below two rows nor above 180 px.
import { describe, expect, it } from 'vitest'
import { unreadableListHeight } from '../../src/ui/widgets/unreadable-selection-dialog'

describe('unreadableListHeight', () => {
  it.each([
    [2, 56],
    [3, 84],
    [6, 168],
    [7, 180],
    [10, 180],
  ])('%i names give %i px', (count, height) => {
    expect(unreadableListHeight(count)).toBe(height)
  })
})
