// The command-line options of this build (there is no configuration file).
import { parseArgs } from 'node:util'
import { parseLibraryAccess } from '../platform/channels/media-library'
import type { LibraryAccessLimits } from '../platform/channels/media-library'

export interface AppOptions {
  dataDir?: string
  libraryDir?: string
  downloadsDir?: string
  uiPort: number
  /** True when --ui-port was given: then a taken port is an error instead of a fall-back. */
  uiPortGiven: boolean
  open: boolean
  /** Test only: the peer server's TCP port instead of 8787. */
  peerPort?: number
  /** Test only: the discovery UDP port instead of 8788. */
  discoveryPort?: number
  /** Test only: unicast discovery targets (given as "IPv4:port") instead of the broadcast. */
  discoveryTargets?: Array<{ address: string; port: number }>
  /** Test only: the receiver offers no direct TCP, so senders use WebRTC. */
  forceWebRtc?: boolean
  /** Test only: invert this byte (0-based) of every direct TCP stream the sender writes. */
  testFlipSentByte?: number
  /** Test only: with `testFlipSentByte`, only the first this many streams are damaged. */
  testFlipStreams?: number
  /** Test only: the temporary network is the test layer's, not this machine's Wi-Fi. */
  hotspotTestLayer?: boolean
  /** Test only: the library access this machine reports, narrowed ("none", or "images,videos,audio,files,partial"). */
  libraryAccess?: LibraryAccessLimits
  /** Test only: the folder the document picker shows instead of the user's home. */
  homeDir?: string
}

export const DEFAULT_UI_PORT = 8790

export const USAGE = `Usage: npm start -- [options]
  --data-dir DIR          where the app keeps its state (default $XDG_DATA_HOME/porvelta)
  --library-dir DIR       the photo library folder (default the XDG pictures folder)
  --downloads-dir DIR     the downloads folder (default the XDG download folder)
  --ui-port PORT          the local web UI port on 127.0.0.1 (default ${DEFAULT_UI_PORT}, or a free one when that is
                          taken; a port given here must be free)
  --no-open               do not open the web UI in a browser
  --help                  show this text`

export function parseAppOptions(argv: string[]): AppOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      'library-dir': { type: 'string' },
      'downloads-dir': { type: 'string' },
      'ui-port': { type: 'string' },
      'no-open': { type: 'boolean' },
      'peer-port': { type: 'string' },
      'discovery-port': { type: 'string' },
      'discovery-target': { type: 'string', multiple: true },
      'force-webrtc': { type: 'boolean' },
      'test-flip-sent-byte': { type: 'string' },
      'test-flip-streams': { type: 'string' },
      'hotspot-test-layer': { type: 'boolean' },
      'library-access': { type: 'string' },
      'home-dir': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  })
  if (values.help) return 'help'
  return {
    dataDir: values['data-dir'],
    libraryDir: values['library-dir'],
    downloadsDir: values['downloads-dir'],
    uiPort: values['ui-port'] === undefined ? DEFAULT_UI_PORT : port(values['ui-port'], '--ui-port'),
    uiPortGiven: values['ui-port'] !== undefined,
    open: !values['no-open'],
    peerPort: values['peer-port'] === undefined ? undefined : port(values['peer-port'], '--peer-port'),
    discoveryPort: values['discovery-port'] === undefined ? undefined : port(values['discovery-port'], '--discovery-port'),
    discoveryTargets: values['discovery-target']?.map(discoveryTarget),
    forceWebRtc: values['force-webrtc'] === true ? true : undefined,
    testFlipSentByte: values['test-flip-sent-byte'] === undefined ? undefined : byteOffset(values['test-flip-sent-byte']),
    testFlipStreams: values['test-flip-streams'] === undefined ? undefined : streamCount(values['test-flip-streams']),
    hotspotTestLayer: values['hotspot-test-layer'] === true ? true : undefined,
    libraryAccess: values['library-access'] === undefined ? undefined : parseLibraryAccess(values['library-access']),
    homeDir: values['home-dir'],
  }
}

function port(text: string, name: string): number {
  const n = Number(text)
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`${name} takes a port number from 0 to 65535`)
  return n
}

function discoveryTarget(text: string): { address: string; port: number } {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text)
  if (!m || m[1].split('.').some((part) => Number(part) > 255)) throw new Error(`--discovery-target takes IPv4:port, not "${text}"`)
  return { address: m[1], port: port(m[2], '--discovery-target') }
}

function streamCount(text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new Error(`--test-flip-streams takes a number of streams, not "${text}"`)
  return Number(text)
}

function byteOffset(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new Error(`--test-flip-sent-byte takes a byte offset, not "${text}"`)
  return Number(text)
}
