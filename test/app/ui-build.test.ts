// When `npm start` rebuilds the web UI.
import { mkdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { uiBuildIsStale } from '../../src/app/ui-build'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

afterAll(cleanupTempDirs)

async function touch(path: string, seconds: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  await writeFile(path, '')
  await utimes(path, seconds, seconds)
}

describe('uiBuildIsStale', () => {
  it('is stale without a build, and when any bundled source is newer than it', async () => {
    const root = await makeTempDir('porvelta-ui-build')
    const out = join(root, 'dist', 'web')
    await touch(join(root, 'src/ui/screens/home-screen.tsx'), 1000)
    await touch(join(root, 'src/l10n/translation-table.ts'), 1000)
    await touch(join(root, 'src/app/start-up.ts'), 5000)
    // Folders count too (a deleted file changes the bundle); these were made just now.
    for (const dir of ['src/ui', 'src/ui/screens', 'src/l10n']) await utimes(join(root, dir), 1000, 1000)
    expect(await uiBuildIsStale(root, out)).toBe(true)
    await touch(join(out, 'index.html'), 2000)
    // The Node-only side of the app is not in the bundle.
    expect(await uiBuildIsStale(root, out)).toBe(false)
    await touch(join(root, 'src/l10n/translation-table.ts'), 3000)
    expect(await uiBuildIsStale(root, out)).toBe(true)
    await touch(join(out, 'index.html'), 4000)
    await touch(join(root, 'src/ui/widgets/new-widget.tsx'), 4500)
    expect(await uiBuildIsStale(root, out)).toBe(true)
  })
})
