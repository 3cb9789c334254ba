// The install step in front of `npm start` and `npm test`, run as a process in a throw-away copy of
// the project with a scripted `npm` first on PATH (a real install would need the registry), or
// with the real npm against a stand-in registry on loopback.
import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { chmod, copyFile, mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../../src/app/ui-build'
import { Lab, labSkipReason, LAB_SUBNET_PREFIX } from '../lab/lab'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'

/**
 * The version and integrity that the lock and npm's installed record must agree on. Tests make an
 * install stale by changing this entry on one side.
 */
const PACKAGE_A = { version: '1.0.0', integrity: 'sha512-aaaa' }
/**
 * A lock file whose only varying part is the entry for package a.
 */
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
/**
 * The record npm leaves inside node_modules, without the root entry and without the optional
 * package that was skipped. Both gaps have to pass as a match.
 */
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

/**
 * dir is the copied project, and modules is its node_modules path, which does not exist until a
 * test creates or links it.
 */
interface Project {
  dir: string
  modules: string
}

/**
 * The script is copied rather than called in place, so the lock file and node_modules it judges
 * belong to the temporary project and never to this repository.
 */
async function project(lock: object): Promise<Project> {
  const dir = await makeTempDir('porvelta-deps')
  await mkdir(join(dir, 'scripts'))
  await mkdir(join(dir, 'bin'))
  await copyFile(join(REPO_ROOT, 'scripts/ensure-deps.mjs'), join(dir, 'scripts/ensure-deps.mjs'))
  await writeFile(join(dir, 'package-lock.json'), JSON.stringify(lock))
  await writeFile(join(dir, 'bin/npm'), FAKE_NPM)
  // Without the execute bit the shell script could not be started as npm through PATH.
  await chmod(join(dir, 'bin/npm'), 0o755)
  return { dir, modules: join(dir, 'node_modules') }
}

/**
 * Writes only the record, with no packages, since that is what the check compares. folder may also
 * lie outside the project, for the linked cases.
 */
async function installed(folder: string, record: object): Promise<void> {
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, '.package-lock.json'), JSON.stringify(record))
}

