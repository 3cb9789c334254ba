// The receiver's upload handler, driven by a scripted uploader of another platform: a sender that
// announces "iOS", takes the "backgroundHttpV1" offer and PUTs the files to the peer server.
import { createHash } from 'node:crypto'
import { readFile, readdir } from 'node:fs/promises'
import http from 'node:http'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { encodeSmallFilePackFrame } from '../../../src/models/small-file-batch-frame'
import { BackgroundLanTransfer, type BackgroundLanProgress } from '../../../src/platform/background-lan-transfer'
import { requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { receiverNode, ScriptedSender, type ReceiverNode } from './receiver-harness'

type Json = Record<string, unknown>
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Taking the closers out with splice first leaves the list empty for the next test even if one
  // throws. Running them backwards closes the sender before the node it is connected to.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * Repeatable content that differs by seed: byte i is (i * 31 + seed * 7) mod 256, so file 0, with
 * seed 1, begins 7, 38, 69.
 */
const bytesOf = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7) & 0xff)

// Two photos and a document: the photos go to the library, the document to the downloads.
const FILES = [
  { name: 'IMG_0.jpg', mimeType: 'image/jpeg', size: 10 },
  { name: 'IMG_1.jpg', mimeType: 'image/jpeg', size: 20 },
  { name: 'notes.txt', mimeType: 'text/plain', size: 3000 },
]
const CONTENT = FILES.map((f, i) => bytesOf(f.size, i + 1))

interface Put {
  path: string
  headers?: Record<string, string | number>
  body?: Uint8Array
  /** Sent in these pieces without a Content-Length (chunked). */
  chunked?: Uint8Array[]
}

function put(port: number, p: Put, method = 'PUT'): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets its own connection, so one that is cut short cannot
    // disturb the next.
    const request = http.request({ host: '127.0.0.1', port, path: p.path, method, headers: p.headers, agent: false }, (response) => {
      response.resume()
      response.on('end', () => resolve(response.statusCode!))
    })
    // The server may answer and close before it has read the whole body, which can surface here as
    // EPIPE or ECONNRESET. Those are dropped and the promise is left to settle through the
    // response; any other error rejects.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)))
    // Writing before end without a Content-Length makes Node send the body chunked. The end call
    // then gets an undefined body and only finishes the request.
    if (p.chunked) for (const piece of p.chunked) request.write(piece)
    request.end(p.body)
  })
}

/** A bridge whose platform side the test plays. */
class PlayedBridge extends BackgroundLanTransfer {
  fire(progress: BackgroundLanProgress): void {
    this.emit('progress', progress)
  }
}

/**
 * Brings a node to the point where uploads may start: connect as iOS, offer task-1 with the three
 * files, accept it and read the offer from the response. Port and token exist for the sender only
 * from then on, and the requests below are built from them. A given bridge replaces the one in the
 * node's dependencies.
 */
async function uploadTask(bridge?: BackgroundLanTransfer): Promise<{ n: ReceiverNode; s: ScriptedSender; offer: Json; port: number }> {
  const n = await receiverNode(bridge ? { deps: (deps) => ({ ...deps, backgroundLan: bridge }) } : {})
  cleanups.push(() => n.close())
  const s = await ScriptedSender.connect(n, 'send-1', undefined, 'iOS')
  cleanups.push(() => s.close())
  await s.offer(s.task(FILES.length, 'task-1', { file: (i) => ({ ...FILES[i]!, localPath: `/var/mobile/${FILES[i]!.name}` }) }))
  await eventually(() => n.receiver.pendingRequest !== null)
  await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
  const response = await s.next('transfer_response')
  // This sender gets the HTTP offer in place of the direct TCP one, never both in one response.
  expect(response.directTcpV5).toBeUndefined()
  const offer = response.backgroundHttpV1 as Json
  expect(offer).toEqual({ port: n.signaling.httpPort, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), mixedUploadPacks: true })
  return { n, s, offer, port: n.signaling.httpPort! }
}

/**
 * The extra headers are spread last so that a case can replace one. The key must be spelled in the
 * same case as here, since another spelling would add a second property instead of replacing the
 * first.
 */
const single = (offer: Json, index: number, extra: Record<string, string | number> = {}): Put => ({
  path: `/background-lan/v1/task-1/${index}`,
  headers: { authorization: `Bearer ${offer.token as string}`, 'x-porvelta-sha256': sha(CONTENT[index]!), 'Content-Length': CONTENT[index]!.length, ...extra },
  body: CONTENT[index],
})

/**
 * For [0, 1] the path is /background-lan/v1/task-1/0?pack=0,1: the index in the path repeats the
 * head of the list. The digests travel inside the frame's entries, not in a header of their own.
 */
