// One hashing thread of the native SHA-256 side. Plain JavaScript so that it starts the same way
// under every loader. Messages of one port arrive in the order they were posted, so the updates of
// a session are hashed in call order; a request that carries a `seq` is answered with it.
import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

const sessions = new Map()

const reply = (seq, message, transfer) => {
  if (typeof seq === 'number') parentPort.postMessage({ seq, ...message }, transfer)
}

parentPort.on('message', (message) => {
  const { op, id, seq } = message
  try {
    if (op === 'create') {
      sessions.set(id, createHash('sha256'))
      reply(seq, { ok: true })
    } else if (op === 'update') {
      const hash = sessions.get(id)
      if (!hash) throw new Error(`No SHA-256 session ${id}`)
      const bytes = message.bytes
      hash.update(bytes)
      // A copy's buffer goes back to be copied into again; shared memory stays the caller's.
      if (bytes.buffer instanceof SharedArrayBuffer) reply(seq, { ok: true })
      else reply(seq, { ok: true, spent: bytes.buffer }, [bytes.buffer])
    } else if (op === 'finish') {
      const hash = sessions.get(id)
      if (!hash) throw new Error(`No SHA-256 session ${id}`)
      sessions.delete(id)
      const digest = new Uint8Array(hash.digest())
      reply(seq, { ok: true, digest }, [digest.buffer])
    } else if (op === 'dispose') {
      sessions.delete(id)
      reply(seq, { ok: true })
    } else {
      throw new Error(`Unknown operation ${op}`)
    }
  } catch (error) {
    reply(seq, { ok: false, message: error instanceof Error ? error.message : String(error) })
  }
})

parentPort.postMessage({ ready: true })
