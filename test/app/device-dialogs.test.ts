/*
 * Drives DeviceDialogController through its two questions, incoming transfers and trust pairings,
 * without a browser or a network. setup() joins the controller to a recording receiver, signaling
 * and ui, but to a real trust repository on a temporary preferences file. A test offers a request
 * or emits a pairing event, lets the deferred work run, then reads the asked list and answers
 * entries by hand. The outcome is judged by what the receiver accepted, what signaling sent and
 * what the repository holds.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DeviceDialogController, SAVE_TRUST_FAILED } from '../../src/app/device-dialogs'
import type { DeviceDialogDeps } from '../../src/app/device-dialogs'
import { INCOMING_REQUEST_QUESTION, TRUST_PAIRING_QUESTION } from '../../src/app/devices-protocol'
import type { IncomingRequestPayload } from '../../src/app/devices-protocol'
import type { UiQuestion } from '../../src/app/ui-protocol'
import { TrustedFolder } from '../../src/models/trusted-device'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import type { IncomingRequestKey, IncomingTransferRequest } from '../../src/services/receiver/incoming-transfer-request'
import type { TrustPairingRequestedEvent } from '../../src/services/signaling/feed-events'
import { MessageFeed } from '../../src/services/signaling/message-feed'
import { TrustedDeviceRepository } from '../../src/services/trusted-device-repository'
import { ChangeNotifier } from '../../src/utils/emitter'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

interface Peer {
  instanceId: string
  deviceKey: string
  identityPublicKey: string
  name: string
  platform: string
}
let own: DeviceIdentityService
let alice: Peer

beforeAll(async () => {
  // Seeds filled with 9, 1 and 2 give this device, Alice and Bob distinct key pairs that are the
  // same on each run, so pairing codes can be compared with computed ones.
  own = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(9))
  const id = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(1))
  alice = { instanceId: 'alice-1', deviceKey: id.keyId, identityPublicKey: id.publicKey, name: 'Alice', platform: 'android' }
})

/**
 * Holds one pending request and notes each decision instead of transferring anything. A decision
 * does not clear pendingRequest, so a test has to call offer(null) itself when the request is
 * meant to leave.
 */
class FakeReceiver extends ChangeNotifier {
  pendingRequest: IncomingTransferRequest | null = null
  readonly accepted: Array<{ key: IncomingRequestKey; folder: string; trustSender: boolean }> = []
  readonly rejected: IncomingRequestKey[] = []
  offer(request: IncomingTransferRequest | null): void {
    // Set before the notification, so a listener that reads pendingRequest sees the new request
    // and not the previous one.
    this.pendingRequest = request
    this.notifyListeners()
  }
  async acceptPending(key: IncomingRequestKey, folder: string, options: { trustSender?: boolean } = {}): Promise<boolean> {
    // An omitted trustSender is recorded as false, which lets a test compare the whole entry with
    // toEqual.
    this.accepted.push({ key, folder, trustSender: options.trustSender === true })
    return true
  }
  async rejectPending(key: IncomingRequestKey): Promise<boolean> {
    this.rejected.push(key)
    return true
  }
}

/**
 * One question as the page would hold it. closed becomes true for an answer and for a withdrawal
 * alike, while withdrawn is set only when the controller aborts the question.
 */
interface Asked {
  question: UiQuestion
  answer(value: unknown): void
  withdrawn: boolean
  closed: boolean
}

/**
 * Builds only the fields listed here, hence the cast. The entries in files are MIME types, and the
 * digest is derived from taskId, so two tasks differ in both. The 1536 bytes are 1.5 times 1024,
 * which the dialog shows as 1.5 KB.
 */
function request(taskId: string, files: string[], senderDeviceKey = alice.deviceKey): IncomingTransferRequest {
  return {
    senderClientId: alice.instanceId,
    senderDeviceKey,
    senderIdentityPublicKey: alice.identityPublicKey,
    senderPlatform: 'android',
    task: { taskId, manifestDigest: `digest-${taskId}`, destinationName: 'Alice', files: files.map((mimeType) => ({ mimeType })), totalBytes: 1536 },
    livePhotoDigest: false,
    resumesIntoKnownFolder: false,
    staysPaused: false,
  } as unknown as IncomingTransferRequest
}

/**
 * setImmediate fires after the queued microtasks have run, so deferred questions and settled
 * promise chains are done by then. Work that waits for the disk may take longer, which is why some
 * expectations poll instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve))

/**
 * Wires a started controller for one test. tabs is the number of connected pages, and grant
 * replaces the result of sending a grant, including a rejection.
 */
