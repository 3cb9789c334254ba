/*
 * Checks the digest that seals a task's file list, and the rules for the list's form on the wire.
 * The expected digests come from a second framing written here with Node's own SHA-256, so a
 * change of byte layout shows up even when the code under test agrees with itself. The other ways
 * to a digest (in turns, file by file, from wire items, in runs) are then compared with digestFor,
 * which ties them all to that framing. The remaining tests cover sealing, pages of 250 files, and
 * the limits on items, paths and task ids.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { TransferManifest, WireItemsDigest } from '../../src/models/transfer-manifest'
import {
  TransferDirection,
  TransferFile,
  TransferFileDisposition,
  TransferTask,
  TransferTaskStatus,
  type TransferFileFields,
} from '../../src/models/transfer-task'
import { LocalDateTime } from '../../src/utils/local-date-time'
import { parseWireJson, type WireObject } from '../../src/utils/wire-json'
import { createNodeSha256 } from '../../src/services/node-sha256'
import { fileOf, taskOf } from '../support/task-builders'

/**
 * A fixed time keeps the tasks equal between runs; the framing below has no place for the task's
 * own dates.
 */
const T0 = LocalDateTime.fromEpochMs(1_766_000_000_000)

/**
 * Size and date both follow the index, so two files of different index differ in every digested
 * number. File 0 has size 0, which brings an empty file into most lists.
 */
function file(i: number, over: Partial<TransferFileFields> = {}): TransferFile {
  return fileOf({
    id: `t-${i}`, name: `f${i}.bin`, localPath: `/s/${i}`, size: i * 10, mimeType: 'application/octet-stream', modifiedAt: 1000 + i, ...over,
  })
}

function task(files: TransferFile[], taskId = 'ab'): TransferTask {
  return taskOf({
    taskId, createdAt: T0, updatedAt: T0, destinationInstanceId: 'p', destinationName: 'P', status: TransferTaskStatus.preparing, files,
    direction: TransferDirection.outgoing,
  })
}

// The framing written out by hand, independently of the code under test.
const num = (n: number) => {
  // Eight bytes, big-endian and signed, so a date before 1970 is written in two's complement: -5
  // ends in fb after seven bytes of ff.
  const b = Buffer.alloc(8)
  b.writeBigInt64BE(BigInt(n))
  return b
}
/**
 * The prefix counts UTF-8 bytes, not characters: 'é.jpg' has five characters but is framed with 6.
 * With the length in front, neighbouring texts cannot run together, so "ab" then "c" differs from
 * "a" then "bc".
 */
