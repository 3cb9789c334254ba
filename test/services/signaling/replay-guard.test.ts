import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ReplayGuard } from '../../../src/services/signaling/replay-guard'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

afterAll(cleanupTempDirs)

const WINDOW = 300_000
const T = 1_800_000_000_000

describe('a replay guard kept in a file', () => {
  it('still refuses, after a restart, a message taken before it, until its window has passed', async () => {
    const path = join(await makeTempDir('replay-guard'), 'nonces.log')
    const guard = ReplayGuard.open(path, T)
    expect(guard.claim('key-a', 'n1', T, T)).toBe(true)
    expect(guard.claim('key-a', 'n2', T + 10_000, T + 10_000)).toBe(true)
    expect(guard.claim('key-a', 'n1', T, T + 20_000)).toBe(false)
    // A kill mid-line leaves half a line behind: it is skipped, the rest read back.
    appendFileSync(path, '["key-b\\u0000n9",18')

    const restarted = ReplayGuard.open(path, T + 21_000)
    expect(restarted.claim('key-a', 'n1', T, T + 21_000)).toBe(false)
    expect(restarted.claim('key-a', 'n2', T + 10_000, T + 21_000)).toBe(false)
    expect(restarted.claim('key-b', 'n9', T + 21_000, T + 21_000)).toBe(true)

    // Past n1's window it is dropped when the file is read again, and verification refuses it by then.
    guard.close()
    restarted.close()
    const later = ReplayGuard.open(path, T + WINDOW + 5_000)
    expect(later.size).toBe(2)
    expect(later.claim('key-a', 'n2', T + 10_000, T + WINDOW + 5_000)).toBe(false)
    later.close()
  })

  it('writes the file anew once it holds mostly forgotten pairs', async () => {
    const path = join(await makeTempDir('replay-guard'), 'nonces.log')
    const guard = ReplayGuard.open(path, T)
    for (let i = 0; i < 10_000; i++) guard.claim('key', `n${i}`, T + i * 100, T + i * 100)
    const lines = readFileSync(path, 'utf8').split('\n').filter((l) => l !== '').length
    // Only the last window's pairs (3,000 at one a 100 ms) are live; the file never holds many more than twice that.
    expect(guard.size).toBeLessThanOrEqual(3_001)
    expect(lines).toBeLessThanOrEqual(Math.max(4_096, 2 * guard.size) + 1)
    guard.close()
    expect(ReplayGuard.open(path, T + 9_999 * 100).claim('key', 'n9999', T + 9_999 * 100, T + 9_999 * 100)).toBe(false)
  })

  it('remembers a bounded number of pairs, the oldest going first, in memory and when read back', async () => {
    const path = join(await makeTempDir('replay-guard'), 'nonces.log')
    const guard = ReplayGuard.open(path, T, 3)
    for (const n of ['n1', 'n2', 'n3', 'n4']) expect(guard.claim('key', n, T, T)).toBe(true)
    expect(guard.size).toBe(3)
    expect(guard.claim('key', 'n4', T, T)).toBe(false)
    expect(guard.claim('key', 'n1', T, T)).toBe(true)
    guard.close()
    const restarted = ReplayGuard.open(path, T, 3)
    expect(restarted.size).toBe(3)
    expect(restarted.claim('key', 'n1', T, T)).toBe(false)
    restarted.close()
  })

  it('keeps working in memory when its file cannot be written', async () => {
    const dir = await makeTempDir('replay-guard')
    // The path is a folder: every write fails.
    const guard = ReplayGuard.open(dir, T)
    expect(guard.claim('key', 'n', T, T)).toBe(true)
    expect(guard.claim('key', 'n', T, T)).toBe(false)
  })
})
