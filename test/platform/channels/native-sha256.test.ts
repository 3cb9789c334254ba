/*
 * Checks the worker-backed SHA-256 channel against digests from node:crypto, first through its raw
 * method calls and then through the service that uses it. Channels built by the helper are
 * collected in a shared list, and after a test the registered handler is removed and the collected
 * channels are closed. The service finds a channel only while that channel is registered, so the
 * service tests register one before starting a session. The last test gives the service workers
 * that cannot start and expects correct digests from in-process hashing.
 */
import { createHash, randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { NATIVE_SHA256_BACKEND, NativeSha256Channel } from '../../../src/platform/channels/native-sha256'
import { channelRegistry, PlatformError } from '../../../src/platform/method-channel'
import { IN_PROCESS_SHA256_BACKEND, NATIVE_SHA256_CHANNEL, Sha256Service } from '../../../src/services/sha256-service'
import { cleanupTempDirs, makeTempDir } from '../../support/temp-dir'

/**
 * Reference digest over the parts in the order given. With no parts it is the digest of empty
 * input, which the refusal test uses for a session that took in no bytes.
 */
const hex = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256')
  for (const part of parts) hash.update(part)
  return hash.digest('hex')
}
const toHex = (bytes: unknown) => Buffer.from(bytes as Uint8Array).toString('hex')
/**
 * Turns the outcome of a call into a string, so refusals and successes fit in one table. An error
 * that is not a PlatformError is told by its name, and a call that resolves gives 'ok' whatever
 * its value.
 */
const codeOf = async (call: Promise<unknown>) => {
  try {
    await call
    return 'ok'
  } catch (error) {
    return error instanceof PlatformError ? error.code : (error as Error).name
  }
}

/**
 * A channel built without the helper must be pushed here by hand, or its workers outlive the test.
 */
const opened: NativeSha256Channel[] = []
function channel(workers = 2, updateWindowBytes?: number): NativeSha256Channel {
  const made = new NativeSha256Channel({ workers, updateWindowBytes })
  opened.push(made)
  return made
}

// The handler goes first, so nothing can reach a channel through the registry while it closes.
// splice(0) also empties the list, so a later test does not close these again. A test may have
// closed its channel already, so close() has to bear a second call.
afterEach(async () => {
  channelRegistry.setHandler(NATIVE_SHA256_CHANNEL, null)
  await Promise.all(opened.splice(0).map((c) => c.close()))
})
afterAll(cleanupTempDirs)

describe('NativeSha256Channel', () => {
  it('answers create, update and finish with the digest of the bytes in call order', async () => {
    // handle is taken off the object and called bare, here and below, so it must not depend on how
    // it is called for its this.
    const { handle } = channel(1)
    const created = (await handle('create', undefined)) as { id: number; backend: string }
    expect(created.backend).toBe(NATIVE_SHA256_BACKEND)
    // Sizes run from 1 byte (i = 0) to 38,884 bytes (i = 39), all different, so a swapped or
    // dropped part changes the digest. The updates are sent copies, which leaves these originals
    // whole for the comparison at the end.
    const parts = Array.from({ length: 40 }, (_, i) => new Uint8Array(randomBytes(1 + i * 997)))
    // Not awaited one by one: the order of the calls alone must decide the digest.
    const updates = parts.map((bytes) => handle('update', { id: created.id, bytes: new Uint8Array(bytes) }))
    // Sent while the updates may still be under way, yet the digest must cover all 40 parts.
    const digest = await handle('finish', { id: created.id })
    await Promise.all(updates)
    expect(digest).toBeInstanceOf(Uint8Array)
    expect(toHex(digest)).toBe(hex(...parts))
  })

  it('refuses what a session no longer or never had, and lets dispose repeat', async () => {
    const { handle } = channel(1)
    const create = async () => ((await handle('create', undefined)) as { id: number }).id
    const bytes = new Uint8Array([1, 2, 3])
    const finished = await create()
    await handle('finish', { id: finished })
    const disposed = await create()
    await handle('dispose', { id: disposed })
    const live = await create()
    // Building this array starts all the calls at once, around the live session. codeOf is
    // attached to them in the same turn, so an expected rejection is not reported as unhandled.
    // The empty update succeeds but adds no bytes, and the refused list [1, 2] must add none
    // either, so the live session still ends with the digest of empty input.
    const cases: [string, Promise<unknown>, string][] = [
      ['update of an unknown session', handle('update', { id: 999, bytes }), 'unknown_session'],
      ['finish of an unknown session', handle('finish', { id: 999 }), 'unknown_session'],
      ['update after finish', handle('update', { id: finished, bytes }), 'unknown_session'],
      ['finish after finish', handle('finish', { id: finished }), 'unknown_session'],
      ['update after dispose', handle('update', { id: disposed, bytes }), 'unknown_session'],
      ['dispose twice', handle('dispose', { id: disposed }), 'ok'],
      ['dispose after finish', handle('dispose', { id: finished }), 'ok'],
      ['an id that is no integer', handle('update', { id: 1.5, bytes }), 'invalid_arguments'],
      ['bytes that are no byte list', handle('update', { id: live, bytes: [1, 2] }), 'invalid_arguments'],
      ['empty bytes', handle('update', { id: live, bytes: new Uint8Array(0) }), 'ok'],
      ['updateAndWrite without pending files', handle('updateAndWrite', { id: live, handle: 1, bytes }), 'unsupported'],
      ['an unknown method', handle('rewind', { id: live }), 'MissingPluginError'],
    ]
    const results = await Promise.all(cases.map(async ([name, call]) => [name, await codeOf(call)]))
    expect(results).toEqual(cases.map(([name, , code]) => [name, code]))
    // The live session was not harmed by the refusals around it.
    expect(toHex(await handle('finish', { id: live }))).toBe(hex())
  })

  it('fails the open sessions once closed', async () => {
    const made = channel(1)
    const { id } = (await made.handle('create', undefined)) as { id: number }
    // After this even an id that was valid gets 'unavailable' rather than 'unknown_session', and
    // so does a new create.
    await made.close()
    expect(await codeOf(made.handle('update', { id, bytes: new Uint8Array([1]) }))).toBe('unavailable')
    expect(await codeOf(made.handle('create', undefined))).toBe('unavailable')
  })

  it('leaves a Buffer handed to it straight intact', async () => {
    const { handle } = channel(1)
    const { id } = (await handle('create', undefined)) as { id: number }
    const small = Buffer.from('pooled bytes') // shares Node's pool with other Buffers
    await handle('update', { id, bytes: small })
    // Had the memory been transferred to a worker, this Buffer would be detached and read as
    // empty, along with its neighbours in the pool.
    expect(small.toString()).toBe('pooled bytes')
    expect(toHex(await handle('finish', { id }))).toBe(hex(small))
  })
})

