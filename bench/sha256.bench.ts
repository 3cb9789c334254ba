// Hashing a 1 GiB file through a Sha256Service session fed by the source reader in the direct TCP
// transport's chunk size, on the worker pool as the app registers it, beside `openssl dgst -sha256`
// on the same file, page cache warm for both.
// Run: npx tsx bench/sha256.bench.ts   (PORVELTA_BENCH_DIR picks the folder for the test file)

import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { NativeSha256Channel } from '../src/platform/channels/native-sha256'
import { Sha256Service } from '../src/services/sha256-service'
import { RandomAccessSourceReader } from '../src/services/source-reader'

const FILE_BYTES = 1 << 30
/** The direct TCP transport reads sources in records of this size. */
const CHUNK_BYTES = 4 * 1024 * 1024
const ROUNDS = 3
const TARGET_RATIO = 0.8

const run = promisify(execFile)

async function makeFile(path: string): Promise<void> {
  const file = await open(path, 'w')
  const block = randomBytes(CHUNK_BYTES)
  for (let written = 0; written < FILE_BYTES; written += CHUNK_BYTES) await file.write(block)
  await file.close()
}

async function warm(path: string): Promise<void> {
  const file = await open(path, 'r')
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES)
  while ((await file.read(buffer, 0, CHUNK_BYTES)).bytesRead > 0) {
    // reading only to fill the page cache
  }
  await file.close()
}

async function timeOpenssl(path: string): Promise<{ seconds: number; digest: string }> {
  const started = process.hrtime.bigint()
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', path])
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  return { seconds, digest: stdout.split(' ')[0].trim() }
}

async function timeService(path: string): Promise<{ seconds: number; digest: string; backend: string | null }> {
  const service = new Sha256Service()
  const started = process.hrtime.bigint()
  const reader = await RandomAccessSourceReader.open(path)
  const session = await service.start()
  try {
    for (;;) {
      const chunk = await reader.read(CHUNK_BYTES)
      if (chunk.length === 0) break
      await session.add(chunk)
    }
    const digest = await session.finish()
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    return { seconds, digest, backend: service.usageSnapshot.backend }
  } finally {
    await reader.close()
  }
}

const mibPerSecond = (seconds: number) => FILE_BYTES / (1024 * 1024) / seconds

async function main(): Promise<void> {
  const dir = await mkdtemp(join(process.env.PORVELTA_BENCH_DIR ?? tmpdir(), 'porvelta-sha256-bench-'))
  const path = join(dir, 'one-gib.bin')
  const unregister = new NativeSha256Channel().register()
  try {
    await makeFile(path)
    await warm(path)
    let best = { openssl: Infinity, service: Infinity }
    let backend: string | null = null
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so neither side always runs on the cooler machine.
      const o = await timeOpenssl(path)
      const s = await timeService(path)
      if (o.digest !== s.digest) throw new Error(`digests differ: openssl ${o.digest}, service ${s.digest}`)
      backend = s.backend
      best = { openssl: Math.min(best.openssl, o.seconds), service: Math.min(best.service, s.seconds) }
    }
    const ratio = mibPerSecond(best.service) / mibPerSecond(best.openssl)
    console.log(`sha256 1 GiB, ${CHUNK_BYTES / 1024 / 1024} MiB reads, best of ${ROUNDS}`)
    console.log(`  openssl dgst -sha256      ${mibPerSecond(best.openssl).toFixed(0)} MiB/s (baseline)`)
    console.log(`  Sha256Service (${backend}) ${mibPerSecond(best.service).toFixed(0)} MiB/s`)
    console.log(`  ratio ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`)
    if (ratio < TARGET_RATIO) process.exitCode = 1
  } finally {
    await unregister()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
