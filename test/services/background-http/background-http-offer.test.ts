/*
 * Checks the three pieces that guard background HTTP transfers: a fresh token, the offer that
 * carries it to the peer, and the match of an incoming request against address, index, path and
 * token. The pieces are tested apart, with fixed tokens where the value matters, so no server or
 * socket is opened.
 */
import { describe, expect, it } from 'vitest'
import { BackgroundHttpOffer, backgroundHttpRequestMatches, newBackgroundHttpToken } from '../../../src/services/background-http'

describe('newBackgroundHttpToken', () => {
  it('is 43 base64url characters without padding, new each time', () => {
    // 43 unpadded base64url characters are what 32 bytes encode to.
    const a = newBackgroundHttpToken()
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(newBackgroundHttpToken()).not.toBe(a)
  })
})

describe('BackgroundHttpOffer', () => {
  it('writes only the flags that are set, and never shows its token as text', () => {
    // A flag that is false leaves its key out. toEqual also accepts a key holding undefined, so
    // this does not tell the two apart.
    expect(new BackgroundHttpOffer(8787, 't', true, false).toJson()).toEqual({ port: 8787, token: 't', streamingDownloads: true })
    expect(new BackgroundHttpOffer(1, 't', false, true).toJson()).toEqual({ port: 1, token: 't', mixedUploadPacks: true })
    expect(String(new BackgroundHttpOffer(1, 'secret-token'))).not.toContain('secret-token')
  })
})

describe('backgroundHttpRequestMatches', () => {
  const token = 'T'.repeat(43)
  // An undefined authorization gives headers without the key. The default address is the one the
  // matcher is asked for below.
  const request = (url: string, authorization: string | undefined, remoteAddress = '10.0.0.2') => ({
    url,
    headers: authorization === undefined ? {} : { authorization },
    socket: { remoteAddress },
  })
  // Each refused row changes one thing in the first row, so a failure names the check that broke.
  it.each([
    { name: 'the right request', r: request('/background-lan/v1/task/3', `Bearer ${token}`), want: true },
    { name: 'with a query', r: request('/background-lan/v1/task/3?pack=3,4', `Bearer ${token}`), want: true },
    { name: 'a fifth segment', r: request('/background-lan/v1/task/3/x', `Bearer ${token}`), want: false },
    { name: 'a leading zero', r: request('/background-lan/v1/task/03', `Bearer ${token}`), want: false },
    { name: 'another task', r: request('/background-lan/v1/other/3', `Bearer ${token}`), want: false },
    { name: 'another address', r: request('/background-lan/v1/task/3', `Bearer ${token}`, '10.0.0.9'), want: false },
    { name: 'a lower-case scheme', r: request('/background-lan/v1/task/3', `bearer ${token}`), want: false },
    { name: 'a shorter token', r: request('/background-lan/v1/task/3', `Bearer ${token.slice(1)}`), want: false },
    { name: 'no authorization', r: request('/background-lan/v1/task/3', undefined), want: false },
  ])('$name', ({ r, want }) => {
    expect(backgroundHttpRequestMatches('10.0.0.2', 3, r as never, 'task', token)).toBe(want)
  })
})
