/*
 * Checks the rules applied while files arrive: how a transfer is cut into windows, when a
 * checkpoint or a progress report is due, which digest counts and how many bytes are displayed.
 * The rules get everything they judge by as arguments, time included, so limits are tested to the
 * millisecond and byte without timers. The last group drives a ReceiveWriteBuffer through append,
 * lend, take and giveBack, where order matters: bytes leave through take, and a taken block is
 * given back only once its reader is done with it.
 */
import { describe, expect, it } from 'vitest'
import {
  displayedReceiveBytes,
  expectedReceiveDigest,
  firstReceiveWindowEnd,
  isCheckpointExempt,
  nextReceiveWindowEnd,
  shouldPersistReceiveCheckpoint,
  shouldSendReceiveProgress,
} from '../../../src/services/receiver/receive-data-rules'
import { ReceiveWriteBuffer } from '../../../src/services/receiver/receive-write-buffer'

const MiB = 1_048_576

describe('receive windows', () => {
  // Chains the two rules as a transfer would: each window starts where the last one ended, until
  // an end reaches count. A next end that did not move past its start would loop forever here
  // instead of failing.
  const windows = (count: number) => {
    const out: Array<[number, number]> = [[0, firstReceiveWindowEnd(count)]]
    while (out.at(-1)![1] < count) {
      const start = out.at(-1)![1]
      out.push([start, nextReceiveWindowEnd(start, count)])
    }
    return out
  }

  // The first window takes at most 64 files and a later one at most 512, both cut off at count:
  // 600 files give 64, then 64 + 512 = 576, then the remaining 24.
  it.each([
    { count: 1, want: [[0, 1]] },
    { count: 64, want: [[0, 64]] },
    { count: 65, want: [[0, 64], [64, 65]] },
    { count: 600, want: [[0, 64], [64, 576], [576, 600]] },
  ])('$count files', ({ count, want }) => {
    expect(windows(count)).toEqual(want)
  })
})

describe('shouldPersistReceiveCheckpoint', () => {
  // Distance is measured from ack, not from the start of the file: 227 - 100 = 127 MiB stays under
  // the 128 MiB that needs no waiting. The end of the file needs neither distance nor time.
  it.each([
    { name: 'the end of the file', ack: 0, size: 10, elapsed: 0, offset: 10, want: true },
    { name: '32 MiB past, 5 s gone', ack: 0, size: 1024 * MiB, elapsed: 5_000, offset: 32 * MiB, want: true },
    { name: '32 MiB past, 4.999 s gone', ack: 0, size: 1024 * MiB, elapsed: 4_999, offset: 32 * MiB, want: false },
    { name: 'one byte short of 32 MiB, long ago', ack: 0, size: 1024 * MiB, elapsed: 60_000, offset: 32 * MiB - 1, want: false },
    { name: '128 MiB past, at once', ack: 0, size: 1024 * MiB, elapsed: 0, offset: 128 * MiB, want: true },
    { name: 'counted from the last checkpoint', ack: 100 * MiB, size: 1024 * MiB, elapsed: 0, offset: 227 * MiB, want: false },
  ])('$name: $want', ({ ack, size, elapsed, offset, want }) => {
    expect(shouldPersistReceiveCheckpoint(ack, size, elapsed, offset)).toBe(want)
  })

  it('exempts the end of files that end through their completion', () => {
    const base = { atEnd: true, largeTcpFileOpen: false, uploadWithDigest: false, batchMode: false, size: 8 * MiB }
    expect(isCheckpointExempt(base)).toBe(false)
    expect(isCheckpointExempt({ ...base, largeTcpFileOpen: true })).toBe(true)
    expect(isCheckpointExempt({ ...base, uploadWithDigest: true })).toBe(true)
    expect(isCheckpointExempt({ ...base, batchMode: true })).toBe(true)
    // The batch exemption includes 8 MiB itself and ends one byte later.
    expect(isCheckpointExempt({ ...base, batchMode: true, size: 8 * MiB + 1 })).toBe(false)
    expect(isCheckpointExempt({ ...base, atEnd: false, largeTcpFileOpen: true })).toBe(false)
  })
})

describe('shouldSendReceiveProgress', () => {
  // 1,199 - 1,000 is 199 ms, one short of the interval, and offset 50 of 100 is not the end, so
  // the base alone gives no reason to send.
  const base = { receivingPack: false, uploadOffer: false, digestKnown: false, size: 100, endOffset: 50, lastProgressAtMs: 1_000, nowMs: 1_199 }
  // The two refusals outrank the reasons to send: the pack case stands at the end of its file, and
  // the small upload is at its first write.
  it.each([
    { name: 'within 200 ms of the last', p: base, want: false },
    { name: '200 ms after the last', p: { ...base, nowMs: 1_200 }, want: true },
    { name: 'the first write of a file', p: { ...base, lastProgressAtMs: null }, want: true },
    { name: 'the end of a file', p: { ...base, endOffset: 100 }, want: true },
    { name: 'inside a pack', p: { ...base, receivingPack: true, endOffset: 100 }, want: false },
    { name: 'an upload of a small file', p: { ...base, uploadOffer: true, lastProgressAtMs: null }, want: false },
    { name: 'an upload of 32 MiB', p: { ...base, uploadOffer: true, size: 32 * MiB, lastProgressAtMs: null }, want: true },
  ])('$name: $want', ({ p, want }) => {
    expect(shouldSendReceiveProgress(p)).toBe(want)
  })
})

