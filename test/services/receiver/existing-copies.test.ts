// Save-folder candidates on a real folder: the flat scan, same-name search and both indexes.
import { createHash } from 'node:crypto'
import { mkdir, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { AppFolders } from '../../../src/platform/app-folders'
import { FileFingerprintService } from '../../../src/services/file-fingerprint-service'
import {
  findDirectReceiveCandidates,
  hashPublishedSource,
  indexDigestCandidates,
  indexFingerprintCandidates,
  normalizedPath,
  scanReceiveDirectory,
} from '../../../src/services/receiver/existing-copies'
import type { CandidateIndex } from '../../../src/services/receiver/existing-copies'
import { SourceFileService } from '../../../src/services/source-file-service'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'
import { fileOf } from '../../support/task-builders'

afterEach(cleanupTempDirs)

async function folder(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await makeTempDir('save-')
  // A name ending in a slash makes a folder and its content is ignored; anything else becomes a
  // file directly in the temporary folder.
  for (const [name, content] of Object.entries(files)) {
    if (name.endsWith('/')) await mkdir(path.join(dir, name))
    else await writeFile(path.join(dir, name), content)
  }
  return dir
}

async function services() {
  const sources = new SourceFileService({ folders: AppFolders.fromOptions({ dataDir: await makeTempDir('data-') }) })
  // This store finds no fingerprints and keeps none, so each one has to be worked out from the
  // file on disk.
  const fingerprints = new FileFingerprintService({ findFingerprints: () => new Map(), upsertFingerprints: () => {} }, sources)
  return { sources, fingerprints }
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

describe('the flat scan and the same-name search', () => {
  it('skips part files, never takes folders or excluded paths, keeps files of relevant size', async () => {
    // Only a.jpg passes each filter: b.jpg has 5 bytes instead of 4, c.jpg is excluded, Sub is a
    // folder and the two dot names count as part files.
    const dir = await folder({ 'a.jpg': 'xxxx', 'b.jpg': 'yyyyy', '.porvelta-a.part': 'xxxx', '.loom-carriage-b': 'xxxx', 'Sub/': '', 'c.jpg': 'zzzz' })
    const scan = await scanReceiveDirectory(dir, new Set([normalizedPath(path.join(dir, 'c.jpg'))]), new Set([4]))
    expect(scan.candidates.map((c) => path.basename(c.file))).toEqual(['a.jpg'])
    // The names cover more than the candidates: the folder, the excluded file and the one of
    // another size are listed too, in lower case, while the part files are absent.
    expect([...scan.names].sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'sub'])
    // A missing folder is an error, not an empty scan.
    await expect(scanReceiveDirectory(path.join(dir, 'missing'), new Set(), new Set([4]))).rejects.toThrow()
  })

  it('finds folder files by the incoming file\'s cleaned name and size', async () => {
    const dir = await folder({ 'IMG_1.jpg': 'xxxx', 'IMG_2.jpg': 'yy' })
    // The folder part of the incoming name is dropped, so sub/IMG_1.jpg meets IMG_1.jpg, and both
    // sizes are 4. IMG_2.jpg agrees by name but has 2 bytes where 3 are wanted.
    const found = await findDirectReceiveCandidates(dir, new Set(), [fileOf({ name: 'sub/IMG_1.jpg', size: 4 }), fileOf({ name: 'IMG_2.jpg', size: 3 })])
    expect(found.map((c) => path.basename(c.file))).toEqual(['IMG_1.jpg'])
  })
})

describe('the indexes', () => {
  it('a file that changed since the scan is not indexed by fingerprint; one of an unwanted key is fingerprinted only', async () => {
    const dir = await folder({ 'same.jpg': 'aaaa', 'other.jpg': 'bbbb', 'changed.jpg': 'aaaa' })
    const { fingerprints } = await services()
    const scan = await scanReceiveDirectory(dir, new Set(), new Set([4]))
    const wanted = fingerprints.fingerprintFromWholeSmallFile(Buffer.from('aaaa'))!
    // Only the file times move, and only after the scan has seen the file; its bytes still equal
    // those of same.jpg. So the changed time alone has to keep it out of the index.
    await utimes(path.join(dir, 'changed.jpg'), new Date(1_000_000), new Date(1_000_000))
    const index: CandidateIndex = new Map()
    // Keys join size and fingerprint, here 4 and the fingerprint of "aaaa". The returned set holds
    // the paths that were fingerprinted, wanted or not, which is why other.jpg is in it and
    // changed.jpg is not.
    const done = await indexFingerprintCandidates(fingerprints, scan.candidates, index, new Set([`4|${wanted}`]))
    expect(index.get(`4|${wanted}`)?.map((c) => c.outputName)).toEqual(['same.jpg'])
    expect([...done].map((p) => path.basename(p)).sort()).toEqual(['other.jpg', 'same.jpg'])
  })

  it('two folder files of one wanted digest: only the first hashed is indexed', async () => {
    // All three files have 7 bytes, so size cannot tell them apart and hashing must: three.bin has
    // an unwanted digest, while one.bin and two.bin share the wanted one.
    const dir = await folder({ 'one.bin': 'payload', 'two.bin': 'payload', 'three.bin': 'another' })
    const { sources } = await services()
    const scan = await scanReceiveDirectory(dir, new Set(), new Set([7]))
    const index: CandidateIndex = new Map()
    await indexDigestCandidates(sources, scan.candidates, new Map([[7, new Set([sha('payload')])]]), index, () => {})
    // The check is on the count, so it holds whichever of the two equal files was hashed first.
    expect(index.get(`7|${sha('payload')}`)).toHaveLength(1)
    expect(index.size).toBe(1)
  })

  it('hashing a copy of another length fails with its path', async () => {
    const dir = await folder({ 'x.bin': 'payload' })
    const { sources } = await services()
    // The file has 7 bytes: expecting 8 rejects, expecting 7 gives the digest of its content.
    await expect(hashPublishedSource(sources, path.join(dir, 'x.bin'), 8)).rejects.toThrow('The size of the received file changed')
    expect(await hashPublishedSource(sources, path.join(dir, 'x.bin'), 7)).toBe(sha('payload'))
  })
})
