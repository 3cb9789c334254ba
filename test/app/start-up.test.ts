// The instance id that start-up settles, on real preference files, and the reconciliation step.
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { establishInstanceId, reconcileNativeEvents } from '../../src/app/start-up'
import { Preferences } from '../../src/platform/preferences'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

describe('establishInstanceId', () => {
  async function preferencesWith(entries: Record<string, string | undefined>) {
    const preferences = await Preferences.open(join(await makeTempDir('porvelta-instance'), 'preferences.json'))
    for (const [key, value] of Object.entries(entries)) if (value !== undefined) await preferences.setString(key, value)
    return preferences
  }

  it('makes and writes a new id on a first start', async () => {
    const preferences = await preferencesWith({})
    const id = await establishInstanceId(preferences)
    expect(id).toMatch(/^[0-9a-z]{10}-[0-9a-z]{1,7}$/)
    expect(preferences.getString('porvelta.instance_id')).toBe(id)
  })

  it.each([
    { name: 'the stored id, unchecked', stored: { 'porvelta.instance_id': 'any text', 'porvelta.sender_id': 'old' }, want: 'any text' },
    { name: 'the legacy id, which stays in place', stored: { 'porvelta.sender_id': 'old-1' }, want: 'old-1' },
  ])('keeps $name', async ({ stored, want }) => {
    const preferences = await preferencesWith(stored)
    expect(await establishInstanceId(preferences)).toBe(want)
    expect(preferences.getString('porvelta.instance_id')).toBe(want)
    expect(preferences.getString('porvelta.sender_id')).toBe(stored['porvelta.sender_id'] ?? null)
  })
})

describe('reconcileNativeEvents', () => {
  it('runs every step in order, each awaited, and logs a failed one with its prefix before going on', async () => {
    const ran: string[] = []
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    try {
      await reconcileNativeEvents([
        ['Upload: ', async () => {
          await Promise.resolve()
          ran.push('upload')
          throw new Error('no bridge')
        }],
        ['Download: ', async () => void ran.push('download')],
        ['Completion: ', () => Promise.reject(new Error('late'))],
      ])
      expect(ran).toEqual(['upload', 'download'])
      expect(debug.mock.calls).toEqual([['Upload: no bridge'], ['Completion: late']])
    } finally {
      debug.mockRestore()
    }
  })
})
