// Offering a 100,000-file task between two lab nodes: the time from `requestTransfer` on the sender
// to "transfer_request" on the receiver's feed, beside a floor: the same 401 frames written with
// plain JSON.stringify, signed with node:crypto Ed25519, read back with JSON.parse and verified,
// in this one process. Our own sign, write, read and verify of the frames is printed too, to show
// how much of the offer they take.
//   npx tsx bench/manifest-offer.bench.ts    (needs root: the nodes run in network namespaces)
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto'
import { TransferManifest } from '../src/models/transfer-manifest'
import { DeviceIdentityService } from '../src/services/device-identity-service'
import { utf8ByteLength } from '../src/utils/bytes'
import { parseWireJson, writeWireJson } from '../src/utils/wire-json'
import type { WireObject } from '../src/utils/wire-json'
import { Lab, labSkipReason } from '../test/lab/lab'
import { ManifestLabPeer } from '../test/lab/manifest-lab-peer'
import { outgoingTask } from '../test/services/signaling/manifest-fixtures'

const FILE_COUNT = 100_000
const RUN_LIMIT_MS = 120_000
// Both figures are the best of this many runs, so one disturbed run moves neither.
const ROUNDS = 3

async function overLab(): Promise<number> {
  const lab = await Lab.create(2)
  try {
    const sender = ManifestLabPeer.start(lab, 0, 'aaaa-0', 'Sender')
    const receiver = ManifestLabPeer.start(lab, 1, 'bbbb-1', 'Receiver')
    await sender.linkedTo('bbbb-1', 10_000)
    const { publicKey } = await receiver.linkedTo('aaaa-0', 10_000)
    sender.offer('bbbb-1', FILE_COUNT, publicKey)
    const offered = await sender.line((l) => l.event === 'offered', RUN_LIMIT_MS)
    if (offered.ok !== true) throw new Error(`offer failed: ${JSON.stringify(offered)}`)
    const request = await receiver.line((l) => l.type === 'transfer_request', RUN_LIMIT_MS)
    if (request.fileCount !== FILE_COUNT) throw new Error(`manifest of ${String(request.fileCount)} files`)
    // Both namespaces read the one system clock.
    return (request.at as number) - (offered.startedAt as number)
  } finally {
    lab.destroy()
  }
}

function offerFrames(): Array<Record<string, unknown>> {
  const task = TransferManifest.lock(outgoingTask(FILE_COUNT, { destinationInstanceId: 'bbbb-1' }))
  const pageCount = TransferManifest.pageCount(FILE_COUNT)
  const envelope = { service: 'porvelta-peer', protocolVersion: 1 }
  const frames: Array<Record<string, unknown>> = [{ ...envelope, type: 'transfer_offer', task: { taskId: task.taskId, fileCount: FILE_COUNT, pageCount } }]
  for (let p = 0; p < pageCount; p++) {
    const items = TransferManifest.page(task, p)
    frames.push({ ...envelope, type: 'manifest_page', taskId: task.taskId, manifestDigest: task.manifestDigest, pageIndex: p, startIndex: p * 250, items })
  }
  return frames
}

/** Signs, writes, parses and verifies every frame with our identity service and wire JSON. */
async function oursInProcess(frames: Array<Record<string, unknown>>): Promise<{ ms: number; bytes: number }> {
  const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
  const started = performance.now()
  let bytes = 0
  for (const frame of frames) {
    const text = writeWireJson(await identity.authenticate(frame))
    bytes += utf8ByteLength(text)
    const verified = await DeviceIdentityService.verify(parseWireJson(text) as WireObject)
    if (verified === null) throw new Error('a frame did not verify')
  }
  return { ms: performance.now() - started, bytes }
}

/** The same frames with plain JSON and node:crypto: the block signed over JSON.stringify, then sent and checked. */
function plainJsonFloor(frames: Array<Record<string, unknown>>): number {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const started = performance.now()
  for (const frame of frames) {
    const block = { algorithm: 'Ed25519', publicKey: 'k'.repeat(43), keyId: 'i'.repeat(43), signedAt: Date.now(), nonce: randomBytes(18).toString('base64url') }
    const signature = sign(null, Buffer.from(JSON.stringify({ ...frame, authentication: block })), privateKey).toString('base64url')
    const text = JSON.stringify({ ...frame, authentication: { ...block, signature } })
    const received = JSON.parse(text) as { authentication: Record<string, unknown> }
    const { signature: got, ...unsigned } = received.authentication
    const signed = Buffer.from(JSON.stringify({ ...received, authentication: unsigned }))
    if (!verify(null, signed, publicKey, Buffer.from(got as string, 'base64url'))) throw new Error('a frame did not verify')
  }
  return performance.now() - started
}

const skip = labSkipReason()
if (skip) {
  console.log(`manifest offer: ${skip}`)
} else {
  const frames = offerFrames()
  let floor = Infinity
  let lab = Infinity
  for (let round = 0; round < ROUNDS; round++) {
    floor = Math.min(floor, plainJsonFloor(frames))
    lab = Math.min(lab, await overLab())
  }
  const ours = await oursInProcess(frames)
  console.log(`manifest offer of ${FILE_COUNT} files (${(ours.bytes / 1024 / 1024).toFixed(1)} MiB in ${frames.length} frames), best of ${ROUNDS}`)
  console.log(`  requestTransfer -> transfer_request between lab nodes: ${lab.toFixed(0)} ms`)
  console.log(`  floor, JSON.stringify + JSON.parse + node:crypto Ed25519 of the same frames: ${floor.toFixed(0)} ms`)
  console.log(`  of the offer, our sign + write + read + verify of the frames in one process: ${ours.ms.toFixed(0)} ms`)
  console.log(`  ratio to the floor: ${(lab / floor).toFixed(2)}`)
}
