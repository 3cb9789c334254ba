// The install step in front of `npm start` and `npm test`, run as a process in a throw-away copy of
// the project with a scripted `npm` first on PATH (a real install would need the registry).
import { execFile } from 'node:child_process'
import { chmod, copyFile, mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../../src/app/ui-build'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

const PACKAGE_A = { version: '1.0.0', integrity: 'sha512-aaaa' }
const lockWith = (a: object) => ({
  name: 'x',
  lockfileVersion: 3,
  packages: {
    '': { name: 'x' },
    'node_modules/a': a,
    // Left out by npm on this platform; its absence is not staleness.
    'node_modules/only-on-darwin': { version: '1.0.0', optional: true, os: ['darwin'] },
  },
})
const installedWith = (a: object) => ({ name: 'x', lockfileVersion: 3, packages: { 'node_modules/a': a } })

// ok: writes npm's record of the tree as npm ci does; offline: fails as npm does without a
// registry; hang: never ends (its pid is kept so the test can see it was stopped).
const FAKE_NPM = `#!/bin/sh
echo "$@" >> "$PROJECT/npm-calls"
case "$FAKE_NPM" in
  ok) mkdir -p "$PROJECT/node_modules" && cp "$PROJECT/package-lock.json" "$PROJECT/node_modules/.package-lock.json"; echo "added 1 package in 1s" ;;
  offline) echo "npm error code ENOTFOUND" >&2; echo "npm error network request to https://registry.npmjs.org/a failed" >&2; exit 1 ;;
  broken) echo "npm error code EUSAGE" >&2; echo "npm error" >&2; echo "npm error The lock file is out of date" >&2; echo "npm error A complete log of this run can be found in: /tmp/npm.log" >&2; exit 1 ;;
  hang) sleep 60 & echo $! > "$PROJECT/hang-pid"; wait ;;
esac
`

interface Project {
  dir: string
  modules: string
}

async function project(lock: object): Promise<Project> {
  const dir = await makeTempDir('porvelta-deps')
  await mkdir(join(dir, 'scripts'))
  await mkdir(join(dir, 'bin'))
  await copyFile(join(REPO_ROOT, 'scripts/ensure-deps.mjs'), join(dir, 'scripts/ensure-deps.mjs'))
  await writeFile(join(dir, 'package-lock.json'), JSON.stringify(lock))
  await writeFile(join(dir, 'bin/npm'), FAKE_NPM)
  await chmod(join(dir, 'bin/npm'), 0o755)
  return { dir, modules: join(dir, 'node_modules') }
}

async function installed(folder: string, record: object): Promise<void> {
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, '.package-lock.json'), JSON.stringify(record))
}

function run(p: Project, fake = 'ok', extraEnv: Record<string, string> = {}) {
  // Not the npm that may be running this test: the scripted one on PATH.
  const { npm_execpath: _, ...env } = process.env
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [join(p.dir, 'scripts/ensure-deps.mjs')],
      { env: { ...env, ...extraEnv, PATH: `${join(p.dir, 'bin')}:${env.PATH}`, PROJECT: p.dir, FAKE_NPM: fake }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr }),
    )
  })
}

const npmCalls = async (p: Project) => (existsSync(join(p.dir, 'npm-calls')) ? (await readFile(join(p.dir, 'npm-calls'), 'utf8')).trim().split('\n') : [])

