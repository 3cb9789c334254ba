// Holds TCP 8787 and UDP 8788 without address reuse, as another program might, until it is killed.
import dgram from 'node:dgram'
import net from 'node:net'

const server = net.createServer()
server.listen({ port: 8787, host: '0.0.0.0' }, () => {
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: false })
  udp.bind(8788, '0.0.0.0', () => console.log('ready'))
})
