/*
 * Checks SHA-256 hashing over a native channel, the in-process fallback, and the hashing of a
 * whole source file before a resume. Many tests put a scripted handler on the channel registry; it
 * computes real digests unless a test overrides a method, and it records each call, so the list of
 * calls shows what crossed the channel. The registry is shared by all tests, so the handler is
 * taken off after each one. Expected digests come directly from node:crypto.
 */
import { createHash } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { channelRegistry, MethodChannel, PlatformError, type MethodHandler } from '../../src/platform/method-channel'
import {
  hashResumedSource,
  IN_PROCESS_SHA256_BACKEND,
  NATIVE_SHA256_CHANNEL,
  Sha256Service,
} from '../../src/services/sha256-service'
import { RandomAccessSourceReader, type SourceReader } from '../../src/services/source-reader'
import { ArgumentError, FileSystemError, FormatError, StateError } from '../../src/utils/errors'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

const hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex')
const CLOSED = new StateError('SHA-256 session is already closed')

afterEach(() => {
  channelRegistry.setHandler(NATIVE_SHA256_CHANNEL, null)
})
afterAll(cleanupTempDirs)

/** A scripted native side that records every call. */
function nativeSide(overrides: Partial<Record<string, (args: unknown) => unknown>> = {}) {
  const calls: [string, unknown][] = []
  const sessions = new Map<number, ReturnType<typeof createHash>>()
  let nextId = 1
  const handler: MethodHandler = async (method, args) => {
    // Recorded before an override can throw, so calls that fail are counted too.
    calls.push([method, args])
    const override = overrides[method]
    // An override replaces the whole step. With `create` overridden no hash is kept in `sessions`,
    // so a test that goes on to update or finish needs the scripted `create`.
    if (override) return override(args)
    // The fallback to an empty object lets a call without arguments through; destructuring null
    // would throw.
    const { id, bytes } = (args ?? {}) as { id: number; bytes: Uint8Array }
    switch (method) {
      case 'create':
        sessions.set(nextId, createHash('sha256'))
        // The hash is stored under the current number and the counter moves on only in the reply,
        // so both carry the same id, starting at 1.
        return { id: nextId++, backend: 'scripted' }
      case 'update':
        sessions.get(id)!.update(bytes)
        return null
      case 'finish':
        return new Uint8Array(sessions.get(id)!.digest())
      case 'dispose':
        sessions.delete(id)
        return null
    }
    throw new PlatformError('unknown')
  }
  channelRegistry.setHandler(NATIVE_SHA256_CHANNEL, handler)
  // `methods` is a function so that it lists the calls made up to that moment, which lets a test
  // look more than once.
  return { calls, methods: () => calls.map(([m]) => m) }
}

/**
 * The decision to fall back is kept in the service, so each test makes a new one and does not
 * inherit it.
 */
const service = () => new Sha256Service(new MethodChannel(NATIVE_SHA256_CHANNEL))

describe('Sha256Service.start', () => {
  it('falls back to in-process sessions for good once no handler answers', async () => {
    const sha = service()
    const first = await sha.start()
    expect(first.nativeSessionId).toBeNull()
    expect(sha.usageSnapshot.backend).toBe(IN_PROCESS_SHA256_BACKEND)
    await first.add(new TextEncoder().encode('hel'))
    // An empty chunk in the middle must not change the digest: "hel", nothing and "lo" give the
    // digest of "hello".
    await first.add(new Uint8Array(0))
    await first.add(new TextEncoder().encode('lo'))
    expect(await first.finish()).toBe(hex('hello'))

    // A working handler is added only now. The service must not ask it, so one file after another
    // is hashed the same way once the fallback is chosen.
    const native = nativeSide()
    expect((await sha.start()).nativeSessionId).toBeNull()
    expect(native.calls).toEqual([])
  })

  it('falls back on a platform error too', async () => {
    nativeSide({ create: () => { throw new PlatformError('unsupported') } })
    const sha = service()
    expect((await sha.start()).nativeSessionId).toBeNull()
  })

  // Here the native side did answer, but with something unusable. That is an error and no reason
  // to fall back, so the second start asks again and `create` is called twice.
  it.each([
    ['no reply', null],
    ['an empty backend', { id: 3, backend: '' }],
    ['no id', { backend: 'x' }],
  ])('refuses a create reply with %s and never falls back', async (_name, reply) => {
    const native = nativeSide({ create: () => reply })
    const sha = service()
    await expect(sha.start()).rejects.toEqual(new FormatError('invalid_native_sha256_session'))
    await expect(sha.start()).rejects.toEqual(new FormatError('invalid_native_sha256_session'))
    expect(native.methods()).toEqual(['create', 'create'])
  })

  it('passes any other failure to the caller', async () => {
    // Only a missing handler or a platform error leads to the fallback. A TypeError is neither and
    // must not be hidden by it.
    nativeSide({ create: () => { throw new TypeError('boom') } })
    await expect(service().start()).rejects.toThrow('boom')
  })
})

