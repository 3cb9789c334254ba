/*
 * Holds joinName and resolvedPath to the results of Node's own join and resolve, over ordinary
 * paths and awkward ones.
 */
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { joinName, resolvedPath } from '../../src/platform/plain-join'

describe('joinName', () => {
  const folders = ['/a/b', '/a/b/', 'a', 'a/', '.', './', './/', '/', '//', '//a//b/', '../x', 'a/./b/..', '', ' ', '/a/b/.', 'x/..', '/..']
  const names = ['x', 'x.part', '.hidden', '...', 'x y', 'é', '..', '.', '', 'a/b', '/abs', 'a/../..']

  it('gives what join gives, for every folder and name, in any order of calls', () => {
    // The first pass keeps the name while the folder changes, the second the reverse, so a result
    // carried over from an earlier call would show in one of them. The inputs sit in the compared
    // array so that a failure names its pair.
    for (const name of names) for (const folder of folders) expect([folder, name, joinName(folder, name)]).toEqual([folder, name, join(folder, name)])
    for (const folder of folders) for (const name of names) expect([folder, name, joinName(folder, name)]).toEqual([folder, name, join(folder, name)])
  })
})

describe('resolvedPath', () => {
  it('gives what resolve gives', () => {
    const paths = ['/', '//', '/a', '/a/', '/a/b/.x.part', '/a/.', '/a/..', '/a/./b', '/a/../b', '/a//b', '/..', '/.', '/a/b..', '/a/..b/c', '/a/...', 'a/b', './a', '', '.', '/a/b/']
    for (const path of paths) expect([path, resolvedPath(path)]).toEqual([path, resolve(path)])
  })
})
