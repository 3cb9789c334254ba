// The outside tools the transfer benchmarks print beside their own figures, run between the same
// lab namespaces in the same run: the hash ceiling of `openssl speed`, socat into
// `tee file | openssl dgst -sha256`, and an rsync daemon.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createReadStream } from 'node:fs'
import { mkdir, open, rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Lab } from '../test/lab/lab'

export const MIB = 1024 * 1024

/** Which lab nodes send and receive, and the port the receiving tool listens on. */
export interface LabRoute {
  from: number
  to: number
  port: number
}

/** The 16 KiB figure of `openssl speed -evp sha256`, in MiB/s. */
export function opensslSpeedMiB(): number {
  const text = execFileSync('openssl', ['speed', '-evp', 'sha256', '-bytes', '16384', '-seconds', '3'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  const match = /^sha256\s+([\d.]+)k\s*$/im.exec(text)
  if (!match) throw new Error(`unexpected openssl speed output: ${text}`)
  return (Number(match[1]) * 1000) / MIB
}

/** Milliseconds for socat to carry `source` into `tee target | openssl dgst -sha256` at the far end. */
export async function socatIntoOpensslMs(lab: Lab, route: LabRoute, source: string, target: string, expected: string): Promise<number> {
  const receiver = lab.spawn(route.to, 'sh', ['-c', `socat -u TCP-LISTEN:${route.port},reuseaddr - | tee "$0" | openssl dgst -sha256 -r`, target])
  try {
    await waitForPort(lab, route.to, route.port)
    const startedAt = performance.now()
    const sent = await lab.exec(route.from, 'socat', ['-u', `OPEN:${source}`, `TCP:${lab.node(route.to).address}:${route.port}`], 600_000)
    if (sent.code !== 0) throw new Error(`socat sender failed: ${sent.stderr}`)
    const digest = (await output(receiver)).split(' ')[0]
    const ms = performance.now() - startedAt
    if (digest !== expected) throw new Error(`socat: digest ${digest}, expected ${expected}`)
    return ms
  } finally {
    lab.kill(receiver)
    await rm(target, { force: true })
  }
}

/**
 * Milliseconds for socat to carry `source` raw into /dev/null at the far end, with 1 MiB buffers:
 * what one TCP connection between the namespaces carries with no hashing and no file written.
 */
export async function socatRawMs(lab: Lab, route: LabRoute, source: string): Promise<number> {
  const receiver = lab.spawn(route.to, 'sh', ['-c', `socat -u -b 1048576 TCP-LISTEN:${route.port},reuseaddr - > /dev/null`])
  try {
    const received = output(receiver) // listened for before the far end can exit
    await waitForPort(lab, route.to, route.port)
    const startedAt = performance.now()
    const sent = await lab.exec(route.from, 'socat', ['-u', '-b', '1048576', `OPEN:${source}`, `TCP:${lab.node(route.to).address}:${route.port}`], 600_000)
    if (sent.code !== 0) throw new Error(`socat sender failed: ${sent.stderr}`)
    await received
    return performance.now() - startedAt
  } finally {
    lab.kill(receiver)
  }
}

/** Milliseconds for rsync to copy `source` whole into a daemon's module in `dir` at the far end. */
export async function rsyncDaemonMs(lab: Lab, route: LabRoute, dir: string, source: string, expected: string): Promise<number> {
  const inbox = join(dir, 'rsync-inbox')
  const config = join(dir, 'rsyncd.conf')
  await rm(inbox, { recursive: true, force: true })
  await mkdir(inbox, { recursive: true })
  await writeFile(config, rsyncdConfig(dir, { inbox }))
  const address = lab.node(route.to).address
  const daemon = lab.spawn(route.to, 'rsync', ['--daemon', '--no-detach', `--config=${config}`, `--port=${route.port}`, `--address=${address}`], {
    // A socket on stdin (what a Node pipe is) makes rsync serve it as if started by inetd.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await waitForPort(lab, route.to, route.port)
    const startedAt = performance.now()
    const sent = await lab.exec(route.from, 'rsync', ['--whole-file', '--inplace', source, `rsync://${address}:${route.port}/inbox/`], 600_000)
    const ms = performance.now() - startedAt
    if (sent.code !== 0) throw new Error(`rsync failed: ${sent.stderr}`)
    if ((await hashFile(join(inbox, basename(source)))) !== expected) throw new Error('rsync: the written file differs')
    return ms
  } finally {
    lab.kill(daemon)
    await rm(inbox, { recursive: true, force: true })
  }
}

/**
 * An rsyncd.conf as its users run it: without `reverse lookup = no` the daemon looks up the name
 * of every client first, which in the lab costs most of the run.
 */
export function rsyncdConfig(dir: string, modules: Record<string, string>): string {
  const lines = ['use chroot = no', 'reverse lookup = no', `pid file = ${join(dir, 'rsyncd.pid')}`]
  for (const [name, path] of Object.entries(modules)) lines.push(`[${name}]`, `path = ${path}`, 'read only = no', 'uid = root', 'gid = root')
  return `${lines.join('\n')}\n`
}

/** Waits until a socket in node `node` listens on `port`, asking the kernel: a probe would be the one connection socat takes. */
export async function waitForPort(lab: Lab, node: number, port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const listening = await lab.exec(node, 'ss', ['-Hltn', `sport = :${port}`], 5_000)
    if (listening.stdout.trim() !== '') return
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`nothing listens on port ${port}`)
}

/** Everything the child prints, once it exited with 0. */
export async function output(child: ChildProcess): Promise<string> {
  const chunks: Buffer[] = []
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk))
  const [code] = (await once(child, 'exit')) as [number]
  if (code !== 0) throw new Error(`bench process exited with ${code}`)
  return Buffer.concat(chunks).toString().trim()
}

/** A file of random bytes, no two 16 MiB blocks alike. */
export async function makeFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'w')
  const block = randomBytes(16 * MIB)
  for (let at = 0; at < size; at += block.length) {
    block[0] ^= at & 255
    await file.write(block, 0, Math.min(block.length, size - at))
  }
  await file.close()
}

export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}
