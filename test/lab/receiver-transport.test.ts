// The receiver over real transports between lab namespaces, with a scripted sender.
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'

const skip = labSkipReason()
if (skip) console.log(skip)

const RECEIVER = fileURLToPath(new URL('./receiver-node.ts', import.meta.url))
const SENDER = fileURLToPath(new URL('./receiver-lab-sender.ts', import.meta.url))

type Line = Record<string, unknown>

/** A process in a lab node that prints JSON lines; tests wait for the first line that matches. */
class LabProcess {
  /**
   * Lines are kept for the life of the process, so a test can also wait for something that was
   * printed before it asked.
   */
  readonly lines: Line[] = []
  #waiters: Array<() => void> = []

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      this.lines.push(JSON.parse(text) as Line)
      // The list is emptied before the checks run, because a check that finds no match puts itself
      // back. Looping over the live list would then never end.
      for (const w of this.#waiters.splice(0)) w()
    })
    child.stderr!.on('data', (d) => process.stderr.write(d))
  }

  static start(lab: Lab, node: number, script: string, args: string[]): LabProcess {
    return new LabProcess(lab.spawn(node, process.execPath, ['--import', 'tsx', script, ...args]))
  }

  /**
   * Gives the first match since the process started, not the next one, so asking twice with the
   * same condition returns the same line. On a timeout the error quotes the last five lines.
   */
  line(match: (l: Line) => boolean, limitMs: number): Promise<Line> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching line within ${limitMs} ms; last: ${JSON.stringify(this.lines.slice(-5))}`)), limitMs)
      const check = () => {
        const found = this.lines.find(match)
        if (found) {
          // A check whose time ran out stays in the list, but a later match changes nothing, as
          // the promise is already settled.
          clearTimeout(timer)
          resolve(found)
        } else this.#waiters.push(check)
      }
      // Looks at the lines already there first; without this call a line printed earlier would be
      // noticed only when another one follows.
      check()
    })
  }
}

describe.skipIf(skip)('the receiver over real transports', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  it('offers direct TCP whose server authenticates only the sender\'s address', async () => {
    lab = await Lab.create(3)
    const receiver = LabProcess.start(lab, 1, RECEIVER, ['recv-lab', 'Receiver'])
    // The scripted sender connects once and does not retry, so it may start only when the receiver
    // is online.
    await receiver.line((l) => l.event === 'state' && l.status === 'online', 15_000)
    const stranger = lab.node(2)
    const sender = LabProcess.start(lab, 0, SENDER, ['link', lab.node(1).address, 'send-lab'])
    const response = await sender.line((l) => l.type === 'transfer_response', 15_000)
    expect(response).toMatchObject({ taskId: 'lab-task', accepted: true, reason: null })
    expect((response.plan as Line).preparedThrough).toBe(3)
    const offer = response.directTcpV5 as { port: number; key: string }
    expect(offer.port).toBeGreaterThan(0)
    expect(response).not.toHaveProperty('backgroundHttpV1')
    await receiver.line((l) => l.event === 'task' && l.status === 'transferring', 5_000)

    // The same valid handshake from another address is dropped without a byte.
    const impostor = LabProcess.start(lab, stranger.index, SENDER, ['handshake', lab.node(1).address, String(offer.port), offer.key, 'lab-task'])
    // This process has the real port, key and task id, so only its address differs from the
    // sender's. The exact match demands a close with a count of 0 bytes.
    expect(await impostor.line((l) => l.closed === true, 10_000)).toEqual({ event: 'tcp', closed: true, bytes: 0 })
    // From the sender's address it is answered with the ready record.
    expect(await sender.line((l) => l.event === 'tcp' && typeof l.bytes === 'number' && l.bytes > 0, 10_000)).toBeTruthy()
  })

  it('with direct TCP switched off, answers the WebRTC offer, takes both channels and sends "receiver_ready"', async () => {
    lab = await Lab.create(2)
    // The flag reaches the receiver as forceWebRtc, which is why the response below carries no TCP
    // offer.
    const receiver = LabProcess.start(lab, 1, RECEIVER, ['recv-lab', 'Receiver', '--force-webrtc'])
    await receiver.line((l) => l.event === 'state' && l.status === 'online', 15_000)
    const sender = LabProcess.start(lab, 0, SENDER, ['link', lab.node(1).address, 'send-lab'])
    const response = await sender.line((l) => l.type === 'transfer_response', 15_000)
    expect(response).toMatchObject({ accepted: true })
    expect(response).not.toHaveProperty('directTcpV5')
    await receiver.line((l) => l.event === 'task' && l.status === 'connecting', 5_000)
    // Candidates arrive as "signal" frames too, but have no description, so the check of its type
    // picks out the answer.
    const answer = await sender.line((l) => l.type === 'signal' && typeof (l.signal as Line).description === 'object', 15_000)
    expect(((answer.signal as Line).description as Line).type).toBe('answer')
    const ready = await sender.line((l) => l.event === 'control', 20_000)
    const message = JSON.parse(ready.text as string) as Line
    // The switch keeps file data on the data channel too: no TCP offer in the ready message.
    expect(message).toEqual({ type: 'receiver_ready', taskId: 'lab-task', smallFileBatchV1: true })
    await receiver.line((l) => l.event === 'task' && l.status === 'transferring', 5_000)
    // A count of the lines printed up to now: the ready message is the only control text the
    // sender has seen.
    expect(sender.lines.filter((l) => l.event === 'control')).toHaveLength(1)
  })

  it('fails the task once on control text that is not JSON, telling the sender "receiver_error"', async () => {
    lab = await Lab.create(2)
    const receiver = LabProcess.start(lab, 1, RECEIVER, ['recv-lab', 'Receiver', '--force-webrtc'])
    await receiver.line((l) => l.event === 'state' && l.status === 'online', 15_000)
    // With "garbage" the sender replies to "receiver_ready" with two texts, "not json" and "[1,
    // 2]". The first cannot be parsed; the second parses, but to an array and not to a message
    // object.
    const sender = LabProcess.start(lab, 0, SENDER, ['link', lab.node(1).address, 'send-lab', 'garbage'])
    const error = await sender
      .line((l) => l.event === 'control' && String(l.text).includes('receiver_error'), 20_000)
      .catch((failure: Error) => {
        // What the receiver did meanwhile says which side dropped the message.
        throw new Error(`${failure.message}\nreceiver: ${JSON.stringify(receiver.lines.slice(-12))}`)
      })
    expect(JSON.parse(error.text as string)).toEqual({ type: 'receiver_error', taskId: 'lab-task', message: 'The received data is invalid. Continue the task to try again.' })
    await receiver.line((l) => l.event === 'task' && l.status === 'incomplete', 5_000)
    // The second bad text changes nothing: one error per acceptance.
    // A state the task leaves before its store write is in may not be printed.
    const shown = receiver.lines.filter((l) => l.event === 'task').map((l) => l.status)
    // "transferring" is left out because it may or may not have been printed. With or without it
    // between "connecting" and "incomplete" the list is the same, while a second failure or a
    // restart of the task would add an entry and break the match.
    expect(shown.filter((s) => s !== 'transferring')).toEqual(['deduplicating', 'connecting', 'incomplete'])
    // Two bad texts were sent, yet just one error message may have come back.
    expect(sender.lines.filter((l) => l.event === 'control' && String(l.text).includes('receiver_error'))).toHaveLength(1)
  })
})
