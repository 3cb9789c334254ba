// The sender's WebRTC connection between two lab namespaces: a real sender on node 0 and a
// scripted receiver on node 1 that answers on the real stack. WebRTC gathers candidates on every
// interface, so neither side ever runs in this machine's own namespace.
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'
import { PeerProcess } from './webrtc-pair'

const skip = labSkipReason()
if (skip) console.log(skip)

const SENDER = fileURLToPath(new URL('./sender-node.ts', import.meta.url))
const ANSWERER = fileURLToPath(new URL('./sender-answerer.ts', import.meta.url))
const LOST_CONNECTION_MESSAGES = [
  'Control connection disconnected. Waiting for the device to reconnect.',
  'Data connection disconnected. Waiting for the device to reconnect.',
  'Network disconnected. You can resume from Transfers.',
  'Waiting for the device to reconnect',
]

async function startPair(lab: Lab): Promise<{ sender: PeerProcess; answerer: PeerProcess }> {
  const sender = new PeerProcess(lab.spawn(0, process.execPath, ['--import', 'tsx', SENDER]), 'sender')
  const online = await sender.waitFor((e) => e.ev === 'online', 20_000, 'sender online')
  const answerer = new PeerProcess(lab.spawn(1, process.execPath, ['--import', 'tsx', ANSWERER, lab.node(0).address, String(online.httpPort)]), 'answerer')
  const linked = await answerer.waitFor((e) => e.ev === 'linked', 20_000, 'link')
  sender.send({ cmd: 'send', to: 'recv-lab', publicKey: linked.publicKey })
  return { sender, answerer }
}

describe.skipIf(skip)('sender over WebRTC between two namespaces', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  /** Both channels open, "receiver_ready" sent and the pump started. */
  async function transferring(l: Lab) {
    const pair = await startPair(l)
    const { sender, answerer } = pair
    for (const label of ['control', 'data']) await answerer.waitFor((e) => e.ev === 'channel' && e.label === label && e.state === 'open', 20_000, `${label} open`)
    await answerer.waitFor((e) => e.ev === 'ready_sent', 5_000, 'receiver_ready')
    await sender.waitFor((e) => e.ev === 'pump', 10_000, 'pump start')
    await sender.waitFor((e) => e.ev === 'task' && e.status === 'transferring', 5_000, 'transferring')
    return pair
  }

  it('opens both channels; "receiver_ready" starts the pump and ends the 15 s timer; an answerer that leaves interrupts the task', async () => {
    lab = await Lab.create(2)
    const { sender, answerer } = await transferring(lab)
    const accepted = await answerer.waitFor((e) => e.ev === 'accepted', 1_000, 'accepted')
    // Past the data-connection timer armed after the acceptance: the transfer goes on.
    const timerEnd = (accepted.at as number) + 15_000
    await new Promise((r) => setTimeout(r, Math.max(0, timerEnd - Date.now()) + 1_500))
    expect(sender.events.filter((e) => e.ev === 'task').at(-1)).toMatchObject({ status: 'transferring' })
    expect(sender.events.filter((e) => e.ev === 'pump')).toHaveLength(1)

    // Whichever the stack reports first, a closed channel or the connection going down, interrupts.
    answerer.child.stdin!.write('leave\n')
    const lost = await sender.next((e) => e.ev === 'task' && e.status !== 'transferring', 20_000, 'interruption')
    expect(lost.status).toBe('waiting_connection')
    expect(LOST_CONNECTION_MESSAGES).toContain(lost.errorMessage)
    console.log(`an answerer that left gave "${String(lost.errorMessage)}"`)
  }, 120_000)

  it('an answerer whose process is killed interrupts the task with a lost-connection message', async () => {
    lab = await Lab.create(2)
    const { sender, answerer } = await transferring(lab)
    lab.kill(answerer.child)
    // An idle connection to a killed peer fails on ICE consent expiry, 26-30 s on a quiet machine.
    const lost = await sender.next((e) => e.ev === 'task' && e.status !== 'transferring', 60_000, 'interruption')
    expect(lost.status).toBe('waiting_connection')
    expect(LOST_CONNECTION_MESSAGES).toContain(lost.errorMessage)
    console.log(`a killed answerer gave "${String(lost.errorMessage)}"`)
  }, 120_000)
})
