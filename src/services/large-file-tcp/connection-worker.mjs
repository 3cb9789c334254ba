// The direct TCP server's socket work on a thread of its own: it listens, reads each connection,
// cuts its bytes into whole records and hands them over by transferring their memory, so that the
// event loop which decides what to do with them spends no time in socket reads, record copies and
// their garbage. It decides nothing itself: which connection is kept, the handshake and every record
// rule stay with the server. Plain JavaScript on built-ins only, so that it starts the same way under
// every loader; the messages both ways are typed in connection-thread.ts. Between servers the
// thread waits idle, so that the next one does not pay for starting a thread.
import { Buffer } from 'node:buffer'
import { createServer } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'

const { maxPayloadBytes, headerBytes, aheadBytes, aheadRecords, sparePayloads } = workerData
/** @type {Map<number, Connection>} */
const connections = new Map()
/** Full-size payload buffers given back by the server, filled again by later records. */
const spare = []
let nextId = 1

const post = (message, transfer) => parentPort.postMessage(message, transfer)

/** One record stream: u32 length, u64 sequence from 0, payload. Every record comes out in memory of its own. */
class Framer {
  expected = 0n
  header = new Uint8Array(headerBytes)
  headerFilled = 0
  payload = null
  payloadFilled = 0

  /** Pushes the records `chunk` completes onto `out`; false once a header is refused. */
  cut(chunk, out) {
    let at = 0
    while (at < chunk.length) {
      if (this.payload === null) {
        const take = Math.min(headerBytes - this.headerFilled, chunk.length - at)
        this.header.set(chunk.subarray(at, at + take), this.headerFilled)
        this.headerFilled += take
        at += take
        if (this.headerFilled < headerBytes) break
        this.headerFilled = 0
        const view = new DataView(this.header.buffer)
        const length = view.getUint32(0)
        const sequence = view.getBigUint64(4)
        // The length is checked before any payload is kept, so a peer cannot make us hold more than one record.
        if (sequence !== this.expected || length < 1 || length > maxPayloadBytes) return false
        this.expected += 1n
        this.payload = length === maxPayloadBytes && spare.length > 0 ? spare.pop() : Buffer.allocUnsafeSlow(length)
        continue
      }
      const payload = this.payload
      const take = Math.min(payload.length - this.payloadFilled, chunk.length - at)
      payload.set(chunk.subarray(at, at + take), this.payloadFilled)
      this.payloadFilled += take
      at += take
      if (this.payloadFilled === payload.length) {
        out.push(payload)
        this.payload = null
        this.payloadFilled = 0
      }
    }
    return true
  }
}

class Connection {
  /** Bytes and records handed over that the server has not taken yet: the read-ahead. */
  aheadBytes = 0
  aheadRecords = 0
  /** Raw chunks not asked for yet, before the records start. */
  raw = []
  wantsChunk = false
  framer = null
  /** Reading is over: a refused header, the end of the input, or a failure. */
  over = false

  constructor(id, socket) {
    this.id = id
    this.socket = socket
    socket.setNoDelay(true)
    socket.on('data', (chunk) => this.onData(chunk))
    socket.on('end', () => this.stop({ type: 'end', id }))
    socket.on('close', () => this.stop({ type: 'end', id }))
    socket.on('error', (error) => this.stop({ type: 'error', id, message: error.message }))
  }

  onData(chunk) {
    if (this.over) return
    if (!this.framer) {
      this.raw.push(chunk)
      this.socket.pause()
      this.giveChunk()
      return
    }
    this.frame(chunk)
  }

  giveChunk() {
    if (!this.wantsChunk || this.raw.length === 0) return
    this.wantsChunk = false
    const bytes = new Uint8Array(this.raw.shift())
    post({ type: 'chunk', id: this.id, bytes }, [bytes.buffer])
  }

  readChunk() {
    this.wantsChunk = true
    if (this.raw.length > 0) this.giveChunk()
    else if (!this.over) this.socket.resume()
  }

  startRecords(prefix) {
    this.framer = new Framer()
    for (const chunk of [prefix, ...this.raw.splice(0)]) this.frame(chunk)
    this.flow()
  }

  frame(chunk) {
    if (this.over) return
    const records = []
    const ok = this.framer.cut(chunk, records)
    if (records.length > 0) {
      let bytes = 0
      for (const record of records) bytes += record.length
      this.aheadBytes += bytes
      this.aheadRecords += records.length
      post({ type: 'records', id: this.id, records }, records.map((record) => record.buffer))
    }
    if (!ok) this.stop({ type: 'refused', id: this.id })
    else this.flow()
  }

  consumed(bytes, records) {
    this.aheadBytes -= bytes
    this.aheadRecords -= records
    this.flow()
  }

  /** Reads on while the read-ahead is below its bound; beyond it the bytes wait in the kernel and TCP slows the peer. */
  flow() {
    if (this.over || !this.framer) return
    if (this.aheadBytes < aheadBytes && this.aheadRecords < aheadRecords) this.socket.resume()
    else this.socket.pause()
  }

  stop(message) {
    if (this.over) return
    this.over = true
    this.socket.pause()
    post(message)
  }

  write(seq, bytes) {
    const socket = this.socket
    if (socket.destroyed || !socket.writable) {
      post({ type: 'written', id: this.id, seq, ok: false })
      return
    }
    socket.write(bytes, (error) => post({ type: 'written', id: this.id, seq, ok: !error }))
  }
}

/** The listening socket; one at a time, and the thread waits for the next once it is closed. */
let server = null

function listen() {
  const listening = (server = createServer({ pauseOnConnect: true }))
  listening.once('error', (error) => post({ type: 'listenFailed', message: error.message }))
  listening.listen(0, '0.0.0.0', () => {
    // Errors of the listening socket after binding are not the transfer's concern.
    listening.on('error', () => {})
    post({ type: 'listening', port: listening.address().port })
  })
  listening.on('connection', (socket) => {
    const id = nextId++
    connections.set(id, new Connection(id, socket))
    post({ type: 'connection', id, remoteAddress: socket.remoteAddress ?? '' })
  })
}

function close() {
  for (const connection of connections.values()) connection.socket.destroy()
  connections.clear()
  spare.length = 0 // an idle thread holds no records
  const closing = server
  server = null
  if (closing?.listening) closing.close(() => post({ type: 'closed' }))
  else post({ type: 'closed' })
}

parentPort.on('message', (message) => {
  if (message.op === 'recycle') {
    if (server && message.buffer.byteLength === maxPayloadBytes && spare.length < sparePayloads) spare.push(new Uint8Array(message.buffer))
    return
  }
  if (message.op === 'listen') {
    listen()
    return
  }
  if (message.op === 'close') {
    close()
    return
  }
  const connection = connections.get(message.id)
  if (message.op === 'write') {
    if (connection) connection.write(message.seq, message.bytes)
    else post({ type: 'written', id: message.id, seq: message.seq, ok: false })
    return
  }
  if (!connection) return
  if (message.op === 'destroy') {
    connections.delete(message.id)
    connection.over = true
    connection.socket.destroy()
  } else if (message.op === 'read') {
    connection.readChunk()
  } else if (message.op === 'frame') {
    connection.startRecords(message.prefix)
  } else if (message.op === 'consumed') {
    connection.consumed(message.bytes, message.records)
  }
})

post({ type: 'ready' })
