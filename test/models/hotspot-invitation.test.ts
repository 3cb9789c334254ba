import { describe, expect, it } from 'vitest'
import { _isPrivateIpv4, HotspotInvitation } from '../../src/models/hotspot-invitation'
import { encodeBase64, encodeBase64Url } from '../../src/utils/base64'

/**
 * `Date.UTC` counts months from 0, so this is 7 March 2026, 12:00:00 UTC. The literal timestamps
 * below are written relative to that instant and must move with it.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0)

/**
 * A valid invitation, one minute old at `NOW`. The refusal cases rely on its validity: if a member
 * here became unacceptable, they would still pass, but for the wrong reason.
 */
const base = {
  v: 1,
  ssid: 'Porvelta-1A2B',
  password: 'k7-secret',
  hosts: ['192.168.43.1'],
  discoveryPort: 8788,
  webSocketPort: 8787,
  createdAt: new Date(NOW - 60_000).toISOString(),
  joinWifi: true,
} as Record<string, unknown>

/**
 * A string is encoded exactly as given, which lets a case send broken JSON such as `{"v":1,`; any
 * other value is stringified first.
 */
const uriOf = (json: unknown) => `porvelta://join?data=${encodeBase64Url(new TextEncoder().encode(typeof json === 'string' ? json : JSON.stringify(json)))}`
const withFields = (fields: Record<string, unknown>) => uriOf({ ...base, ...fields })
/**
 * Removes the member altogether, which is a different input from one set to `null` or an empty
 * string.
 */
const without = (key: string) => uriOf(Object.fromEntries(Object.entries(base).filter(([k]) => k !== key)))
/**
 * Passing `NOW` keeps the age checks independent of the machine's clock.
 */
const parse = (text: string) => HotspotInvitation.tryParse(text, NOW)

