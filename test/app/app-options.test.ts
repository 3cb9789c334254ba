// The command line of this build.
import { describe, expect, it } from 'vitest'
import { DEFAULT_UI_PORT, parseAppOptions } from '../../src/app/app-options'

describe('parseAppOptions', () => {
  // Each option is checked against its default first, so a value that parsed into nothing would
  // show up as the default.
  it('gives the defaults, and reads every option', () => {
    // uiPortGiven tells a port that was typed from the default one. Port 0 is accepted further
    // down, so the number alone could not say whether the option was present.
    expect(parseAppOptions([])).toMatchObject({ uiPort: DEFAULT_UI_PORT, uiPortGiven: false, open: true, discoveryTargets: undefined })
    expect(
      parseAppOptions(['--data-dir', 'D', '--ui-port', '0', '--no-open', '--peer-port', '9001', '--discovery-target', '127.0.0.1:9002', '--discovery-target', '10.0.0.2:8788']),
    ).toMatchObject({
      dataDir: 'D',
      uiPort: 0,
      uiPortGiven: true,
      open: false,
      peerPort: 9001,
      discoveryTargets: [
        { address: '127.0.0.1', port: 9002 },
        { address: '10.0.0.2', port: 8788 },
      ],
    })
    // The list states the whole choice: partial and audio come out true, and the three kinds it
    // leaves out come out false.
    expect(parseAppOptions(['--library-access', 'partial,audio'])).toMatchObject({
      libraryAccess: { images: false, videos: false, audio: true, files: false, partial: true },
    })
    expect(parseAppOptions(['--help'])).toBe('help')
  })

  // Port 65536 is one past the largest, 80a shows that leading digits are not enough, and one
  // unknown word spoils a whole access list.
  it.each([
    ['--ui-port', '65536'],
    ['--ui-port', '-1'],
    ['--peer-port', '80a'],
    ['--discovery-target', 'localhost:8788'],
    ['--discovery-target', '127.0.0.1'],
    ['--discovery-target', '300.0.0.1:8788'],
    ['--discovery-target', '127.0.0.1:70000'],
    ['--library-access', 'images,everything'],
    ['--unknown', 'x'],
  ])('refuses %s %s', (name, value) => {
    expect(() => parseAppOptions([name, value])).toThrow()
  })
})
