/*
 * Checks the helpers that turn a name, relative path or save folder into one that can be used on
 * disk. Unique naming works on a set of lower-cased names that the caller owns and passes in
 * again, so numbering goes on from one call to the next. The path check returns the path, with
 * some segments renamed, or throws a `FormatError` with a code; the folder check trims or throws
 * an `ArgumentError`.
 */
import { describe, expect, it } from 'vitest'
import {
  _uniqueName,
  normalizeReceiveRelativePath,
  requireReceiveDirectoryPath,
} from '../../../src/services/receiver/receive-names'
import { ArgumentError, FormatError } from '../../../src/utils/errors'

describe('_uniqueName', () => {
  it('numbers names that differ only in case, across windows of one task', () => {
    const claimed = new Set<string>()
    // The third name finds both "a.jpg" and "a (1).jpg" taken, the latter by "A (1).JPG", and so
    // gets number 2. Each result keeps the letter case it came with.
    expect(['a.jpg', 'A.JPG', 'a.jpg'].map((n) => _uniqueName(n, claimed))).toEqual(['a.jpg', 'A (1).JPG', 'a (2).jpg'])
    // A later window shares the set.
    expect(_uniqueName('a.JPG', claimed)).toBe('a (3).JPG')
  })

  // The number goes before the last extension, and a leading dot does not start one. Folders in
  // front of the name are dropped, and characters such as ":" and "?" become "_".
  it.each([
    { name: '.bashrc', taken: ['.bashrc'], want: '.bashrc (1)' },
    { name: 'archive.tar.gz', taken: ['archive.tar.gz'], want: 'archive.tar (1).gz' },
    { name: 'README', taken: ['readme', 'readme (1)'], want: 'README (2)' },
    { name: '../../etc/passwd', taken: [], want: 'passwd' },
    { name: 'a:b?.txt', taken: [], want: 'a_b_.txt' },
  ])('$name with $taken claimed gives $want', ({ name, taken, want }) => {
    const claimed = new Set(taken)
    expect(_uniqueName(name, claimed)).toBe(want)
    // The claim is stored in lower case; without that, a later name differing only in case would
    // not be seen as taken.
    expect(claimed.has(want.toLowerCase())).toBe(true)
  })
})

describe('normalizeReceiveRelativePath', () => {
  const codeOf = (path: string) => {
    try {
      normalizeReceiveRelativePath(path)
      return 'ok'
    } catch (error) {
      // An error of another class comes back as its text, so a failed row shows what was thrown.
      return error instanceof FormatError ? error.code : String(error)
    }
  }

  // The limits are tested on both sides: 2047 times "a/" is 4094 characters, so "ab" makes 4096
  // and "abc" 4097.
  it.each([
    { name: '4096 characters', path: `${'a/'.repeat(2047)}ab`, want: 'ok' },
    { name: '4097 characters', path: `${'a/'.repeat(2047)}abc`, want: 'invalid_relative_path' },
    { name: 'a segment of 255', path: `d/${'x'.repeat(255)}`, want: 'ok' },
    { name: 'a segment of 256', path: `d/${'x'.repeat(256)}`, want: 'invalid_relative_path' },
    { name: 'a parent segment', path: 'a/../b', want: 'invalid_relative_path' },
    { name: 'a dot segment', path: './b', want: 'invalid_relative_path' },
    { name: 'a drive', path: 'C:x', want: 'invalid_relative_path' },
    { name: 'absolute', path: '/a', want: 'invalid_relative_path' },
    { name: 'an empty segment', path: 'a//b', want: 'invalid_relative_path' },
    { name: 'a backslash', path: 'a\\b', want: 'invalid_relative_path' },
    { name: 'a NUL', path: 'a\u0000b', want: 'invalid_relative_path' },
    { name: 'empty', path: '', want: 'invalid_relative_path' },
  ])('$name: $want', ({ path, want }) => {
    expect(codeOf(path)).toBe(want)
  })

  it('renames reserved device names and trailing dots, keeps none as none', () => {
    expect(normalizeReceiveRelativePath('photos/con.txt')).toBe('photos/_con.txt')
    // The rules hold for each segment, folders included, and a run of trailing dots becomes a
    // single "_".
    expect(normalizeReceiveRelativePath('LPT1/a...')).toBe('_LPT1/a_')
    // No path at all is allowed and stays undefined, unlike the empty path refused above.
    expect(normalizeReceiveRelativePath(undefined)).toBeUndefined()
  })
})

describe('requireReceiveDirectoryPath', () => {
  it('trims the path and refuses one of only spaces', () => {
    expect(requireReceiveDirectoryPath('  /tmp/x ')).toBe('/tmp/x')
    expect(() => requireReceiveDirectoryPath('   ')).toThrow(ArgumentError)
    expect(() => requireReceiveDirectoryPath('   ')).toThrow('Choose a save folder before receiving')
  })
})