describe('HotspotInvitation', () => {
  it('round-trips through its text, in the documented member order', () => {
    const invitation = new HotspotInvitation({
      ssid: 'Café ✓',
      password: 'p@ss "word"',
      hosts: ['192.168.43.1', '10.0.0.2'],
      discoveryPort: 8788,
      webSocketPort: 8787,
      createdAt: NOW - 1234,
      joinWifi: false,
    })
    const text = invitation.encode()
    // The character class has no `=`, `+` or `/`, so the written form is unpadded base64url and
    // needs no percent-escaping.
    expect(text).toMatch(/^porvelta:\/\/join\?data=[A-Za-z0-9_-]+$/)
    const json = new TextDecoder().decode(Buffer.from(text.split('data=')[1], 'base64url'))
    // Compared as text, not as an object, because member order is part of the format. `NOW - 1234`
    // ms gives 11:59:58.766.
    expect(json).toBe(
      '{"v":1,"ssid":"Café ✓","password":"p@ss \\"word\\"","hosts":["192.168.43.1","10.0.0.2"],"discoveryPort":8788,"webSocketPort":8787,"createdAt":"2026-03-07T11:59:58.766Z","joinWifi":false}',
    )
    expect(parse(text)).toEqual(invitation)
  })

  it('reads the edge values it accepts', () => {
    const data = new TextEncoder().encode(JSON.stringify(base))
    const padded = encodeBase64(data)
    // Makes sure the padded case below really contains padding: base64 ends without `=` only when
    // the byte count is a multiple of 3.
    expect(padded.endsWith('=') || data.length % 3 === 0).toBe(true)
    const twelve = Array.from({ length: 12 }, (_, i) => `10.0.0.${i + 1}`)
    // Each row holds a name, the link, a reader for the value of interest and its expected result.
    // The host row drops a public address, a repeat and a number yet still parses, so bad list
    // elements are skipped, not fatal. The offset row reads 13:01 at +01:00 as 12:01 UTC, `NOW +
    // 60_000`; the microseconds row keeps 123 ms of `.123456`.
    const cases: Array<[string, string, (i: HotspotInvitation) => unknown, unknown]> = [
      ['padded standard base64', `porvelta://join?data=${encodeURIComponent(padded)}`, (i) => i.ssid, 'Porvelta-1A2B'],
      ['upper-case scheme and host', withFields({}).replace('porvelta://join', 'PORVELTA://JOIN'), (i) => i.ssid, 'Porvelta-1A2B'],
      ['blanks around the text and the ssid', `  ${withFields({ ssid: '  Net  ' })}\n`, (i) => i.ssid, 'Net'],
      ['blank ssid without joining', withFields({ ssid: ' ', joinWifi: false }), (i) => [i.ssid, i.joinWifi], ['', false]],
      ['joinWifi missing means true', without('joinWifi'), (i) => i.joinWifi, true],
      ['empty password', withFields({ password: '' }), (i) => i.password, ''],
      ['ssid of 64 and password of 128', withFields({ ssid: 's'.repeat(64), password: 'p'.repeat(128) }), (i) => i.password.length, 128],
      ['fractional ports dropped', withFields({ discoveryPort: 8788.9, webSocketPort: 1 }), (i) => [i.discoveryPort, i.webSocketPort], [8788, 1]],
      ['hosts filtered, first kept', withFields({ hosts: ['8.8.8.8', '192.168.43.1', '192.168.43.1', 7, '10.0.0.2'] }), (i) => i.hosts, ['192.168.43.1', '10.0.0.2']],
      ['at most 8 hosts', withFields({ hosts: twelve }), (i) => i.hosts, twelve.slice(0, 8)],
      ['7200 s old', withFields({ createdAt: new Date(NOW - 7_200_000).toISOString() }), (i) => i.createdAt, NOW - 7_200_000],
      ['300 s ahead', withFields({ createdAt: new Date(NOW + 300_000).toISOString() }), (i) => i.createdAt, NOW + 300_000],
      ['a zone offset', withFields({ createdAt: '2026-03-07T13:01:00.000+01:00' }), (i) => i.createdAt, NOW + 60_000],
      ['microseconds', withFields({ createdAt: '2026-03-07T11:59:00.123456Z' }), (i) => i.createdAt, NOW - 60_000 + 123],
    ]
    // The name sits on both sides so that a failed comparison shows which row it was.
    for (const [name, text, read, expected] of cases) expect([name, read(parse(text)!)]).toEqual([name, expected])
  })

  it('takes a text of exactly 4096 units and refuses 4097', () => {
    const text = withFields({})
    // `&pad=` takes 5 units, hence the `- 5`, which makes the result exactly `n` long. The
    // accepted 4096 case also shows that an extra query parameter is tolerated.
    const padTo = (n: number) => `${text}&pad=${'x'.repeat(n - text.length - 5)}`
    expect(padTo(4096)).toHaveLength(4096)
    expect(parse(padTo(4096))).not.toBeNull()
    expect(parse(padTo(4097))).toBeNull()
  })

  it('refuses every malformed, stale or hostless invitation', () => {
    // Byte 0xff never occurs in UTF-8, so the third encoding case fails at text decoding, before
    // JSON. A blank ssid is refused with `joinWifi` missing because missing counts as true. The
    // numeric rows sit just outside the accepted edges: ports 0 and 65536, lengths 65 and 129,
    // ages of 7201 s and 301 s ahead.
    const cases: Array<[string, string]> = [
      ['not a URI', 'hello'],
      ['other scheme', withFields({}).replace('porvelta:', 'https:')],
      ['other host', withFields({}).replace('//join', '//joins')],
      ['no data', 'porvelta://join'],
      ['empty data', 'porvelta://join?data='],
      ['bad base64', 'porvelta://join?data=@@@@'],
      ['not UTF-8', `porvelta://join?data=${encodeBase64Url(new Uint8Array([0x7b, 0xff, 0x7d]))}`],
      ['not JSON', uriOf('{"v":1,')],
      ['not an object', uriOf('[1]')],
      ['v of 2', withFields({ v: 2 })],
      ['v as text', withFields({ v: '1' })],
      ['v missing', without('v')],
      ['ssid not a string', withFields({ ssid: 5 })],
      ['password missing', without('password')],
      ['port 0', withFields({ discoveryPort: 0 })],
      ['port 65536', withFields({ webSocketPort: 65536 })],
      ['port as text', withFields({ webSocketPort: '8787' })],
      ['createdAt missing', without('createdAt')],
      ['createdAt not a date', withFields({ createdAt: 'yesterday' })],
      ['joinWifi not a bool', withFields({ joinWifi: 'yes' })],
      ['hosts not a list', withFields({ hosts: '192.168.43.1' })],
      ['ssid of 65', withFields({ ssid: 's'.repeat(65) })],
      ['password of 129', withFields({ password: 'p'.repeat(129) })],
      ['blank ssid joining', withFields({ ssid: '  ', joinWifi: true })],
      ['blank ssid, joinWifi missing', uriOf({ ...Object.fromEntries(Object.entries(base).filter(([k]) => k !== 'joinWifi')), ssid: '' })],
      ['no private host', withFields({ hosts: ['8.8.8.8', '172.32.0.1', 'router.local'] })],
      ['no host at all', withFields({ hosts: [] })],
      ['7201 s old', withFields({ createdAt: new Date(NOW - 7_201_000).toISOString() })],
      ['301 s ahead', withFields({ createdAt: new Date(NOW + 301_000).toISOString() })],
    ]
    for (const [name, text] of cases) expect([name, parse(text)]).toEqual([name, null])
  })

  it('knows the private IPv4 ranges', () => {
    // The 172 block is private only from 172.16 to 172.31, so both neighbours are tested.
    // Link-local 169.254 counts as private too, while an octet of 256, a three-part address and
    // IPv6 do not.
    const cases: Array<[string, boolean]> = [
      ['10.0.0.1', true],
      ['172.15.0.1', false],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['192.168.43.1', true],
      ['192.169.0.1', false],
      ['169.254.1.1', true],
      ['8.8.8.8', false],
      ['10.0.0.256', false],
      ['10.0.0', false],
      ['::1', false],
    ]
    expect(cases.map(([a]) => [a, _isPrivateIpv4(a)])).toEqual(cases)
  })
})
