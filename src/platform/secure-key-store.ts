// Secrets (the identity seed) on a desktop without a keyring: one file per key in a 0700 folder,
// each file 0600, the way ssh and gpg keep their keys.
import { chmod, mkdir, readFile, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { writeAtomically } from './preferences'

/** Reads, writes and deletes secrets by key. Absent is null; any other read failure is an error. */
export class SecureKeyStore {
  constructor(readonly dir: string) {}

  async read(key: string): Promise<string | null> {
    const path = this.#pathOf(key)
    try {
      return await readFile(path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      // Reading an unreadable store as "no value" would let the caller replace the secret.
      throw new Error(`Could not read the secure key store entry "${key}"`, { cause: error })
    }
  }

  async write(key: string, value: string): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 })
    await chmod(this.dir, 0o700)
    await writeAtomically(this.#pathOf(key), value, 0o600)
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(this.#pathOf(key))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  // Keys are our own constants; refuse anything that could name a path outside the folder.
  #pathOf(key: string): string {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(key)) throw new Error(`Invalid secure key name "${key}"`)
    return join(this.dir, key)
  }
}
