// This machine's side of "porvelta/device_identity": what the default device name is built from.
// It carries no key material. A desktop has no maker or model worth showing, so only the
// system, its release and the host name are reported.
import os from 'node:os'
import { channelRegistry, MissingPluginError } from '../method-channel'
import type { MethodHandler } from '../method-channel'

export const DEVICE_IDENTITY_CHANNEL = 'porvelta/device_identity'

/** The parts of node:os the handler reads; tests pass their own. */
export interface OsInfo {
  type(): string
  release(): string
  hostname(): string
}

/** A handler answering "getDeviceIdentity" from the given system information. */
export function createDeviceIdentityHandler(info: OsInfo = os): MethodHandler {
  return async (method) => {
    if (method !== 'getDeviceIdentity') throw new MissingPluginError(`No method ${method} on ${DEVICE_IDENTITY_CHANNEL}`)
    return { system: info.type(), version: info.release(), hostname: info.hostname() }
  }
}

/** Installs the handler on the process-wide registry. */
export function registerDeviceIdentityChannel(info: OsInfo = os): void {
  channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, createDeviceIdentityHandler(info))
}
