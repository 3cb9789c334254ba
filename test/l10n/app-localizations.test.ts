/*
 * Checks the English and Chinese message catalogues and the way a locale string leads to one of
 * them. A locale is reduced to a language code, the lookup turns it into a catalogue or throws,
 * and the delegate offers the same choice as a support check and an asynchronous load. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  lookupAppLocalizations,
  supportedLocales,
} from '../../src/l10n/app-localizations'

describe('transferItemsSaved', () => {
  it.each([
    { catalogue: new AppLocalizationsEn(), saved: 1, total: 1, want: '1 of 1 items saved' },
    { catalogue: new AppLocalizationsEn(), saved: 0, total: 12, want: '0 of 12 items saved' },
    { catalogue: new AppLocalizationsZh(), saved: 1, total: 1, want: '已保存 1 / 1 项' },
    { catalogue: new AppLocalizationsZh(), saved: 3, total: 40, want: '已保存 3 / 40 项' },
  ])('$catalogue.localeName $saved/$total → $want', ({ catalogue, saved, total, want }) => {
    expect(catalogue.transferItemsSaved(saved, total)).toBe(want)
  })
})

describe('lookupAppLocalizations', () => {
  // Letter case, both separators and an encoding suffix must not matter, and script or region is
  // ignored: zh-Hant-TW gets the same catalogue as zh-Hans.
  it.each([
    { locale: 'en', want: 'en' },
    { locale: 'en-GB', want: 'en' },
    { locale: 'EN_us', want: 'en' },
    { locale: 'zh', want: 'zh' },
    { locale: 'zh-Hant-TW', want: 'zh' },
    { locale: 'zh_CN', want: 'zh' },
    { locale: 'zh_TW.UTF-8', want: 'zh' },
    { locale: 'zh-Hans', want: 'zh' },
  ])('$locale gets the $want catalogue', ({ locale, want }) => {
    const catalogue = lookupAppLocalizations(locale)
    expect(catalogue.localeName).toBe(want)
    expect(catalogue).toBeInstanceOf(want === 'zh' ? AppLocalizationsZh : AppLocalizationsEn)
  })

  it('refuses another language, naming the locale', () => {
    // toThrow with a string looks for it anywhere in the message, so the wording around the locale
    // is free to change.
    expect(() => lookupAppLocalizations('fr-FR')).toThrow('fr-FR')
  })
})

describe('appLocalizationsDelegate', () => {
  it.each([
    ['en', true],
    ['zh-Hant-TW', true],
    ['zh_CN', true],
    ['fr', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, want) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(want)
  })

  it('loads a fresh catalogue and never asks to reload', async () => {
    const loaded = await appLocalizationsDelegate.load('zh-HK')
    expect(loaded.transferItemsSaved(2, 5)).toBe('已保存 2 / 5 项')
    // toBe compares identity: two loads of one locale must give two separate objects.
    expect(await appLocalizationsDelegate.load('zh-HK')).not.toBe(loaded)
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false)
  })

  it('is the catalogue class delegate, with the locales en then zh', () => {
    expect(AppLocalizations.delegate).toBe(appLocalizationsDelegate)
    expect(supportedLocales).toEqual(['en', 'zh'])
    expect(AppLocalizations.supportedLocales).toEqual(['en', 'zh'])
  })
})

describe('canonicalLanguageCode', () => {
  // The code is worked out without asking whether a catalogue exists: "C" simply becomes "c", and
  // "cmn" is mapped to "zh". Refusing a language is left to the lookup.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['zh_CN', 'zh'],
    ['zh_CN.UTF-8@pinyin', 'zh'],
    ['EN', 'en'],
    ['cmn', 'zh'],
    ['C', 'c'],
  ])('%j → %j', (locale, want) => {
    expect(canonicalLanguageCode(locale)).toBe(want)
  })
})
