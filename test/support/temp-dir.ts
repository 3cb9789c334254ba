// Temporary folders for tests, removed together in afterAll(cleanupTempDirs).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const made: string[] = []

/** A new empty folder under the system temporary folder; its name starts with `prefix`. */
export async function makeTempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix.endsWith('-') ? prefix : `${prefix}-`))
  made.push(dir)
  return dir
}

/** Removes every folder made by makeTempDir in this test file. */
export async function cleanupTempDirs(): Promise<void> {
  const dirs = made.splice(0)
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })))
}
