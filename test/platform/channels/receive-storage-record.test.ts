// The record's saved entries held as rows: each reads back as it was put in, whatever it holds.
import { describe, expect, it } from 'vitest'
import { SavedFiles, type SavedEntry } from '../../../src/platform/channels/receive-storage-record'

const DIGEST = 'ab'.repeat(32)

describe('SavedFiles', () => {
  it('reads every entry back as put in, in insertion order, through several chunks, deletes and reused rows', () => {
    const cases: [string, SavedEntry][] = [
      ['path only, from an older build', { path: '/d/a' }],
      ['all fields', { path: '/d/b', size: 4096, mtimeMs: 1_700_000_000_123.456, ino: 2 ** 40 + 7, sha256: DIGEST }],
      ['zero values', { path: '/d/c', size: 0, mtimeMs: 0, ino: 0 }],
      ['a digest that is not lowercase hex is kept as text', { path: '/d/e', sha256: 'AB'.repeat(32) }],
      ['a digest of another length', { path: '/d/f', size: 3, sha256: 'abc' }],
    ]
    const files = new SavedFiles()
    for (let i = 0; i < 9000; i++) files.set(`k${i}`, { path: `/d/${i}`, size: i, sha256: i.toString(16).padStart(64, '0') })
    for (const [key, entry] of cases) files.set(key, entry)
    for (const [key, entry] of cases) expect(files.get(key), key).toEqual(entry)
    expect(files.get('k8999')).toEqual({ path: '/d/8999', size: 8999, sha256: (8999).toString(16).padStart(64, '0') })

    // A replaced entry keeps its place and loses what the new one lacks; a deleted row is reused.
    files.set('k5', { path: '/d/5b' })
    expect(files.get('k5')).toEqual({ path: '/d/5b' })
    expect(files.delete('k7')).toBe(true)
    expect(files.delete('k7')).toBe(false)
    files.set('later', { path: '/d/later', sha256: 'text' })
    expect(files.get('k7')).toBeUndefined()
    expect(files.get('later')).toEqual({ path: '/d/later', sha256: 'text' })
    expect(files.get('k8')).toEqual({ path: '/d/8', size: 8, sha256: '8'.padStart(64, '0') })
    expect(files.size).toBe(9000 + cases.length)
    const keys = [...files.keys()]
    expect(keys.slice(0, 3)).toEqual(['k0', 'k1', 'k2'])
    expect(keys.at(-1)).toBe('later')
    expect(Object.fromEntries(files).k5).toEqual({ path: '/d/5b' })
    expect([...files.values()].at(-1)).toEqual({ path: '/d/later', sha256: 'text' })
  })
})