// A registry on loopback that takes connections and never answers: an install against it hangs,
// and the check that the registry can be reached passes. Nothing reaches the real registry.
const registrySockets = new Set<Socket>()
let registry: Server
let registryUrl = ''
beforeAll(async () => {
  registry = createServer((socket) => {
    // Tracks the open connections, both to close them at the end and to let a test see that npm
    // has started fetching.
    registrySockets.add(socket)
    // A client killed in the middle of a request can reset its connection, and an error event
    // without a listener would bring down the test process.
    socket.on('error', () => undefined)
    socket.on('close', () => registrySockets.delete(socket))
  })
  // Port 0 lets the system choose a free port, so the address is known only after the listening
  // event.
  registry.listen(0, '127.0.0.1')
  await once(registry, 'listening')
  registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}/`
})
afterAll(async () => {
  // close() calls back only when every connection has ended. These are never answered, so they are
  // destroyed first or the teardown would hang.
  for (const socket of registrySockets) socket.destroy()
  await new Promise((resolve) => registry.close(resolve))
})

function npmEnv(): NodeJS.ProcessEnv {
  // Not the npm that may be running this test, nor its settings: a proxy or registry of the
  // machine would take the check that the registry can be reached elsewhere.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|https?_proxy$)/i.test(key)))
  // Added after the filter, which drops names beginning with npm_ as well as the HTTP and HTTPS
  // proxy variables in either case.
  return { ...env, npm_config_registry: registryUrl, npm_config_update_notifier: 'false' }
}

/**
 * Runs the copied script and always resolves, turning a failure into its exit code. A run killed
 * by the 20 second limit has no numeric code and gives -1. PATH, PROJECT and FAKE_NPM come after
 * extraEnv, so the scripted npm in bin is found before a real one whatever a test adds.
 */
function run(p: Project, fake = 'ok', extraEnv: Record<string, string> = {}) {
  const env = npmEnv()
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [join(p.dir, 'scripts/ensure-deps.mjs')],
      { env: { ...env, ...extraEnv, PATH: `${join(p.dir, 'bin')}:${env.PATH ?? ''}`, PROJECT: p.dir, FAKE_NPM: fake }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr }),
    )
  })
}

/**
 * The scripted npm appends one line per call, so no file means that npm was never started, and the
 * length is the number of installs.
 */
const npmCalls = async (p: Project) => (existsSync(join(p.dir, 'npm-calls')) ? (await readFile(join(p.dir, 'npm-calls'), 'utf8')).trim().split('\n') : [])

/** Every process below `pid`, read from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const { readdir } = await import('node:fs/promises')
  const parents = new Map<number, number>()
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue
    // A process may end between listing the directory and reading its entry, so it then counts as
    // empty and is skipped.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '')
    // The command name stands in parentheses and may contain spaces, so the match starts at a
    // closing one. "42 (npm start) S 17" gives parent 17.
    const ppid = /\) \S (\d+)/.exec(stat)?.[1]
    if (ppid) parents.set(Number(name), Number(ppid))
  }
  // Works on the one snapshot above. It has to be taken while the parent lives, because orphans
  // are handed to another parent and would no longer be found below pid.
  const below = (p: number): number[] => [...parents].filter(([, parent]) => parent === p).flatMap(([child]) => [child, ...below(child)])
  return below(pid)
}

/** Alive and not a zombie waiting for whoever adopted it. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')
  // An empty text means the process is gone. State Z is a process that has ended but was not yet
  // collected, which counts as stopped here.
  return stat !== '' && !/^\d+ \(.*\) Z/.test(stat)
}

afterAll(cleanupTempDirs)

describe('ensure-deps', () => {
  it('leaves a matching install alone however old it is, and installs on a fresh clone or a changed lock', async () => {
    const fresh = await project(lockWith(PACKAGE_A))
    await installed(fresh.modules, installedWith(PACKAGE_A))
    // A checkout newer than the install: the times say stale, the contents say not.
    const old = new Date('2020-01-01')
    // The record is dated to 2020 while the lock was written just now, so a check by modification
    // time would install again.
    await utimes(join(fresh.modules, '.package-lock.json'), old, old)
    // With nothing to do the script prints nothing at all, so a normal npm start stays quiet.
    expect(await run(fresh)).toEqual({ code: 0, stdout: '', stderr: '' })
    expect(await npmCalls(fresh)).toEqual([])

    const clone = await project(lockWith(PACKAGE_A))
    const first = await run(clone)
    expect(first.code).toBe(0)
    expect(first.stdout).toMatch(/^ensure-deps: installing the dependencies with npm ci \(node_modules is missing or incomplete\); the first install takes 2-3 minutes, at most 10 min\n/)
    expect(await npmCalls(clone)).toEqual(['ci --no-audit --no-fund'])
    // The first run left the lock's copy as the installed record, so the second finds a match and
    // does not call npm again.
    expect(await run(clone)).toMatchObject({ code: 0, stdout: '' })
    expect(await npmCalls(clone)).toHaveLength(1)

    const changed = await project(lockWith({ version: '1.1.0', integrity: 'sha512-bbbb' }))
    await installed(changed.modules, installedWith(PACKAGE_A))
    expect((await run(changed)).stdout).toContain('(a 1.0.0 is installed, the lock wants 1.1.0)')
    expect(await npmCalls(changed)).toHaveLength(1)

    // Staleness runs the other way too: everything the lock wants is there, but a package it no
    // longer names is still installed.
    const removed = await project(lockWith(PACKAGE_A))
    await installed(removed.modules, { packages: { ...installedWith(PACKAGE_A).packages, 'node_modules/gone': { version: '2.0.0' } } })
    expect((await run(removed)).stdout).toContain('(gone is installed but no longer in the lock)')
  })

  it('never installs through a linked node_modules, stale or not', async () => {
    const shared = join(await makeTempDir('porvelta-shared-modules'), 'node_modules')
    await installed(shared, installedWith(PACKAGE_A))
    // npm ci deletes node_modules before it installs, which through a link would empty a folder
    // that other checkouts use. This file would be lost with it.
    await writeFile(join(shared, 'keep'), 'x')

    const stale = await project(lockWith({ version: '1.1.0', integrity: 'sha512-bbbb' }))
    await symlink(shared, stale.modules)
    // A stale link is only reported: the exit code is 0 and the line goes to stdout, so the start
    // goes on with what is installed.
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

    // With a missing target there is nothing to start with, so unlike the stale link this ends
    // with code 1 and an error.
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
    // One second matters only for the hanging npm, because the other two exit by themselves long
    // before.
    const ended = await run(p, fake, { ENSURE_DEPS_TIMEOUT_MS: '1000' })
    expect(ended.code).toBe(1)
    // Compared exactly, so npm's own error lines must not leak through. In the broken case the
    // reason is its third line, after the bare code and an empty error line.
    expect(ended.stderr).toBe(`ensure-deps: ${line}\n`)
    if (fake === 'hang') {
      // The whole group is stopped, not only npm.
      const pid = Number(await readFile(join(p.dir, 'hang-pid'), 'utf8'))
      // The pid belongs to the sleep that the shell script started. Stopping the script alone
      // would leave it running for the rest of its 60 seconds.
      await expect.poll(() => running(pid), { timeout: 5_000 }).toBe(false)
    }
  })

  // In the proxy case the registry itself can be reached, so the failure can only come from the
  // proxy, and the message has to name that instead.
  it.each([
    { name: 'a registry nobody listens on', registryOf: () => 'http://127.0.0.1:9/', line: /^ensure-deps: the npm registry \(127\.0\.0\.1:9\) cannot be reached \(ECONNREFUSED\); npm ci was stopped\n$/ },
    { name: 'a proxy nobody listens on', registryOf: () => registryUrl, proxy: 'http://127.0.0.1:9', line: /^ensure-deps: the proxy 127\.0\.0\.1:9 cannot be reached \(ECONNREFUSED\); npm ci was stopped\n$/ },
  ])('gives up at once on $name, not after the install bound', async ({ registryOf, proxy, line }) => {
    const p = await project(lockWith(PACKAGE_A))
    // npm hangs and no install limit is set, so the run can end quickly only because the separate
    // reachability check fails.
    const ended = await run(p, 'hang', { npm_config_registry: registryOf(), ...(proxy ? { npm_config_proxy: proxy } : {}) })
    expect(ended.code).toBe(1)
    expect(ended.stderr).toMatch(line)
    // npm may be stopped before its script has written the pid. The value is then 0, and there is
    // no process to wait for.
    const pid = Number(await readFile(join(p.dir, 'hang-pid'), 'utf8').catch(() => '0'))
    if (pid) await expect.poll(() => running(pid), { timeout: 5_000 }).toBe(false)
  })

  // A refused connection fails immediately, but an unanswered one needs a time limit of its own,
  // which is set to 1000 ms here.
  it.skipIf(labSkipReason())('gives up on a registry that never answers within the check\'s bound', async () => {
    // In a lab node an address nobody holds swallows the connection attempt, as a lost route does.
    const lab = await Lab.create(1)
    try {
      const p = await project(lockWith(PACKAGE_A))
      const env = { ...npmEnv(), PATH: `${join(p.dir, 'bin')}:${process.env.PATH ?? ''}`, PROJECT: p.dir, FAKE_NPM: 'hang' }
      // env -i starts from an empty environment, so the script sees just the variables listed
      // here, with npmEnv's filtering intact.
      const ended = await lab.exec(lab.node(0), 'env', ['-i',
        ...Object.entries({ ...env, npm_config_registry: `http://${LAB_SUBNET_PREFIX}200:4873/`, ENSURE_DEPS_PROBE_TIMEOUT_MS: '1000' }).map(([k, v]) => `${k}=${v ?? ''}`),
        process.execPath,
        join(p.dir, 'scripts/ensure-deps.mjs'),
      ], 20_000)
      expect(ended.code).toBe(1)
      expect(ended.stderr).toBe(`ensure-deps: the npm registry (${LAB_SUBNET_PREFIX}200:4873) cannot be reached (no answer within 1 s); npm ci was stopped\n`)
    } finally {
      // Torn down even after a failed expectation, so the lab's nodes do not outlast the test.
      lab.destroy()
    }
  }, 30_000)

  it('stops the install with `npm start` on SIGTERM: nothing of it outlives npm', async () => {
    // This test uses the real npm, so the lock must be one it accepts. Its package resolves to the
    // silent registry, and the integrity has the shape of a SHA-512 value: 86 characters and two
    // padding signs encode 64 bytes.
    const p = await project({
      name: 'x',
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { name: 'x', dependencies: { a: '1.0.0' } },
        'node_modules/a': { version: '1.0.0', resolved: `${registryUrl}a/-/a-1.0.0.tgz`, integrity: `sha512-${'A'.repeat(86)}==` },
      },
    })
    // The project's own wiring of the install step, in front of a start that only prints.
    const scripts = (JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
    // The dependency has to agree with the lock, or npm ci would refuse before fetching anything.
    await writeFile(join(p.dir, 'package.json'), JSON.stringify({ name: 'x', dependencies: { a: '1.0.0' }, scripts: { prestart: scripts.prestart, start: 'echo started' } }))
    // Connections from earlier tests may still be open, so the wait below looks for growth and not
    // for any connection at all.
    const before = registrySockets.size
    // PATH is left without the project's bin folder, so this is the installed npm. The private
    // cache is empty, which forces a request to the registry.
    const npm = spawn('npm', ['start'], { cwd: p.dir, env: { ...npmEnv(), npm_config_cache: join(p.dir, 'npm-cache') }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Listening starts before the signal is sent, so an early exit cannot be missed.
    const exited = once(npm, 'exit') as Promise<[number | null, NodeJS.Signals | null]>
    // npm ci is fetching from the registry that never answers.
    await expect.poll(() => registrySockets.size > before, { timeout: 60_000, interval: 100 }).toBe(true)
    // Collected before the kill, while the parent links still lead from npm start down to the
    // install.
    const tree = await descendants(npm.pid ?? 0)
    expect(tree.length).toBeGreaterThanOrEqual(2) // ensure-deps and npm ci
    npm.kill('SIGTERM')
    const [code] = await exited
    // Checked once without polling: each process has to be gone by the time npm itself has exited,
    // not some time later.
    for (const pid of tree) expect(await running(pid), `process ${pid} outlived npm start:\n${output}`).toBe(false)
    // An exit by signal reports null instead of a number, and that passes too. Only a reported
    // success would be wrong.
    expect(code).not.toBe(0)
    expect(output).toContain('ensure-deps: stopped by SIGTERM; npm ci was stopped too\n')
    // The start script must not run after its prestart step was stopped.
    expect(output).not.toContain('started')
  }, 90_000)
})
