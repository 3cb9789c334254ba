// The offer of a direct TCP endpoint: the server's port and its one-time 32-byte key.
import { decodeBase64Url, encodeBase64Url } from '../../utils/base64'
import { WireNumber } from '../../utils/wire-json'
import { OFFER_KEY_BYTES } from './constants'
import { tcpFormatError } from './large-file-tcp-errors'

/** Port and HMAC key of one receiver's direct TCP server; JSON {"port", "key"}. */
export class LargeFileTcpOffer {
  constructor(
    readonly port: number,
    readonly key: Uint8Array,
  ) {
    Object.freeze(this)
  }

  /** Reads an offer from a parsed wire object (or plain numbers, as our own code writes them). */
  static fromJson(map: Readonly<Record<string, unknown>>): LargeFileTcpOffer {
    const rawPort = map.port
    let port: number | undefined
    if (rawPort instanceof WireNumber) port = Math.trunc(rawPort.value)
    else if (typeof rawPort === 'number') port = Math.trunc(rawPort)
    else if (rawPort !== undefined && rawPort !== null) throw new TypeError(`"port" is not a number: ${typeof rawPort}`)
    const keyText = map.key
    if (port === undefined || !(port >= 1 && port <= 65535) || typeof keyText !== 'string') {
      throw tcpFormatError('invalid_large_file_tcp_offer')
    }
    // The decoder accepts the text with or without its "=" padding and refuses anything else.
    const key = decodeBase64Url(keyText)
    if (key.length !== OFFER_KEY_BYTES) throw tcpFormatError('invalid_large_file_tcp_key')
    return new LargeFileTcpOffer(port, key)
  }

  toJson(): { port: number; key: string } {
    return { port: this.port, key: encodeBase64Url(this.key).replace(/=/g, '') }
  }
}
