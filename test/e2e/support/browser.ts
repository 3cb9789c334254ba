// Headless chromium (the system's, never a downloaded one) running inside a lab namespace, so that
// 127.0.0.1 in the browser is the namespace's own loopback, driven through playwright-core.
import { execFileSync } from 'node:child_process'
import { chmod, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser } from 'playwright-core'
import type { LabNode } from '../../lab/lab'
import { makeTempDir } from '../../support/temp-dir'

/** The chromium binary: PORVELTA_CHROMIUM, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.PORVELTA_CHROMIUM
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null
    } catch {
      // try the next name
    }
  }
  return null
}

export function browserSkipReason(): string | null {
  return findChromium() === null ? 'browser tests need chromium on PATH or in PORVELTA_CHROMIUM; skipped' : null
}

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Launches chromium inside the node's namespace; playwright gives it a fresh profile folder. */
export async function launchBrowserIn(node: LabNode, extraArgs: readonly string[] = []): Promise<Browser> {
  const binary = findChromium()
  if (!binary) throw new Error('no chromium')
  // playwright talks to chromium over inherited pipes, which `ip netns exec` keeps.
  const dir = await makeTempDir('porvelta-browser-')
  const wrapper = join(dir, 'chromium-in-namespace')
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec '${node.ns}' '${binary}' "$@"\n`)
  await chmod(wrapper, 0o755)
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    // The sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    timeout: 20_000,
  })
}