const pack = (offer: Json, indices: number[], extra: Record<string, string | number> = {}): Put => {
  const body = encodeSmallFilePackFrame(indices.map((i) => ({ fileIndex: i, sha256: sha(CONTENT[i]!), bytes: CONTENT[i]! })))
  return {
    path: `/background-lan/v1/task-1/${indices[0]}?pack=${indices.join(',')}`,
    headers: { authorization: `Bearer ${offer.token as string}`, 'x-porvelta-pack': '1', 'X-Porvelta-Pack-Digests': 'entries', 'Content-Length': body.length, ...extra },
    body,
  }
}

describe('the upload handler', () => {
  it('takes a pack and a file, saves them byte for byte and completes the task without "all_complete"', async () => {
    const { n, s, offer, port } = await uploadTask()
    expect(await put(port, pack(offer, [0, 1]))).toBe(200)
    // File 2 is still missing, so the 200 for the pack must not end the task.
    expect(n.receiver.currentTask!.status).toBe('transferring')
    expect(await put(port, single(offer, 2))).toBe(200)
    // The uploader sends no closing message: saving the last missing file is what completes the
    // task, and the receiver then sends its acknowledgement unasked.
    await eventually(() => n.tasks.find('task-1')?.status === 'completed')
    await s.next('transfer_control', (m) => (m.control as Json).type === 'all_complete_ack')
    const library = join(n.folders.libraryDir, 'Porvelta')
    const downloads = join(n.folders.downloadsDir, 'Porvelta')
    expect((await readdir(library)).sort()).toEqual(['IMG_0.jpg', 'IMG_1.jpg'])
    for (const i of [0, 1]) expect(sha(await readFile(join(library, FILES[i]!.name)))).toBe(sha(CONTENT[i]!))
    expect(sha(await readFile(join(downloads, 'notes.txt')))).toBe(sha(CONTENT[2]!))
  })

  // Each row spoils one part of a valid request. The wrong token keeps the 43-character shape, so
  // only its value is at fault. The short upload declares 9 bytes and carries 9, so it is refused
  // against the file's size of 10. A length of 33,554,433 is one byte above 32 MiB and is refused
  // from the header, with no body sent.
  it.each([
    { name: 'a wrong token', make: (o: Json) => single(o, 0, { authorization: 'Bearer ' + 'A'.repeat(43) }), want: 403 },
    { name: 'a lower-case "bearer"', make: (o: Json) => single(o, 0, { authorization: `bearer ${o.token as string}` }), want: 403 },
    { name: 'an index with a leading zero', make: (o: Json) => ({ ...single(o, 0), path: '/background-lan/v1/task-1/00' }), want: 403 },
    { name: 'another task (left to the peer server)', make: (o: Json) => ({ ...single(o, 0), path: '/background-lan/v1/task-2/0' }), want: 404 },
    { name: 'an upper-case digest', make: (o: Json) => single(o, 0, { 'x-porvelta-sha256': sha(CONTENT[0]!).toUpperCase() }), want: 400 },
    { name: 'a Content-Length that is not the size', make: (o: Json) => ({ ...single(o, 0, { 'Content-Length': 9 }), body: CONTENT[0]!.subarray(0, 9) }), want: 400 },
    { name: 'a pack Content-Length above 32 MiB', make: (o: Json) => ({ ...pack(o, [0, 1], { 'Content-Length': 33_554_433 }), body: undefined }), want: 400 },
    { name: 'a pack of one file', make: (o: Json) => pack(o, [0]), want: 400 },
    { name: 'a pack not starting at the path index', make: (o: Json) => ({ ...pack(o, [0, 1]), path: '/background-lan/v1/task-1/1?pack=0,1' }), want: 400 },
    { name: 'a pack without a list', make: (o: Json) => ({ ...pack(o, [0, 1]), path: '/background-lan/v1/task-1/0' }), want: 400 },
  ])('$name: $want', async ({ make, want }) => {
    const { n, port, offer } = await uploadTask()
    expect(await put(port, make(offer))).toBe(want)
    // A request refused this way costs the task nothing, unlike the 422 answers below, which
    // interrupt it.
    expect(n.receiver.currentTask!.status).toBe('transferring')
  })

  it('answers GET 403', async () => {
    const { port, offer } = await uploadTask()
    expect(await put(port, { ...single(offer, 0), body: undefined, headers: { authorization: `Bearer ${offer.token as string}` } }, 'GET')).toBe(403)
  })

  it('a body that runs past the size is 422 and interrupts the task, never fails it', async () => {
    const { n, port, offer } = await uploadTask()
    // With the length left out, the overrun shows only while the body streams in: the first 3,000
    // bytes fit, the 5 after them do not.
    const { 'Content-Length': _, ...headers } = single(offer, 2).headers!
    void _
    expect(await put(port, { path: single(offer, 2).path, headers, chunked: [CONTENT[2]!, new Uint8Array(5)] })).toBe(422)
    await eventually(() => n.receiver.currentTask!.status === 'waiting_connection')
    // Until the sender offers the task again, uploads of unfinished files fail too.
    expect(await put(port, single(offer, 0))).toBe(422)
    expect(n.receiver.currentTask!.status).toBe('waiting_connection')
  })

  it('a pack entry whose bytes do not match its digest is 422', async () => {
    const { n, port, offer } = await uploadTask()
    const p = pack(offer, [0, 1])
    const body = p.body!.slice()
    // Flips one bit in the last byte, which belongs to file 1's content. The lengths stay right,
    // so only the entry's digest can reveal the change.
    body[body.length - 1] ^= 1
    expect(await put(port, { ...p, body })).toBe(422)
    await eventually(() => n.receiver.currentTask!.status === 'waiting_connection')
  })

  it('a file already saved: the same digest is 200, another one 409', async () => {
    const { port, offer } = await uploadTask()
    expect(await put(port, single(offer, 0))).toBe(200)
    expect(await put(port, single(offer, 0))).toBe(200)
    // The body is the same as before; the claimed digest alone differs from that of the saved file
    // and leads to 409.
    expect(await put(port, single(offer, 0, { 'x-porvelta-sha256': 'a'.repeat(64) }))).toBe(409)
  })

  it('after a pause the next request is left to the peer server', async () => {
    const { n, port, offer } = await uploadTask()
    // Once paused, the receiver no longer claims the path, so a new request gets the same 404 as
    // one for a foreign task. An upload that is already open gets 409 instead, as the next cases
    // show.
    await n.receiver.pause()
    expect(await put(port, single(offer, 0))).toBe(404)
  })

  it.each([
    { name: 'a pause', end: (n: ReceiverNode) => n.receiver.pause(), status: 'paused' },
    { name: 'a cancel', end: (n: ReceiverNode) => n.receiver.cancel(), status: 'canceled' },
  ])('$name answers the open upload 409 at once, with the rest of its body never sent', async ({ end, status }) => {
    const { n, port, offer } = await uploadTask()
    const p = pack(offer, [0, 1])
    // The put helper would end the request, so this one is built by hand and kept open. Its
    // Content-Length announces the whole pack, which leaves the server waiting for more. The
    // promise resolves on the response head without waiting for its end.
    const answered = new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: p.path, method: 'PUT', headers: p.headers, agent: false }, (response) => {
        response.resume()
        resolve(response.statusCode!)
      })
      request.on('error', reject)
      // Enough for the first file's share to count as received, then the uploader holds.
      request.write(p.body!.subarray(0, 100))
      // Pushed last and therefore run first: the held connection is destroyed before the node
      // closes.
      cleanups.push(() => request.destroy())
    })
    // The handler must have taken in content before the task ends. Otherwise the pause or cancel
    // could overtake the request, which would then be answered as a new one and not as an open
    // upload.
    await eventually(() => n.receiver.displayNetworkReceivedBytes > 0)
    await end(n)
    expect(await answered).toBe(409)
    expect(n.receiver.currentTask!.status).toBe(status)
  })

  it('takes the bridge\'s progress of a platform upload as a pack in flight', async () => {
    const bridge = new PlayedBridge()
    const { n } = await uploadTask(bridge)
    // The pack header, then file 0's entry header and its 10 bytes.
    bridge.fire({ fileIndex: 0, packedFileIndices: [0, 1], receivedBytes: 12 + 40 + 10, taskId: 'task-1' })
    // Of the 62 bytes reported, 12 and 40 are headers, so only 10 count as received content. No
    // wait is needed, because emit calls its listeners synchronously.
    expect(n.receiver.displayNetworkReceivedBytes).toBe(10)
  })

  it('answers a repeated request of the live task again with the standing offer and the files as they stand', async () => {
    const { n, s, offer, port } = await uploadTask()
    expect(await put(port, single(offer, 2))).toBe(200)
    await s.offer(s.task(FILES.length, 'task-1', { file: (i) => ({ ...FILES[i]!, localPath: `/var/mobile/${FILES[i]!.name}` }) }))
    await eventually(() => s.framesOf('transfer_response').length === 2)
    const again = s.framesOf('transfer_response')[1]!
    // Port and token must equal those of the first response, so that requests already built from
    // it still match.
    expect(again).toMatchObject({ accepted: true, backgroundHttpV1: offer })
    const plan = again.plan as Json
    // File 2 is whole and the other two have not begun, so no file counts as partial.
    expect(plan.partialFiles).toEqual([])
    expect(n.receiver.currentTask!.status).toBe('transferring')
  })
})
