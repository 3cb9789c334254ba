// Bundles the app (or a lab node) into one JavaScript file that plain node runs. Under a
// TypeScript loader the app carries the loader's own thread and its copies of every source,
// some 75 MiB of resident memory beside the app's own; the bundle takes about a second to build,
// so `npm start` builds it every time rather than judging whether it is stale.
//   node scripts/app-bundle.mjs [entry.ts] [out.mjs]     (default: src/main.ts → dist/app/main.mjs)
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))

// Files the app loads from beside its own module (a worker's script), copied next to the bundle.
const BESIDE = ['src/platform/channels/native-sha256-worker.mjs']

/**
 * Builds `entry` into `outFile` (npm packages stay imports of node_modules). `outFile` must lie two
 * folders below the repository, as the sources do, since the app finds the repository from its
 * own module. The new files are written beside the old ones and renamed over them, so an app
 * starting meanwhile reads one build or the other, never half of one.
 */
export async function bundleApp(entry = join(REPO_ROOT, 'src/main.ts'), outFile = join(REPO_ROOT, 'dist/app/main.mjs')) {
  const { build } = await import('esbuild')
  const outDir = dirname(outFile)
  await mkdir(outDir, { recursive: true })
  const tag = `.${process.pid}-${randomBytes(4).toString('hex')}.tmp`
  const staged = []
  try {
    const built = await build({
      entryPoints: [entry],
      outfile: outFile,
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // No keepNames: it sets the name of every function as it is made, closures made per received
      // file among them (~7 µs a file of the receiver's loop). A top-level name two modules share
      // shows with a number after it in a stack trace; nothing reads a function's name.
      keepNames: false,
      tsconfig: join(REPO_ROOT, 'tsconfig.json'),
      logLevel: 'warning',
    })
    // Strings and names come out escaped to ASCII, but comments keep their characters; one
    // outside ASCII makes node hold the whole source as two bytes a character (2 MiB, not 1).
    const text = built.outputFiles[0].text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    await writeFile(outFile + tag, text)
    staged.push([outFile + tag, outFile])
    for (const file of BESIDE) {
      const target = join(outDir, file.slice(file.lastIndexOf('/') + 1))
      await copyFile(join(REPO_ROOT, file), target + tag)
      staged.push([target + tag, target])
    }
    for (const [from, to] of staged) await rename(from, to)
    staged.length = 0
  } finally {
    await Promise.all(staged.map(([from]) => rm(from, { force: true })))
    await rm(outFile + tag, { force: true })
  }
  return outFile
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const [entry, out] = process.argv.slice(2)
  try {
    await bundleApp(entry && resolve(entry), out && resolve(out))
  } catch (error) {
    console.error(`Building the app failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}
