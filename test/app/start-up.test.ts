// The instance id that start-up settles, on real preference files, the reconciliation step, and
// what a start that fails part-way leaves behind in this process.
import { mkdir, readdir, readlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DataFolderLock } from '../../src/app/data-folder'
import { backgroundReconcileSteps, establishInstanceId, reconcileNativeEvents, startApp } from '../../src/app/start-up'
import { listenOn } from '../../src/platform/listen-on'
import { channelRegistry } from '../../src/platform/method-channel'
import { NATIVE_SHA256_CHANNEL_NAME } from '../../src/platform/channels/native-sha256'
import { RECEIVE_STORAGE_CHANNEL } from '../../src/platform/channels/receive-storage'
import { SOURCE_DOCUMENTS_CHANNEL } from '../../src/platform/channels/source-documents'
import { Preferences } from '../../src/platform/preferences'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

describe('establishInstanceId', () => {
  // Writes the given entries to a real preferences file in a folder of its own. An undefined value
  // is skipped, so that key stays unset instead of being written.
  async function preferencesWith(entries: Record<string, string | undefined>) {
    const preferences = await Preferences.open(join(await makeTempDir('porvelta-instance'), 'preferences.json'))
    for (const [key, value] of Object.entries(entries)) if (value !== undefined) await preferences.setString(key, value)
    return preferences
  }

  it('makes and writes a new id on a first start', async () => {
    const preferences = await preferencesWith({})
    const id = await establishInstanceId(preferences)
    // Only the shape is fixed here: ten characters from 0-9 and a-z, a hyphen, then one to seven
    // more. The next check ties the returned id to the stored one, so an id that was returned but
    // not saved would fail.
    expect(id).toMatch(/^[0-9a-z]{10}-[0-9a-z]{1,7}$/)
    expect(preferences.getString('porvelta.instance_id')).toBe(id)
  })

  // The text "any text" could not have been generated, since it has a space and no hyphen, so
  // keeping it shows that a stored id is not checked for shape. That row also holds a sender id,
  // which proves that the instance id wins when both exist.
  it.each([
    { name: 'the stored id, unchecked', stored: { 'porvelta.instance_id': 'any text', 'porvelta.sender_id': 'old' }, want: 'any text' },
    { name: 'the legacy id, which stays in place', stored: { 'porvelta.sender_id': 'old-1' }, want: 'old-1' },
  ])('keeps $name', async ({ stored, want }) => {
    const preferences = await preferencesWith(stored)
    expect(await establishInstanceId(preferences)).toBe(want)
    expect(preferences.getString('porvelta.instance_id')).toBe(want)
    // The legacy key must read back as it was stored, because adopting its value copies it and
    // does not move it.
    expect(preferences.getString('porvelta.sender_id')).toBe(stored['porvelta.sender_id'] ?? null)
  })
})

describe('reconcileNativeEvents', () => {
  it('runs every step in order, each awaited, and logs a failed one with its prefix before going on', async () => {
    const ran: string[] = []
    // The spy both silences the debug output and records it. It is restored in the finally block,
    // so a failed expectation does not leave the console replaced for later tests.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    try {
      await reconcileNativeEvents([
        ['Upload: ', async () => {
          // This pause puts the push in a later microtask. If the steps were started without being
          // awaited, "download" would be pushed first and the order check below would fail.
          await Promise.resolve()
          ran.push('upload')
          throw new Error('no bridge')
        }],
        ['Download: ', async () => void ran.push('download')],
        ['Completion: ', () => Promise.reject(new Error('late'))],
      ])
      expect(ran).toEqual(['upload', 'download'])
      // Prefix and error message arrive joined as one argument. The last step rejects too, and the
      // call still resolves.
      expect(debug.mock.calls).toEqual([['Upload: no bridge'], ['Completion: late']])
    } finally {
      debug.mockRestore()
    }
  })

  it('logs a failed sender or receiver reconciliation as deferred, naming the road, and still runs the other', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    try {
      const failing = { reconcileBackgroundTransfers: () => Promise.reject(new Error('store locked')) }
      let ran = 0
      // Both runs share this counter. The working side is the receiver in the first run and the
      // sender in the second, so a total of 2 means that neither failure stopped the other road.
      const working = { reconcileBackgroundTransfers: async () => void ran++ }
      await reconcileNativeEvents(backgroundReconcileSteps(failing, working))
      await reconcileNativeEvents(backgroundReconcileSteps(working, failing))
      expect(ran).toBe(2)
      expect(debug.mock.calls).toEqual([
        ['Background upload reconciliation deferred: store locked'],
        ['Background download reconciliation deferred: store locked'],
      ])
    } finally {
      debug.mockRestore()
    }
  })
})

