// Installs the npm dependencies on a fresh clone, and again when package-lock.json no longer
// matches what is installed, so that `npm start` and `npm test` work without a separate step.
// Fresh or stale is decided by content (the lock against npm's record of the installed tree),
// never by file times: a checkout or a copy changes times, not dependencies.
import { spawn } from 'node:child_process'
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs'
import { connect } from 'node:net'
import { constants } from 'node:os'
import { join } from 'node:path'
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers'

const root = new URL('..', import.meta.url).pathname
const lockPath = join(root, 'package-lock.json')
const modulesPath = join(root, 'node_modules')
const markerPath = join(modulesPath, '.package-lock.json')

/** How long an install may take before it is stopped; a registry that never answers ends here. */
const INSTALL_BOUND_MS = Number(process.env.ENSURE_DEPS_TIMEOUT_MS) || 10 * 60_000
const HEARTBEAT_MS = 30_000
/** How long reaching the registry (or the proxy in front of it) may take before the install is given up. */
const PROBE_BOUND_MS = Number(process.env.ENSURE_DEPS_PROBE_TIMEOUT_MS) || 20_000
/**
 * npm ci takes a first signal as "roll back once the current step ends", which a fetch that hangs
 * never does, and a second as "stop now"; it gets the second after STOP_AGAIN_MS, and SIGKILL
 * after STOP_GRACE_MS.
 */
const STOP_AGAIN_MS = 2_000
const STOP_GRACE_MS = 10_000
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP']
const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH'])

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'))
}

/** Why the installed tree does not match the lock, or null when it does. */
function staleness() {
  if (!existsSync(markerPath)) return 'node_modules is missing or incomplete'
  let lock, installed
  try {
    lock = readJson(lockPath)
    installed = readJson(markerPath)
  } catch (error) {
    return `cannot read the lock files (${error.message})`
  }
  const wanted = lock.packages ?? {}
  const have = installed.packages ?? {}
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/')) continue
    const got = have[path]
    // npm leaves out optional packages for other platforms.
    if (!got) {
      if (entry.optional) continue
      return `${path.slice('node_modules/'.length)} is not installed`
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity || got.resolved !== entry.resolved) {
      return `${path.slice('node_modules/'.length)} ${got.version ?? '?'} is installed, the lock wants ${entry.version ?? '?'}`
    }
  }
  for (const path of Object.keys(have)) {
    if (!(path in wanted)) return `${path.slice('node_modules/'.length)} is installed but no longer in the lock`
  }
  return null
}

function fail(line) {
  console.error(`ensure-deps: ${line}`)
  process.exit(1)
}

function linkTarget() {
  try {
    return lstatSync(modulesPath).isSymbolicLink() ? readlinkSync(modulesPath) : null
  } catch {
    return null
  }
}

/** Runs `npm ci` within the bound; resolves with its exit code and what it wrote to stderr. */
function runNpmCi() {
  // Under `npm start` the running npm is the one to use; elsewhere the one on PATH.
  const [cmd, args] = process.env.npm_execpath
    ? [process.execPath, [process.env.npm_execpath]]
    : ['npm', []]
  // Its own process group, so that the whole install (npm runs install scripts as its children)
  // can be stopped at once; a signal meant for us therefore has to be passed on by hand.
  const child = spawn(cmd, [...args, 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'pipe'],
    detached: true,
  })
  let errors = ''
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (chunk) => {
    errors = (errors + chunk).slice(-64 * 1024)
  })
  const startedAt = Date.now()
  const heartbeat = setInterval(() => {
    console.log(`ensure-deps: still installing (${Math.round((Date.now() - startedAt) / 1000)} s)…`)
  }, HEARTBEAT_MS)
  return new Promise((resolve) => {
    let stoppedBy = null
    let exited = false
    const stopGroup = (signal) => {
      if (exited) return
      try {
        process.kill(-child.pid, signal)
      } catch (error) {
        if (error.code !== 'ESRCH') console.error(`ensure-deps: stopping npm ci failed: ${error.message}`)
      }
    }
    const stop = (why, signal = 'SIGTERM') => {
      if (stoppedBy) return
      stoppedBy = why
      stopGroup(signal)
      setTimeout(() => stopGroup(signal), STOP_AGAIN_MS).unref()
      setTimeout(() => stopGroup('SIGKILL'), STOP_GRACE_MS).unref()
    }
    const bound = setTimeout(() => stop({ timedOut: true }, 'SIGKILL'), INSTALL_BOUND_MS)
    const onSignal = (signal) => stop({ signal }, signal)
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal)
    // `sh -c` does not pass a signal on to its child: when whoever started us is gone, so are we.
    const parent = process.ppid
    const orphaned = setInterval(() => {
      if (process.ppid !== parent) stop({ signal: 'SIGHUP' })
    }, 500)
    const probe = probeRegistry()
    probe.result.then((failure) => {
      if (failure) stop({ unreachable: failure })
    }, (error) => console.error(`ensure-deps: checking the registry failed: ${error.message}`))
    const settle = (code, extra = '') => {
      exited = true
      probe.cancel()
      clearTimeout(bound)
      clearInterval(heartbeat)
      clearInterval(orphaned)
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal)
      resolve({ code, errors: errors + extra, ...(stoppedBy ?? {}) })
    }
    child.on('error', (error) => settle(null, `\nnpm error code ${error.code ?? ''} ${error.message}`))
    child.on('exit', (code) => settle(code))
  })
}