const text = (s: string) => Buffer.concat([num(Buffer.byteLength(s)), Buffer.from(s, 'utf8')])
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('TransferManifest.digestFor', () => {
  it('frames an empty task as tag, id and count', () => {
    const want = Buffer.concat([text('porvelta-manifest-v2'), text('ab'), num(0)])
    // The tag is 20 bytes long, hex 14, which pins the width and byte order of the length prefix
    // itself.
    expect(want.subarray(0, 8).toString('hex')).toBe('0000000000000014')
    expect(TransferManifest.digestFor(task([]))).toBe(sha(want))
  })

  it('uses the v2 tag without relative paths, ignoring an empty one', () => {
    // An empty relative path counts as none, so the entry ends with the date and no path is
    // framed.
    const f = file(1, { name: 'é.jpg', modifiedAt: -5, relativePath: '' })
    const want = Buffer.concat([
      text('porvelta-manifest-v2'), text('ab'), num(1),
      num(0), text('t-1'), text('é.jpg'), num(10), text('application/octet-stream'), num(-5),
    ])
    expect(TransferManifest.digestFor(task([f]))).toBe(sha(want))
  })

  it('uses the folder-tree tag when one path is set, and every file then adds a path', () => {
    // One path anywhere changes the tag and the layout for the whole list. File 0 has no path and
    // still adds an empty text, eight zero bytes of length, so that all entries have the same
    // shape.
    const files = [file(0), file(1, { relativePath: 'd' })]
    const entry = (f: TransferFile, i: number, path: string) =>
      [num(i), text(f.id), text(f.name), num(f.size), text(f.mimeType), num(f.modifiedAt), text(path)]
    const want = Buffer.concat([
      text('porvelta-manifest-v3-folder-tree'), text('ab'), num(2), ...entry(files[0], 0, ''), ...entry(files[1], 1, 'd'),
    ])
    expect(TransferManifest.digestFor(task(files))).toBe(sha(want))
  })

  it('frames texts that turn non-ASCII midway and numbers past 32 bits', () => {
    // The lone surrogate cannot be written in UTF-8 and becomes U+FFFD, three bytes, which makes
    // the id five bytes long. The date -(2 ** 33) - 1 has the high word -3 and the low word
    // ffffffff, so splitting it by truncation instead of rounding down would give other bytes.
    const f = file(1, { id: 'a\ud800b', name: 'IMG_é€😀.jpg', size: 2 ** 40 + 7, modifiedAt: -(2 ** 33) - 1 })
    const want = Buffer.concat([
      text('porvelta-manifest-v2'), text('ab'), num(1),
      num(0), text('a\ufffdb'), text('IMG_é€😀.jpg'), num(2 ** 40 + 7), text('application/octet-stream'), num(-(2 ** 33) - 1),
    ])
    expect(TransferManifest.digestFor(task([f]))).toBe(sha(want))
    // A size that is not a whole number is refused rather than rounded, since a rounded one would
    // seal a different list.
    expect(() => TransferManifest.digestFor(task([file(1, { size: 1.5 })]))).toThrow(RangeError)
  })

  it('gives the same digest by any SHA-256, and a task with other files or another id its own', () => {
    const files = [file(0), file(1)]
    const digest = TransferManifest.digestFor(task(files))
    // The second argument replaces the hash function. It receives the framed bytes and returns
    // lower-case hex.
    expect(TransferManifest.digestFor(task(files), (b) => sha(Buffer.from(b)))).toBe(digest)
    expect(TransferManifest.digestFor(task(files, 'other'))).toBe(sha(Buffer.concat([text('porvelta-manifest-v2'), text('other'), num(2),
      ...files.flatMap((f, i) => [num(i), text(f.id), text(f.name), num(f.size), text(f.mimeType), num(f.modifiedAt)])])))
    expect(TransferManifest.digestFor(task([file(0), file(2)]))).not.toBe(digest)
  })

  it('ignores fields outside the digest and sees a one-millisecond date change', () => {
    const base = TransferManifest.digestFor(task([file(1)]))
    // All of these can change while a transfer runs or differ between the two devices, so a digest
    // that took them in would stop matching its own task.
    const undigested = file(1, {
      sha256: 'a'.repeat(64), fingerprint: 'x', disposition: TransferFileDisposition.sourceDeleted, resourceGroupId: 'g',
      resourceRole: 'photo', acknowledgedBytes: 5, localPath: '/elsewhere',
    })
    expect(TransferManifest.digestFor(task([undigested]))).toBe(base)
    // File 1 has the date 1001 by default, so 1002 is the smallest possible change.
    expect(TransferManifest.digestFor(task([file(1, { modifiedAt: 1002 })]))).not.toBe(base)
  })
})

describe('TransferManifest.digestInTurns', () => {
  it('gives digestFor of large flat and folder lists, pausing between runs of files and waiting where asked', async () => {
    // Separate lists, so that neither reads the other's remembered digest.
    const flat = () => task(Array.from({ length: 3000 }, (_, i) => file(i)))
    // Only the very last file has a path. The tag is hashed before any file, so the whole list
    // must be searched for a path first; deciding on the way would start with the wrong tag.
    const folders = () => task(Array.from({ length: 3000 }, (_, i) => file(i, i === 2999 ? { relativePath: 'late/d' } : {})))
    for (const make of [flat, folders]) {
      let pauses = 0
      let waits = 0
      // Every second pause returns a promise that settles in a later turn of the event loop, the
      // others return undefined. The count of waits can equal half the pauses only if each promise
      // was awaited before the work went on.
      const inTurns = await TransferManifest.digestInTurns(make(), () => {
        pauses++
        return pauses % 2 === 0 ? new Promise<void>((resolve) => setImmediate(() => (waits++, resolve()))) : undefined
      })
      expect(inTurns).toBe(TransferManifest.digestFor(make()))
      // The hash is passed as a factory here, not as a running instance.
      expect(await TransferManifest.digestInTurns(make(), () => undefined, createNodeSha256)).toBe(inTurns)
      expect(pauses).toBeGreaterThanOrEqual(5)
      expect(waits).toBe(Math.floor(pauses / 2))
    }
    const sealed = await TransferManifest.lockInTurns(flat(), () => undefined)
    expect(sealed.manifestDigest).toBe(TransferManifest.digestFor(flat()))
    // A sealed task comes back as the same object, not as an equal copy.
    expect(await TransferManifest.lockInTurns(sealed, () => undefined)).toBe(sealed)
  })
})

