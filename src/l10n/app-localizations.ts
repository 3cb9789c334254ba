// The message catalogues. Screens write English and translate through the source
// translations; only transferItemsSaved is a catalogue message.
import { UnsupportedError } from '../utils/errors'

/** A locale as a language tag: "en", "zh-Hant-TW", "zh_CN", or a POSIX "zh_CN.UTF-8". */
export type LocaleTag = string

/** The locales the app offers, in this order. */
export const supportedLocales: readonly string[] = ['en', 'zh']

/** The catalogue of one language. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** How many files of an incoming task are saved so far, of how many. */
  abstract transferItemsSaved(saved: number, total: number): string

  static get delegate(): AppLocalizationsDelegate {
    return appLocalizationsDelegate
  }

  static get supportedLocales(): readonly string[] {
    return supportedLocales
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName)
  }

  transferItemsSaved(saved: number, total: number): string {
    return `${saved} of ${total} items saved`
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = 'zh') {
    super(localeName)
  }

  transferItemsSaved(saved: number, total: number): string {
    return `已保存 ${saved} / ${total} 项`
  }
}

/** The catalogue for a locale by its language alone: every Chinese locale gets the one Chinese catalogue. */
export function lookupAppLocalizations(locale: LocaleTag): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'en':
      return new AppLocalizationsEn()
    case 'zh':
      return new AppLocalizationsZh()
  }
  throw new UnsupportedError(`AppLocalizations has no catalogue for the locale "${locale}"`)
}

/** Loads catalogues for the app shell; nothing is read from storage. */
export interface AppLocalizationsDelegate {
  isSupported(locale: LocaleTag): boolean
  load(locale: LocaleTag): Promise<AppLocalizations>
  shouldReload(previous: AppLocalizationsDelegate): boolean
}

export const appLocalizationsDelegate: AppLocalizationsDelegate = Object.freeze({
  isSupported: (locale: LocaleTag) => supportedLocales.includes(canonicalLanguageCode(locale)),
  load: async (locale: LocaleTag) => lookupAppLocalizations(locale),
  shouldReload: () => false,
})

/**
 * The canonical language subtag of a locale: "zh-Hant-TW" and "zh_CN.UTF-8" give "zh", "EN" gives
 * "en", and an alias such as "cmn" gives its canonical code where the platform knows it.
 */
export function canonicalLanguageCode(locale: LocaleTag): string {
  // POSIX locales carry a charset and a modifier ("zh_CN.UTF-8@pinyin") and use "_".
  const tag = locale.trim().replace(/[.@].*$/, '').replace(/_/g, '-')
  try {
    return new Intl.Locale(tag).language
  } catch {
    return (tag.split('-')[0] ?? '').toLowerCase()
  }
}
