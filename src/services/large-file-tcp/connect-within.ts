import { connect, type Socket } from 'node:net'
import type { Timers } from '../../utils/clock'
import { SocketError, TimeoutError } from '../../utils/errors'

/** A connected socket, or a socket error (refused, unreachable) or a time-out after `ms`. */
export function connectWithin(timers: Timers, host: string, port: number, ms: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host, port })
    socket.on('error', () => {}) // later errors reach the reader and the writer
    const done = (error: Error | null) => {
      cancel()
      socket.off('connect', onConnect)
      socket.off('error', onError)
      if (!error) return resolve(socket)
      socket.destroy()
      reject(error)
    }
    const onConnect = () => done(null)
    const onError = (error: Error) => done(new SocketError(`large file TCP connect failed: ${error.message}`, { cause: error }))
    const cancel = timers.after(ms, () => done(new TimeoutError('large file TCP connect timed out')))
    socket.once('connect', onConnect)
    socket.once('error', onError)
  })
}
