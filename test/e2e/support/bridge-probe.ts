// Run inside a lab namespace: connects to an app's UI bridge as its page would and prints every
// snapshot as one JSON line. Usage: bridge-probe.ts <origin> <token>
import WebSocket from 'ws'

const [origin, token] = process.argv.slice(2)
const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/s/${encodeURIComponent(token)}/bridge`, { headers: { Origin: origin } })
socket.on('message', (data) => {
  const message = JSON.parse(data.toString()) as { type: string; snapshot?: unknown }
  if (message.type === 'snapshot') process.stdout.write(`${JSON.stringify(message.snapshot)}\n`)
})
socket.on('error', (error) => {
  console.error(String(error))
  process.exit(1)
})
socket.on('close', () => process.exit(0))