describe('a start that fails part-way', () => {
  /** Files this process holds open under a folder (databases, the lock, preference files). */
  async function openFilesUnder(dir: string): Promise<string[]> {
    const held: string[] = []
    for (const fd of await readdir('/proc/self/fd')) {
      // Each entry is a link to what the descriptor has open. A descriptor can close between the
      // listing and this read, the one used for the listing among them, so a failed read becomes
      // an empty string, which does not match the folder.
      const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '')
      if (target.startsWith(dir)) held.push(target)
    }
    return held
  }

  /** Sockets open in this process, by kind (timers come and go with the test runner's own). */
  const sockets = () =>
    process
      .getActiveResourcesInfo()
      .filter((kind) => /^(TCP|UDP)/.test(kind))
      .sort()

  // The start never reaches the peer runtime's first start, so nothing here touches a network.
  it.each([
    {
      step: 'the task database',
      // A folder stands where the database file belongs, so opening it as a file fails.
      prepare: (dir: string) => mkdir(join(dir, 'support', 'porvelta.sqlite'), { recursive: true }),
      error: /./,
    },
    { step: 'the identity keys', prepare: (dir: string) => writeFile(join(dir, 'secure'), 'x'), error: /./ },
    { step: 'a chosen UI port that is taken', prepare: async () => undefined, takePort: true, error: /^Cannot listen on the UI port \d+: it is in use$/ },
  ])('releases what it opened when $step fails', async ({ prepare, takePort, error }) => {
    const dataDir = await makeTempDir('porvelta-failed-start')
    await prepare(dataDir)
    const blocker = takePort ? createServer() : null
    // Port 0 lets the system pick a free port, which the start is then told to use.
    if (blocker) await listenOn(blocker, { port: 0, host: '127.0.0.1' })
    // Taken after the blocker is listening, so its socket is in both lists and does not count as a
    // leak.
    const resourcesBefore = sockets()
    const log = vi.fn()
    try {
      // Without a blocker the port is 0, so a busy port cannot be the cause of the failure in the
      // first two rows.
      await expect(
        startApp(
          {
            dataDir,
            libraryDir: join(dataDir, 'library'),
            downloadsDir: join(dataDir, 'downloads'),
            uiPort: blocker ? (blocker.address() as AddressInfo).port : 0,
            uiPortGiven: true,
            open: false,
          },
          log,
        ),
      ).rejects.toThrow(error)
      expect(log).not.toHaveBeenCalled()
      expect(await openFilesUnder(dataDir)).toEqual([])
      // The registry is shared by the whole module, so a handler left here would outlive the
      // failed start and still be found by the next one in this process.
      expect(channelRegistry.handlerOf(SOURCE_DOCUMENTS_CHANNEL)).toBeNull()
      expect(channelRegistry.handlerOf(RECEIVE_STORAGE_CHANNEL)).toBeNull()
      expect(channelRegistry.handlerOf(NATIVE_SHA256_CHANNEL_NAME)).toBeNull()
      // Both lists are sorted by kind, so only a difference in the number or kind of sockets fails
      // this.
      expect(sockets()).toEqual(resourcesBefore)
      // The folder is free for the next start.
      await (await DataFolderLock.acquire(dataDir)).release()
    } finally {
      blocker?.close()
    }
  })
})
