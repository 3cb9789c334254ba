// The UDP socket behind discovery, as a small interface so unit tests can run discovery on an in-memory hub.

import dgram from 'node:dgram'

/** What discovery reads from its socket. */
export interface DiscoverySocketHandlers {
  onDatagram(bytes: Uint8Array, address: string, port: number): void
  onError(error: Error): void
}

/** A bound discovery socket. `send` never throws; a failed send is dropped. */
export interface DiscoverySocket {
  readonly port: number
  send(bytes: Uint8Array, port: number, address: string): void
  close(): Promise<void>
}

/** Binds a socket; rejects with the bind failure (a Node system error when the port is taken). */
export type BindDiscoverySocket = (address: string, port: number, handlers: DiscoverySocketHandlers) => Promise<DiscoverySocket>

/** Binds a real UDP socket with address reuse, broadcast and a time-to-live of 1 (the datagrams stay on the link). */
export const bindUdpDiscoverySocket: BindDiscoverySocket = (address, port, handlers) =>
  new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
    let bound = false
    socket.on('error', (error) => {
      if (!bound) {
        socket.close()
        reject(error)
      } else {
        handlers.onError(error)
      }
    })
    socket.on('message', (msg, rinfo) => {
      handlers.onDatagram(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address, rinfo.port)
    })
    socket.bind({ address, port }, () => {
      bound = true
      try {
        socket.setBroadcast(true)
        socket.setTTL(1)
        socket.setMulticastTTL(1)
      } catch (error) {
        socket.close()
        reject(error as Error)
        return
      }
      resolve(wrap(socket))
    })
  })

function wrap(socket: dgram.Socket): DiscoverySocket {
  let closed = false
  return {
    port: socket.address().port,
    send(bytes, port, address) {
      if (closed) return
      // Always with a callback: without one a failed send becomes a socket 'error' event.
      try {
        socket.send(bytes, port, address, () => {})
      } catch {
        // a send on a socket that is closing
      }
    },
    close() {
      if (closed) return Promise.resolve()
      closed = true
      socket.removeAllListeners('message')
      return new Promise((resolve) => {
        try {
          socket.close(() => resolve())
        } catch {
          resolve()
        }
      })
    },
  }
}
