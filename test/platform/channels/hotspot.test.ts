/*
 * These tests run the hotspot channel against a fake nmcli that records its arguments and answers
 * with canned text. Each test probes for a Wi-Fi device first, then sends method calls to the
 * handler and inspects the recorded runs. Device changes are played by writing lines to the fake
 * monitor's output, and the resulting events arrive at an app handler in the shared registry. Much
 * of the checking concerns where the password may appear.
 */
import { EventEmitter } from 'node:events'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, stat } from 'node:fs/promises'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { HOTSPOT_CHANNEL, NmcliHotspot, UnsupportedHotspot } from '../../../src/platform/channels/hotspot'
import { channelRegistry, PlatformError } from '../../../src/platform/method-channel'
import { makeTempDir, cleanupTempDirs } from '../../support/temp-dir'

interface Run {
  args: readonly string[]
  /** What a password file named on the command line held, and its mode, while nmcli ran. */
  secrets?: { text: string; mode: number }
}

/** nmcli as NetworkManager would answer, recording each call. */
function fakeNmcli(options: { apCapable?: boolean; failUp?: boolean } = {}) {
  const runs: Run[] = []
  const monitorOut = new PassThrough()
  const run = async (file: string, args: readonly string[]): Promise<string> => {
    expect(file).toBe('nmcli')
    const entry: Run = { args }
    // Recorded before the answer is chosen, so a run that fails is in the list too.
    runs.push(entry)
    const fileIndex = args.indexOf('passwd-file')
    if (fileIndex >= 0) {
      const path = args[fileIndex + 1]
      // The mask drops the file-type bits and leaves the permissions, so that the mode can be
      // compared with 0o600.
      entry.secrets = { text: await readFile(path, 'utf8'), mode: (await stat(path)).mode & 0o777 }
    }
    if (args.join(' ') === '-t -f DEVICE,TYPE device') return 'eth0:ethernet\nwlp2s0:wifi\nlo:loopback\n'
    if (args[0] === '-t' && args.includes('WIFI-PROPERTIES.AP')) return `WIFI-PROPERTIES.AP:${options.apCapable === false ? 'no' : 'yes'}\n`
    // The message imitates nmcli's own wording, which must not reach the caller of joinWifi.
    if (args.includes('up') && options.failUp) throw new Error('nmcli connection failed: Error: Connection activation failed: Secrets were required')
    return ''
  }
  // An emitter with an output stream and a kill method stands for the monitor process; the cast
  // hides the rest of ChildProcess.
  const monitor = Object.assign(new EventEmitter(), { stdout: monitorOut, kill: () => true }) as unknown as ChildProcess
  return { runs, run, monitor, monitorOut }
}

afterEach(async () => {
  // The registry is shared between tests, so an app handler left behind would receive a later
  // test's events.
  channelRegistry.setAppHandler(HOTSPOT_CHANNEL, null)
  await cleanupTempDirs()
})

