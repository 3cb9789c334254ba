// Trust between devices kept in step: when-available tasks whose device is no longer trusted end,
// grants and pending revocations are re-sent to online peers, and the peers' trust messages are taken.
import { DEFAULT_DEVICE_NAME, DEFAULT_FOLDER_NAME, DEFAULT_PLATFORM, TrustedFolder } from '../../models/trusted-device'
import { TransferDeliveryMode, TransferDirection, TransferTaskStatus } from '../../models/transfer-task'
import { logRejection } from '../../utils/concurrency'
import { StateError } from '../../utils/errors'
import { isWireObject } from '../../utils/wire-json'
import type { WireValue } from '../../utils/wire-json'
import { DeviceIdentityService } from '../device-identity-service'
import type { FeedEvent, TrustGrantedEvent, TrustRevokedEvent, TrustStateAckEvent } from '../signaling/signaling-client'
import {
  MAX_FOLDER_ID_CHARS,
  MAX_FOLDER_NAME_CHARS,
  MAX_GRANT_ONLY_DEVICES,
  MAX_GRANTED_FOLDERS,
  TRUST_RESEND_MS,
  TRUST_RETRY_MS,
  TRUST_REMOVED_MESSAGE,
} from './coordinator-state'
import type { CoordinatorState } from './coordinator-state'

/** `_invalidateUntrustedWaitingTasks`: waiting when-available tasks to an untrusted device end as incomplete. */
export async function invalidateUntrustedWaitingTasks(st: CoordinatorState): Promise<void> {
  if (st._disposed || st._invalidating) return
  st._invalidating = true
  const { tasks, trustedDevices } = st.deps
  try {
    const selected = tasks.tasks.filter(
      (t) =>
        t.direction === TransferDirection.outgoing &&
        t.deliveryMode === TransferDeliveryMode.whenAvailable &&
        t.status === TransferTaskStatus.waitingConnection &&
        trustedDevices.find(t.destinationInstanceId) === null,
    )
    for (const task of selected) {
      await tasks.persistTaskState(task.copyWith({ status: TransferTaskStatus.incomplete, errorMessage: TRUST_REMOVED_MESSAGE }))
      st._retryAt.delete(task.taskId)
    }
  } finally {
    st._invalidating = false
  }
}

/** `_replayTrustState`: pending revocations, else grants, to every online peer, each at most once a minute. */
export async function replayTrustState(st: CoordinatorState): Promise<void> {
  if (st._disposed || st._replayingTrust) return
  st._replayingTrust = true
  const { signaling, trustedDevices, clock } = st.deps
  try {
    const now = clock.now()
    for (const receiver of [...signaling.receivers]) {
      if (st._disposed) return
      const id = receiver.instanceId
      const revokedKey = trustedDevices.pendingRevocations.get(id)
      // The revocation goes only to a link proving the keys it names; the record itself is gone.
      if (
        revokedKey !== undefined &&
        revokedKey === receiver.deviceKey &&
        DeviceIdentityService.keyIdForPublicKey(receiver.identityPublicKey) === revokedKey &&
        isDue(st._nextRevokeAt, id, now)
      ) {
        const queued = await signaling.revokeTrust({ target: id, expectedPublicKey: receiver.identityPublicKey })
        st._nextRevokeAt.set(id, now + (queued ? TRUST_RESEND_MS : TRUST_RETRY_MS))
        continue
      }
      const device = trustedDevices.matchIdentity(id, receiver.deviceKey, receiver.identityPublicKey)
      if (device?.acceptIncoming === true && isDue(st._nextGrantAt, id, now)) {
        const folders = trustedDevices.publicLocalFoldersFor(id)
        const queued = await signaling.grantTrust({ target: id, expectedPublicKey: device.identityPublicKey, folders })
        st._nextGrantAt.set(id, now + (queued ? TRUST_RESEND_MS : TRUST_RETRY_MS))
      }
    }
  } finally {
    st._replayingTrust = false
  }
}

