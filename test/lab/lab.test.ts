/*
 * Checks the lab itself: a broadcast sent from node 0 must show up in the output of a listener on
 * node 1, and a destroyed lab must leave no namespace. Where labSkipReason gives a reason, it is
 * printed and the suite is skipped.
 */
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'

const skip = labSkipReason()
if (skip) console.log(skip)
const script = fileURLToPath(new URL('./udp-echo.ts', import.meta.url))

describe.skipIf(skip)('lab', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  it('carries a UDP broadcast on port 8788 from one namespace to another', async () => {
    lab = await Lab.create(2)
    const listener = lab.spawn(1, process.execPath, ['--import', 'tsx', script, 'listen'])
    // Registered before the send: an exit that came before this call would never settle the
    // promise awaited at the end.
    const exited = once(listener, 'exit')
    const lines = createInterface({ input: listener.stdout! })
    const iter = lines[Symbol.asyncIterator]()
    // UDP keeps nothing for a socket not yet open, so the send waits for this line.
    expect((await iter.next()).value).toBe('ready')
    const sent = await lab.exec(0, process.execPath, ['--import', 'tsx', script, 'send', 'hello'])
    expect(sent.code).toBe(0)
    expect((await iter.next()).value).toBe(`${lab.node(0).address} hello`)
    await exited
  })

  it('leaves no namespace behind', async () => {
    const made = await Lab.create(1)
    made.destroy()
    made.destroy()
    const { execFileSync } = await import('node:child_process')
    expect(execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })).not.toContain(made.id)
  })
})
