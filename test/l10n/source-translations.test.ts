/*
 * Checks the translation of whole texts between English and Chinese in both directions, with the
 * tables as the source of most cases. The first groups test the tables themselves and send each
 * fixed row and each template through Chinese and back; the later ones pin single results for
 * errors, labels and receive locations. A text with no match is expected to come back unchanged,
 * except that errors shown outside Chinese replace unknown Chinese with a general text.
 * sampleValues and fill build the concrete sentences for the templates.
 */
import { describe, expect, it } from 'vitest'
import { SourceTranslations, UNEXPECTED_ERROR_TEXT, localized, localizedError } from '../../src/l10n/source-translations'
import { DESKTOP_TRANSLATIONS } from '../../src/l10n/desktop-translations'
import { FIXED_TRANSLATIONS } from '../../src/l10n/translation-table'
import { TEMPLATE_TRANSLATIONS, type TemplateRow } from '../../src/l10n/translation-patterns'

const S = SourceTranslations
const hasHan = (text: string) => /\p{Script=Han}/u.test(text)
/**
 * Sorted, so that two forms with a different word order compare equal: "{1} of {0}" gives [0, 1].
 * A placeholder used twice is listed twice. The default sort compares as text, which is right for
 * single digits.
 */
const placeholdersOf = (form: string) => [...form.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])).sort()

// Values that the Chinese patterns read back to themselves: "1" for a singular form and distinct
// numbers otherwise (so a swapped order shows), zero-padded dates, a table text where the
// placeholder is translated, and names without Han characters for plain placeholders.
const FIXED_SAMPLES: Record<string, string[]> = {
  'Today {0}:{1}': ['09', '05'],
  '{0}/{1} {2}:{3}': ['3', '7', '09', '05'],
  '{0}-{1}-{2}': ['2024', '03', '07'],
}
/**
 * Indexed by placeholder number, so a plain placeholder above {2} needs another entry here.
 */
const PLAIN_SAMPLES = ['Pixel 8', '2.0 MB', 'notes.txt']

/**
 * Picks one value for each placeholder of a row. The order of the branches matters: a fixed sample
 * wins over an error slot, then a translated slot, then a number, and the plain text is what
 * remains.
 */
function sampleValues(row: TemplateRow): Map<number, string> {
  const fixed = FIXED_SAMPLES[row.english]
  const values = new Map<number, string>()
  for (const n of placeholdersOf(row.english)) {
    if (fixed) values.set(n, fixed[n])
    else if (row.errors.includes(n)) values.set(n, 'Receiver busy')
    else if (row.localized.includes(n)) values.set(n, 'Completed')
    else if (row.numeric.includes(n)) {
      // The word boundary tells singular from plural: "{0} item selected" matches and gets "1",
      // while "{0} items selected" does not and gets "5". A {1} in the plural gets "6", so swapped
      // numbers show.
      const singular = new RegExp(`\\{${n}\\} (?:item|device|file)\\b`).test(row.english)
      values.set(n, singular ? '1' : String(5 + n))
    } else values.set(n, PLAIN_SAMPLES[n])
  }
  return values
}

/**
 * The replacement is a function because a string would have its "$" sequences interpreted by
 * replace.
 */
const fill = (form: string, values: Map<number, string>) => form.replace(/\{(\d+)\}/g, (_, n) => values.get(Number(n))!)

