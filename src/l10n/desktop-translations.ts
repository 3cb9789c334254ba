// Display texts of this desktop build's stand-ins for what a phone platform does itself (reading a
// QR code from a picture where no camera opens), Chinese first, then English, as in the fixed
// table. They come after it: where a text is in both, the fixed table's row holds.
import type { FixedTranslationRow } from './translation-table'

export const DESKTOP_TRANSLATIONS: readonly FixedTranslationRow[] = [
  ['从图片读取二维码', 'Read the QR code from a picture'],
  ['图片中没有找到二维码', 'No QR code was found in the picture'],
  ['或粘贴邀请文本', 'Or paste the invitation text'],
  ['加入', 'Join'],
]
