/*
 * Exercises three pieces of on-disk state against a real folder: the preferences file, the
 * one-file-per-key store and the layout of the application's folders. Each test gets a fresh
 * folder that is removed afterwards, so no test sees another's files.
 */
import { mkdtemp, readFile, rm, writeFile, chmod, stat, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Preferences } from '../../src/platform/preferences'
import { SecureKeyStore } from '../../src/platform/secure-key-store'
import { AppFolders } from '../../src/platform/app-folders'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porvelta-prefs-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('Preferences', () => {
  it('keeps strings, booleans and string lists across a reopen, and forgets removed keys', async () => {
    const path = join(dir, 'preferences.json')
    const prefs = await Preferences.open(path)
    await prefs.setString('porvelta.device_name', 'Desk')
    await prefs.setBool('porvelta.device_name_custom', true)
    await prefs.setStringList('porvelta.trusted_devices.v1', ['a', 'b'])
    await prefs.setString('porvelta.signal_url', 'x')
    await prefs.remove('porvelta.signal_url')

    // Opened from the same path after each write was awaited, so the values must have survived
    // outside the first object.
    const again = await Preferences.open(path)
    expect(again.getString('porvelta.device_name')).toBe('Desk')
    expect(again.getBool('porvelta.device_name_custom')).toBe(true)
    expect(again.getStringList('porvelta.trusted_devices.v1')).toEqual(['a', 'b'])
    expect(again.containsKey('porvelta.signal_url')).toBe(false)
    // A value of another type reads as absent rather than as a wrong value.
    expect(again.getBool('porvelta.device_name')).toBeNull()
    expect(again.getString('missing')).toBeNull()
  })

  it('ends with the last of many unawaited writes on disk', async () => {
    const path = join(dir, 'p.json')
    const prefs = await Preferences.open(path)
    // The fifty writes start without waiting for one another, so an older one finishing late could
    // overwrite a newer one. With i ending at 49, the file must hold '49'.
    const writes = Array.from({ length: 50 }, (_, i) => prefs.setString('k', String(i)))
    await Promise.all(writes)
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: '49' })
  })

  it('refuses a file that is not its own instead of starting empty over it', async () => {
    const path = join(dir, 'p.json')
    // This is valid JSON, so parsing succeeds and the refusal has to come from the check that the
    // top level is an object.
    await writeFile(path, '[1, 2]')
    await expect(Preferences.open(path)).rejects.toThrow(/does not hold an object/)
  })
})

describe('SecureKeyStore', () => {
  it('stores one 0600 file per key in a 0700 folder and reads absent keys as null', async () => {
    const store = new SecureKeyStore(join(dir, 'secure'))
    // Nothing has created the folder yet, so a missing folder counts as a missing key and not as a
    // failure.
    expect(await store.read('porvelta.identity.ed25519_seed.v1')).toBeNull()
    await store.write('porvelta.identity.ed25519_seed.v1', 'seed')
    expect(await store.read('porvelta.identity.ed25519_seed.v1')).toBe('seed')
    // stat's mode also holds the file type; the mask keeps just the nine permission bits.
    expect((await stat(join(dir, 'secure'))).mode & 0o777).toBe(0o700)
    expect((await stat(join(dir, 'secure', 'porvelta.identity.ed25519_seed.v1'))).mode & 0o777).toBe(0o600)
    await store.delete('porvelta.identity.ed25519_seed.v1')
    // Deleting a key that is already gone must resolve too.
    await store.delete('porvelta.identity.ed25519_seed.v1')
    expect(await store.read('porvelta.identity.ed25519_seed.v1')).toBeNull()
  })

  it('raises a read failure instead of reporting no value', async () => {
    const store = new SecureKeyStore(join(dir, 'secure'))
    // A folder where the key's file should be cannot be read as a file.
    await mkdir(join(dir, 'secure', 'k'), { recursive: true })
    // Only absence may read as null. If this failure did too, a caller could take an existing
    // secret for one never stored and replace it.
    await expect(store.read('k')).rejects.toThrow(/Could not read/)
    // The name would lead out of the store's folder, so it is turned down as a name, with another
    // message than a failed read gives.
    await expect(store.read('../escape')).rejects.toThrow(/Invalid secure key name/)
  })
})

describe('AppFolders', () => {
  it('derives every folder from the data folder and makes it on first use', async () => {
    // The second argument plays the environment. Pictures and Downloads come from its HOME, while
    // the other folders lie below dataDir.
    const folders = AppFolders.fromOptions({ dataDir: join(dir, 'data') }, { HOME: dir })
    expect(folders.preferencesPath).toBe(join(dir, 'data', 'preferences.json'))
    expect(await folders.supportDir()).toBe(join(dir, 'data', 'support'))
    expect(await folders.tempDir()).toBe(join(dir, 'data', 'tmp'))
    expect((await stat(await folders.secureDir())).isDirectory()).toBe(true)
    expect(folders.libraryDir).toBe(join(dir, 'Pictures'))
    expect(folders.downloadsDir).toBe(join(dir, 'Downloads'))
    await chmod(join(dir, 'data'), 0o700)
  })
})
