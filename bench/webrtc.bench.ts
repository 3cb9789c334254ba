// One-way bulk rate over a WebRTC data channel between two lab namespaces, through the adapter and
// straight on the library in the same run, with 262,144-byte messages and the sender's back-pressure
// rule. Then a short sweep of the library's process-wide SCTP settings on the raw library.
//   npx tsx bench/webrtc.bench.ts            (needs root: the peers run in network namespaces)
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Lab, labSkipReason } from '../test/lab/lab'
import { WEBRTC_SCTP_SETTINGS } from '../src/platform/webrtc'

const MIB = 1024 * 1024
const MAIN_BYTES = 256 * MIB
const SWEEP_BYTES = 64 * MIB
const SWEEP_BUDGET_MS = 60_000
const RUN_TIMEOUT_MS = 120_000
const PEER = fileURLToPath(new URL('../test/lab/webrtc-bench-peer.ts', import.meta.url))

type Settings = Record<string, number>

async function transfer(lab: Lab, impl: 'raw' | 'adapter', bytes: number, settings: Settings): Promise<number> {
  const args = (role: string) => ['--import', 'tsx', PEER, role, impl, String(bytes), JSON.stringify(settings)]
  const recv = lab.spawn(1, process.execPath, args('recv'))
  const send = lab.spawn(0, process.execPath, args('send'))
  const wire = (from: typeof recv, to: typeof recv, onDone?: (e: { mibPerSecond: number }) => void, onFail?: (m: string) => void) =>
    createInterface({ input: from.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as { ev: string; signal?: unknown; mibPerSecond: number; message?: string }
      if (event.ev === 'signal') to.stdin!.write(`${JSON.stringify({ cmd: 'signal', signal: event.signal })}\n`)
      if (event.ev === 'done') onDone?.(event)
      if (event.ev === 'error') onFail?.(event.message ?? 'error')
    })
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${impl} transfer did not finish in ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS)
      const fail = (m: string) => {
        clearTimeout(timer)
        reject(new Error(m))
      }
      wire(send, recv, undefined, fail)
      wire(recv, send, (e) => {
        clearTimeout(timer)
        resolve(e.mibPerSecond)
      }, fail)
    })
  } finally {
    lab.kill(send)
    lab.kill(recv)
  }
}

async function sweep(lab: Lab): Promise<{ best: Settings; rate: number }> {
  const started = Date.now()
  let best: Settings = {}
  let bestRate = await transfer(lab, 'raw', SWEEP_BYTES, best)
  console.log(`sweep  library defaults                         ${bestRate.toFixed(1)} MiB/s`)
  const candidates: [string, number[]][] = [
    ['recvBufferSize', [4 * MIB, 16 * MIB]],
    ['sendBufferSize', [4 * MIB, 16 * MIB]],
    ['maxChunksOnQueue', [4096, 65536]],
    ['initialCongestionWindow', [4, 32]],
    ['delayedSackTime', [5, 50]],
  ]
  // One setting at a time, keeping each improvement: a full grid would not fit in a minute.
  for (const [name, values] of candidates) {
    for (const value of values) {
      if (Date.now() - started > SWEEP_BUDGET_MS) {
        console.log('sweep  stopped: out of time')
        return { best, rate: bestRate }
      }
      const trial = { ...best, [name]: value }
      const rate = await transfer(lab, 'raw', SWEEP_BYTES, trial).catch(() => 0)
      console.log(`sweep  ${`${name}=${value}`.padEnd(40)} ${rate.toFixed(1)} MiB/s`)
      // Only a clear gain that holds on a second run counts; the rest is noise between runs.
      if (rate > bestRate * 1.05) {
        const again = await transfer(lab, 'raw', SWEEP_BYTES, trial).catch(() => 0)
        console.log(`sweep  ${'  again'.padEnd(40)} ${again.toFixed(1)} MiB/s`)
        if (again > bestRate * 1.05) {
          best = trial
          bestRate = Math.min(rate, again)
        }
      }
    }
  }
  return { best, rate: bestRate }
}

async function main(): Promise<void> {
  const skip = labSkipReason()
  if (skip) {
    console.log(`webrtc bench skipped: ${skip}`)
    return
  }
  const lab = await Lab.create(2)
  try {
    const sweepStarted = Date.now()
    const { best, rate } = await sweep(lab)
    console.log(`sweep  best raw rate ${rate.toFixed(1)} MiB/s with ${JSON.stringify(best)} (${((Date.now() - sweepStarted) / 1000).toFixed(0)} s)`)
    console.log(`adapter settings ${JSON.stringify(WEBRTC_SCTP_SETTINGS)}`)

    // Raw and adapter alternate, three times each, with the adapter's settings; the best of each counts.
    const raw: number[] = []
    const adapter: number[] = []
    for (let i = 0; i < 3; i++) {
      raw.push(await transfer(lab, 'raw', MAIN_BYTES, WEBRTC_SCTP_SETTINGS as Settings))
      adapter.push(await transfer(lab, 'adapter', MAIN_BYTES, {}))
    }
    const rawBest = Math.max(...raw)
    const adapterBest = Math.max(...adapter)
    console.log(`raw library   256 MiB: ${raw.map((r) => r.toFixed(1)).join(', ')} MiB/s`)
    console.log(`adapter       256 MiB: ${adapter.map((r) => r.toFixed(1)).join(', ')} MiB/s`)
    console.log(`adapter/raw ${(adapterBest / rawBest).toFixed(3)} (target at least 0.9)`)
  } finally {
    lab.destroy()
  }
}

await main()