describe('the NetworkManager side of the hotspot channel', () => {
  async function started(options: Parameters<typeof fakeNmcli>[0] = {}) {
    const nm = fakeNmcli(options)
    const tmp = await makeTempDir('porvelta-nm-test')
    let n = 0
    const hotspot = new NmcliHotspot({
      run: nm.run,
      spawnMonitor: () => nm.monitor,
      addresses: (device) => (device === 'wlp2s0' ? ['169.254.7.9'] : ['169.254.7.9', '10.77.0.1']),
      tempDir: async () => {
        const dir = `${tmp}/${n++}`
        // mkdir without recursive fails on an existing folder, so the counter gives every request
        // a folder of its own.
        await mkdir(dir, { mode: 0o700 })
        return dir
      },
    })
    const device = await hotspot.probe()
    return { nm, hotspot, device }
  }

  it('opens an access point that routes nothing, with the password only in a private file', async () => {
    const { nm, hotspot, device } = await started()
    expect(device).toBe('wlp2s0')
    const reply = (await hotspot.handle('startLocalOnlyHotspot', {})) as { ssid: string; password: string; addresses: string[] }
    expect(reply.ssid).toMatch(/^Porvelta-[0-9A-F]{4}$/)
    expect(reply.password).toMatch(/^[a-z0-9]{12}$/)
    expect(reply.addresses).toEqual(['169.254.7.9'])
    const add = nm.runs.find((r) => r.args.includes('add'))!.args
    // Arguments come as key and value side by side, so the value is the one after its key.
    const value = (key: string) => add[add.indexOf(key) + 1]
    expect([value('ssid'), value('802-11-wireless.mode'), value('ipv4.method'), value('ipv6.method'), value('wifi-sec.psk-flags'), value('ifname')]).toEqual([reply.ssid, 'ap', 'link-local', 'disabled', '2', 'wlp2s0'])
    // NetworkManager's "shared" method would hand out addresses and forward traffic to the
    // machine's other connections. "link-local" gives an address and no route onward.
    expect(add).not.toContain('shared')
    const up = nm.runs.find((r) => r.args.includes('up'))!
    expect(up.secrets).toEqual({ text: `802-11-wireless-security.psk:${reply.password}\n`, mode: 0o600 })
    // A process's arguments can be read by other users of the machine, so the password may not
    // appear in a single recorded call.
    for (const r of nm.runs) expect(r.args.join(' ')).not.toContain(reply.password)
    await hotspot.handle('stopLocalOnlyHotspot', {})
    expect(nm.runs[nm.runs.length - 1].args).toEqual(['connection', 'delete', 'porvelta-hotspot'])
  })

  it('joins a scanned network with its name and password as separate arguments, and leaves it again', async () => {
    const { nm, hotspot } = await started()
    // Leading dashes, quotes and shell syntax must arrive as one unchanged argument, which holds
    // as long as no shell and no joining of strings comes between.
    const ssid = '-- name; $(rm -rf ~) `x`'
    await hotspot.handle('joinWifi', { ssid, password: "p'w \"q\" $HOME" })
    const add = nm.runs.find((r) => r.args.includes('add'))!.args
    expect(add[add.indexOf('ssid') + 1]).toBe(ssid)
    // The password is written as it is, without quoting or escaping, up to the end of the line.
    expect(nm.runs.find((r) => r.args.includes('up'))!.secrets?.text).toBe('802-11-wireless-security.psk:p\'w "q" $HOME\n')
    expect(nm.runs.some((r) => r.args.join(' ').includes('$HOME'))).toBe(false)
    await hotspot.handle('leaveJoinedWifi', { ssid })
    expect(nm.runs[nm.runs.length - 1].args).toEqual(['connection', 'delete', 'porvelta-join'])
  })

  it('refuses names and passwords with control characters, and reports a failed join without its details', async () => {
    const { nm, hotspot } = await started({ failUp: true })
    // A line break in a value could start a new entry in the line-based password file. Blank names
    // and names that are not strings are refused as well.
    for (const args of [{ ssid: 'a\nb', password: 'x' }, { ssid: 'ok', password: 'x\u0000y' }, { ssid: ' ', password: '' }, { ssid: 5, password: '' }]) {
      await expect(hotspot.handle('joinWifi', args)).rejects.toMatchObject({ code: 'invalid_argument' })
    }
    // The refusal comes before any profile is added, so nothing has to be undone.
    expect(nm.runs.filter((r) => r.args.includes('add'))).toEqual([])
    await expect(hotspot.handle('joinWifi', { ssid: 'Net', password: 'pw' })).rejects.toEqual(new PlatformError('join_failed', 'The system could not join the temporary network'))
    // The half-made profile is removed.
    expect(nm.runs[nm.runs.length - 1].args).toEqual(['connection', 'delete', 'porvelta-join'])
  })

  it('tells the app when the access point goes down or the network changes', async () => {
    const events: unknown[] = []
    channelRegistry.setAppHandler(HOTSPOT_CHANNEL, async (method, args) => void events.push([method, args]))
    const { nm, hotspot } = await started()
    await hotspot.handle('startLocalOnlyHotspot', {})
    nm.monitorOut.write('eth0: connected\n')
    nm.monitorOut.write('wlp2s0: disconnected\n')
    // The same line again must not report the stopped access point twice: the events below hold a
    // single hotspotStopped.
    nm.monitorOut.write('wlp2s0: disconnected\n')
    // Stream data and the app handler both run asynchronously, so the events need a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 20))
    expect(events).toEqual([
      ['hotspotEvent', { type: 'networkChanged' }],
      ['hotspotEvent', { type: 'hotspotStopped', message: 'The system stopped the temporary network' }],
      ['hotspotEvent', { type: 'networkChanged' }],
    ])
  })

  it('answers "unsupported" without a Wi-Fi device that can be an access point', async () => {
    // The Wi-Fi device is still listed here, but its access-point property says no, and that alone
    // makes the probe return null.
    const { device, hotspot } = await started({ apCapable: false })
    expect(device).toBeNull()
    await expect(hotspot.handle('startLocalOnlyHotspot', {})).rejects.toMatchObject({ code: 'unsupported', message: '' })
    expect(await new UnsupportedHotspot().handle('openWifiSettings')).toBe(false)
  })
})
