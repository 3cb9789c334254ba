/*
 * Checks what the receiver makes of a failure: first the sentence an error is turned into, then
 * the state of a task whose accepting answer could not be sent. The first suite feeds a table of
 * errors straight to `receiveFailureMessage`. The second runs a receiver node against a scripted
 * sender, breaks the first accepting answer inside the signaling client, and reads both what
 * reached the sender and what the task store holds. Whatever a test opens is pushed onto one
 * shared list of closers, which the hook after each test empties.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TransferTaskStatus } from '../../../src/models/transfer-task'
import { PlatformError } from '../../../src/platform/method-channel'
import { receiveFailureMessage, requestKeyOf } from '../../../src/services/receiver/transfer-receiver'
import type { SignalingClient } from '../../../src/services/signaling/signaling-client'
import { FileSystemError, FormatError, SocketError, StateError, TimeoutError } from '../../../src/utils/errors'
import { cleanupTempDirs } from '../../support/temp-dir'
import { eventually } from '../signaling/support'
import { receiverNode, ScriptedSender } from './receiver-harness'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer that throws is not run
  // again after the next test. The reverse order closes the sender before the node it is connected
  // to.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
afterAll(cleanupTempDirs)

describe('receiveFailureMessage', () => {
  // A plain `Error` with Node's extra fields, not a `FileSystemError`, so the storage wording has
  // to come from those fields and not from the class.
  const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', path: '/x/.part', syscall: 'write' })
  // The rows come in near pairs. Two `FileSystemError`s with the same path get different sentences
  // because of their text. A write error without a path still counts as a storage failure through
  // its code, while ECONNRESET, which also has a code and a syscall, must fall through to the
  // general sentence. A `StateError` keeps its own message.
  it.each([
    { name: 'publish_failed', error: new PlatformError('publish_failed'), want: 'The file was received and verified but could not be saved to Photos or the Porvelta folder. Check storage and resume the transfer.' },
    { name: 'publish_live_photo_failed', error: new PlatformError('publish_live_photo_failed'), want: 'The file was received and verified but could not be saved to Photos or the Porvelta folder. Check storage and resume the transfer.' },
    { name: 'source_missing', error: new PlatformError('source_missing'), want: 'The verified receive staging file is missing. Continue the task to receive this file again.' },
    { name: 'live_photo_missing', error: new PlatformError('live_photo_missing'), want: 'The verified receive staging file is missing. Continue the task to receive this file again.' },
    { name: 'another platform error', error: new PlatformError('unsupported'), want: 'Failed to save the received file. Continue the task to try again.' },
    { name: 'incomplete Live Photo', error: new FileSystemError('The Live Photo resources are incomplete', '/a'), want: 'The Live Photo resources are incomplete. Continue the task to receive them again.' },
    { name: 'incomplete Live Photo in Chinese', error: new FileSystemError('保存失败：Live Photo 配对资源不完整', '/a'), want: 'The Live Photo resources are incomplete. Continue the task to receive them again.' },
    { name: 'another file-system error', error: new FileSystemError('disk full', '/a'), want: 'Failed to write the received file. Check the available storage on your phone, then continue the task.' },
    { name: "Node's own file error", error: enospc, want: 'Failed to write the received file. Check the available storage on your phone, then continue the task.' },
    ...['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL'].map((code) => ({
      name: `${code} from a write on a descriptor (no path)`,
      error: Object.assign(new Error(`${code}: write`), { code, syscall: 'write' }),
      want: 'Failed to write the received file. Check the available storage on your phone, then continue the task.',
    })),
    { name: 'a socket error is no storage error', error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' }), want: 'The receive task failed. Continue the task to try again.' },
    { name: 'state error', error: new StateError('Unexpected file 7'), want: 'Unexpected file 7' },
    { name: 'format error', error: new FormatError('invalid_data_frame'), want: 'The received data is invalid. Continue the task to try again.' },
    { name: 'anything else', error: new Error('boom'), want: 'The receive task failed. Continue the task to try again.' },
  ])('$name', ({ error, want }) => {
    expect(receiveFailureMessage(error)).toBe(want)
  })
})

describe('a failure while accepting', () => {
  it.each([
    { name: 'a time-out', error: new TimeoutError('signature request timed out') },
    { name: 'a socket failure', error: new SocketError('socket closed') },
  ])('$name: waits for connection and answers "receiver_busy"', async ({ error }) => {
    // Makes the failure happen once: the refusal that follows and the second acceptance both go
    // through to the real client.
    let failed = false
    const n = await receiverNode({
      deps: (deps) => ({
        ...deps,
        signaling: new Proxy(deps.signaling, {
          get(target, prop) {
            if (prop === 'respondToTransfer') {
              return (r: Parameters<SignalingClient['respondToTransfer']>[0]) => {
                if (r.accepted && !failed) {
                  failed = true
                  // Rejects without calling the real client, so no accepting answer reaches the
                  // sender on the first attempt.
                  return Promise.reject(error)
                }
                return target.respondToTransfer(r)
              }
            }
            const value = Reflect.get(target, prop, target) as unknown
            // Methods are bound to the real client, so inside them `this` is not the proxy and
            // their own calls to `respondToTransfer` would not be intercepted.
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
          },
        }),
      }),
    })
    cleanups.push(() => n.close())
    const s = await ScriptedSender.connect(n, 'send-1')
    cleanups.push(() => s.close())
    await s.offer(s.task(2))
    await eventually(() => n.receiver.pendingRequest !== null)
    // The call must resolve although the answer it tried to send was rejected; a rejection here
    // would fail the test.
    await n.receiver.acceptPending(requestKeyOf(n.receiver.pendingRequest!), await n.storage.prepareStagingDirectory('task-1'))
    expect(await s.next('transfer_response')).toMatchObject({ accepted: false, reason: 'receiver_busy' })
    // The task waits for a connection with no error text, so a passing network fault is not shown
    // as a failed transfer.
    expect(n.tasks.find('task-1')).toMatchObject({ status: TransferTaskStatus.waitingConnection, errorMessage: undefined })
    // The sender's next offer continues the task.
    await s.offer(s.task(2))
    // The test does not call `acceptPending` a second time: the receiver accepts the repeated
    // offer by itself. The filter is needed because a refusal has the same message type.
    expect(await s.next('transfer_response', (m) => m.accepted === true)).toMatchObject({ taskId: 'task-1' })
  })
})
