// Starting a server, as a promise: it settles on 'listening' or on the bind failure, whichever comes
// first, and leaves no listener of the other behind.
import type { ListenOptions, Server } from 'node:net'

export function listenOn(server: Server, options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening)
      reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve()
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(options)
  })
}
