// The discovery and hello body the scripted attackers send, with their own fields on top.

/** A peer payload of `type` claiming `instanceId`, keyless unless `extra` says otherwise. */
export function payload(type: string, instanceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type,
    service: 'porvelta-peer',
    protocolVersion: 1,
    instanceId,
    deviceKey: '',
    identityPublicKey: '',
    name: 'Evil',
    platform: 'android',
    browser: '',
    webSocketPort: 9,
    onlineSince: null,
    capabilities: { standaloneTrustedPairing: true },
    ...extra,
  }
}