async function setup(options: { tabs?: number; grant?: () => Promise<boolean> } = {}) {
  // A new directory per call keeps trust stored by one test out of the next.
  const preferences = await Preferences.open(join(await makeTempDir('porvelta-dialogs'), 'preferences.json'))
  const trustedDevices = new TrustedDeviceRepository({ preferences })
  await trustedDevices.load()
  const receiver = new FakeReceiver()
  const feed = new MessageFeed()
  const sent: Array<{ type: string; target: string; folders?: unknown }> = []
  const signaling = {
    identity: own,
    messages: { listen: (listener: Parameters<typeof feed.listen>[0]) => feed.listen(listener) },
    // The message is recorded before grant decides the outcome, so a grant that fails or returns
    // false still appears in sent.
    grantTrust: async (r: { target: string; folders: unknown }) => {
      sent.push({ type: 'trust_granted', ...r })
      return options.grant ? options.grant() : true
    },
    rejectTrustPairing: async (r: { target: string }) => {
      sent.push({ type: 'trust_pairing_rejected', ...r })
      return true
    },
    revokeTrust: async (r: { target: string }) => {
      sent.push({ type: 'trust_revoked', ...r })
      return true
    },
  }
  const asked: Asked[] = []
  const attach = new Set<() => void>()
  const ui = {
    connectionCount: options.tabs ?? 1,
    // The promise stays pending until the test calls answer or the controller aborts the signal.
    // It settles once, so a later answer changes nothing for the waiting controller.
    ask(question: UiQuestion, { signal }: { signal?: AbortSignal } = {}) {
      return new Promise<unknown>((resolve) => {
        const entry: Asked = {
          question,
          withdrawn: false,
          closed: false,
          answer: (value) => {
            entry.closed = true
            resolve(value)
          },
        }
        // Withdrawal resolves with null rather than rejecting, so the controller has to tell its
        // own withdrawal from a user's answer.
        signal?.addEventListener('abort', () => {
          entry.withdrawn = true
          entry.answer(null)
        })
        asked.push(entry)
      })
    },
    onAttached(listener: () => void) {
      attach.add(listener)
      return () => attach.delete(listener)
    },
  }
  const dialogs = new DeviceDialogController({
    receiver: receiver as unknown as DeviceDialogDeps['receiver'],
    signaling: signaling as unknown as DeviceDialogDeps['signaling'],
    trustedDevices,
    storage: { prepareStagingDirectory: async (taskId) => `/staging/${taskId}` },
    ui,
    // Deferred runs become microtasks, which puts them within reach of flush().
    defer: (run) => queueMicrotask(run),
  })
  dialogs.start()
  const openTab = async () => {
    // The count is raised before the listeners run, because a listener that looks at
    // connectionCount must already find an open tab.
    ui.connectionCount = 1
    for (const listener of attach) listener()
    await flush()
  }
  const pairingFrom = (peer: Peer, extra: Partial<TrustPairingRequestedEvent> = {}) => {
    // extra is spread last, so it can override any field taken from the peer.
    feed.emit({ type: 'trust_pairing_requested', fromClientId: peer.instanceId, deviceKey: peer.deviceKey, identityPublicKey: peer.identityPublicKey, name: peer.name, platform: peer.platform, ...extra } as TrustPairingRequestedEvent)
  }
  const open = () => asked.filter((a) => !a.closed)
  return { dialogs, receiver, trustedDevices, asked, open, sent, openTab, pairingFrom }
}

