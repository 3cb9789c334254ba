// The receiver's memory under a flood of manifest pages that never finish: four keyless links,
// eight offers of 100,000 files each, pages of about 935 kB, for 30 s, from a hostile peer in a
// third lab namespace. Beside it, the same receiver taking one honest 100,000-file offer, which is
// what the bound must still let through. Target: peak RSS under 300 MB in both.
//   npx tsx bench/manifest-flood.bench.ts    (needs root: the nodes run in network namespaces)
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Lab, labSkipReason } from '../test/lab/lab'
import { ManifestLabPeer } from '../test/lab/manifest-lab-peer'

const FLOOD_MS = 30_000
const TARGET_BYTES = 300 * 1000 * 1000
const attackerScript = fileURLToPath(new URL('../test/lab/signaling-attacker.ts', import.meta.url))

function attackerResult(child: ChildProcess, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    const timer = setTimeout(() => reject(new Error('the attacker gave no answer')), FLOOD_MS + 60_000)
    lines.on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>
      if (message.event === 'ready') child.stdin!.write(`${JSON.stringify(command)}\n`)
      if (message.event === 'done') {
        clearTimeout(timer)
        resolve(message)
      }
    })
  })
}

async function peakDuring(node: ManifestLabPeer, during: () => Promise<void>): Promise<{ idle: number; peak: number }> {
  const idle = node.state!.rss
  let peak = idle
  const timer = setInterval(() => {
    peak = Math.max(peak, node.state?.rss ?? 0)
  }, 100)
  try {
    await during()
  } finally {
    clearInterval(timer)
  }
  return { idle, peak }
}

async function withPair<T>(nodes: number, work: (lab: Lab, sender: ManifestLabPeer, receiver: ManifestLabPeer, publicKey: string) => Promise<T>): Promise<T> {
  const lab = await Lab.create(nodes)
  try {
    const sender = ManifestLabPeer.start(lab, 0, 'aaaa-0', 'Sender')
    const receiver = ManifestLabPeer.start(lab, 1, 'bbbb-1', 'Receiver')
    await sender.linkedTo('bbbb-1', 15_000)
    const { publicKey } = await receiver.linkedTo('aaaa-0', 15_000)
    await new Promise((r) => setTimeout(r, 1_000))
    return await work(lab, sender, receiver, publicKey)
  } finally {
    lab.destroy()
  }
}

async function run(): Promise<void> {
  let result: Record<string, unknown> = {}
  const flood = await withPair(3, async (lab, _sender, receiver) => {
    const attacker = lab.spawn(2, process.execPath, ['--import', 'tsx', attackerScript])
    attacker.stderr!.on('data', (d) => process.stderr.write(d))
    const figures = await peakDuring(receiver, async () => {
      result = await attackerResult(attacker, { cmd: 'page-flood', b: lab.node(1).address, links: 4, ms: FLOOD_MS })
    })
    if (receiver.child.exitCode !== null) throw new Error('the receiver died in the flood')
    return figures
  })
  const honest = await withPair(2, (_lab, sender, receiver, publicKey) =>
    peakDuring(receiver, async () => {
      sender.offer('bbbb-1', 100_000, publicKey)
      await receiver.line((l) => l.type === 'transfer_request', 120_000)
    }),
  )
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`
  console.log(`manifest page flood, ${FLOOD_MS / 1000} s from 4 keyless links: ${(Number(result.sentBytes) / 1e9).toFixed(2)} GB sent, sessions ended ${JSON.stringify(result.reasons)}`)
  console.log(`  receiver RSS: idle ${mb(flood.idle)}, peak ${mb(flood.peak)} (target under ${mb(TARGET_BYTES)}: ${flood.peak < TARGET_BYTES ? 'met' : 'NOT met'})`)
  console.log(`  beside it, a fresh receiver taking one honest 100,000-file offer: idle ${mb(honest.idle)}, peak ${mb(honest.peak)}`)
}

const skip = labSkipReason()
if (skip) console.log(`manifest flood: ${skip}`)
else await run()
