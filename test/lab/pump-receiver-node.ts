// Runs inside a lab node: a scripted receiver for the sender's data pump on a real WebRTC
// connection. It answers the offer, announces itself ready, checks every frame against what came
// before, confirms each file's write with a checkpoint, acknowledges completions (batched ones
// 32 at a time, on a flush, and before the end) and reports every frame it saw on stdout.
//   node --import tsx pump-receiver-node.ts <config.json> <batch:0|1>
import { createHash, type Hash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { decodeSmallFileBatchFrame, hasSmallFileBatchFrameMagic, SmallFileBatchFrameKind } from '../../src/models/small-file-batch-frame'
import { decodeTransferDataFrame } from '../../src/models/transfer-data-frame'
import { createWebRtcPeerConnection, type WebRtcDataChannel, type WebRtcIceCandidate, type WebRtcSessionDescription } from '../../src/platform/webrtc'
import type { PumpLabConfig } from './pump-sender-node'

/**
 * Must equal the task id the sender uses, since it goes into every message sent from here.
 */
const TASK_ID = 'task-pump'
const BATCH_ACK_AT = 32

/**
 * JSON.stringify escapes line breaks inside strings, so each event stays on one line and the
 * reader can split the output by lines.
 */
function out(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`)
}

async function main(): Promise<void> {
  const config = JSON.parse(await readFile(process.argv[2]!, 'utf8')) as PumpLabConfig
  const batch = process.argv[3] === '1'
  const sizes = config.specs.map((s) => s.size)
  const idOf = (i: number) => `file-${i}`
  // Running byte count and hash per file index, created by the file's first data frame. Packed
  // files and empty files never get an entry.
  const received = new Map<number, { bytes: number; hash: Hash }>()
  // Holds the digest the sender stated, and it is stored even when the comparison failed. A result
  // is therefore only good together with the absence of "fault" events.
  const digests = new Map<number, string>()
  let pendingBatch: string[] = []
  const channels = new Map<string, WebRtcDataChannel>()
  const pending: WebRtcIceCandidate[] = []
  const pc = createWebRtcPeerConnection({ iceServers: [] })

  const control = (message: Record<string, unknown>) => channels.get('control')!.send(JSON.stringify(message))
  // Sends the waiting ids, however few, and starts a new list. With nothing waiting it sends no
  // message, so a flush right after a full batch stays silent.
  const ackBatch = () => {
    if (pendingBatch.length === 0) return
    control({ type: 'file_complete_batch_ack', taskId: TASK_ID, fileIds: pendingBatch })
    pendingBatch = []
  }
  const completeBatched = (index: number) => {
    pendingBatch.push(idOf(index))
    // Checked after each single id, so a pack that crosses the mark is split: with 20 waiting and
    // 32 more in a pack, the acknowledgement goes out after the twelfth entry and 20 wait again.
    if (pendingBatch.length >= BATCH_ACK_AT) ackBatch()
  }
  const fail = (what: string) => out({ ev: 'fault', what })

  const onData = (bytes: Uint8Array) => {
    if (hasSmallFileBatchFrameMagic(bytes)) {
      const frame = decodeSmallFileBatchFrame(bytes)
      if (frame.kind === SmallFileBatchFrameKind.fileComplete) {
        const index = frame.fileIndex!
        const part = received.get(index)
        // A file without data frames, or with the wrong byte count, gives null and so counts as a
        // mismatch. digest() closes the hash, so a second completion frame for the same file
        // throws and is reported as a fault by the message handler.
        const digest = part && part.bytes === sizes[index] ? part.hash.digest('hex') : null
        if (digest !== frame.sha256) fail(`completion frame of ${index} does not match its data`)
        digests.set(index, frame.sha256!)
        out({ ev: 'frame', kind: 'complete', fileIndex: index })
        completeBatched(index)
      } else if (frame.kind === SmallFileBatchFrameKind.flush) {
        out({ ev: 'frame', kind: 'flush', bytes: bytes.length })
        ackBatch()
      } else if (frame.kind === SmallFileBatchFrameKind.pack) {
        // Reported before the entries are checked, so the frame is in the log ahead of any fault
        // it causes.
        out({ ev: 'frame', kind: 'pack', bytes: bytes.length, indices: frame.entries.map((e) => e.fileIndex) })
        for (const entry of frame.entries) {
          if (createHash('sha256').update(entry.bytes).digest('hex') !== entry.sha256 || entry.bytes.length !== sizes[entry.fileIndex]) {
            fail(`pack entry ${entry.fileIndex} does not match`)
          }
          digests.set(entry.fileIndex, entry.sha256)
          completeBatched(entry.fileIndex)
        }
      }
      return
    }
    const frame = decodeTransferDataFrame(bytes)
    out({ ev: 'frame', kind: 'data', fileIndex: frame.fileIndex, offset: frame.offset, length: frame.payload.length })
    const part = received.get(frame.fileIndex) ?? { bytes: 0, hash: createHash('sha256') }
    received.set(frame.fileIndex, part)
    // Frames of one file must join without gap or overlap: after a first frame of 262,124 bytes
    // the next offset has to be 262,124.
    if (frame.offset !== part.bytes) fail(`data of ${frame.fileIndex} at ${frame.offset}, expected ${part.bytes}`)
    part.hash.update(frame.payload)
    part.bytes += frame.payload.length
    // Live progress moves the sender's receiver window; only the checkpoint at the end is durable.
    if (part.bytes % (4 * frame.payload.length) === 0 || part.bytes === sizes[frame.fileIndex]) {
      // With full frames this is sent after every fourth one, first at 1,048,496 bytes, and once
      // more when the file is whole. The 39 frames of a 10,000,000-byte file give nine reports on
      // the way and one at the end.
      control({ type: 'receive_progress', taskId: TASK_ID, fileIndex: frame.fileIndex, fileId: idOf(frame.fileIndex), offset: part.bytes })
    }
    if (part.bytes === sizes[frame.fileIndex]) {
      control({ type: 'checkpoint', taskId: TASK_ID, fileIndex: frame.fileIndex, fileId: idOf(frame.fileIndex), offset: part.bytes })
    }
  }

  const onControl = (text: string) => {
    const message = JSON.parse(text) as Record<string, unknown>
    out({ ev: 'control', message })
    if (message.type === 'file_complete') {
      const index = message.fileIndex as number
      const part = received.get(index)
      // An empty file has no entry, so the hash of no bytes stands in for it and matches what the
      // sender states.
      const own = part ? part.hash.digest('hex') : createHash('sha256').digest('hex')
      if (own !== message.sha256) fail(`file_complete of ${index} does not match its data`)
      digests.set(index, message.sha256 as string)
      control({ type: 'file_complete_ack', taskId: TASK_ID, fileId: message.fileId })
    } else if (message.type === 'all_complete') {
      // Fewer than 32 ids may still be waiting here. They have to be acknowledged before the end
      // is confirmed.
      ackBatch()
      // Goes out before the final acknowledgement, so the digests are already reported when the
      // sender finishes and closes the channel.
      out({ ev: 'files', digests: Object.fromEntries(digests) })
      control({ type: 'all_complete_ack', taskId: TASK_ID })
    }
  }

  pc.on('iceCandidate', (candidate) => {
    if (candidate) out({ ev: 'signal', signal: { candidate } })
  })
  pc.on('dataChannel', (channel) => {
    channels.set(channel.label, channel)
    channel.on('message', (message) => {
      try {
        if (channel.label === 'data' && typeof message !== 'string') onData(message)
        else if (channel.label === 'control' && typeof message === 'string') onControl(message)
      } catch (error) {
        fail(`${channel.label}: ${(error as Error).message}`)
      }
    })
    const ready = () => {
      // Runs once for each channel that opens. The first finds one open channel and does nothing;
      // the second finds two, so the announcement never uses a control channel that is not open
      // yet.
      if ([...channels.values()].filter((c) => c.state === 'open').length === 2) {
        control({ type: 'receiver_ready', taskId: TASK_ID, smallFileBatchV1: batch })
      }
    }
    channel.on('stateChange', (state) => {
      if (state === 'open') ready()
      if (state === 'closed' && channel.label === 'data') out({ ev: 'closed' })
    })
    // The channel can already be open when it is handed over, and then no state change would
    // follow to trigger the announcement.
    if (channel.state === 'open') ready()
  })

  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const command = JSON.parse(line) as { cmd: string; signal: { description?: WebRtcSessionDescription; candidate?: WebRtcIceCandidate } }
    void (async () => {
      const { description, candidate } = command.signal
      if (description) {
        await pc.setRemoteDescription(description)
        // Candidates that came before the offer are applied now, in order of arrival; splice
        // empties the list as it hands them over.
        for (const c of pending.splice(0)) await pc.addIceCandidate(c)
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        out({ ev: 'signal', signal: { description: { sdp: answer.sdp, type: answer.type } } })
      }
      if (candidate) {
        // Commands are not awaited one after the other, so a candidate can overtake the offer. It
        // is kept until there is a remote description to apply it to.
        if (pc.remoteDescription) await pc.addIceCandidate(candidate)
        else pending.push(candidate)
      }
    })().catch((error: Error) => out({ ev: 'error', message: error.message }))
  })
  process.on('SIGTERM', () => {
    // Exits with 0 even when closing the connection fails.
    void pc.close().finally(() => process.exit(0))
  })
}

main().catch((error: Error) => {
  out({ ev: 'error', message: error.stack ?? error.message })
  process.exit(1)
})