describe('fixed table', () => {
  it('has unique Chinese keys, each holding Han characters, and exactly the six shared English texts', () => {
    // The size is fixed on purpose: adding or removing a row means changing the number here and on
    // the next line.
    expect(FIXED_TRANSLATIONS).toHaveLength(556)
    expect(new Set(FIXED_TRANSLATIONS.map(([zh]) => zh)).size).toBe(556)
    expect(FIXED_TRANSLATIONS.filter(([zh]) => !hasHan(zh))).toEqual([])
    const rowsOf = new Map<string, number[]>()
    FIXED_TRANSLATIONS.forEach(([, en], i) => rowsOf.set(en, [...(rowsOf.get(en) ?? []), i + 1]))
    const shared = [...rowsOf.values()].filter((rows) => rows.length > 1)
    // Row numbers count from 1, hence the i + 1 above. A row inserted near the top shifts the
    // pairs below it, and a new pair means that one English text now has two Chinese ones.
    expect(shared).toEqual([[20, 21], [148, 149], [186, 188], [246, 247], [381, 444], [496, 497]])
  })

  it('keeps the desktop texts apart from the fixed table and both ways translated', () => {
    const fixedZh = new Set(FIXED_TRANSLATIONS.map(([zh]) => zh))
    const fixedEn = new Set(FIXED_TRANSLATIONS.map(([, en]) => en))
    for (const [zh, en] of DESKTOP_TRANSLATIONS) {
      // A text in both tables would have two possible translations, so neither side of a desktop
      // row may appear in the fixed table.
      expect(fixedZh.has(zh) || fixedEn.has(en)).toBe(false)
      expect([S.forLanguage('zh', en), S.forLanguage('en', zh)]).toEqual([zh, en])
    }
  })

  it('writes Wi‑Fi with the non-breaking hyphen in Chinese and the ASCII hyphen in English', () => {
    // The two literals below look alike but differ in the hyphen, so retyping or copying one over
    // the other changes what is checked.
    for (const [zh, en] of FIXED_TRANSLATIONS) {
      expect(zh).not.toContain('Wi-Fi')
      expect(en).not.toContain('Wi‑Fi')
    }
  })

  it('round-trips every row: English to Chinese takes the earliest row, and each Chinese key reads back', () => {
    // Rows 20 and 21 share one English text: towards Chinese it must give the key of row 20, while
    // both keys still read back to that English. This makes the row order part of the behaviour.
    const earliest = new Map<string, string>()
    for (const [zh, en] of FIXED_TRANSLATIONS) if (!earliest.has(en)) earliest.set(en, zh)
    for (const [zh, en] of FIXED_TRANSLATIONS) {
      expect(S.forLanguage('zh', en)).toBe(earliest.get(en))
      expect(S.forLanguage('en', zh)).toBe(en)
      expect(S.forLanguage('en', S.forLanguage('zh', en))).toBe(en)
    }
  })
})

describe('templates', () => {
  it('hold the same placeholders in both forms', () => {
    for (const row of TEMPLATE_TRANSLATIONS) {
      // The second argument names the row in the failure message, as the loop runs inside a single
      // test.
      expect(placeholdersOf(row.chinese), row.english).toEqual(placeholdersOf(row.english))
    }
  })

  it.each(TEMPLATE_TRANSLATIONS.map((row) => [row.english, row] as const))('%s round-trips through Chinese', (_, row) => {
    const values = sampleValues(row)
    const english = fill(row.english, values)
    const translated = (n: number) => row.errors.includes(n) || row.localized.includes(n)
    // The expected Chinese has its slots translated as well: "Receiver busy" in an error slot
    // becomes 接收端正忙, while a plain "Pixel 8" stays as it is.
    const zhValues = new Map([...values].map(([n, v]) => [n, translated(n) ? S.forLanguage('zh', v) : v]))
    const chinese = S.forLanguage('zh', english)
    expect(chinese).toBe(fill(row.chinese, zhValues))
    // Catches a row whose Chinese form holds no Chinese at all, which the comparison above would
    // accept.
    expect(hasHan(chinese)).toBe(true)
    expect(S.forLanguage('en', chinese)).toBe(english)
  })
})

