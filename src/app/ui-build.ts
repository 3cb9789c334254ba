// Builds the web UI into dist/web when it is missing or older than its sources, so `npm start`
// works on a fresh clone without a separate build step.
import { randomBytes } from 'node:crypto'
import { readdir, rename, rm, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nullWhenMissing } from '../utils/concurrency'

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const UI_DIST_DIR = join(REPO_ROOT, 'dist', 'web')

// Everything the page bundles; a change in any of them makes the built UI stale.
const UI_SOURCES = ['src/ui', 'src/l10n', 'src/utils', 'src/models', 'src/app/ui-protocol.ts', 'index.html', 'vite.config.ts']

/** True when dist/web/index.html is missing or older than any UI source. */
export async function uiBuildIsStale(root = REPO_ROOT, outDir = UI_DIST_DIR): Promise<boolean> {
  const built = await stat(join(outDir, 'index.html')).catch(nullWhenMissing('Reading the built page failed: '))
  if (!built) return true
  for (const source of UI_SOURCES) {
    if ((await newestMtimeMs(join(root, source))) > built.mtimeMs) return true
  }
  return false
}

/** Builds when stale. The new build is made beside the old one and swapped in, so a reader never sees half of one. */
export async function ensureUiBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (!(await uiBuildIsStale())) return
  log('Building the web UI…')
  const { build } = await import('vite')
  // A test runner's NODE_ENV=test would otherwise give React's development build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  const staging = join(REPO_ROOT, 'dist', `.build-${process.pid}-${randomBytes(4).toString('hex')}`)
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    })
    const old = `${staging}-old`
    await rename(UI_DIST_DIR, old).catch((error: unknown) => {
      // No earlier build is the usual case on a fresh clone; anything else is worth a line.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`Moving the old web UI aside failed: ${(error as Error).message}`)
    })
    try {
      await rename(staging, UI_DIST_DIR)
    } catch (error) {
      // Another start built at the same moment and landed first; its build is as good as ours.
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error
    }
    await rm(old, { recursive: true, force: true })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
    await rm(staging, { recursive: true, force: true })
  }
}

async function newestMtimeMs(path: string): Promise<number> {
  const info = await stat(path).catch(nullWhenMissing(`Reading ${path} failed: `))
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtimeMs(join(path, entry)))
  return newest
}
