// The record's saved entries held as rows: each reads back as it was put in, whatever it holds.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PUBLISHED_FILES_JOURNAL, PUBLISHED_FILES_RECORD, PublishedFilesRecord, SavedFiles, type SaveIntent, type SavedEntry } from '../../../src/platform/channels/receive-storage-record'

/**
 * 64 lowercase hex characters, the usual written form of a SHA-256 digest. The cases below set it
 * against uppercase and short texts.
 */
const DIGEST = 'ab'.repeat(32)

describe('SavedFiles', () => {
  it('reads every entry back as put in, in insertion order, through several chunks, deletes and reused rows', () => {
    // An entry with a field of 0 must stay different from one that lacks the field, so 'zero
    // values' has to come back with its zeros and 'path only' without them.
    const cases: [string, SavedEntry][] = [
      ['path only, from an older build', { path: '/d/a' }],
      ['all fields', { path: '/d/b', size: 4096, mtimeMs: 1_700_000_000_123.456, ino: 2 ** 40 + 7, sha256: DIGEST }],
      ['zero values', { path: '/d/c', size: 0, mtimeMs: 0, ino: 0 }],
      ['a digest that is not lowercase hex is kept as text', { path: '/d/e', sha256: 'AB'.repeat(32) }],
      ['a digest of another length', { path: '/d/f', size: 3, sha256: 'abc' }],
    ]
    const files = new SavedFiles()
    // Each digest is the index in hex, padded to 64 characters: k255 ends in ff. All differ, so
    // reading a neighbour's row would be noticed.
    for (let i = 0; i < 9000; i++) files.set(`k${i}`, { path: `/d/${i}`, size: i, sha256: i.toString(16).padStart(64, '0') })
    for (const [key, entry] of cases) files.set(key, entry)
    for (const [key, entry] of cases) expect(files.get(key), key).toEqual(entry)
    expect(files.get('k8999')).toEqual({ path: '/d/8999', size: 8999, sha256: (8999).toString(16).padStart(64, '0') })

    // A replaced entry keeps its place and loses what the new one lacks; a deleted row is reused.
    files.set('k5', { path: '/d/5b' })
    // The old entry had size 5 and a digest. Either one showing up here would mean that the row
    // was not cleared on replacement.
    expect(files.get('k5')).toEqual({ path: '/d/5b' })
    expect(files.delete('k7')).toBe(true)
    expect(files.delete('k7')).toBe(false)
    files.set('later', { path: '/d/later', sha256: 'text' })
    expect(files.get('k7')).toBeUndefined()
    expect(files.get('later')).toEqual({ path: '/d/later', sha256: 'text' })
    // k8 was put in right after k7, so it would be the one to suffer if freeing or refilling that
    // row wrote too far.
    expect(files.get('k8')).toEqual({ path: '/d/8', size: 8, sha256: '8'.padStart(64, '0') })
    // Deleting k7 and adding 'later' cancel out, and the replaced k5 still counts once, which
    // leaves 9005.
    expect(files.size).toBe(9000 + cases.length)
    const keys = [...files.keys()]
    expect(keys.slice(0, 3)).toEqual(['k0', 'k1', 'k2'])
    // Order follows insertion and not the row: 'later' comes last even if it sits in the row that
    // k7 left.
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
    // Path and size carry the index, so two keys taken for the same one would give back the wrong
    // entry.
    keys.forEach((key, i) => files.set(key, { path: `/d/${i}`, size: i }))
    expect([...files.keys()]).toEqual(keys)
    expect(files.size).toBe(keys.length)
    keys.forEach((key, i) => {
      expect(files.has(key), key).toBe(true)
      expect(files.get(key), key).toEqual({ path: `/d/${i}`, size: i })
    })
    // Absent, although '-1x' and '-12345' are present: a key must match whole and not by its
    // beginning.
    expect(files.get(`${task}:${task}-1`)).toBeUndefined()
    // 'a:a-5' and 'a:b-5' are both held, but neither they nor their parts may answer for 'b:b-5'.
    expect(files.has('b:b-5')).toBe(false)
    expect(Object.keys(Object.fromEntries(files))).toEqual(keys.filter((k) => !/^\d+$/.test(k)))
    expect(files.delete(`${task}:${task}-12345`)).toBe(true)
    expect(files.has(`${task}:${task}-12345`)).toBe(false)
    expect(files.delete('t599:t599-599')).toBe(true)
    files.set(`${task}:${task}-12345`, { path: '/d/again' })
    // A key put in again after a delete goes to the end, unlike a replaced one, which keeps its
    // place.
    expect([...files.keys()].at(-1)).toBe(`${task}:${task}-12345`)
    expect(files.get(`${task}:${task}-12345`)).toEqual({ path: '/d/again' })
  })

  it('gives every path back exactly, whether held whole or as a folder and the name given with it', () => {
    // The third value is the name handed to set along with the entry. It is only a hint about
    // where the path divides, and the path must come back unchanged when the hint does not fit.
    // '/d/Porvelta/xa.txt' does end in 'a.txt', but no slash stands before it, so cutting there
    // would lose the 'x' or add a slash. In '//r' the folder itself is '/'.
    const cases: [string, SavedEntry, string | undefined][] = [
      ['the name ends the path', { path: '/d/Porvelta/a.txt', size: 1 }, 'a.txt'],
      ['the same folder again', { path: '/d/Porvelta/b b.txt', sha256: DIGEST }, 'b b.txt'],
      ['another folder', { path: '/e/x', ino: 3 }, 'x'],
      ['a name of a different end', { path: '/d/Porvelta/a (1).txt' }, 'a.txt'],
      ['a name that is the whole path', { path: 'a.txt' }, 'a.txt'],
      ['a name without its slash', { path: '/d/Porvelta/xa.txt' }, 'a.txt'],
      ['an empty name', { path: '/d/Porvelta/' }, ''],
      ['a name with a slash in it', { path: '/d/Porvelta/sub/c.txt' }, 'sub/c.txt'],
      ['the root folder', { path: '//r' }, 'r'],
      ['no name', { path: '/d/Porvelta/n.txt' }, undefined],
    ]
    const files = new SavedFiles()
    for (const [key, entry, name] of cases) files.set(key, entry, name)
    // Past the folders held once, paths are held whole.
    for (let i = 0; i < 1100; i++) files.set(`f${i}`, { path: `/many/${i}/n.bin` }, 'n.bin')
    for (const [key, entry] of cases) expect(files.get(key), key).toEqual(entry)
    // Reads 12 samples from f0 to f1089, so early and late folders are both covered.
    for (let i = 0; i < 1100; i += 99) expect(files.get(`f${i}`)).toEqual({ path: `/many/${i}/n.bin` })
    // A row reused or replaced takes the new form.
    files.delete('the name ends the path')
    // Put in without a name after a row that had one was freed; nothing of the old folder may
    // cling to the new path.
    files.set('reused', { path: '/whole' })
    files.set('another folder', { path: '/d/Porvelta/y', ino: 4 }, 'y')
    files.set('no name', { path: '/d/Porvelta/n2.txt' })
    expect(files.get('reused')).toEqual({ path: '/whole' })
    expect(files.get('another folder')).toEqual({ path: '/d/Porvelta/y', ino: 4 })
    expect(files.get('no name')).toEqual({ path: '/d/Porvelta/n2.txt' })
    expect(Object.fromEntries(files)['the same folder again']).toEqual({ path: '/d/Porvelta/b b.txt', sha256: DIGEST })
  })

  it('writes the same journal and snapshot whether a save gives its name or not', async () => {
    const written: string[] = []
    for (const named of [false, true]) {
      // A fresh folder for each pass, so the second does not start from the files of the first.
      const support = await mkdtemp(join(tmpdir(), 'saved-record-'))
      try {
        const record = new PublishedFilesRecord(async () => support, 6)
        // Whether the name is passed is the only difference between the two passes; keys, entries
        // and the order of calls are the same.
        const save = (key: string, name: string, folder = '/d/Porvelta') => record.saved(key, { path: `${folder}/${name}`, size: 5, mtimeMs: 1.5, ino: 9, sha256: DIGEST }, named ? name : undefined)
        await save('a:a-1', 'one.txt')
        await save('a:a-2', 'two.txt', '/e')
        // Read while the record is still open, to compare an early state as well as the final one.
        // The awaited saves must already be in the file.
        const journal = await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8')
        // The first call removes the entry, and the other three name a key that is already gone.
        for (let i = 0; i < 4; i++) await record.forget('a:a-2')
        await save('a:a-3', 'three.txt')
        for (let i = 0; i < 4; i++) await record.forget('x')
        // The save that follows has the same key and path, so the pass also covers an intent that
        // is then fulfilled.
        await record.intend('b', { path: '/d/Porvelta/b', part: '/s/b.part', size: 1, ino: 2, partIno: 2 })
        await record.saved('b', { path: '/d/Porvelta/b' }, named ? 'b' : undefined)
        await record.forget('gone')
        for (let i = 0; i < 6; i++) await record.dropIntent('none')
        await record.forget('a:a-3')
        await record.forget('a:a-3')
        await record.saved('a:a-4', { path: '/d/Porvelta/four' }, named ? 'four' : undefined)
        await record.forget('b')
        await record.forget('b')
        await record.saved('a:a-5', { path: '/d/Porvelta/five' }, named ? 'five' : undefined)
        await record.close()
        // Three texts joined by '|': the early journal, the snapshot and the final journal. None
        // of the keys or paths used contains that character, so the split below finds the snapshot
        // at index 1.
        written.push(`${journal}|${await readFile(join(support, PUBLISHED_FILES_RECORD), 'utf8')}|${await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8')}`)
      } finally {
        // Runs even when an expectation throws, so a failed test leaves no folder behind.
        await rm(support, { recursive: true, force: true })
      }
    }
    expect(written[1]).toBe(written[0])
    // Equal texts alone would not show that the snapshot holds an entry at all.
    expect(written[0].split('|')[1]).toContain('"a:a-1":{"path":"/d/Porvelta/one.txt"')
  })

  it('writes each save line as JSON writes the entry, whatever it holds', async () => {
    const support = await mkdtemp(join(tmpdir(), 'saved-record-'))
    try {
      // Quotes, the backslash, the tab and U+0001 must be escaped in JSON, while the accented
      // letter, the emoji and U+2028 are written as they are by JSON.stringify.
      const odd = 'a "quoted" \\ name\twith\u0001 \u00e9 \ud83d\ude00 \u2028'
      // The numbers are picked for how JSON prints them: NaN becomes null, 1e21 becomes 1e+21, and
      // 2 ** 53 - 1 stays 9007199254740991.
      const saves: [string, SavedEntry][] = [
        ['t:t-1', { path: '/d/Porvelta/one.txt', size: 4096, mtimeMs: 1_700_000_000_123.456, ino: 123_456_789, sha256: DIGEST }],
        ['t:t-2', { path: `/d/Porvelta/${odd}` }],
        [odd, { path: '/d/x', size: 0, mtimeMs: 0, ino: 0 }],
        ['k', { path: '/d/y', mtimeMs: Number.NaN, sha256: 'not hex' }],
        ['k2', { path: '/d/z', size: 2 ** 53 - 1, mtimeMs: 1e21, ino: 5 }],
      ]
      // reserving appears as true, as false and not at all. A false has to be written out, and
      // only the missing one leaves no trace in the line.
      const intents: [string, SaveIntent][] = [
        ['t:t-1', { path: '/d/Porvelta/one.txt', part: '/s/.porvelta-t-1.part', size: 4096, ino: 7, partIno: 7, sha256: DIGEST, modifiedAt: 1_700_000_000_000.5 }],
        [odd, { path: `/d/${odd}`, part: '/s/p.part', size: 0, ino: 1, partIno: 2, reserving: true }],
        ['k', { path: '/d/k', part: '/s/k.part', size: 3, ino: 1, partIno: 1, reserving: false }],
      ]
      const record = new PublishedFilesRecord(async () => support)
      const expected: string[] = []
      for (const [key, intent] of intents) {
        await record.intend(key, intent)
        // Lines are compared as text, so the order of properties counts: the key first, then the
        // fields in the order the intent has them.
        expected.push(JSON.stringify({ intent: key, ...intent }))
      }
      for (const [key, entry] of saves) {
        await record.saved(key, entry)
        expected.push(JSON.stringify({ set: key, ...entry }))
      }
      await record.close()
      // Each line ends with a newline, which is why the split leaves one empty text at the end.
      expect((await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8')).split('\n')).toEqual([...expected, ''])
    } finally {
      await rm(support, { recursive: true, force: true })
    }
  })

  it('fails every save whose line shared a write that failed, and writes the lines that come after', async () => {
    const support = await mkdtemp(join(tmpdir(), 'saved-record-'))
    try {
      // A folder where the journal goes: it cannot be opened for appending.
      await mkdir(join(support, PUBLISHED_FILES_JOURNAL))
      const record = new PublishedFilesRecord(async () => support)
      const intent = (n: number) => ({ path: `/d/Porvelta/${n}`, part: `/s/${n}.part`, size: 1, ino: n, partIno: n })
      // The three calls start without waiting for one another, so that their lines can go into one
      // write. allSettled waits for all of them, where Promise.all would give up at the first
      // rejection.
      const outcomes = await Promise.allSettled([1, 2, 3].map((n) => record.intend(`k${n}`, intent(n))))
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
      // Clears the way for a real file. The same record object is used on, so an earlier failure
      // must not block its later writes.
      await rm(join(support, PUBLISHED_FILES_JOURNAL), { recursive: true })
      await Promise.all([4, 5].map((n) => record.intend(`k${n}`, intent(n))))
      await record.close()
      const lines = (await readFile(join(support, PUBLISHED_FILES_JOURNAL), 'utf8')).trim().split('\n')
      // k1 to k3 must be missing: their callers were told that the save failed, so their lines may
      // not slip in with a later write.
      expect(lines.map((line) => (JSON.parse(line) as { intent: string }).intent)).toEqual(['k4', 'k5'])
    } finally {
      await rm(support, { recursive: true, force: true })
    }
  })
})
