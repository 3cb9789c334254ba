// The identity object that "discover", "peer", "hello" and "hello_ack" carry.

import { DEFAULT_HTTP_PORT, OWN_CAPABILITIES, OWN_PLATFORM, PEER_SERVICE } from './constants'
import type { SignalingState } from './signaling-state'

export type IdentityPayloadType = 'discover' | 'peer' | 'hello' | 'hello_ack'

/** The object that "discover", "peer", "hello" and "hello_ack" carry, members in wire order. */
export function identityPayload(st: SignalingState, type: IdentityPayloadType, protocolVersion: number): Record<string, unknown> {
  return {
    type,
    service: PEER_SERVICE,
    protocolVersion,
    instanceId: st.instanceId,
    deviceKey: st.deviceKey,
    identityPublicKey: st.deps.identity.publicKey,
    name: st.deviceName,
    platform: OWN_PLATFORM,
    browser: '',
    webSocketPort: st.httpPort ?? DEFAULT_HTTP_PORT,
    onlineSince: st.onlineSinceMs === null ? null : new Date(st.onlineSinceMs).toISOString(),
    capabilities: { ...OWN_CAPABILITIES },
  }
}