describe('native sessions', () => {
  it('hash through the native side and send nothing for empty chunks or a dispose after finish', async () => {
    const native = nativeSide()
    const sha = service()
    const session = await sha.start()
    expect(session.nativeSessionId).toBe(1)
    expect(sha.usageSnapshot.backend).toBe('scripted')
    await session.add(new Uint8Array(0))
    await session.add(new TextEncoder().encode('hello'))
    expect(await session.finish()).toBe(hex('hello'))
    await session.dispose()
    // One `update` for two chunks shows that the empty one was not sent. `finish` closes the
    // session, so the dispose after it sends nothing.
    expect(native.methods()).toEqual(['create', 'update', 'finish'])
    await expect(session.add(new Uint8Array(1))).rejects.toEqual(CLOSED)
    await expect(session.finish()).rejects.toEqual(CLOSED)
  })

  it('disposes on a digest that is not 32 bytes and stays closed', async () => {
    // One byte short of a SHA-256 digest. The session sends the dispose itself before it fails,
    // and the caller's own dispose afterwards adds no further call.
    const native = nativeSide({ finish: () => new Uint8Array(31) })
    const session = await service().start()
    await expect(session.finish()).rejects.toEqual(new FormatError('invalid_native_sha256_digest'))
    expect(native.methods()).toEqual(['create', 'finish', 'dispose'])
    await session.dispose()
    expect(native.methods()).toHaveLength(3)
    await expect(session.finish()).rejects.toEqual(CLOSED)
  })

  it('dispose ignores a platform error and sends once', async () => {
    const native = nativeSide({ dispose: () => { throw new PlatformError('gone') } })
    const session = await service().start()
    await session.dispose()
    await session.dispose()
    expect(native.methods()).toEqual(['create', 'dispose'])
  })
})

describe('hashResumedSource', () => {
  // The sizes sit around the read limit of 262,144 bytes: no data, a small file, exactly one full
  // block, and 263,145 bytes, which need one full block and 1,001 bytes more.
  const sizes = [0, 5, 262_144, 262_145 + 1000]
  it.each(sizes)('hashes a whole file of %i bytes', async (size) => {
    const dir = await makeTempDir('resume-hash')
    // The pattern repeats every 253 bytes, which does not divide the block size: the second block
    // starts at 262,144 % 253 = 36, not 0. A block read twice or from the wrong place therefore
    // changes the digest.
    const bytes = Uint8Array.from({ length: size }, (_, i) => i % 253)
    const path = join(dir, 'f')
    await writeFile(path, bytes)
    const reads: number[] = []
    const openReader = async (): Promise<SourceReader> => {
      const reader = await RandomAccessSourceReader.open(path)
      // Bound before the method is replaced; otherwise the wrapper would end up calling itself.
      const readInto = reader.readInto.bind(reader)
      reader.readInto = async (buffer, start, end) => {
        // Works out the length asked for with the whole buffer as the default range.
        reads.push((end ?? buffer.length) - (start ?? 0))
        return readInto(buffer, start, end)
      }
      return reader
    }
    expect(await hashResumedSource({ checkCancelled: async () => {}, fileSize: size, openReader })).toBe(hex(bytes))
    expect(reads.every((n) => n <= 262_144)).toBe(true)
    if (size === 0) expect(reads).toEqual([])
  })

  // The first number is the real size on disk, the second the size the caller expects. One byte
  // too many must fail just like one too few, so reading the expected number of bytes is not
  // enough.
  it.each([
    ['grew', 10, 9],
    ['shrank', 10, 11],
  ])('fails when the file %s, and closes the reader', async (_name, actual, expected) => {
    const dir = await makeTempDir('resume-hash')
    const path = join(dir, 'f')
    await writeFile(path, new Uint8Array(actual))
    let closed = 0
    const openReader = async () => {
      const reader = await RandomAccessSourceReader.open(path)
      const close = reader.close.bind(reader)
      // Counts the call and still returns the result of the real `close`. The count must end at
      // exactly 1, which rules out a second close as well.
      reader.close = () => ((closed += 1), close())
      return reader
    }
    await expect(hashResumedSource({ checkCancelled: async () => {}, fileSize: expected, openReader })).rejects.toEqual(
      new FileSystemError('The source file size changed during resume verification'),
    )
    expect(closed).toBe(1)
  })

  it('stops at the cancellation check, disposing the native session and closing the reader', async () => {
    const native = nativeSide()
    const dir = await makeTempDir('resume-hash')
    const path = join(dir, 'f')
    await writeFile(path, new Uint8Array(300_000))
    let checks = 0
    let closed = false
    const checkCancelled = async () => {
      // The third check stops the run. The recorded calls hold no `update`, so this check comes
      // before the first block reaches the native side, and the session opened by then must still
      // be disposed.
      if (++checks === 3) throw new Error('stopped')
    }
    const openReader = async () => {
      const reader = await RandomAccessSourceReader.open(path)
      const close = reader.close.bind(reader)
      reader.close = () => ((closed = true), close())
      return reader
    }
    await expect(hashResumedSource({ checkCancelled, fileSize: 300_000, openReader, service: service() })).rejects.toThrow('stopped')
    expect(native.methods()).toEqual(['create', 'dispose'])
    expect(closed).toBe(true)
  })

  it('refuses a negative size before opening', async () => {
    const openReader = async (): Promise<SourceReader> => {
      // Fails with a plain Error, so if the reader were opened before the size is checked, the
      // rejection would not be an `ArgumentError`.
      throw new Error('opened')
    }
    await expect(hashResumedSource({ checkCancelled: async () => {}, fileSize: -1, openReader })).rejects.toBeInstanceOf(ArgumentError)
  })
})
