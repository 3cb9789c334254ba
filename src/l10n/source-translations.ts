// Translation of display texts, keyed by the English text. Screens build every text in English;
// Chinese texts that reach them from the platform side or from data stored by earlier versions
// are read back to English for every language but Chinese.

import { DESKTOP_TRANSLATIONS } from './desktop-translations'
import { FIXED_TRANSLATIONS } from './translation-table'
import {
  CURRENT_PHOTO_FALLBACK_DETAIL,
  DYNAMIC_TRANSLATIONS,
  PHOTO_FALLBACK_DETAIL,
  TEMPLATE_TRANSLATIONS,
  type DynamicPatternRow,
  type TemplateRow,
} from './translation-patterns'

/** What an English user sees instead of a Chinese error text that nothing translates. */
export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred'

// Error details nest ("Could not start sending: The connection failed: …") and each level
// recurses once; beyond this depth a text is left as it is, so that a long run of prefixes in
// a text from a peer cannot exhaust the stack.
const MAX_NESTING = 32

const ARGUMENT = /\{(\d+)\}/g

/** One template, with its matcher built at first use. */
class _CurrentTranslation {
  readonly english: string
  readonly chinese: string
  readonly numeric: ReadonlySet<number>
  readonly errors: ReadonlySet<number>
  readonly localized: ReadonlySet<number>
  /** Placeholder numbers in the order they occur in `english`; filled when `pattern` is built. */
  readonly order: number[] = []
  readonly prefix: string
  readonly suffix: string
  #pattern: RegExp | undefined

  constructor(row: TemplateRow) {
    this.english = row.english
    this.chinese = row.chinese
    this.numeric = new Set(row.numeric)
    this.errors = new Set(row.errors)
    this.localized = new Set(row.localized)
    const open = row.english.indexOf('{')
    const close = row.english.lastIndexOf('}')
    this.prefix = open < 0 ? row.english : row.english.slice(0, open)
    this.suffix = close < 0 ? row.english : row.english.slice(close + 1)
  }

  get pattern(): RegExp {
    this.#pattern ??= this._compilePattern()
    return this.#pattern
  }

  /** Escaped literals and one capture per placeholder, anchored at both ends. */
  private _compilePattern(): RegExp {
    let source = '^'
    let last = 0
    for (const m of this.english.matchAll(ARGUMENT)) {
      source += escapeRegExp(this.english.slice(last, m.index))
      const n = Number(m[1])
      source += this.numeric.has(n) ? '([0-9][0-9,]*)' : '([\\s\\S]+?)'
      this.order.push(n)
      last = m.index + m[0].length
    }
    source += escapeRegExp(this.english.slice(last)) + '$'
    return new RegExp(source)
  }
}

interface _DynamicTranslation {
  readonly pattern: RegExp
  readonly build: (match: RegExpExecArray) => string
}

let nesting = 0

/**
 * The translation of every visible text for the user's language. Every language but "zh" is
 * English. Where a screen would pass its context, pass its language code or locale ("zh",
 * "zh-Hant-TW", "en-GB"): only the language subtag counts.
 */
export class SourceTranslations {
  private constructor() {}

  private static readonly _han = /\p{Script=Han}/u
  private static readonly _errorPrefix = /^(?:Bad state|Exception|FormatException|Unsupported operation): /
  private static readonly _photoFallbackDetail = PHOTO_FALLBACK_DETAIL
  private static readonly _currentPhotoFallbackDetail = CURRENT_PHOTO_FALLBACK_DETAIL

  static #english: Map<string, string> | undefined
  static #chinese: Map<string, string> | undefined
  static #currentTemplates: _CurrentTranslation[] | undefined
  static #dynamicPatterns: _DynamicTranslation[] | undefined

  /** The text as a screen in that locale shows it. */
  static of(languageCode: string, text: string): string {
    return SourceTranslations.forLanguage(languageCode, text)
  }

  /** An error text as a screen in that locale shows it: one leading exception prefix removed, then translated. */
  static errorOf(languageCode: string, text: string): string {
    return SourceTranslations._translateErrorDetail(text, languageOf(languageCode))
  }

  /** The text for a language: Chinese for "zh", else English (Chinese texts read back). */
  static forLanguage(languageCode: string, text: string): string {
    const S = SourceTranslations
    if (languageOf(languageCode) === 'zh') {
      return S._chinese.get(text) ?? S._translateCurrent(text, 'zh') ?? text
    }
    if (!S._containsHan(text)) return text
    return S._english.get(text) ?? S._translateCurrent(text, 'en') ?? S._translateDynamic(text)
  }

  /** Whether the message holds the English text or, when it holds Han characters, one of its Chinese forms. */
  static containsMessage(message: string, englishText: string): boolean {
    if (message.includes(englishText)) return true
    if (!SourceTranslations._containsHan(message)) return false
    for (const [zh, en] of SourceTranslations._english) {
      if (en === englishText && message.includes(zh)) return true
    }
    return false
  }

  /** The English form of a label stored in Chinese, or the label itself. */
  static canonicalLabel(label: string): string {
    return SourceTranslations._english.get(label) ?? label
  }

  /** The English form of a label stored in Chinese, or null when it is no Chinese text of the table. */
  static previousLabel(label: string): string | null {
    return SourceTranslations._english.get(label) ?? null
  }

  /** How a list of receive locations is joined in that language. */
  static receiveLocationSeparator(languageCode: string): string {
    return languageOf(languageCode) === 'zh' ? '、' : ', '
  }