describe('TransferManifest.digestBuilder', () => {
  it('gives digestFor of the list it was handed file by file, and sealing that list finds it', () => {
    for (const paths of [false, true]) {
      const files = Array.from({ length: 1100 }, (_, i) => file(i, paths && i === 7 ? { relativePath: 'a/b' } : {}))
      // Count and tree flag are given up front because both are framed before or apart from the
      // files: the count stands ahead of the first entry, and the flag picks the tag.
      const builder = TransferManifest.digestBuilder('ab', files.length, paths, createNodeSha256())
      files.forEach((f) => builder.add(f))
      const digest = builder.finish(files)
      // A copy of the array is another list: its digest is computed afresh.
      expect(TransferManifest.digestFor(task([...files]))).toBe(digest)
      const sealed = task(files).copyWith({ manifestDigest: digest })
      // The hash passed in throws, so the seal has to be confirmed by the digest that finish
      // remembered for this very array.
      expect(TransferManifest.lock(sealed, () => {
        throw new Error('hashed again')
      })).toBe(sealed)
    }
  })

  it('refuses a list other than the one it was made for', () => {
    // Four mismatches: two files where three were announced, a third where two were, a path in a
    // list announced as flat, and a tree in which no file has a path. The last one matters because
    // digestFor would give such a list the flat tag.
    const two = [file(0), file(1)]
    const short = TransferManifest.digestBuilder('ab', 3, false)
    two.forEach((f) => short.add(f))
    expect(() => short.finish(two)).toThrow(RangeError)
    const full = TransferManifest.digestBuilder('ab', 2, false)
    two.forEach((f) => full.add(f))
    expect(() => full.add(file(2))).toThrow(RangeError)
    expect(() => TransferManifest.digestBuilder('ab', 1, false).add(file(0, { relativePath: 'd' }))).toThrow(RangeError)
    const tree = TransferManifest.digestBuilder('ab', 2, true)
    two.forEach((f) => tree.add(f))
    expect(() => tree.finish(two)).toThrow(RangeError)
  })
})

describe('TransferManifest.digestForWireItems', () => {
  // The overrides are appended after the standard keys, so a case repeats a key already written
  // and relies on the later value counting.
  const item = (i: number, over: string) =>
    `{"index":${i},"id":"w-${i}","name":"n${i}.jpg","size":${i * 7},"mimeType":"image/jpeg","sha256":null,"fingerprint":null,` +
    `"modifiedAt":${1000 - i},"sourceDisposition":"available","relativePath":null,"resourceGroupId":null,"resourceRole":null${over}}`
  it.each([
    ['plain files', ['', '']],
    ['a folder tree with one path', ['', ',"relativePath":"a/é b.jpg"']],
    ['texts out of ASCII, an empty type, a negative date', [',"name":"😀é.jpg","mimeType":""', ',"modifiedAt":-62135596800000']],
  ])('is the digest of the incoming task the items make: %s', (_, overs) => {
    const items = parseWireJson(`[${overs.map((o, i) => item(i, o)).join(',')}]`) as WireObject[]
    // The items must pass the wire check first, otherwise the comparison would be about lists that
    // a receiver refuses anyway.
    expect(items.every((it) => TransferManifest.isValidWireFileItem(it))).toBe(true)
    const incoming = TransferTask.fromIncomingManifest({ taskId: 'tk', files: items }, 'peer', 'Peer')
    // The sender's items and the receiver's task built from them must agree, or an untouched list
    // would look altered on arrival.
    expect(TransferManifest.digestForWireItems('tk', items)).toBe(TransferManifest.digestFor(incoming))
  })
})

describe('WireItemsDigest', () => {
  const items = (count: number, path: (i: number) => string | null) =>
    Array.from({ length: count }, (_, i) => ({ index: i, id: `w-${i}`, name: `n${i}é.jpg`, size: i * 7, mimeType: 'image/jpeg', modifiedAt: 1000 - i, relativePath: path(i) }))
  it.each([
    ['plain files in runs of 3, 1 and 6', () => null, [3, 1, 6]],
    ['a folder tree, one path in the last run', (i: number) => (i === 9 ? 'a/b.jpg' : null), [5, 5]],
    ['a folder tree, paths everywhere, one run', (i: number) => `d${i}/x.jpg`, [10]],
  ] as const)('takes runs into the same digest as the whole list at once: %s', (_, path, runs) => {
    const all = items(10, path)
    const hash = createHash('sha256')
    // The tree flag is computed over all ten items before the first run is added. In the second
    // case the one path sits in the last run, too late to choose the tag by then.
    const digest = new WireItemsDigest('tk', all.length, all.some((it) => it.relativePath !== null), (bytes) => hash.update(bytes))
    let at = 0
    for (const run of runs) {
      expect(digest.complete).toBe(false)
      // Arguments are evaluated from left to right, so slice starts at the old position and ends
      // at the advanced one: runs of 3, 1 and 6 take 0 to 3, 3 to 4 and 4 to 10.
      digest.add(all.slice(at, (at += run)))
    }
    expect(digest.complete).toBe(true)
    expect(hash.digest('hex')).toBe(TransferManifest.digestForWireItems('tk', all))
    // Once all announced items are in, a further one is an error, even though the hash has already
    // been read.
    expect(() => digest.add(items(1, () => null))).toThrow(RangeError)
  })
})