/** Alive and not a zombie waiting for whoever adopted it. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')
  return stat !== '' && !/^\d+ \(.*\) Z/.test(stat)
}

afterAll(cleanupTempDirs)

describe('ensure-deps', () => {
  it('leaves a matching install alone however old it is, and installs on a fresh clone or a changed lock', async () => {
    const fresh = await project(lockWith(PACKAGE_A))
    await installed(fresh.modules, installedWith(PACKAGE_A))
    // A checkout newer than the install: the times say stale, the contents say not.
    const old = new Date('2020-01-01')
    await utimes(join(fresh.modules, '.package-lock.json'), old, old)
    expect(await run(fresh)).toEqual({ code: 0, stdout: '', stderr: '' })
    expect(await npmCalls(fresh)).toEqual([])

    const clone = await project(lockWith(PACKAGE_A))
    const first = await run(clone)
    expect(first.code).toBe(0)
    expect(first.stdout).toMatch(/^ensure-deps: installing the dependencies with npm ci \(node_modules is missing or incomplete\); the first install takes 2-3 minutes, at most 10 min\n/)
    expect(await npmCalls(clone)).toEqual(['ci --no-audit --no-fund'])
    expect(await run(clone)).toMatchObject({ code: 0, stdout: '' })
    expect(await npmCalls(clone)).toHaveLength(1)

    const changed = await project(lockWith({ version: '1.1.0', integrity: 'sha512-bbbb' }))
    await installed(changed.modules, installedWith(PACKAGE_A))
    expect((await run(changed)).stdout).toContain('(a 1.0.0 is installed, the lock wants 1.1.0)')
    expect(await npmCalls(changed)).toHaveLength(1)

    const removed = await project(lockWith(PACKAGE_A))
    await installed(removed.modules, { packages: { ...installedWith(PACKAGE_A).packages, 'node_modules/gone': { version: '2.0.0' } } })
    expect((await run(removed)).stdout).toContain('(gone is installed but no longer in the lock)')
  })

  it('never installs through a linked node_modules, stale or not', async () => {
    const shared = join(await makeTempDir('porvelta-shared-modules'), 'node_modules')
    await installed(shared, installedWith(PACKAGE_A))
    await writeFile(join(shared, 'keep'), 'x')

    const stale = await project(lockWith({ version: '1.1.0', integrity: 'sha512-bbbb' }))
    await symlink(shared, stale.modules)
    expect(await run(stale)).toEqual({
      code: 0,
      stdout: `ensure-deps: node_modules links to ${shared} and does not match package-lock.json (a 1.0.0 is installed, the lock wants 1.1.0); not installing through a link\n`,
      stderr: '',
    })
    expect(await npmCalls(stale)).toEqual([])
    expect(existsSync(join(shared, 'keep'))).toBe(true)

    const matching = await project(lockWith(PACKAGE_A))
    await symlink(shared, matching.modules)
    expect(await run(matching)).toEqual({ code: 0, stdout: '', stderr: '' })

    const dangling = await project(lockWith(PACKAGE_A))
    await symlink(join(shared, 'missing'), dangling.modules)
    expect(await run(dangling)).toEqual({
      code: 1,
      stdout: '',
      stderr: `ensure-deps: node_modules links to ${join(shared, 'missing')}, which does not exist; install the dependencies there\n`,
    })
    expect(await npmCalls(dangling)).toEqual([])
  })

  it.each([
    { fake: 'offline', line: 'installing the dependencies failed: the npm registry cannot be reached (ENOTFOUND)' },
    { fake: 'broken', line: 'installing the dependencies failed: The lock file is out of date (log: /tmp/npm.log)' },
    { fake: 'hang', line: 'npm ci did not finish within 1 s and was stopped; is the npm registry reachable?' },
  ])('ends a failed install ($fake) with one line and exit code 1', async ({ fake, line }) => {
    const p = await project(lockWith(PACKAGE_A))
    const ended = await run(p, fake, { ENSURE_DEPS_TIMEOUT_MS: '1000' })
    expect(ended.code).toBe(1)
    expect(ended.stderr).toBe(`ensure-deps: ${line}\n`)
    if (fake === 'hang') {
      // The whole group is stopped, not only npm.
      const pid = Number(await readFile(join(p.dir, 'hang-pid'), 'utf8'))
      await expect.poll(() => running(pid), { timeout: 5_000 }).toBe(false)
    }
  })
})