/** `_handleMessage`: the three trust messages of the feed; every other type is ignored. */
export function handleMessage(st: CoordinatorState, event: FeedEvent): void {
  if (st._disposed) return
  const log = st.deps.log
  switch (event.type) {
    case 'trust_granted':
      logRejection(onTrustGranted(st, event), `Taking the trust grant of ${event.fromClientId} failed: `, log)
      break
    case 'trust_revoked':
      logRejection(onTrustRevoked(st, event), `Taking the trust revocation of ${event.fromClientId} failed: `, log)
      break
    case 'trust_state_ack':
      logRejection(onTrustStateAck(st, event), `Taking the trust acknowledgement of ${event.fromClientId} failed: `, log)
      break
    default:
      break
  }
}

// The event's keys are those the link proved, never what the message states.
async function onTrustGranted(st: CoordinatorState, event: TrustGrantedEvent): Promise<void> {
  const { trustedDevices, signaling, log } = st.deps
  const from = event.fromClientId
  if (trustedDevices.find(from) === null && trustedDevices.devices.filter((d) => !d.acceptIncoming).length >= MAX_GRANT_ONLY_DEVICES) {
    log(`A trust grant from ${from} was dropped: ${MAX_GRANT_ONLY_DEVICES} devices are kept for grants alone`)
    return
  }
  try {
    const applied = await trustedDevices.applyRemoteGrant({
      deviceKey: event.deviceKey,
      identityPublicKey: event.identityPublicKey,
      instanceId: from,
      name: event.name !== '' ? event.name : DEFAULT_DEVICE_NAME,
      platform: event.platform !== '' ? event.platform : DEFAULT_PLATFORM,
      remoteFolders: grantedFolders(event.folders),
      signedAt: event.signedAt,
    })
    // Signed before a later change of that device was taken: a copy of an old grant, unanswered.
    if (applied === null) {
      log(`A trust grant from ${from} signed before its last trust change was refused`)
      return
    }
  } catch (error) {
    // An identity conflict: another device holds that instance id here; no answer, so it shows.
    if (error instanceof StateError) return
    throw error
  }
  logRejection(signaling.acknowledgeTrustState({ target: from, expectedPublicKey: event.identityPublicKey, operation: 'grant' }), 'Acknowledging a trust grant failed: ', log)
  st.stateChanged()
}

async function onTrustRevoked(st: CoordinatorState, event: TrustRevokedEvent): Promise<void> {
  const { trustedDevices, signaling } = st.deps
  const from = event.fromClientId
  const device = trustedDevices.find(from)
  // Another device under that instance id: unanswered, so the true one keeps sending its own.
  if (device !== null && (device.deviceKey !== event.deviceKey || device.identityPublicKey !== event.identityPublicKey)) return
  if (device !== null && !(await trustedDevices.revokeRemoteGrant(from, event.deviceKey, event.identityPublicKey, event.signedAt))) {
    st.deps.log(`A trust revocation from ${from} signed before its last trust grant was refused`)
    return
  }
  await signaling.acknowledgeTrustState({ target: from, expectedPublicKey: event.identityPublicKey, operation: 'revoke' })
}

async function onTrustStateAck(st: CoordinatorState, event: TrustStateAckEvent): Promise<void> {
  if (event.operation !== 'revoke') return
  const trustedDevices = st.deps.trustedDevices
  const from = event.fromClientId
  if (event.deviceKey !== '' && trustedDevices.pendingRevocations.get(from) === event.deviceKey) {
    await trustedDevices.markRevocationDelivered(from, event.deviceKey)
  }
}

/** The folders of a grant: objects with a non-empty id, bounded in number and length. */
function grantedFolders(value: WireValue): TrustedFolder[] {
  if (!Array.isArray(value)) return []
  const folders: TrustedFolder[] = []
  for (const entry of value) {
    if (folders.length >= MAX_GRANTED_FOLDERS) break
    if (!isWireObject(entry)) continue
    const id = typeof entry.id === 'string' ? entry.id : ''
    if (id === '' || id.length > MAX_FOLDER_ID_CHARS) continue
    const name = typeof entry.name === 'string' ? entry.name.slice(0, MAX_FOLDER_NAME_CHARS) : DEFAULT_FOLDER_NAME
    // A peer's folder is known here by id and name; its path means nothing on this device.
    folders.push(new TrustedFolder(id, name))
  }
  return folders
}

function isDue(next: Map<string, number>, id: string, now: number): boolean {
  const at = next.get(id)
  return at === undefined || at <= now
}