describe('TransferManifest.lock', () => {
  it('returns the same task when already sealed, else a sealed copy', () => {
    const sealed = TransferManifest.lock(task([file(0)]))
    // The digest does not cover itself, so a sealed task still gives the digest it holds.
    expect(sealed.manifestDigest).toBe(TransferManifest.digestFor(sealed))
    const again = TransferManifest.lock(sealed)
    expect(again).toBe(sealed)
    // copyWith renews the update time, so an unchanged time also shows that no copy was made on
    // the way.
    expect(again.updatedAt).toBe(sealed.updatedAt)
  })
})

describe('paging', () => {
  // A page holds 250 files and a partial page counts as one: 251 files need 2 pages, 100000 need
  // exactly 400, and an empty list has none.
  it.each([
    [0, 0],
    [1, 1],
    [250, 1],
    [251, 2],
    [100000, 400],
  ])('pageCount(%i) is %i', (n, pages) => {
    expect(TransferManifest.pageCount(n)).toBe(pages)
  })

  it('puts the absolute index first and stops after the last page', () => {
    const t = task(Array.from({ length: 251 }, (_, i) => file(i)))
    expect(TransferManifest.page(t, 0)).toHaveLength(250)
    // Page 1 begins at file 250, and its index counts from the start of the list, not from the
    // start of the page.
    const last = TransferManifest.page(t, 1)
    expect(last).toHaveLength(1)
    expect(Object.keys(last[0])).toEqual([
      'index', 'id', 'name', 'size', 'mimeType', 'sha256', 'fingerprint', 'modifiedAt', 'sourceDisposition', 'relativePath',
      'resourceGroupId', 'resourceRole',
    ])
    expect(last[0]).toMatchObject({ index: 250, id: 't-250', sourceDisposition: 'available', relativePath: null })
    // Pages outside the list are empty rather than an error, on both sides.
    expect(TransferManifest.page(t, 2)).toEqual([])
    expect(TransferManifest.page(t, -1)).toEqual([])
  })

  it('writes a source disposition only for missing or changed sources', () => {
    // Progress on the sender's side, such as completed, is not told to the receiver; it reads as
    // available.
    const item = (d: TransferFileFields['disposition']) => file(0, { disposition: d }).toManifestJson().sourceDisposition
    expect([item('source_deleted'), item('source_changed'), item('completed')]).toEqual(['source_deleted', 'source_changed', 'available'])
  })
})