describe('Sha256Service on the worker pool', () => {
  it('hashes many sessions side by side to their own digests, in order, leaving the callers bytes alone', async () => {
    // A window of one byte makes every add wait for its worker; a large one lets updates pile up.
    for (const window of [1, 64 * 1024 * 1024]) {
      // Unregistered at the end of the round, so the next window size is tried on its own channel.
      const unregister = channel(3, window).register()
      const service = new Sha256Service()
      // Session s has 1 + (s % 5) * 3 parts. Session 4, for one, has 13 parts of 33,004 to 34,576
      // bytes, while session 5 is back to one part.
      const inputs = Array.from({ length: 12 }, (_, s) => Array.from({ length: 1 + (s % 5) * 3 }, (_, i) => new Uint8Array(randomBytes(5_000 + s * 7_001 + i * 131))))
      const digests = await Promise.all(
        inputs.map(async (parts) => {
          const session = await service.start()
          // Without this the test could pass on in-process hashing, whose digests would be just as
          // right.
          expect(session.nativeSessionId).not.toBeNull()
          for (const part of parts) {
            await session.add(part)
            expect(part.byteLength).toBeGreaterThan(0) // still the caller's: neither moved nor detached
          }
          return session.finish()
        }),
      )
      expect(digests).toEqual(inputs.map((parts) => hex(...parts)))
      expect(service.usageSnapshot.backend).toBe(NATIVE_SHA256_BACKEND)
      await unregister()
    }
  })

  // Plain memory is copied (into room the workers gave back); shared memory is hashed where it lies.
  it.each([
    ['plain', () => new Uint8Array(4 * 1024 * 1024)],
    ['shared', () => new Uint8Array(new SharedArrayBuffer(4 * 1024 * 1024))],
  ])('is done with the bytes of %s memory once an add completes, so one caller buffer serves every add', async (_kind, makeBuffer) => {
    const unregister = channel(1, 8 * 1024 * 1024).register()
    const service = new Sha256Service()
    // Two sessions take turns on one worker with one buffer, so bytes meant for one would show up
    // in the digest of the other.
    const [a, b] = [await service.start(), await service.start()]
    const buffer = makeBuffer()
    const expected = [createHash('sha256'), createHash('sha256')]
    // Sizes of several room classes; more in all than the window, so room comes back and is reused.
    for (const [round, size] of [4_194_304, 65_536, 4_194_304, 1_000_000, 4_194_304, 4_194_304, 100].entries()) {
      for (const [s, session] of [a, b].entries()) {
        // The fill value differs for each add: 1 and 2 in round 0, 3 and 4 in round 1, up to 13
        // and 14 in round 6. A worker that read the buffer after its add had completed would hash
        // the next value instead. The adds come to 35,685,704 bytes against a window of 8,388,608.
        buffer.fill(round * 2 + s + 1, 0, size)
        expected[s].update(buffer.subarray(0, size))
        await session.add(buffer.subarray(0, size))
      }
    }
    buffer.fill(0) // after the last add: must not reach either digest
    expect([await a.finish(), await b.finish()]).toEqual(expected.map((h) => h.digest('hex')))
    await unregister()
  })

  it('falls back to in-process hashing for good when the workers cannot start', async () => {
    const dir = await makeTempDir('sha256-worker')
    const broken = join(dir, 'broken-worker.mjs')
    // The module throws while loading, so a worker dies before it can answer anything.
    await writeFile(broken, "throw new Error('no hashing here')\n")
    const failing = new NativeSha256Channel({ workers: 2 }, { workerUrl: pathToFileURL(broken), log: () => {} })
    opened.push(failing)
    expect(await codeOf(failing.handle('create', undefined))).toBe('unavailable')
    failing.register()
    const service = new Sha256Service()
    // Starting must succeed although create is refused; the null session id shows that the service
    // hashes by itself.
    const session = await service.start()
    expect(session.nativeSessionId).toBeNull()
    expect(service.usageSnapshot.backend).toBe(IN_PROCESS_SHA256_BACKEND)
    await session.add(new Uint8Array([7, 8]))
    expect(await session.finish()).toBe(hex(new Uint8Array([7, 8])))
    // A working handler registered later is not asked: the process stays in-process.
    channel(1).register()
    expect((await service.start()).nativeSessionId).toBeNull()
  })
})