  /** A storage label without its note of a failed photo save, translated. */
  static receiveLocationForLanguage(languageCode: string, label: string): string {
    const S = SourceTranslations
    const m = S._photoFallbackDetail.exec(label) ?? S._currentPhotoFallbackDetail.exec(label)
    return S.forLanguage(languageCode, m ? m[1] : label)
  }

  /** The fixed table, Chinese to English. */
  private static get _english(): Map<string, string> {
    SourceTranslations.#english ??= new Map([...DESKTOP_TRANSLATIONS, ...FIXED_TRANSLATIONS])
    return SourceTranslations.#english
  }

  /** English to Chinese; walked from the last row up, so where two rows share an English text the earlier one wins. */
  private static get _chinese(): Map<string, string> {
    if (!SourceTranslations.#chinese) {
      const table = new Map<string, string>()
      const rows = [...FIXED_TRANSLATIONS, ...DESKTOP_TRANSLATIONS]
      for (let i = rows.length - 1; i >= 0; i--) {
        const [zh, en] = rows[i]
        table.set(en, zh)
      }
      SourceTranslations.#chinese = table
    }
    return SourceTranslations.#chinese
  }

  private static get _currentTemplates(): _CurrentTranslation[] {
    SourceTranslations.#currentTemplates ??= TEMPLATE_TRANSLATIONS.map((row) => new _CurrentTranslation(row))
    return SourceTranslations.#currentTemplates
  }

  private static get _dynamicPatterns(): _DynamicTranslation[] {
    SourceTranslations.#dynamicPatterns ??= DYNAMIC_TRANSLATIONS.map((row) => SourceTranslations._buildDynamic(row))
    return SourceTranslations.#dynamicPatterns
  }

  /** The first matching template, filled in the target language; null when none matches. */
  private static _translateCurrent(text: string, languageCode: string, includePlainTemplates = false): string | null {
    const S = SourceTranslations
    if (nesting >= MAX_NESTING) return null
    nesting++
    try {
      for (const template of S._currentTemplates) {
        if (languageCode !== 'zh' && !includePlainTemplates && template.errors.size === 0) continue
        if (!text.startsWith(template.prefix) || !text.endsWith(template.suffix)) continue
        const m = template.pattern.exec(text)
        if (!m) continue
        const values = new Map<number, string>()
        template.order.forEach((n, j) => {
          const v = m[j + 1]
          if (template.errors.has(n)) values.set(n, S._translateErrorDetail(v, languageCode))
          else if (template.localized.has(n)) values.set(n, S.forLanguage(languageCode, v))
          else values.set(n, v)
        })
        return fill(languageCode === 'zh' ? template.chinese : template.english, (n) => values.get(n))
      }
      return null
    } finally {
      nesting--
    }
  }

  /** The English text of the first matching dynamic pattern, or the text itself. */
  private static _translateDynamic(text: string): string {
    if (nesting >= MAX_NESTING) return text
    nesting++
    try {
      for (const dynamic of SourceTranslations._dynamicPatterns) {
        const m = dynamic.pattern.exec(text)
        if (m) return dynamic.build(m)
      }
      return text
    } finally {
      nesting--
    }
  }

  private static _translateErrorDetail(text: string, languageCode = 'en'): string {
    const S = SourceTranslations
    const detail = text.replace(S._errorPrefix, '')
    const r = S.forLanguage(languageCode, detail)
    if (languageCode === 'zh' || r !== detail) return r
    // A Chinese error that nothing reads back is never shown to a user of another language.
    if (S._containsHan(detail)) return S._translateCurrent(detail, 'en', true) ?? UNEXPECTED_ERROR_TEXT
    return r
  }

  private static _containsHan(text: string): boolean {
    return SourceTranslations._han.test(text)
  }

  private static _buildDynamic(row: DynamicPatternRow): _DynamicTranslation {
    const S = SourceTranslations
    const transform = (v: string | undefined, i: number): string | undefined => {
      if (v === undefined) return v
      if (row.errors?.includes(i)) return S._translateErrorDetail(v)
      if (row.localized?.includes(i)) return S.forLanguage('en', v)
      if (row.padded?.includes(i)) return v.padStart(2, '0')
      return v
    }
    return {
      pattern: row.pattern,
      build(match) {
        const captures = match.slice(1).map(transform)
        const at = (n: number) => captures[n]
        const form = row.singular !== undefined && match[1] === '1' ? row.singular : row.english
        let result = fill(form, at)
        if (row.tail !== undefined && placeholders(row.tail).every((n) => at(n) !== undefined)) result += fill(row.tail, at)
        return result
      },
    }
  }
}

/** `SourceTranslations.of` called on the text. */
export function localized(text: string, languageCode: string): string {
  return SourceTranslations.of(languageCode, text)
}

/** `SourceTranslations.errorOf` called on the text. */
export function localizedError(text: string, languageCode: string): string {
  return SourceTranslations.errorOf(languageCode, text)
}

/** The language subtag of a locale, lower-case: "zh-Hant-TW" and "zh_CN.UTF-8" give "zh". */
export function languageOf(locale: string): string {
  const end = locale.search(/[-_.@]/)
  return (end < 0 ? locale : locale.slice(0, end)).toLowerCase()
}

/** Replaces each placeholder by its value; a replacer function, so "$" in a value stays literal. */
function fill(form: string, value: (n: number) => string | undefined): string {
  return form.replace(ARGUMENT, (whole, n: string) => value(Number(n)) ?? whole)
}

function placeholders(form: string): number[] {
  return [...form.matchAll(ARGUMENT)].map((m) => Number(m[1]))
}

function escapeRegExp(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
