/*
 * Pins the rules by which picked files get their names, folder keys and media types. Cleaning
 * comes first, then a name is made distinct among those already taken in its folder, and the
 * extension of a name gives its media type. Only the distinct-name step carries memory between
 * calls, and that memory lives in the FolderNames value passed in, so names of one folder must
 * share one value.
 */
import { describe, expect, it } from 'vitest'
import { _mimeType, _uniqueName, folderKeyOf, sanitizeFileName, type FolderNames } from '../../src/services/file-preparation-names'

/**
 * Made anew for each case, because a folder left over from another case would make its first
 * "a.jpg" come out as "a (1).jpg".
 */
const folder = (): FolderNames => ({ used: new Set(), counters: new Map() })

describe('sanitizeFileName', () => {
  it.each([
    { name: 'IMG_0001.JPG', want: 'IMG_0001.JPG' },
    { name: 'DCIM/Camera/a.jpg', want: 'a.jpg' },
    { name: 'folder/a.jpg//', want: 'a.jpg' },
    { name: '12:30 meeting.m4a', want: '12_30 meeting.m4a' },
    { name: 'a<b>c"d\\e|f?g*h', want: 'a_b_c_d_e_f_g_h' },
    { name: 'tab\there\u0000\u001f', want: 'tab_here__' },
    { name: '  spaced out.txt \u00a0', want: 'spaced out.txt' },
    // Control characters become "_" before trimming, so they are not trimmed away.
    { name: '\nx', want: '_x' },
    { name: '   ', want: 'File_3' },
    { name: '', want: 'File_3' },
    { name: '///', want: 'File_3' },
    { name: 'folder/   ', want: 'File_3' },
    { name: '报告 2026.pdf', want: '报告 2026.pdf' },
  ])('$name → $want', ({ name, want }) => {
    // The 3 shows up only when nothing is left of the name after cleaning.
    expect(sanitizeFileName(name, 3)).toBe(want)
  })
})

describe('folderKeyOf', () => {
  it.each([
    { path: undefined, want: '' },
    { path: 'a.jpg', want: '.' },
    { path: 'Trip/a.jpg', want: 'Trip' },
    { path: 'Trip/Day 1/a.jpg', want: 'Trip/Day 1' },
  ])('$path → "$want"', ({ path, want }) => {
    // No path and a path without a folder give different keys, "" and ".", so such files never
    // compete for a name.
    expect(folderKeyOf(path)).toBe(want)
  })
})

describe('_uniqueName', () => {
  it.each([
    { names: ['a.jpg', 'a.jpg', 'a.jpg'], want: ['a.jpg', 'a (1).jpg', 'a (2).jpg'] },
    { names: ['notes', 'notes'], want: ['notes', 'notes (1)'] },
    // A generated name has no counter of its own.
    { names: ['a.jpg', 'a.jpg', 'a (1).jpg'], want: ['a.jpg', 'a (1).jpg', 'a (1) (1).jpg'] },
    // A real "a (1).jpg" taken first is skipped over by the counter.
    { names: ['a (1).jpg', 'a.jpg', 'a.jpg', 'a.jpg'], want: ['a (1).jpg', 'a.jpg', 'a (2).jpg', 'a (3).jpg'] },
    { names: ['.profile', '.profile'], want: ['.profile', '.profile (1)'] },
    { names: ['archive.tar.gz', 'archive.tar.gz'], want: ['archive.tar.gz', 'archive.tar (1).gz'] },
    { names: ['a.', 'a.'], want: ['a.', 'a (1).'] },
    // Names differing only in case are different names.
    { names: ['A.jpg', 'a.jpg'], want: ['A.jpg', 'a.jpg'] },
  ])('$names', ({ names, want }) => {
    const f = folder()
    // Order matters, since the first taker keeps the plain name. The number goes before the last
    // dot, and a leading dot does not start an extension.
    expect(names.map((n) => _uniqueName(n, f))).toEqual(want)
  })

  it('keeps every name distinct over many copies of one name', () => {
    const f = folder()
    const out = Array.from({ length: 2000 }, () => _uniqueName('IMG.jpg', f))
    expect(new Set(out).size).toBe(2000)
    // The first copy has no number, so the 2000th carries 1999.
    expect(out[1999]).toBe('IMG (1999).jpg')
  })
})

describe('_mimeType', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.heic', 'image/heic'],
    ['IMG_1.HEIF', 'image/heic'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.MOV', 'video/quicktime'],
    ['a.mp4', 'video/mp4'],
    ['a.m4v', 'video/x-m4v'],
    ['a.avi', 'video/x-msvideo'],
    ['a.jpg.txt', 'application/octet-stream'],
    ['jpg', 'application/octet-stream'],
    ['.jpg', 'application/octet-stream'],
    ['a (1).png', 'image/png'],
  ])('%s → %s', (name, want) => {
    // Only the last extension counts, in either case; without a known one the type is the generic
    // octet-stream.
    expect(_mimeType(name)).toBe(want)
  })
})
