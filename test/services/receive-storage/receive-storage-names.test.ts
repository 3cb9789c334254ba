/*
 * Pins the text rules of receive storage: how ids become part names, staging folders and
 * publication keys, how a name and a media type choose a category, and how a peer's file name is
 * made fit for disk. Nothing here touches the disk; paths are plain strings. Part names and
 * publication keys keep plain ids readable and swap others for a SHA-256 digest, while staging
 * folders mostly swap single characters. The expected digests are worked out from the raw text, so
 * a change to the hashed input or its encoding fails here.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  _isManagedLocalPartPath,
  _publishMimeType,
  _stagingTaskName,
  classifyMobileReceiveFile,
  isBackgroundPackDownloadName,
  isManagedReceivePartFileName,
  isManagedReceiveStagingDirectory,
  normalizeReceiveFileName,
  receivePartFileName,
  receivePartFileNames,
  receivePublicationKey,
  receivePublicationKeysForTask,
} from '../../../src/services/receive-storage/receive-storage-service'
import { fileOf, taskOf } from '../../support/task-builders'

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

describe('part names', () => {
  it('names a plain part and its older name', () => {
    expect(receivePartFileNames('t1', 't1-0')).toEqual(['.porvelta-t1-t1-0.part', '.loom-carriage-t1-t1-0.part'])
  })

  // Each row leaves the plain pattern in its own way: 65 characters, a space, an empty id. One bad
  // id is enough to hash the pair.
  it.each([
    { taskId: 'a'.repeat(65), fileId: 'f' },
    { taskId: 't 1', fileId: 'f' },
    { taskId: 't1', fileId: '' },
  ])('hashes ids outside the plain pattern ($taskId / $fileId) and gives no older name', ({ taskId, fileId }) => {
    // The NUL keeps pairs apart: without it "ab" + "c" and "a" + "bc" would hash alike. The digest
    // has 64 hex digits whatever the ids hold, so a long id cannot stretch the name.
    const name = `.porvelta-${hex(`${taskId}\u0000${fileId}`)}.part`
    expect(receivePartFileName(taskId, fileId)).toBe(name)
    expect(receivePartFileNames(taskId, fileId)).toEqual([name])
    expect(name).toMatch(/^\.porvelta-[0-9a-f]{64}\.part$/)
  })

  it('recognises managed part names', () => {
    expect(isManagedReceivePartFileName(receivePartFileName('a'.repeat(64), 'b'.repeat(64)))).toBe(true)
    expect(isManagedReceivePartFileName('.loom-carriage-t1-f1.part')).toBe(true)
    // Two 64-character ids and a hyphen take 64 + 1 + 64 = 129 characters, so 130 between prefix
    // and suffix is refused.
    expect(isManagedReceivePartFileName(`.porvelta-${'a'.repeat(130)}.part`)).toBe(false)
    expect(isManagedReceivePartFileName('porvelta-t1-f1.part')).toBe(false)
    expect(isManagedReceivePartFileName('.porvelta-t1-f1.part.jpg')).toBe(false)
    expect(isManagedReceivePartFileName('IMG_1.jpg')).toBe(false)
  })

  it('recognises background-pack downloads of one task only', () => {
    expect(isBackgroundPackDownloadName('.background-pack-t.1-3-12.download', 't.1')).toBe(true)
    // The dot in the task id has to match literally. Read as a pattern wildcard it would also
    // accept "tX1" and claim another task's download.
    expect(isBackgroundPackDownloadName('.background-pack-tX1-3-12.download', 't.1')).toBe(false)
    expect(isBackgroundPackDownloadName('.background-pack-t.1-3-.download', 't.1')).toBe(false)
    expect(isBackgroundPackDownloadName('.background-pack-t.1-3-12.download.tmp', 't.1')).toBe(false)
  })
})

describe('staging names', () => {
  it('replaces characters outside the plain set', () => {
    // Space, slash and "é" each become one underscore, so the slash cannot open a subfolder.
    expect(_stagingTaskName('t 1/é')).toBe('t_1__')
    expect(_stagingTaskName('a.b_c-D9')).toBe('a.b_c-D9')
  })

  // Joined to the root, "." and "" would give the root itself and ".." its parent. Such ids get
  // "task-" and the first 32 hex digits of their digest instead.
  it.each(['.', '..', '', '...'])('never lets %j name receive-staging or its parent', (taskId) => {
    const name = _stagingTaskName(taskId)
    expect(name).toBe(`task-${hex(taskId).slice(0, 32)}`)
    expect(isManagedReceiveStagingDirectory(`/s/receive-staging/${name}`, '/s/receive-staging')).toBe(true)
  })

  it('tells a staging folder from other paths', () => {
    const root = '/data/support/receive-staging'
    expect(isManagedReceiveStagingDirectory(`${root}/t1`, root)).toBe(true)
    // Dots are resolved before the test, so this path counts as `t2`, a direct child of the root.
    // Deeper folders and the root itself do not count.
    expect(isManagedReceiveStagingDirectory(`${root}/t1/../t2`, root)).toBe(true)
    expect(isManagedReceiveStagingDirectory(`${root}/t1/sub`, root)).toBe(false)
    expect(isManagedReceiveStagingDirectory(root, root)).toBe(false)
    expect(isManagedReceiveStagingDirectory(`${root}/..`, root)).toBe(false)
    // Shares the root's leading text but is a sibling folder, so a bare prefix comparison would be
    // wrong.
    expect(isManagedReceiveStagingDirectory(`${root}-x/t1`, root)).toBe(false)
    // A part may lie deeper than a staging folder may, as long as the resolved path stays below
    // the root.
    expect(_isManagedLocalPartPath(`${root}/t1/sub/.porvelta-a-b.part`, root)).toBe(true)
    expect(_isManagedLocalPartPath(`${root}/../x.part`, root)).toBe(false)
    expect(_isManagedLocalPartPath(`${root}-x/a.part`, root)).toBe(false)
  })
})

describe('publication keys', () => {
  it('joins plain ids', () => {
    expect(receivePublicationKey(fileOf({ id: 'f-1' }), 't.1')).toBe('t.1:f-1')
  })

  // The hash covers the exact JSON text, so added spaces or other escapes would change the key of
  // a file already recorded. Quotes, backslashes and control characters below U+0020 are escaped;
  // U+007F and non-ASCII letters stay as they are. The last row is hashed for its length, 193
  // characters.
  it.each([
    { taskId: 't 1', fileId: 'f', json: '["t 1","file","f"]' },
    { taskId: 'a"b\\c', fileId: '\n\u0001\u007f', json: '["a\\"b\\\\c","file","\\n\\u0001\u007f"]' },
    { taskId: '任务', fileId: '/x', json: '["任务","file","/x"]' },
    { taskId: 'a'.repeat(193), fileId: 'f', json: `["${'a'.repeat(193)}","file","f"]` },
  ])('hashes the compact JSON array for $json', ({ taskId, fileId, json }) => {
    expect(receivePublicationKey(fileOf({ id: fileId }), taskId)).toBe(`v2:${hex(json)}`)
  })

  // The repeated id "a" collapses into one key, and the keys keep the order of first appearance.
  it('collects one key per file of the task', () => {
    const task = taskOf({ files: [fileOf({ id: 'a' }), fileOf({ id: 'b' }), fileOf({ id: 'a' })] })
    expect([...receivePublicationKeysForTask(task)]).toEqual(['t1:a', 't1:b'])
  })
})

describe('media types and categories', () => {
  // A known extension beats the type the peer sent: "a.jpg" sent as IMAGE/PNG is published as
  // image/jpeg. The sent type decides when the extension is unknown or absent, as for "clip.bin".
  // A category can be known without a publish type, as for "app.xapk", and ".jpg" counts as a name
  // without extension.
  it.each([
    { name: 'IMG.HEIC', mimeType: 'application/octet-stream', publish: 'image/heic', category: 'media' },
    { name: 'clip.bin', mimeType: 'video/webm', publish: 'video/webm', category: 'media' },
    { name: 'a.jpg', mimeType: 'IMAGE/PNG', publish: 'image/jpeg', category: 'media' },
    { name: 'a.m2ts', mimeType: '', publish: 'video/mp2t', category: 'media' },
    { name: 'app.apk', mimeType: 'application/octet-stream', publish: 'application/vnd.android.package-archive', category: 'application' },
    { name: 'app.xapk', mimeType: 'application/octet-stream', publish: 'application/octet-stream', category: 'application' },
    { name: 'notes', mimeType: 'text/markdown', publish: 'text/markdown', category: 'document' },
    { name: 'Report.PDF', mimeType: 'application/octet-stream', publish: 'application/pdf', category: 'document' },
    { name: 'book.epub', mimeType: 'application/octet-stream', publish: 'application/octet-stream', category: 'document' },
    { name: 'a.tgz', mimeType: 'application/octet-stream', publish: 'application/octet-stream', category: 'archive' },
    { name: 'blob', mimeType: 'application/x-7z-compressed', publish: 'application/x-7z-compressed', category: 'archive' },
    { name: '.jpg', mimeType: 'application/octet-stream', publish: 'application/octet-stream', category: 'other' },
    { name: 'data.bin', mimeType: 'application/octet-stream', publish: 'application/octet-stream', category: 'other' },
  ])('$name ($mimeType) → $publish, $category', ({ name, mimeType, publish, category }) => {
    const file = fileOf({ name, mimeType })
    expect(_publishMimeType(file)).toBe(publish)
    expect(classifyMobileReceiveFile(file)).toBe(category)
  })
})

describe('normalizeReceiveFileName', () => {
  // The last non-empty segment between slashes is taken and trimmed, and what is then empty, "."
  // or ".." becomes "Untitled file". A backslash is no separator here but a forbidden character,
  // replaced like the others by one underscore. The limit is 220 UTF-8 bytes: 73 three-byte
  // characters take 219 and stay, 74 would take 222 and lose one.
  it.each([
    { name: '..', want: 'Untitled file' },
    { name: '', want: 'Untitled file' },
    { name: 'a/b//', want: 'b' },
    { name: '/', want: 'Untitled file' },
    { name: 'x/ . ', want: 'Untitled file' },
    { name: '  a<b>:c"d\\e|f?g*h\u0000i\u001f.txt ', want: 'a_b__c_d_e_f_g_h_i_.txt' },
    { name: 'dir/../..', want: 'Untitled file' },
    { name: '.', want: 'Untitled file' },
    { name: ' a.txt', want: 'a.txt' },
    { name: 'a.txt\u00a0', want: 'a.txt' },
    { name: '\ufeffa', want: 'a' },
    { name: 'a\u007fb', want: 'a\u007fb' },
    { name: 'photo (1).jpg', want: 'photo (1).jpg' },
    { name: `${'图'.repeat(73)}`, want: `${'图'.repeat(73)}` },
    { name: `${'图'.repeat(74)}`, want: `${'图'.repeat(73)}` },
    { name: `${'😀'.repeat(36)}`, want: `${'😀'.repeat(36)}` },
  ])('$name → $want', ({ name, want }) => {
    expect(normalizeReceiveFileName(name)).toBe(want)
  })

  it('keeps the extension when it cuts a long name', () => {
    // 220 bytes less 4 for ".jpg" leave 216 for the stem.
    expect(normalizeReceiveFileName(`${'a'.repeat(296)}.jpg`)).toBe(`${'a'.repeat(216)}.jpg`)
    // Whole characters only: 72 three-byte characters fit in the 218 bytes left beside ".p".
    expect(normalizeReceiveFileName(`${'图'.repeat(100)}.p`)).toBe(`${'图'.repeat(72)}.p`)
    // The extension is measured in bytes as well: 1 + 4 + 1 = 6, which leaves 214.
    expect(normalizeReceiveFileName(`${'a'.repeat(300)}.😀x`)).toBe(`${'a'.repeat(214)}.😀x`)
    // A bare trailing dot is an extension too, and is kept.
    expect(normalizeReceiveFileName(`${'a'.repeat(300)}.`)).toBe(`${'a'.repeat(219)}.`)
  })

  it('cuts the whole name when the extension is longer than 32 bytes or missing', () => {
    const longExt = `name.${'e'.repeat(300)}`
    expect(normalizeReceiveFileName(longExt)).toBe(longExt.slice(0, 220))
    // 60 four-byte characters take 240 bytes; 55 fill the 220 exactly.
    expect(normalizeReceiveFileName('😀'.repeat(60))).toBe('😀'.repeat(55))
    expect(normalizeReceiveFileName(`.${'h'.repeat(300)}`)).toBe(`.${'h'.repeat(219)}`)
  })

  it('keeps an extension of exactly 32 bytes', () => {
    // The dot counts towards the 32 bytes. 220 - 32 = 188 bytes remain, and 62 three-byte
    // characters use 186 of them; a 63rd would need 189.
    expect(normalizeReceiveFileName(`${'图'.repeat(80)}.${'e'.repeat(31)}`)).toBe(`${'图'.repeat(62)}.${'e'.repeat(31)}`)
  })
})