describe('forLanguage', () => {
  // A match must cover the whole text, so "Home page" stays although "Home" is known. The resume
  // offset case swaps its two numbers in Chinese, a wrapper such as "Exception: " inside an error
  // slot is dropped, and the last case shows that "$1" and "$&" in a name are kept literally.
  it.each([
    ['Home', '首页'],
    ['Albums', '相册'],
    ['Waiting for confirmation', '等待确认'],
    ['The receiver returned an invalid preparation window', '接收端返回了无效的准备窗口'],
    ['Pixel 8', 'Pixel 8'],
    ['首页', '首页'],
    ['Home page', 'Home page'],
    ['', ''],
    ['1 item', '1 项'],
    ['12 items', '12 项'],
    ['1,024 items', '1,024 项'],
    ['Today 09:05', '今天 09:05'],
    ['3/7 09:05', '3月7日 09:05'],
    ['The resume offset for a.jpg was 10, expected 20', 'a.jpg 的续传位置不一致：期望 20，收到 10'],
    ['Could not start sending: Exception: Finish or pause the current transfer first', '无法开始发送：请先完成或暂停当前传输'],
    ['Could not start sending: Could not load files: Receiver busy', '无法开始发送：无法加载文件：接收端正忙'],
    ['3 items · 2.0 MB · Failed', '3 项 · 2.0 MB · 失败'],
    ['Send to A$1$&B', '发送到 A$1$&B'],
  ])('zh: %j gives %j', (text, want) => {
    expect(S.forLanguage('zh', text)).toBe(want)
  })

  // The singular is chosen by the text "1" alone: 0, 12 and "01" take the plural. Unknown Chinese
  // is kept when it is the whole text but becomes the general error text inside an error slot. The
  // list is shared by the two tests below.
  const english: [string, string][] = [
    ['首页', 'Home'],
    ['相册', 'Albums'],
    ['相册集', 'Albums'],
    ['Could not start sending: Exception: x', 'Could not start sending: Exception: x'],
    ['已选择 0 项', '0 items selected'],
    ['已选择 1 项', '1 item selected'],
    ['已选择 3 项', '3 items selected'],
    ['已选择 3 项 · 2.0 MB', '3 items selected · 2.0 MB'],
    ['2024年3月7日', '2024-03-07'],
    ['3月7日 09:05', '3/7 09:05'],
    ['今天 09:05', 'Today 09:05'],
    ['发送 1 个文件', 'Send 1 file'],
    ['发送 12 个文件', 'Send 12 files'],
    ['发送 1,024 个文件', 'Send 1,024 files'],
    ['发送 01 个文件', 'Send 01 files'],
    ['1 台', '1 device'],
    ['后台合包上传接收失败：接收端正忙', 'Could not receive the background upload: Receiver busy'],
    ['后台上传接收失败：接收端正忙', 'Could not receive the background upload: Receiver busy'],
    ['后台上传接收失败：某个未收录的错误', `Could not receive the background upload: ${UNEXPECTED_ERROR_TEXT}`],
    ['Could not start sending: 接收端正忙', 'Could not start sending: Receiver busy'],
    ['Pixel 8\n密码：12345678', 'Pixel 8\nPassword: 12345678'],
    ['系统相册（系统相册保存失败：权限被拒绝）', 'System Photos'],
    ['一段没有收录的中文', '一段没有收录的中文'],
    ['', ''],
  ]
  it.each(english)('en: %j gives %j', (text, want) => {
    expect(S.forLanguage('en', text)).toBe(want)
  })
  // A language without texts of its own must give the English results, so the same list is run
  // again.
  it.each(english)('fr behaves as en: %j', (text, want) => {
    expect(S.forLanguage('fr', text)).toBe(want)
  })

  it('takes the language subtag of a locale', () => {
    expect(S.forLanguage('zh-Hant-TW', 'Home')).toBe('首页')
    expect(S.forLanguage('zh_CN.UTF-8', 'Home')).toBe('首页')
    expect(S.of('ZH', 'Home')).toBe('首页')
    expect(S.of('en-GB', '首页')).toBe('Home')
  })

  it('stays within the stack for a long run of nested error prefixes', () => {
    // The text is 5,000 times 25 characters plus 13, about 125,000 in all. One nested call for
    // each prefix could exhaust the stack; only the beginning of the result is checked, not how
    // deep the translation goes.
    const text = 'Could not start sending: '.repeat(5_000) + 'Receiver busy'
    const chinese = S.forLanguage('zh', text)
    expect(chinese.startsWith('无法开始发送：无法开始发送：')).toBe(true)
    expect(S.errorOf('en', chinese).startsWith('Could not start sending: Could not start sending: ')).toBe(true)
  })
})