describe('expectedReceiveDigest', () => {
  const a = 'a'.repeat(64)
  const b = 'b'.repeat(64)
  it('takes the end-of-file digest, else the manifest one, and refuses two that disagree', () => {
    expect(expectedReceiveDigest({ name: 'x', manifest: a, endOfFile: null })).toBe(a)
    expect(expectedReceiveDigest({ name: 'x', manifest: '', endOfFile: b })).toBe(b)
    expect(expectedReceiveDigest({ name: 'x', manifest: a, endOfFile: a })).toBe(a)
    // A disagreement comes back as a value the caller must test for, while a file with no digest
    // from either side throws.
    expect(expectedReceiveDigest({ name: 'x', manifest: a, endOfFile: b })).toEqual({ conflict: true })
    expect(() => expectedReceiveDigest({ name: 'x.bin', manifest: '', endOfFile: '' })).toThrow('x.bin has no integrity value')
  })
})

describe('displayedReceiveBytes', () => {
  it('takes the larger of checkpoint and written bytes, clamped, without unavailable files', () => {
    const files = [
      { id: 'a', size: 100, acknowledgedBytes: 40, sourceUnavailable: false },
      { id: 'b', size: 100, acknowledgedBytes: 10, sourceUnavailable: false },
      { id: 'c', size: 100, acknowledgedBytes: 100, sourceUnavailable: true },
    ]
    // File a counts 40, the larger of 40 and 20; b counts 500 cut to its size of 100; c is left
    // out although fully acknowledged. 40 + 100 = 140.
    expect(displayedReceiveBytes(files, new Map([['a', 20], ['b', 500]]))).toBe(140)
  })
})

describe('ReceiveWriteBuffer', () => {
  it('keeps its own copy of appended bytes and hands them over once', () => {
    const buffer = new ReceiveWriteBuffer()
    const chunk = new Uint8Array([1, 2, 3])
    // The last argument is the offset in the file where the chunk ends, so the one-byte append
    // below moves it from 3 to 4.
    buffer.append(4, 'f', chunk, 3)
    chunk.fill(9) // the transport reuses its buffer
    buffer.append(4, 'f', new Uint8Array([4]), 4)
    expect(buffer.holdsOther('f')).toBe(false)
    expect(buffer.holdsOther('g')).toBe(true)
    const taken = buffer.take()
    expect(taken).toMatchObject({ fileIndex: 4, fileId: 'f', end: 4 })
    expect([...taken!.bytes]).toEqual([1, 2, 3, 4])
    expect(buffer.length).toBe(0)
    expect(buffer.take()).toBeNull()
    buffer.append(5, 'g', new Uint8Array([7]), 1)
    expect([...taken!.bytes]).toEqual([1, 2, 3, 4]) // a later append does not touch taken bytes
    // Given back once written, the room is used again, and what it held before does not leak in.
    const second = buffer.take()!
    buffer.giveBack(taken!)
    buffer.append(6, 'h', new Uint8Array([8, 9]), 2)
    expect([...buffer.take()!.bytes]).toEqual([8, 9])
    // This block was never given back, so the append for file h must not have landed in its room.
    expect([...second.bytes]).toEqual([7])
  })

  it('hands lent bytes over uncopied and never takes their room as its own', () => {
    const buffer = new ReceiveWriteBuffer()
    buffer.append(1, 'a', new Uint8Array([1, 2]), 2)
    const own = buffer.take()!
    buffer.giveBack(own) // room of its own, kept for later appends
    const record = new Uint8Array([5, 6, 7])
    buffer.lend(2, 'b', record, 3)
    // Lending needs an empty buffer, even for the same file. The refused call leaves the first
    // loan in place, as the take below shows.
    expect(() => buffer.lend(2, 'b', record, 3)).toThrow(RangeError)
    const lent = buffer.take()!
    expect(lent).toMatchObject({ fileIndex: 2, fileId: 'b', end: 3 })
    expect(lent.bytes.buffer).toBe(record.buffer)
    buffer.giveBack(lent)
    buffer.append(3, 'c', new Uint8Array([8]), 1)
    // Comparing the underlying ArrayBuffer by identity shows that giving back the lent block did
    // not displace the room kept earlier.
    expect(buffer.take()!.bytes.buffer).toBe(own.bytes.buffer)
    expect([...record]).toEqual([5, 6, 7]) // the lender's bytes were never written to
    // Appending behind lent bytes moves them into room of its own first.
    buffer.lend(4, 'd', record, 3)
    buffer.append(4, 'd', new Uint8Array([9]), 4)
    // If the buffer still pointed at the record, the result would now read 0, 0, 0, 9.
    record.fill(0)
    expect([...buffer.take()!.bytes]).toEqual([5, 6, 7, 9])
  })
})
