// Writing 1 GiB of received bytes into a local part through writeReceiveBytesAndHash in 256 KiB
// chunks, beside a baseline that writes the same chunks to a file in the same folder and hashes them
// with node:crypto, in the same run.
// Run: npx tsx bench/receive-storage.bench.ts   (PORVELTA_BENCH_DIR picks the folder)

import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, open, rm, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MethodChannel } from '../src/platform/method-channel'
import { ReceiveStorageService, writeReceiveBytesAndHash } from '../src/services/receive-storage/receive-storage-service'
import { Sha256Service } from '../src/services/sha256-service'

const TOTAL_BYTES = 1 << 30
const CHUNK_BYTES = 256 * 1024
const ROUNDS = 3
const TARGET_RATIO = 0.8

// Distinct chunks, so neither side hashes one block over and over from cache.
const chunks = Array.from({ length: 16 }, () => new Uint8Array(randomBytes(CHUNK_BYTES)))

async function timeBaseline(path: string): Promise<{ seconds: number; digest: string }> {
  const started = process.hrtime.bigint()
  const file = await open(path, 'a')
  const hash = createHash('sha256')
  for (let i = 0; i < TOTAL_BYTES / CHUNK_BYTES; i++) {
    const chunk = chunks[i % chunks.length]
    await Promise.all([file.write(chunk), Promise.resolve().then(() => hash.update(chunk))])
  }
  await file.close()
  const digest = hash.digest('hex')
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, digest }
}

async function timeService(service: ReceiveStorageService, sha256: Sha256Service, path: string): Promise<{ seconds: number; digest: string }> {
  const started = process.hrtime.bigint()
  const writer = await service.openPartForAppend(path)
  const session = await sha256.start()
  for (let i = 0; i < TOTAL_BYTES / CHUNK_BYTES; i++) await writeReceiveBytesAndHash(chunks[i % chunks.length], session, writer)
  await writer.close()
  const digest = await session.finish()
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, digest }
}

const mibPerSecond = (seconds: number) => TOTAL_BYTES / (1024 * 1024) / seconds

async function main(): Promise<void> {
  const dir = await mkdtemp(join(process.env.PORVELTA_BENCH_DIR ?? tmpdir(), 'porvelta-receive-bench-'))
  const sha256 = new Sha256Service(new MethodChannel('bench/no-native-sha256'))
  const service = new ReceiveStorageService({ folders: { supportDir: async () => dir }, sha256 })
  const baselinePath = join(dir, 'baseline.bin')
  const partPath = join(dir, '.porvelta-bench-f1.part')
  try {
    let best = { baseline: Infinity, service: Infinity }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, and start each side on an empty file, so neither always meets the cooler disk.
      const b = await timeBaseline(baselinePath)
      await unlink(baselinePath)
      const s = await timeService(service, sha256, partPath)
      await unlink(partPath)
      if (b.digest !== s.digest) throw new Error(`digests differ: baseline ${b.digest}, service ${s.digest}`)
      best = { baseline: Math.min(best.baseline, b.seconds), service: Math.min(best.service, s.seconds) }
    }
    const ratio = mibPerSecond(best.service) / mibPerSecond(best.baseline)
    console.log(`receive write and hash, 1 GiB in ${CHUNK_BYTES / 1024} KiB chunks, best of ${ROUNDS}`)
    console.log(`  file write + node:crypto      ${mibPerSecond(best.baseline).toFixed(0)} MiB/s (baseline)`)
    console.log(`  writeReceiveBytesAndHash      ${mibPerSecond(best.service).toFixed(0)} MiB/s`)
    console.log(`  ratio ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`)
    if (ratio < TARGET_RATIO) process.exitCode = 1
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