describe('errorOf', () => {
  // One leading wrapper is removed, not more: "Exception: Exception: x" leaves "Exception: x", and
  // "Error: " does not count as a wrapper. Outside Chinese, unknown Chinese gives way to the
  // general text, but "Send to 我的手机" is kept, as there the Chinese is just the name within an
  // English sentence.
  it.each([
    ['en', 'Bad state: Receiver busy', 'Receiver busy'],
    ['en', 'Exception: 接收端正忙', 'Receiver busy'],
    ['en', 'FormatException: invalid_json', 'invalid_json'],
    ['en', 'Unsupported operation: Not supported', 'Not supported'],
    ['en', 'Exception: Exception: x', 'Exception: x'],
    ['en', 'Error: Bad state: x', 'Error: Bad state: x'],
    ['en', 'Could not start sending: Exception: x', 'Could not start sending: Exception: x'],
    ['en', '一段没有收录的中文', UNEXPECTED_ERROR_TEXT],
    ['en', 'Exception: 一段没有收录的中文', UNEXPECTED_ERROR_TEXT],
    ['en', 'Send to 我的手机', 'Send to 我的手机'],
    ['fr', 'Exception: 一段没有收录的中文', UNEXPECTED_ERROR_TEXT],
    ['zh', 'Bad state: Receiver busy', '接收端正忙'],
    ['zh', 'Exception: 一段没有收录的中文', '一段没有收录的中文'],
    ['zh', 'Could not start sending: Bad state: Receiver busy', '无法开始发送：接收端正忙'],
    ['en', '', ''],
  ])('%s: %j gives %j', (language, text, want) => {
    expect(S.errorOf(language, text)).toBe(want)
  })

  it('is what the text helpers call', () => {
    // The helpers take the text first and the language second, the reverse of the class methods.
    expect(localized('Home', 'zh')).toBe('首页')
    expect(localizedError('Exception: 接收端正忙', 'en')).toBe('Receiver busy')
    expect(localized('一段没有收录的中文', 'en')).toBe('一段没有收录的中文')
  })
})

describe('containsMessage', () => {
  const english = 'The Live Photo resources are incomplete'
  // The message is sought in either language and may have text before or after it. The two cases
  // about the pairing format show that a related message is not enough.
  it.each([
    ['The Live Photo resources are incomplete. Continue the task to receive them again.', true],
    ['保存失败：Live Photo 配对资源不完整', true],
    ['Live Photo 配对资源不完整。请继续任务以重新接收。', true],
    ['The Live Photo pairing format is invalid', false],
    ['Live Photo 配对格式无效', false],
    ['', false],
  ])('%j gives %s', (message, want) => {
    expect(S.containsMessage(message, english)).toBe(want)
  })
})

describe('labels', () => {
  // previousLabel gives null when the label needs no change, and otherwise the same text as
  // canonicalLabel.
  it.each([
    ['下载/Porvelta', 'Downloads/Porvelta', 'Downloads/Porvelta'],
    ['系统相册“Porvelta”', 'System album “Porvelta”', 'System album “Porvelta”'],
    ['我的电脑', 'My computer', 'My computer'],
    ['Downloads/Porvelta', 'Downloads/Porvelta', null],
    ['My phone', 'My phone', null],
  ])('%j: canonical %j, previous %j', (label, canonical, previous) => {
    expect(S.canonicalLabel(label)).toBe(canonical)
    expect(S.previousLabel(label)).toBe(previous)
  })
})

describe('receive locations', () => {
  // The bracketed failure detail after a location is dropped, with full-width or ASCII brackets
  // alike, and what is left is translated for the language.
  it.each([
    ['en', '系统相册（系统相册保存失败：权限被拒绝）', 'System Photos'],
    ['zh', '系统相册（系统相册保存失败：权限被拒绝）', '系统相册'],
    ['en', '下载/Porvelta（Live Photo 合成失败，已分别保存：x）', 'Downloads/Porvelta'],
    ['zh', 'System Photos (Photos save failed: denied)', '系统相册'],
    ['en', 'System Photos (Live Photo assembly failed; resources saved separately: x)', 'System Photos'],
    ['zh', 'Downloads/Porvelta', '下载/Porvelta'],
    ['fr', '下载/Porvelta', 'Downloads/Porvelta'],
  ])('%s: %j shows as %j', (language, label, want) => {
    expect(S.receiveLocationForLanguage(language, label)).toBe(want)
  })

  it('joins with the Chinese enumeration comma only in Chinese', () => {
    expect(S.receiveLocationSeparator('zh')).toBe('、')
    expect(S.receiveLocationSeparator('en')).toBe(', ')
    expect(S.receiveLocationSeparator('fr')).toBe(', ')
  })
})
