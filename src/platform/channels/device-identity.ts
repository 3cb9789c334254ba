// This machine's side of "porvelta/device_identity": what the default device name is built from.
// It carries no key material. As a phone reports "Android 14", the system and version are the
// distribution's own name and version from os-release, not the kernel's release; a desktop has
// no maker or model worth showing, so the host name completes it.
import os from 'node:os'
import { open } from 'node:fs/promises'
import { channelRegistry, MissingPluginError } from '../method-channel'
import type { MethodHandler } from '../method-channel'

export const DEVICE_IDENTITY_CHANNEL = 'porvelta/device_identity'

/** Where systemd's os-release(5) says to look, in order. */
export const OS_RELEASE_PATHS = ['/etc/os-release', '/usr/lib/os-release']
// A real os-release is well under 1 KiB; anything past this is not one.
const OS_RELEASE_MAX_BYTES = 64 * 1024

/** What the handler reads of the system; tests pass their own. */
export interface SystemInfo {
  /** The kernel's name ("Linux"): the system's name when os-release is missing. */
  type(): string
  hostname(): string
  /** The text of os-release, or null when there is none. */
  osRelease(): Promise<string | null>
}

export const realSystemInfo: SystemInfo = {
  type: () => os.type(),
  hostname: () => os.hostname(),
  osRelease: readOsRelease,
}

/** A handler answering "getDeviceIdentity" from the given system information. */
export function createDeviceIdentityHandler(info: SystemInfo = realSystemInfo): MethodHandler {
  return async (method) => {
    if (method !== 'getDeviceIdentity') throw new MissingPluginError(`No method ${method} on ${DEVICE_IDENTITY_CHANNEL}`)
    const release = parseOsRelease((await info.osRelease()) ?? '')
    const system = release.NAME ?? release.ID ?? info.type()
    return { system, version: release.VERSION_ID ?? '', hostname: info.hostname() }
  }
}

/** Installs the handler on the process-wide registry. */
export function registerDeviceIdentityChannel(info: SystemInfo = realSystemInfo): void {
  channelRegistry.setHandler(DEVICE_IDENTITY_CHANNEL, createDeviceIdentityHandler(info))
}

/** The assignments of an os-release text: shell-like `KEY=value`, the value quoted or not. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z][A-Z0-9_]*)=(.*?)\s*$/.exec(line)
    if (!m) continue
    const value = unquote(m[2] ?? '')
    if (value !== '') fields[m[1] ?? ''] = value
  }
  return fields
}

function unquote(raw: string): string {
  const quote = raw[0]
  if ((quote === '"' || quote === "'") && raw.length >= 2 && raw.endsWith(quote)) {
    const inner = raw.slice(1, -1)
    // Inside double quotes the shell's escapes apply: \" \\ \$ \`.
    return quote === '"' ? inner.replace(/\\(["\\$`])/g, '$1') : inner
  }
  return raw
}

async function readOsRelease(): Promise<string | null> {
  for (const path of OS_RELEASE_PATHS) {
    let file
    try {
      file = await open(path, 'r')
    } catch {
      continue
    }
    try {
      const buffer = Buffer.alloc(OS_RELEASE_MAX_BYTES)
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0)
      return buffer.toString('utf8', 0, bytesRead)
    } catch {
      continue
    } finally {
      await file.close()
    }
  }
  return null
}
