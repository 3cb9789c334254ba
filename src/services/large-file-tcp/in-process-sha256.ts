import { createHash } from 'node:crypto'
import { StateError } from '../../utils/errors'

/** An incremental SHA-256 as the hashing service hands it out. */
export interface TcpSha256Session {
  add(bytes: Uint8Array): Promise<void>
  /** Lower-case hex. */
  finish(): Promise<string>
  dispose(): Promise<void>
}

/** A SHA-256 session of node:crypto, for when the sender passes no hashing service. */
export function startInProcessSha256(): Promise<TcpSha256Session> {
  const hash = createHash('sha256')
  let closed = false
  const checkOpen = () => {
    if (closed) throw new StateError('SHA-256 session is already closed')
  }
  return Promise.resolve({
    async add(bytes: Uint8Array) {
      checkOpen()
      if (bytes.length > 0) hash.update(bytes)
    },
    async finish() {
      checkOpen()
      closed = true
      return hash.digest('hex')
    },
    async dispose() {
      closed = true
    },
  })
}
