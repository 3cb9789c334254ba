/*
 * Pins the exact bytes of the record payloads by comparing the builders' output, and the constant
 * records, with hand-written hex. A payload starts with a one-byte kind, followed by its fields
 * with numbers in big-endian order.
 */
import { describe, expect, it } from 'vitest'
import {
  endRecord,
  errorRecord,
  FINISH_RECORD,
  FINISHED_RECORD,
  PACK_ACK_RECORD,
  readyRecord,
  receiptRecord,
  startRecord,
} from '../../../src/services/large-file-tcp/records'

const asHex = (b: Uint8Array) => Buffer.from(b).toString('hex')
/**
 * 64 hex digits, which become 32 raw bytes in a record, not text.
 */
const DIGEST = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff'

describe('record payloads', () => {
  it.each([
    // kind 5, window of 8 files and 33,554,432 bytes
    { name: 'ready', payload: readyRecord(), want: '05' + '00000008' + '0000000002000000' },
    // kind 6, file 258 from offset 2^32 + 1 of 2^40 bytes
    { name: 'start', payload: startRecord(258, 2 ** 32 + 1, 2 ** 40), want: '06' + '00000102' + '0000000100000001' + '0000010000000000' },
    { name: 'end', payload: endRecord(DIGEST), want: '02' + DIGEST },
    { name: 'receipt', payload: receiptRecord(7, DIGEST), want: '03' + '00000007' + DIGEST },
    { name: 'error', payload: errorRecord('né'), want: '04' + '6ec3a9' },
    { name: 'finish', payload: FINISH_RECORD, want: '07' },
    { name: 'finished', payload: FINISHED_RECORD, want: '08' },
    { name: 'pack ack', payload: PACK_ACK_RECORD, want: '0a' },
  ])('$name has the documented layout', ({ payload, want }) => {
    expect(asHex(payload)).toBe(want)
  })

  it('cuts an error text at 1,024 bytes, even inside a character', () => {
    // The text takes 1,023 + 2 = 1,025 bytes in UTF-8, so the cut falls between c3 and a9.
    const record = errorRecord('a'.repeat(1023) + 'é')
    expect(record.length).toBe(1025)
    // Index 0 is the kind and 1 to 1023 hold the letters, so the last three bytes are two letters
    // and the lone c3.
    expect(asHex(record.subarray(1022))).toBe('6161c3')
  })
})