describe('TransferManifest.isValidWireFileItem', () => {
  const valid =
    '"id":"t-0","name":"a.jpg","size":10,"mimeType":"image/jpeg","sha256":null,"fingerprint":null,"modifiedAt":5,' +
    '"sourceDisposition":"available","relativePath":null,"resourceGroupId":null,"resourceRole":null'
  // Replaces or drops keys of the valid item, then parses losslessly, as the page handler does.
  const item = (patch: Record<string, string | undefined>): WireObject => {
    const base = parseWireJson(`{${valid}}`) as WireObject
    for (const [k, v] of Object.entries(patch)) {
      // An undefined patch removes the key, while the text 'null' would set it to null; the two
      // are different cases for a required field.
      if (v === undefined) delete base[k]
      else base[k] = (parseWireJson(`{"v":${v}}`) as WireObject).v
    }
    return base
  }
  const s = (n: number, ch = 'a') => JSON.stringify(ch.repeat(n))

  // Limits on texts count UTF-8 bytes: 96 times 'é' is 192 bytes and passes as an id, and 85 times
  // '€' is 255 and passes as a name. The upper date bound is the last millisecond of the year
  // 9999, and the lower one is its negative. Numbers must be written as plain integers, so 10.0
  // and 1e1 fail although both equal 10.
  it.each([
    ['the plain item', {}, true],
    ['an item made by toManifestJson', null, true],
    ['an empty mimeType', { mimeType: '""' }, true],
    ['sha256 empty', { sha256: '""' }, true],
    ['sha256 lower hex', { sha256: s(64, 'a') }, true],
    ['sha256 upper hex', { sha256: s(64, 'A') }, false],
    ['sha256 of 63 digits', { sha256: s(63, 'a') }, false],
    ['a fingerprint', { fingerprint: JSON.stringify(`sample-sha256-v3:${'0'.repeat(64)}`) }, true],
    ['a fingerprint with upper hex', { fingerprint: JSON.stringify(`sample-sha256-v3:${'A'.repeat(64)}`) }, false],
    ['a fingerprint without kind', { fingerprint: JSON.stringify(`:${'0'.repeat(64)}`) }, false],
    ['id missing', { id: undefined }, false],
    ['id empty', { id: '""' }, false],
    ['id of 192 bytes', { id: s(96, 'é') }, true],
    ['id of 193 bytes', { id: s(193) }, false],
    ['name with NUL', { name: '"a\\u0000b"' }, false],
    ['name of 255 bytes in 85 characters', { name: s(85, '€') }, true],
    ['name of 256 bytes', { name: s(128, 'é') }, false],
    ['size with a fraction', { size: '10.0' }, false],
    ['size with an exponent', { size: '1e1' }, false],
    ['size negative', { size: '-1' }, false],
    ['size a string', { size: '"10"' }, false],
    ['modifiedAt at the upper bound', { modifiedAt: '253402300799999' }, true],
    ['modifiedAt one past the upper bound', { modifiedAt: '253402300800000' }, false],
    ['modifiedAt at the lower bound', { modifiedAt: '-253402300799999' }, true],
    ['modifiedAt missing', { modifiedAt: undefined }, false],
    ['sourceDisposition missing', { sourceDisposition: undefined }, false],
    ['sourceDisposition unknown', { sourceDisposition: '"gone"' }, false],
    ['sourceDisposition source_changed', { sourceDisposition: '"source_changed"' }, true],
    ['a group id without a role', { resourceGroupId: '"g"' }, false],
    ['a role without a group id', { resourceRole: '"photo"' }, false],
    ['group and role', { resourceGroupId: '"g"', resourceRole: '"pairedVideo"' }, true],
    ['group and unknown role', { resourceGroupId: '"g"', resourceRole: '"video"' }, false],
    ['an empty group id', { resourceGroupId: '""', resourceRole: '"photo"' }, false],
    ['a group id of 513 bytes', { resourceGroupId: s(513), resourceRole: '"photo"' }, false],
    ['a valid relative path', { relativePath: '"Trip/a.jpg"' }, true],
    ['a relative path that climbs', { relativePath: '"../a.jpg"' }, false],
  ] as [string, Record<string, string | undefined> | null, boolean][])('%s → %s', (_name, patch, want) => {
    // The writer's own output holds ordinary numbers instead of parsed wire numbers, and the check
    // has to accept both.
    const value = patch === null ? file(3, { relativePath: 'x/y' }).toManifestJson() : item(patch)
    expect(TransferManifest.isValidWireFileItem(value)).toBe(want)
  })

  it('refuses what is not an object', () => {
    for (const v of [null, [], 'x', parseWireJson('1')]) expect(TransferManifest.isValidWireFileItem(v)).toBe(false)
  })
})

describe('relative paths and task ids', () => {
  // Each segment may have up to 255 bytes. Sixteen full segments and their 15 slashes make 4095
  // bytes and pass; two more bytes make 4097 and fail, although every segment is still short
  // enough.
  it.each([
    ['Folder/file.jpg', true],
    ['Folder/.hidden', true],
    ['a', true],
    ['/abs', false],
    ['a//b', false],
    ['a/', false],
    ['a/./b', false],
    ['a/../b', false],
    ['..', false],
    ['C:/x', false],
    ['c:x', false],
    ['a\\b', false],
    ['\\a', false],
    ['a\u0000b', false],
    ['', false],
    [`${'a'.repeat(255)}/b`, true],
    [`${'a'.repeat(256)}/b`, false],
    [Array.from({ length: 16 }, () => 'a'.repeat(255)).join('/'), true], // 4095 bytes
    [`${Array.from({ length: 16 }, () => 'a'.repeat(255)).join('/')}/b`, false], // 4097 bytes
  ])('%j → %s', (path, want) => {
    expect(TransferManifest._isValidRelativePath(path)).toBe(want)
  })

  // The limit is 128 bytes: 65 times 'é' is only 65 characters but 130 bytes.
  it.each([
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['é'.repeat(65), false],
    ['', false],
    ['a\u0000', false],
  ])('task id of length %#', (id, want) => {
    expect(TransferManifest.isValidWireTaskId(id)).toBe(want)
  })
})
