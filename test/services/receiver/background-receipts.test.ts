/*
 * Checks which stored receipt entries a "background_http_receipt_ack" removes. A table first pins
 * how an entry is reduced to a task id. Then a receiver node, seeded with a completed incoming
 * task, gets the same message over two links that both present the id send-1 but hold different
 * keys, and the stored list is compared after each.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferDirection, TransferTask, TransferTaskStatus } from '../../../src/models/transfer-task'
import type { Preferences } from '../../../src/platform/preferences'
import { BACKGROUND_RECEIPTS_KEY, _backgroundReceiptTaskId } from '../../../src/services/receiver/background-receipts'
import { cleanupTempDirs } from '../../support/temp-dir'
import { outgoingTask } from '../signaling/manifest-fixtures'
import { eventually, makeIdentity } from '../signaling/support'
import { receiverNode, ScriptedSender } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

describe('receipt entries', () => {
  // Only the ws address with a port and a single path segment is cut down to that segment. The
  // rows without a port, with http or with two segments come back whole, so they match no plain
  // task id.
  it.each([
    { entry: 'task-1', want: 'task-1' },
    { entry: 'ws://10.0.0.2:8787/task-2', want: 'task-2' },
    { entry: 'ws://10.0.0.2/task-3', want: 'ws://10.0.0.2/task-3' },
    { entry: 'http://10.0.0.2:8787/task-4', want: 'http://10.0.0.2:8787/task-4' },
    { entry: 'ws://10.0.0.2:8787/a/b', want: 'ws://10.0.0.2:8787/a/b' },
  ])('$entry names $want', ({ entry, want }) => {
    expect(_backgroundReceiptTaskId(entry)).toBe(want)
  })

  it('"background_http_receipt_ack" from the task\'s sender forgets its entries; from other keys nothing', async () => {
    const own = await makeIdentity()
    const other = await makeIdentity()
    let preferences: Preferences | null = null
    const n = await receiverNode({
      // Hands the dependencies on unchanged and only keeps hold of the preferences, so the test
      // reads the list the node works on.
      deps: (d) => {
        preferences = d.preferences
        return d
      },
      // Although the task is incoming, its destination fields hold the sender's id and keys; the
      // ack is matched against these.
      seed: (tasks) =>
        tasks.upsert(
          new TransferTask({
            ...outgoingTask(1, { taskId: 'task-1' }),
            direction: TransferDirection.incoming,
            destinationInstanceId: 'send-1',
            destinationDeviceKey: own.keyId,
            destinationIdentityPublicKey: own.publicKey,
            status: TransferTaskStatus.completed,
          }),
        ),
    })
    cleanups.push(() => n.close())
    const prefs = preferences!
    // Two forms of task-1 and one other task: the accepted ack must take out the first two and
    // leave task-9.
    const list = ['task-1', 'ws://10.0.0.2:8787/task-1', 'task-9']
    await prefs.setStringList(BACKGROUND_RECEIPTS_KEY, list)

    const stranger = await ScriptedSender.connect(n, 'send-1', other)
    await stranger.peer.send({ type: 'background_http_receipt_ack', taskId: 'task-1' })
    // No change is expected, so there is no state to poll for: the link has to settle before the
    // list is compared.
    await stranger.settled()
    expect(prefs.getStringList(BACKGROUND_RECEIPTS_KEY)).toEqual(list)
    stranger.close()
    // The stranger's hello proved its keys for that id: only a runtime that starts again forgets them.
    await n.signaling.refreshForNetworkChange()

    const sender = await ScriptedSender.connect(n, 'send-1', own)
    cleanups.push(() => sender.close())
    await sender.peer.send({ type: 'background_http_receipt_ack', taskId: 'task-1' })
    await eventually(() => prefs.getStringList(BACKGROUND_RECEIPTS_KEY)?.length === 1)
    expect(prefs.getStringList(BACKGROUND_RECEIPTS_KEY)).toEqual(['task-9'])
  })
})
