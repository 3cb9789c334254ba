// A scripted peer of another platform in a lab node, on a raw signed link to a real app. Prints
// JSON lines ("linked", "done", "error").
//   node --import tsx background-http-peer.ts download <appAddress>
// announces "iOS", accepts the app's offer asking for background downloads, fetches every file
// with GET (whole packs, packs entry by entry, single files plain and with the digest trailer),
// reports them and sends "all_complete_ack"; "done" carries each file's SHA-256.
//   node --import tsx background-http-peer.ts download-hold <appAddress> <bytesPerSecond>
// the same up to the offer; then fetches file 0 only and, every 500 ms, reports it as downloaded
// over the network at that rate ("background_http_network_progress") without confirming it; "reported" after
// the first report. It holds until killed.
//   node --import tsx background-http-peer.ts upload <appAddress> <count>
// announces "iOS", offers a task of `count` files (labFileBytes) and PUTs them under the app's
// "backgroundHttpV1" offer, in packs and singly; "done" once "all_complete_ack" came.
import { createHash, randomBytes } from 'node:crypto'
import http from 'node:http'
import { WebSocket } from 'ws'
import { encodeSmallFilePackFrame, decodeSmallFileBatchFrame } from '../../src/models/small-file-batch-frame'
import { ReceiverTransferPlan, TransferBitmap } from '../../src/models/receiver-transfer-plan'
import { TransferManifest } from '../../src/models/transfer-manifest'
import { TransferFile, TransferFileDisposition } from '../../src/models/transfer-task'
import { backgroundPackIndices } from '../../src/services/background-http'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { writeWireJson } from '../../src/utils/wire-json'
import { outgoingTask } from '../services/signaling/manifest-fixtures'
import { peerPayload } from '../services/signaling/support'
import { labFile, labFileBytes } from './background-http-files'

/**
 * Opens one signed WebSocket to the app and plays the role named by the first argument: a receiver
 * that pulls files, a receiver that stalls after one file, or a sender that pushes them. Offers,
 * manifest pages and progress travel on the socket, while file bytes travel in separate HTTP
 * requests that carry the port and token the app gave on the socket. After the hello, the message
 * handlers drive each step, and failures are printed as "error" events for the test to read.
 */
type Json = Record<string, unknown>
const print = (value: Json) => process.stdout.write(`${JSON.stringify(value)}\n`)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const [mode, address, countText] = process.argv.slice(2)
// Calls started with "void", such as accept and offerTask, have no catch of their own; their
// failures reach the test through here.
process.on('unhandledRejection', (reason) => print({ event: 'error', message: String(reason) }))

/**
 * A new random seed on each run gives the peer a new identity each time.
 */
const identity = await DeviceIdentityService.fromSeed(new Uint8Array(randomBytes(32)))
const ws = new WebSocket(`ws://${address}:8787/ws`, { perMessageDeflate: false })
ws.on('error', (error) => print({ event: 'error', message: error.message }))
/**
 * Signing is asynchronous, so callers that need an order await each send before the next. The
 * promise settles once the message is handed to the socket, not when the app has it.
 */
const send = async (message: Json) => ws.send(writeWireJson(await identity.authenticate({ service: 'porvelta-peer', protocolVersion: 1, ...message })))
// Sending on a socket that is still connecting throws. If the connection fails, the error handler
// reports it and the script gets no further than this.
await new Promise((resolve) => ws.once('open', resolve))

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Resolves with any status once the whole body is in memory, so each caller has to check for 200
 * itself. Each request uses a connection of its own, as "agent" is false.
 */
function request(method: string, port: number, path: string, headers: Record<string, string | number>, body?: Uint8Array): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: address, port, path, method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (c: Buffer) => chunks.push(c))
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }))
      // A connection lost in the middle of the body gives an error on the response and no "end";
      // without this the promise would never settle.
      response.on('error', reject)
    })
    r.on('error', reject)
    r.end(body)
  })
}

