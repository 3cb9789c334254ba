// Test only: a relay on loopback between the sender's direct TCP client and the receiver that
// flips one byte of each stream the sender writes, after the sender hashed it. The lab uses it to
// show that a file damaged on the way is refused and never saved. Started only by its option.
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { LargeFileTcpOffer, type LargeFileTcpClient } from '../services/large-file-tcp'

type CreateTcpClient = (host: string, offer: LargeFileTcpOffer, taskId: string) => LargeFileTcpClient

export class StreamTamperRelay {
  readonly #server: Server
  readonly #sockets = new Set<Socket>()
  #target: { host: string; port: number } | null = null
  #streams = 0

  private constructor(
    server: Server,
    readonly port: number,
    readonly flipAt: number,
    readonly flipStreams: number,
  ) {
    this.#server = server
    server.on('connection', (socket) => this.#relay(socket))
  }

  /** Listens on 127.0.0.1; byte `flipAt` (0-based) of every relayed sender stream, or of the first `flipStreams`, is inverted. */
  static async start(flipAt: number, flipStreams = Number.POSITIVE_INFINITY): Promise<StreamTamperRelay> {
    const server = createServer()
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    server.on('error', (error) => console.warn(`Stream tamper relay failed: ${error.message}`))
    const address = server.address()
    return new StreamTamperRelay(server, typeof address === 'object' && address ? address.port : 0, flipAt, flipStreams)
  }

  /** A client factory whose clients reach the receiver through this relay. */
  wrap(create: CreateTcpClient): CreateTcpClient {
    return (host, offer, taskId) => {
      this.#target = { host, port: offer.port }
      return create('127.0.0.1', new LargeFileTcpOffer(this.port, offer.key), taskId)
    }
  }

  close(): void {
    for (const socket of this.#sockets) socket.destroy()
    this.#server.close()
  }

  #relay(client: Socket): void {
    const target = this.#target
    client.on('error', () => {})
    if (target === null) {
      client.destroy()
      return
    }
    const upstream = createConnection({ host: target.host, port: target.port })
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
    for (const s of [client, upstream]) {
      this.#sockets.add(s)
      s.on('close', () => {
        this.#sockets.delete(s)
        client.destroy()
        upstream.destroy()
      })
    }
    const damaged = this.#streams++ < this.flipStreams
    let position = 0
    client.on('data', (chunk: Buffer) => {
      const at = this.flipAt - position
      position += chunk.length
      if (damaged && at >= 0 && at < chunk.length) {
        const copy = Buffer.from(chunk)
        copy[at] = (copy[at] ?? 0) ^ 0xff
        chunk = copy
      }
      if (!upstream.write(chunk)) {
        client.pause()
        upstream.once('drain', () => client.resume())
      }
    })
    upstream.pipe(client)
    client.on('end', () => upstream.end())
  }
}