describe('the consent dialog', () => {
  // The request has seven files but the payload carries six video flags: the seventh type, another
  // video/mp4, counts in fileCount and is left out of firstFilesVideo.
  it('asks once per pending task with its name, count, size, first six types and the code when trust can be offered', async () => {
    const { receiver, asked } = await setup()
    const first = request('t1', ['video/mp4', 'image/jpeg', 'image/png', 'video/quicktime', 'text/plain', 'image/heic', 'video/mp4'])
    receiver.offer(first)
    // Further notifications about the same task ask nothing more.
    receiver.offer(first)
    await flush()
    // Two notifications carried the same task, so a second entry here would mean a duplicate
    // dialog.
    expect(asked).toHaveLength(1)
    const payload = asked[0]!.question.payload as IncomingRequestPayload
    expect(asked[0]!.question.kind).toBe(INCOMING_REQUEST_QUESTION)
    expect(payload).toMatchObject({ senderName: 'Alice', fileCount: 7, totalSize: '1.5 KB', firstFilesVideo: [true, false, false, true, false, false] })
    // The code must equal the one this device computes from the sender's identity key, since
    // people compare it on both screens.
    expect(payload.pairingCode).toBe(own.pairingCode(alice.identityPublicKey))
    expect(payload.pairingCode).toMatch(/^\d{3} \d{3}$/)

    // A sender without a device key is not offered trust.
    receiver.offer(request('t2', ['image/jpeg'], ''))
    await flush()
    // An empty code marks that trust is not on offer. The identity key is still present in this
    // request, so the missing device key alone is enough to cause it.
    expect((asked.at(-1)!.question.payload as IncomingRequestPayload).pairingCode).toBe('')
  })

  it('acts only on the request it shows: a withdrawn one closes its dialog, and the next is asked in its own', async () => {
    const { dialogs, receiver, asked, open } = await setup()
    const first = request('t1', ['image/jpeg'])
    receiver.offer(first)
    await flush()
    // The key is kept from the first dialog to replay its Accept after that request is gone.
    const shown = (asked[0]!.question.payload as IncomingRequestPayload).key

    receiver.offer(null)
    // Checked without a flush, so the dialog has to be withdrawn during the notification itself
    // and not in deferred work.
    expect(asked[0]!.withdrawn).toBe(true)
    receiver.offer(request('t2', ['image/jpeg']))
    await flush()
    expect(open().map((a) => (a.question.payload as IncomingRequestPayload).key.taskId)).toEqual(['t2'])

    // A late Accept of the first dialog accepts nothing, not the request pending now.
    expect(await dialogs.accept(shown, true)).toBe(false)
    expect(receiver.accepted).toEqual([])
    // Accepting goes by the key in the payload, not by whatever is pending, so the second dialog's
    // own key is needed here.
    const second = (open()[0]!.question.payload as IncomingRequestPayload).key
    expect(await dialogs.accept(second, true)).toBe(true)
    // The folder comes from prepareStagingDirectory, called with the task's id: t2 gives
    // /staging/t2.
    expect(receiver.accepted).toEqual([{ key: second, folder: '/staging/t2', trustSender: true }])
  })

  it('keeps a request while no tab is open, asks when one opens, and asks again after a dismissal', async () => {
    // With no tabs the question must wait, because there is no page to show it.
    const { receiver, asked, openTab } = await setup({ tabs: 0 })
    receiver.offer(request('t1', ['image/jpeg']))
    await flush()
    expect(asked).toHaveLength(0)
    await openTab()
    expect(asked).toHaveLength(1)
    // Dismissing is not a decision. The receiver still holds the request, so the controller has to
    // put the question again or the sender would wait unanswered.
    asked[0]!.answer('dismissed')
    await flush()
    expect(asked).toHaveLength(2)
    expect((asked[1]!.question.payload as IncomingRequestPayload).key.taskId).toBe('t1')
    // Rejected: it leaves the receiver, and the dialog does not come back.
    receiver.offer(null)
    await flush()
    expect(asked).toHaveLength(2)
    // The second dialog was not answered by the test, so it can only have closed by being
    // withdrawn with its request.
    expect(asked[1]!.closed).toBe(true)
  })
})

