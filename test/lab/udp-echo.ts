// Run inside a lab node: listens on UDP 8788 and either broadcasts "hello from <addr>" or prints what arrives.
import dgram from 'node:dgram'

const [mode, text = ''] = process.argv.slice(2)
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
socket.on('error', (error) => {
  console.error(error.message)
  process.exit(1)
})
socket.bind(8788, '0.0.0.0', () => {
  socket.setBroadcast(true)
  socket.setTTL(1)
  if (mode === 'listen') {
    console.log('ready')
    socket.on('message', (msg, rinfo) => {
      console.log(`${rinfo.address} ${msg.toString()}`)
      socket.close()
      process.exit(0)
    })
  } else {
    socket.send(text, 8788, '255.255.255.255', (error) => {
      if (error) console.error(error.message)
      socket.close()
    })
  }
})
