/*
 * Runs two manifest nodes in a lab and follows an offer from the sender's stdin to the JSON lines
 * both sides print. The first test waits until each node is linked to the other, then compares the
 * receiver's request and the sender's confirmation with the keys the nodes reported. The second
 * offers to an id no node has and expects a refusal with its reason.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Lab, labSkipReason } from './lab'
import { ManifestLabPeer } from './manifest-lab-peer'

const skip = labSkipReason()
if (skip) console.log(skip)

describe.skipIf(skip)('transfer offers between lab nodes', () => {
  let lab: Lab | undefined
  afterEach(() => lab?.destroy())

  it('a 251-file offer reaches the receiver whole and is confirmed to the sender', async () => {
    lab = await Lab.create(2)
    const a = ManifestLabPeer.start(lab, 0, 'aaaa-0', 'Alpha')
    const b = ManifestLabPeer.start(lab, 1, 'bbbb-1', 'Beta')
    await a.linkedTo('bbbb-1', 10_000)
    const bState = await b.linkedTo('aaaa-0', 10_000)
    // Set by now: linkedTo resolves only once a state has been printed.
    const aKey = a.state!.publicKey

    a.offer('bbbb-1', 251, bState.publicKey)
    expect(await a.line((l) => l.event === 'offered', 10_000)).toMatchObject({ ok: true })
    // The node prints a manifest in full up to 1000 files, so with 251 the file list can be
    // checked.
    const request = await b.line((l) => l.type === 'transfer_request', 10_000)
    expect(request).toMatchObject({ senderClientId: 'aaaa-0', senderName: 'Alpha', senderInstanceId: 'aaaa-0', senderIdentityPublicKey: aKey, senderPlatform: 'android' })
    const manifest = request.task as { taskId: string; fileCount: number; senderName: string; files: Array<{ index: number; id: string }> }
    expect(manifest).toMatchObject({ taskId: 'task-251', fileCount: 251, senderName: 'Alpha' })
    // Indexes 0 to 250 in order: a lost, doubled or misplaced file fails here.
    expect(manifest.files.map((f) => f.index)).toEqual(Array.from({ length: 251 }, (_, i) => i))
    const delivered = await a.line((l) => l.type === 'transfer_request_delivered', 10_000)
    expect(delivered).toMatchObject({ taskId: 'task-251', receiverClientId: 'bbbb-1', identityPublicKey: bState.publicKey })
    expect(delivered.at as number).toBeGreaterThanOrEqual(request.at as number)
  })

  it('an offer to a node that is not there gives receiver_offline', async () => {
    lab = await Lab.create(2)
    const a = ManifestLabPeer.start(lab, 0, 'aaaa-0', 'Alpha')
    await a.until(() => (a.state?.status === 'online' ? a.state : null), 10_000)
    a.offer('gone-9', 3)
    expect(await a.line((l) => l.event === 'offered', 10_000)).toMatchObject({ ok: false })
    expect(await a.line((l) => l.type === 'transfer_unavailable', 1_000)).toMatchObject({ taskId: 'task-3', reason: 'receiver_offline' })
  })
})
