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

  it('gives every key back exactly as put in, in insertion order, whatever its form', () => {
    const task = 'hphr7dew3l-idqwbo'
    const keys = [
      `${task}:${task}-0`,
      `${task}:${task}-12345`,
      `${task}:${task}-2097151`,
      `${task}:${task}-2097152`,
      `${task}:${task}-007`,
      `${task}:${task}-`,
      `${task}:${task}-1x`,
      `${task}:${task}_5`,
      `${task}:other-5`,
      `${task}:${task}`,
      `${task}:`,
      `:${task}-5`,
      ':-5',
      'a:a-5',
      'a:b-5',
      'no colon',
      '',
      'x:y:x:y-1',
      '\ud800:\ud800-1',
      'é:é-3',
      `${task}:${task}-5:extra`,
    ]
    // Past the tasks held as numbers, keys are held as texts.
    for (let t = 0; t < 600; t++) keys.push(`t${t}:t${t}-${t}`)
    const files = new SavedFiles()
    keys.forEach((key, i) => files.set(key, { path: `/d/${i}`, size: i }))
    expect([...files.keys()]).toEqual(keys)
    expect(files.size).toBe(keys.length)
    keys.forEach((key, i) => {
      expect(files.has(key), key).toBe(true)
      expect(files.get(key), key).toEqual({ path: `/d/${i}`, size: i })
    })
    expect(files.get(`${task}:${task}-1`)).toBeUndefined()
    expect(files.has('b:b-5')).toBe(false)
    expect(Object.keys(Object.fromEntries(files))).toEqual(keys.filter((k) => !/^\d+$/.test(k)))
    expect(files.delete(`${task}:${task}-12345`)).toBe(true)
    expect(files.has(`${task}:${task}-12345`)).toBe(false)
    expect(files.delete('t599:t599-599')).toBe(true)
    files.set(`${task}:${task}-12345`, { path: '/d/again' })
    expect([...files.keys()].at(-1)).toBe(`${task}:${task}-12345`)
    expect(files.get(`${task}:${task}-12345`)).toEqual({ path: '/d/again' })
  })
})