const control = (taskId: string, message: Json) => send({ type: 'transfer_control', taskId, control: { taskId, ...message } })

/**
 * Turns a manifest item into the model that backgroundPackIndices works on. The local path stays
 * empty because this peer reads and writes no files on disk.
 */
function fileOf(item: Json): TransferFile {
  return new TransferFile({
    id: String(item.id),
    name: String(item.name),
    localPath: '',
    size: Number(item.size),
    mimeType: String(item.mimeType),
    sha256: String(item.sha256 ?? ''),
    fingerprint: '',
    modifiedAt: 0,
    acknowledgedBytes: 0,
    skipped: false,
    disposition: TransferFileDisposition.pending,
  })
}

if (mode === 'download' || mode === 'download-hold') {
  let offer: { taskId: string; manifestDigest: string; fileCount: number; pageCount: number } | null = null
  const items: Json[] = []
  let started = false
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Json
    if (m.type === 'hello_ack') print({ event: 'linked' })
    if (m.type === 'transfer_offer') {
      const t = m.task as Json
      offer = { taskId: String(t.taskId), manifestDigest: String(t.manifestDigest), fileCount: Number(t.fileCount), pageCount: Number(t.pageCount) }
    }
    if (m.type === 'manifest_page' && offer) {
      items.push(...(m.items as Json[]))
      // Accepts once the last item is in: with 300 files in pages of 250, the first page leaves
      // 250 and the second makes it 300.
      if (items.length === offer.fileCount) void accept(offer)
    }
    // The flag keeps a repeated offer from starting a second run over the same items.
    if (m.type === 'background_http_offer' && offer && !started) {
      started = true
      const o = m.offer as { port: number; token: string }
      const run = mode === 'download' ? download(offer, o.port, o.token) : hold(offer, o.port, o.token)
      run.catch((error: unknown) => print({ event: 'error', message: String(error) }))
    }
  })
  // Sent only after the message handler is in place, so the answer can't be missed. The test waits
  // for this instance id and sends to it.
  await send(peerPayload(identity, 'bg-downloader', { type: 'hello', name: 'Lab downloader', platform: 'iOS' }))

  async function accept(o: NonNullable<typeof offer>): Promise<void> {
    await send({ type: 'manifest_received', taskId: o.taskId })
    // A function rather than one value, so the completed and the deduplicated bitmap are separate
    // objects.
    const empty = () => new TransferBitmap(o.fileCount)
    // The plan of a receiver that holds nothing: no file completed, deduplicated or partial, and
    // the whole range from 0 to the file count prepared.
    const plan = new ReceiverTransferPlan({
      manifestDigest: o.manifestDigest,
      fileCount: o.fileCount,
      completedBitmap: empty(),
      deduplicatedBitmap: empty(),
      partialFiles: [],
      rangeStart: 0,
      preparedThrough: o.fileCount,
    }).toJson()
    await send({ type: 'transfer_response', taskId: o.taskId, accepted: true, reason: null, plan, backgroundHttpRequested: true })
  }

  async function hold(o: NonNullable<typeof offer>, port: number, token: string): Promise<void> {
    // Found by its index, since the items are still in the order they arrived and aren't sorted in
    // this mode.
    const first = items.find((item) => Number(item.index) === 0)!
    const reply = await request('GET', port, `/background-lan/v1/${o.taskId}/0`, { authorization: `Bearer ${token}` })
    if (reply.status !== 200) throw new Error(`file 0: ${reply.status}`)
    // Each report states the same byte count, the full size of file 0. The third argument is the
    // rate here, where the upload mode reads it as a file count.
    const report = () => control(o.taskId, { type: 'background_http_network_progress', manifestDigest: o.manifestDigest, receivedBytes: Number(first.size), bytesPerSecond: Number(countText) })
    await report()
    print({ event: 'reported', bytes: Number(first.size) })
    setInterval(() => void report().catch((error: unknown) => print({ event: 'error', message: String(error) })), 500)
  }

  async function download(o: NonNullable<typeof offer>, port: number, token: string): Promise<void> {
    // Sorting makes an item's position equal its file index, which the URLs, the digests and the
    // progress reports below rely on.
    const files = items.sort((a, b) => Number(a.index) - Number(b.index)).map(fileOf)
    const digests: string[] = new Array(files.length).fill('')
    const auth = { authorization: `Bearer ${token}` }
    const base = `/background-lan/v1/${o.taskId}/`
    const kinds = { whole: 0, streamed: 0, plain: 0, trailer: 0 }
    for (let i = 0; i < files.length; ) {
      // Alternates the two pack forms: counts of 0 and 0 give a whole pack, 1 and 0 a streamed
      // one, 1 and 1 a whole one again.
      const stream = kinds.whole > kinds.streamed
      const pack = backgroundPackIndices(files, i, files.length, stream, { requirePending: false })
      if (pack.length > 0) {
        const reply = await request('GET', port, `${base}${i}?pack=${pack.join(',')}${stream ? '&stream=1' : ''}`, { ...auth, 'x-porvelta-pack': '1' })
        if (reply.status !== 200) throw new Error(`pack ${i}: ${reply.status}`)
        // Only a whole pack is checked against a digest of its body in the header; for both forms
        // the entries are checked one by one below.
        if (!stream && reply.headers['x-porvelta-sha256'] !== sha(reply.body)) throw new Error(`pack ${i}: body digest`)
        for (const entry of decodeSmallFileBatchFrame(new Uint8Array(reply.body)).entries) {
          if (sha(entry.bytes) !== entry.sha256) throw new Error(`entry ${entry.fileIndex}: digest`)
          digests[entry.fileIndex] = entry.sha256
        }
        kinds[stream ? 'streamed' : 'whole']++
        // Continues one past the pack's last index, so a pack that ends at 48 moves on to file 49.
        i = pack[pack.length - 1]! + 1
      } else {
        // An even number of single requests so far gives a plain one and an odd number a trailer,
        // so the first two single files cover both.
        const trailer = (kinds.plain + kinds.trailer) % 2 === 1
        kinds[trailer ? 'trailer' : 'plain']++
        const reply = await request('GET', port, `${base}${i}${trailer ? '?digest=trailer' : ''}`, auth)
        if (reply.status !== 200) throw new Error(`file ${i}: ${reply.status}`)
        // The trailer is the raw 32-byte SHA-256 after the file, so a file of 17,000,049 bytes
        // arrives as 17,000,081. It is cut off before hashing and turned into hex to compare.
        const bytes = trailer ? reply.body.subarray(0, reply.body.length - 32) : reply.body
        const stated = trailer ? reply.body.subarray(reply.body.length - 32).toString('hex') : reply.headers['x-porvelta-sha256']
        if (sha(bytes) !== stated) throw new Error(`file ${i}: digest`)
        digests[i] = stated
        i++
      }
    }
    // Reports indices in groups of up to 128: for 300 files these are 0 to 127, 128 to 255 and 256
    // to 299.
    for (let at = 0; at < files.length; at += 128) {
      const received = files.slice(at, at + 128).map((_, k) => at + k)
      await control(o.taskId, { type: 'background_http_progress', manifestDigest: o.manifestDigest, received })
    }
    // Goes out after all progress reports, so the app has been told of each file before it hears
    // that the task is complete.
    await control(o.taskId, { type: 'all_complete_ack' })
    print({ event: 'done', digests, kinds })
  }
} else if (mode === 'upload') {
  const count = Number(countText)
  // The local path is only a label in the manifest; the bytes come from labFileBytes by index, so
  // position i in the task has to stay lab file i.
  const task = TransferManifest.lock(outgoingTask(count, { taskId: 'lab-upload', destinationInstanceId: 'receiver', file: (i) => ({ ...labFile(i), localPath: `/var/mobile/${labFile(i).name}` }) }))
  let uploading = false
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Json
    if (m.type === 'hello_ack') print({ event: 'linked' })
    if (m.type === 'transfer_response' && m.accepted === true && !uploading) {
      // Set before the offer is looked at, so a second accepted response can't start another
      // upload, even when the first one carried no offer.
      uploading = true
      const o = m.backgroundHttpV1 as { port: number; token: string } | undefined
      if (!o) print({ event: 'error', message: 'no upload offer' })
      else upload(o.port, o.token).catch((error: unknown) => print({ event: 'error', message: String(error) }))
    }
    // "done" rests on the app's own word that the task is complete; "uploaded" says only that each
    // PUT was answered with 200.
    if (m.type === 'transfer_control' && (m.control as Json).type === 'all_complete_ack') print({ event: 'done' })
  })
  await send(peerPayload(identity, 'bg-uploader', { type: 'hello', name: 'Lab uploader', platform: 'iOS' }))
  // The test trusts this peer first, then starts the offer with "offer" on stdin.
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (line: string) => {
    // The received chunk has to be just this word; trim takes off the newline the test writes
    // after it.
    if (line.trim() === 'offer') void offerTask()
  })

  async function offerTask(): Promise<void> {
    const pageCount = TransferManifest.pageCount(task.files.length)
    await send({
      type: 'transfer_offer',
      task: {
        taskId: task.taskId,
        createdAt: task.createdAt.toIsoString(),
        senderName: 'Lab uploader',
        senderInstanceId: 'bg-uploader',
        destinationInstanceId: 'receiver',
        totalBytes: task.totalBytes,
        resume: true,
        manifestDigest: task.manifestDigest,
        fileCount: task.files.length,
        pageCount,
        livePhotoDigest: true,
        deliveryMode: task.deliveryMode,
        destinationFolderId: null,
        destinationFolderName: null,
      },
    })
    // The pages follow the offer in order. 300 files make two pages, starting at 0 and 250, and
    // the 250 here has to match the page size TransferManifest uses.
    for (let p = 0; p < pageCount; p++) {
      await send({ type: 'manifest_page', taskId: task.taskId, manifestDigest: task.manifestDigest, pageIndex: p, startIndex: p * 250, items: TransferManifest.page(task, p) })
    }
  }

  async function upload(port: number, token: string): Promise<void> {
    const files = task.files
    const auth = { authorization: `Bearer ${token}` }
    const base = `/background-lan/v1/${task.taskId}/`
    for (let i = 0; i < files.length; ) {
      const pack = backgroundPackIndices(files, i, files.length, true, { requirePending: false })
      if (pack.length > 0) {
        // The bytes are generated twice for each file, which works because labFileBytes gives the
        // same bytes for the same index.
        const body = encodeSmallFilePackFrame(pack.map((k) => ({ fileIndex: k, sha256: sha(labFileBytes(k)), bytes: labFileBytes(k) })))
        // The digests travel inside the frame, one for each entry, as the "entries" header says;
        // no digest of the whole body is sent.
        const reply = await request('PUT', port, `${base}${i}?pack=${pack.join(',')}`, { ...auth, 'x-porvelta-pack': '1', 'X-Porvelta-Pack-Digests': 'entries', 'Content-Length': body.length }, body)
        if (reply.status !== 200) throw new Error(`pack ${i}: ${reply.status}`)
        i = pack[pack.length - 1]! + 1
      } else {
        const bytes = labFileBytes(i)
        // The digest goes in a header, ahead of the body, so the whole file has to be generated
        // and hashed before the request starts.
        const reply = await request('PUT', port, `${base}${i}`, { ...auth, 'x-porvelta-sha256': sha(bytes), 'Content-Length': bytes.length }, bytes)
        if (reply.status !== 200) throw new Error(`file ${i}: ${reply.status}`)
        i++
      }
    }
    print({ event: 'uploaded' })
  }
}
