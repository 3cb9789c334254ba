/*
 * Checks that the language code comes from LC_ALL before LC_MESSAGES before LANG, cut to its
 * leading letters, with C and POSIX giving English.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { systemLanguageCode } from '../../../src/services/deferred/coordinator-state'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('systemLanguageCode', () => {
  it('follows the locale of the environment as it changes, in the order the C library reads it', () => {
    const cases = [
      { env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'de_DE.UTF-8' }, want: 'de' },
      { env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'de_DE.UTF-8' }, want: 'de' },
      { env: { LC_ALL: '', LC_MESSAGES: 'fr_FR', LANG: 'de_DE.UTF-8' }, want: 'fr' },
      { env: { LC_ALL: 'zh_CN.UTF-8@pinyin', LC_MESSAGES: 'fr_FR', LANG: 'de_DE.UTF-8' }, want: 'zh' },
      { env: { LC_ALL: 'C', LC_MESSAGES: '', LANG: '' }, want: 'en' },
      { env: { LC_ALL: 'POSIX', LC_MESSAGES: '', LANG: '' }, want: 'en' },
      { env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'ja_JP' }, want: 'ja' },
    ]
    // The cases share one test, so a result remembered from an earlier call would fail: `zh` must
    // follow `fr`. Stubbing all three names keeps the runner's own locale out.
    for (const { env, want } of cases) {
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
      expect(systemLanguageCode(), JSON.stringify(env)).toBe(want)
    }
  })
})