/** Where npm goes first: the proxy when one is set, else the registry; null when npm is offline. */
function firstHop() {
  const env = process.env
  if (/^(true|1)$/i.test(env.npm_config_offline ?? '')) return null
  const registry = env.npm_config_registry || 'https://registry.npmjs.org/'
  const proxy = registry.startsWith('https:')
    ? env.npm_config_https_proxy || env.HTTPS_PROXY || env.https_proxy || env.npm_config_proxy || env.HTTP_PROXY || env.http_proxy
    : env.npm_config_proxy || env.HTTP_PROXY || env.http_proxy
  let url
  try {
    url = new URL(proxy || registry)
  } catch {
    return null // npm will say what is wrong with it
  }
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80)
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port, what: proxy ? `the proxy ${url.host}` : `the npm registry (${url.host})` }
}

/**
 * Opens one TCP connection to the registry or its proxy, within PROBE_BOUND_MS. npm itself would
 * retry a registry it cannot reach for many minutes; this says so in seconds. `result` gives the
 * line to print when it cannot be reached, else null; `cancel` ends the check (the install is over).
 */
function probeRegistry() {
  const hop = firstHop()
  if (!hop) return { result: Promise.resolve(null), cancel: () => undefined }
  let done = () => undefined
  const result = new Promise((resolve) => {
    const socket = connect({ host: hop.host, port: hop.port })
    done = (failure = null) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(failure)
    }
    const timer = setTimeout(() => done(`${hop.what} cannot be reached (no answer within ${Math.round(PROBE_BOUND_MS / 1000)} s)`), PROBE_BOUND_MS)
    socket.once('connect', () => done(null))
    socket.once('error', (error) => done(`${hop.what} cannot be reached (${error.code ?? error.message})`))
  })
  return { result, cancel: () => done(null) }
}

/** One line from npm's error output: the registry when it could not be reached, else npm's own summary. */
function summarise(errors) {
  const code = /npm error code (\S+)/.exec(errors)?.[1]
  if (code && NETWORK_CODES.has(code)) return `the npm registry cannot be reached (${code})`
  const lines = errors
    .split('\n')
    .map((line) => line.replace(/^npm (error|ERR!)\s*/, '').trim())
    .filter((line) => line && !/^(code|errno|syscall)\b/.test(line) && !/complete log of this run/i.test(line))
  const log = /complete log of this run can be found in:?\s*(\S+)/i.exec(errors)?.[1]
  return `${lines[0] ?? 'npm ci failed'}${log ? ` (log: ${log})` : ''}`
}

async function main() {
  const target = linkTarget()
  if (target !== null) {
    // `npm ci` would empty the folder the link points to, which other checkouts may share.
    if (!existsSync(modulesPath)) fail(`node_modules links to ${target}, which does not exist; install the dependencies there`)
    const why = staleness()
    if (why) console.log(`ensure-deps: node_modules links to ${target} and does not match package-lock.json (${why}); not installing through a link`)
    return
  }
  const why = staleness()
  if (!why) return
  const bound = INSTALL_BOUND_MS >= 60_000 ? `${Math.round(INSTALL_BOUND_MS / 60_000)} min` : `${Math.round(INSTALL_BOUND_MS / 1000)} s`
  console.log(`ensure-deps: installing the dependencies with npm ci (${why}); the first install takes 2-3 minutes, at most ${bound}`)
  const { code, errors, timedOut, signal, unreachable } = await runNpmCi()
  if (signal) {
    console.error(`ensure-deps: stopped by ${signal}; npm ci was stopped too`)
    process.exit(128 + (constants.signals[signal] ?? 15))
  }
  if (unreachable) fail(`${unreachable}; npm ci was stopped`)
  if (timedOut) fail(`npm ci did not finish within ${bound} and was stopped; is the npm registry reachable?`)
  if (code !== 0) fail(`installing the dependencies failed: ${summarise(errors)}`)
  const still = staleness()
  if (still) console.log(`ensure-deps: npm ci finished, but node_modules still does not match package-lock.json (${still})`)
}

await main()