describe('the pairing dialog', () => {
  it('grants a known accepted peer at once, drops a request while one is open, and opens none without keys', async () => {
    const { trustedDevices, asked, sent, pairingFrom } = await setup()
    // Alice is accepted beforehand, so her pairing request needs no question and is answered with
    // a grant that shares no folders.
    await trustedDevices.trustIncomingPeer(alice)
    pairingFrom(alice)
    await flush()
    expect(asked).toHaveLength(0)
    expect(sent).toEqual([{ type: 'trust_granted', target: alice.instanceId, folders: [] }])

    const bobId = await DeviceIdentityService.fromSeed(new Uint8Array(32).fill(2))
    // The empty name and platform exercise the texts shown instead: Unnamed device and unknown.
    const bob = { instanceId: 'bob-2', deviceKey: bobId.keyId, identityPublicKey: bobId.publicKey, name: '', platform: '' }
    pairingFrom(bob)
    await flush()
    expect(asked).toHaveLength(1)
    expect(asked[0]!.question).toMatchObject({ kind: TRUST_PAIRING_QUESTION, payload: { clientId: 'bob-2', name: 'Unnamed device', platform: 'unknown' } })
    // Dropped unanswered, even from the trusted peer.
    pairingFrom(alice)
    // Bob's keys under another id are dropped too, so only one pairing question can be open at a
    // time.
    pairingFrom({ ...bob, instanceId: 'carol-3' })
    await flush()
    expect(asked).toHaveLength(1)
    expect(sent).toHaveLength(1)

    asked[0]!.answer('none')
    // Closing the dialog without a choice counts as a refusal, and the other side is told. Polling
    // allows for the asynchronous steps between the answer and the message.
    await expect.poll(() => sent.at(-1)).toEqual({ type: 'trust_pairing_rejected', target: 'bob-2' })
    // A request without keys opens nothing and is not answered.
    pairingFrom({ ...bob, identityPublicKey: '' })
    await flush()
    expect(asked).toHaveLength(1)
    expect(sent).toHaveLength(2)
  })

  it('confirming stores the trust and sends the grant; a yes is not answered as a no', async () => {
    // Here the grant is not delivered but does not throw either, which the controller treats
    // differently from a failed send.
    const { dialogs, trustedDevices, asked, sent, pairingFrom } = await setup({ grant: async () => false })
    pairingFrom(alice)
    await flush()
    // A confirmation must name the client whose dialog is open. Any other id rejects and leaves
    // the open pairing as it was.
    await expect(dialogs.confirmTrust('someone-else')).rejects.toThrow()
    // granted reports delivery only. The trust itself is stored even when this is false, as the
    // lookup below shows.
    expect(await dialogs.confirmTrust(alice.instanceId)).toEqual({ granted: false })
    await flush()
    expect(asked[0]!.withdrawn).toBe(true)
    expect(trustedDevices.find(alice.instanceId)).toMatchObject({ acceptIncoming: true })
    // Withdrawing the dialog resolves its question with null. A trust_pairing_rejected here would
    // mean that null had been read as a refusal after the user had agreed.
    expect(sent.map((s) => s.type)).toEqual(['trust_granted'])
    expect(dialogs.pairingClientId).toBeNull()
  })

  it.each([
    ['rejected', 'no'],
    ['closed', 'none'],
  ])('%s after a failed grant, leaves the peer as trusted as before, without a revocation', async (_case, answer) => {
    const { dialogs, trustedDevices, asked, sent, pairingFrom } = await setup({
      grant: async () => {
        throw new Error('link lost')
      },
    })
    // Before: the peer granted us (with a folder) and we did not accept its transfers.
    await trustedDevices.applyRemoteGrant({ ...alice, remoteFolders: [new TrustedFolder('f1', 'Photos')] })
    pairingFrom(alice)
    await flush()
    // The record is stored before the grant is sent, so after this failure acceptIncoming is
    // already true. The dialog stays open, leaving the user to decline and have that change
    // undone.
    await expect(dialogs.confirmTrust(alice.instanceId)).rejects.toThrow(SAVE_TRUST_FAILED)
    expect(trustedDevices.find(alice.instanceId)?.acceptIncoming).toBe(true)
    expect(asked[0]!.closed).toBe(false)

    asked[0]!.answer(answer)
    await expect.poll(() => sent.length).toBe(2)
    // Only the local half is taken back: acceptIncoming returns to false, while the peer's earlier
    // grant and its Photos folder survive.
    expect(trustedDevices.find(alice.instanceId)).toMatchObject({ acceptIncoming: false, canSendDeferred: true, remoteFolders: [{ id: 'f1', name: 'Photos' }] })
    // A revocation would show either here or as trust_revoked in sent. Neither may happen, because
    // the peer never received the grant.
    expect(trustedDevices.pendingRevocations.size).toBe(0)
    expect(sent.map((s) => s.type)).toEqual(['trust_granted', 'trust_pairing_rejected'])
  })

  // With no earlier record to restore, undoing means removing the peer entirely, not leaving an
  // entry with acceptIncoming false.
  it('a peer that was not trusted before is forgotten again when the pairing is declined after a failed grant', async () => {
    const { dialogs, trustedDevices, asked, sent, pairingFrom } = await setup({
      grant: async () => {
        throw new Error('link lost')
      },
    })
    pairingFrom(alice)
    await flush()
    await expect(dialogs.confirmTrust(alice.instanceId)).rejects.toThrow(SAVE_TRUST_FAILED)
    asked[0]!.answer('no')
    // The rejection goes out once the record is written back.
    await expect.poll(() => sent.map((s) => s.type)).toEqual(['trust_granted', 'trust_pairing_rejected'])
    expect(trustedDevices.devices).toEqual([])
    expect(trustedDevices.pendingRevocations.size).toBe(0)
  })
})
