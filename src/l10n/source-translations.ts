// Translation of display texts, keyed by the English text. Screens build every text in English;
// Chinese texts that reach them from the platform side or from data stored by earlier versions
// are read back to English for every language but Chinese.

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
const ERROR_PREFIX = /^(?:Bad state|Exception|FormatException|Unsupported operation): /
const HAN = /\p{Script=Han}/u

/** One template, with its matcher built at first use. */
class CurrentTranslation {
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
    this.#pattern ??= this.#compile()
    return this.#pattern
  }

  #compile(): RegExp {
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

interface DynamicTranslation {
  readonly pattern: RegExp
  readonly build: (match: RegExpExecArray) => string
}

let english: Map<string, string> | undefined
let chinese: Map<string, string> | undefined
let currentTemplates: CurrentTranslation[] | undefined
let dynamicPatterns: DynamicTranslation[] | undefined
let nesting = 0

/**
 * The translation of every visible text for the user's language. Every language but "zh" is
 * English. Where a screen would pass its context, pass its language code or locale ("zh",
 * "zh-Hant-TW", "en-GB"): only the language subtag counts.
 */
export class SourceTranslations {
  private constructor() {}

  /** The text as a screen in that locale shows it. */
  static of(languageCode: string, text: string): string {
    return SourceTranslations.forLanguage(languageCode, text)
  }

  /** An error text as a screen in that locale shows it: one leading exception prefix removed, then translated. */
  static errorOf(languageCode: string, text: string): string {
    return translateErrorDetail(text, languageOf(languageCode))
  }

  /** The text for a language: Chinese for "zh", else English (Chinese texts read back). */
  static forLanguage(languageCode: string, text: string): string {
    return forLanguage(languageOf(languageCode), text)
  }

  /** Whether the message holds the English text or, when it holds Han characters, one of its Chinese forms. */
  static containsMessage(message: string, englishText: string): boolean {
    if (message.includes(englishText)) return true
    if (!containsHan(message)) return false
    for (const [zh, en] of FIXED_TRANSLATIONS) {
      if (en === englishText && message.includes(zh)) return true
    }
    return false
  }

  /** The English form of a label stored in Chinese, or the label itself. */
  static canonicalLabel(label: string): string {
    return englishTable().get(label) ?? label
  }

  /** The English form of a label stored in Chinese, or null when it is no Chinese text of the table. */
  static previousLabel(label: string): string | null {
    return englishTable().get(label) ?? null
  }

  /** How a list of receive locations is joined in that language. */
  static receiveLocationSeparator(languageCode: string): string {
    return languageOf(languageCode) === 'zh' ? '、' : ', '
  }

  /** A storage label without its note of a failed photo save, translated. */
  static receiveLocationForLanguage(languageCode: string, label: string): string {
    const m = PHOTO_FALLBACK_DETAIL.exec(label) ?? CURRENT_PHOTO_FALLBACK_DETAIL.exec(label)
    return SourceTranslations.forLanguage(languageCode, m ? m[1] : label)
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

function forLanguage(language: string, text: string): string {
  if (language === 'zh') {
    return chineseTable().get(text) ?? translateCurrent(text, 'zh') ?? text
  }
  if (!containsHan(text)) return text
  return englishTable().get(text) ?? translateCurrent(text, 'en') ?? translateDynamic(text)
}

function translateCurrent(text: string, language: string, includePlainTemplates = false): string | null {
  if (nesting >= MAX_NESTING) return null
  nesting++
  try {
    for (const template of templates()) {
      if (language !== 'zh' && !includePlainTemplates && template.errors.size === 0) continue
      if (!text.startsWith(template.prefix) || !text.endsWith(template.suffix)) continue
      const m = template.pattern.exec(text)
      if (!m) continue
      const values = new Map<number, string>()
      template.order.forEach((n, j) => {
        const v = m[j + 1]
        if (template.errors.has(n)) values.set(n, translateErrorDetail(v, language))
        else if (template.localized.has(n)) values.set(n, forLanguage(language, v))
        else values.set(n, v)
      })
      return fill(language === 'zh' ? template.chinese : template.english, (n) => values.get(n))
    }
    return null
  } finally {
    nesting--
  }
}

function translateDynamic(text: string): string {
  if (nesting >= MAX_NESTING) return text
  nesting++
  try {
    for (const dynamic of dynamicTable()) {
      const m = dynamic.pattern.exec(text)
      if (m) return dynamic.build(m)
    }
    return text
  } finally {
    nesting--
  }
}

function translateErrorDetail(text: string, language = 'en'): string {
  const detail = text.replace(ERROR_PREFIX, '')
  const r = forLanguage(language, detail)
  if (language === 'zh' || r !== detail) return r
  if (containsHan(detail)) return translateCurrent(detail, 'en', true) ?? UNEXPECTED_ERROR_TEXT
  return r
}

function containsHan(text: string): boolean {
  return HAN.test(text)
}

function buildDynamic(row: DynamicPatternRow): DynamicTranslation {
  const transform = (v: string | undefined, i: number): string | undefined => {
    if (v === undefined) return v
    if (row.errors?.includes(i)) return translateErrorDetail(v)
    if (row.localized?.includes(i)) return forLanguage('en', v)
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

function englishTable(): Map<string, string> {
  english ??= new Map(FIXED_TRANSLATIONS)
  return english
}

function chineseTable(): Map<string, string> {
  if (!chinese) {
    // Walked from the last row up, so where two rows share an English text the earlier one wins.
    const table = new Map<string, string>()
    for (let i = FIXED_TRANSLATIONS.length - 1; i >= 0; i--) {
      const [zh, en] = FIXED_TRANSLATIONS[i]
      table.set(en, zh)
    }
    chinese = table
  }
  return chinese
}

function templates(): CurrentTranslation[] {
  currentTemplates ??= TEMPLATE_TRANSLATIONS.map((row) => new CurrentTranslation(row))
  return currentTemplates
}

function dynamicTable(): DynamicTranslation[] {
  dynamicPatterns ??= DYNAMIC_TRANSLATIONS.map(buildDynamic)
  return dynamicPatterns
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
