// Texts that embed names, numbers or error details: the placeholder templates (English and
// Chinese forms of one text) and the dynamic patterns that read a Chinese text back to English.
//
// The first matching entry wins in both lists, so where two forms overlap the longer one comes
// first. Each template's Chinese form, once filled, must be read back by a dynamic pattern to
// the same English text; the round-trip test holds the two lists to that.

/** A text with placeholders "{0}", "{1}", … in both languages. */
export interface TemplateRow {
  /**
   * Matching runs against this form for both target languages. The text before the first "{" and
   * after the last "}" serves as a cheap startsWith and endsWith test before the matcher is built
   * and run. The literals are escaped, so "." or "(" stands for itself. A free placeholder needs
   * at least one character, so "Send to " with nothing after it matches no "Send to {0}".
   */
  readonly english: string
  /**
   * Values go in by placeholder number, not by position, so the word order may differ from the
   * English. "The resume offset for a.txt was 5, expected 9" captures a.txt, 5 and 9 for the
   * numbers 0, 2 and 1, and gives "a.txt 的续传位置不一致：期望 9，收到 5". A number used here but absent from
   * the English form gets no value and would be shown literally, as "{3}".
   */
  readonly chinese: string
  /** Placeholders that match a number: a digit, then digits and commas. */
  readonly numeric: readonly number[]
  /** Placeholders that hold an error detail, translated by the error rules. */
  readonly errors: readonly number[]
  /** Placeholders that hold a display text, translated as a whole. */
  readonly localized: readonly number[]
}

/** A pattern over a Chinese text and the English text made from its captures. */
export interface DynamicPatternRow {
  /**
   * Must carry neither the "g" nor the "y" flag: one RegExp object is run on many texts, and those
   * flags would make a search start where the last match ended. Both anchors matter too, because
   * the result is built from the captures alone and text outside the match would be lost. A "."
   * stops at a line break, so captures of error details use [\s\S] instead. Optional wording
   * belongs in a non-capturing group, or the later captures would shift.
   */
  readonly pattern: RegExp
  /** The English result; "{n}" stands for capture n + 1. */
  readonly english: string
  /** The English result when capture 1 is exactly "1". */
  readonly singular?: string
  /** Appended, filled, only when the optional capture it names has matched. */
  readonly tail?: string
  /** Captures translated by the error rules (as English). */
  readonly errors?: readonly number[]
  /** Captures translated as whole display texts (to English). */
  readonly localized?: readonly number[]
  /** Captures left-filled with "0" to two characters. */
  readonly padded?: readonly number[]
}

/** A storage label that carries the Chinese note of a failed save to the photo library. */
export const PHOTO_FALLBACK_DETAIL = /^(.+?)（(?:系统相册保存失败|Live Photo 合成失败，已分别保存)：[\s\S]*）$/

/** The same note as the current version writes it, in English. */
export const CURRENT_PHOTO_FALLBACK_DETAIL =
  /^(.+?) \((?:Photos save failed|Live Photo assembly failed; resources saved separately): [\s\S]*\)$/

/**
 * The numbers in these lists are the ones inside the braces, not positions in the sentence. A
 * placeholder in neither errors nor localized is copied unchanged, which suits file and device
 * names. If one stands in both, errors wins, since it is tested first. The numeric list is
 * independent of the other two: it narrows what the matcher accepts and leaves the value alone.
 */
interface Lists {
  /**
   * Keeps a template that begins or ends with a count from catching ordinary words: "3 items" and
   * "1,204 items" match "{0} items", while "My items" does not. The value remains text, so the
   * commas survive into the Chinese form.
   */
  numeric?: readonly number[]
  /**
   * Also decides whether a template is tried when the target is English. Templates with no error
   * placeholder are normally skipped there, as filling them would only return the same English.
   * One with an error is needed for mixed texts: "Could not load files: 连接失败：timeout" matches, its
   * detail is read back by itself, and the result is "Could not load files: The connection failed:
   * timeout".
   */
  errors?: readonly number[]
  /**
   * Unlike an error detail, such a value keeps any exception prefix, and one that nothing
   * translates stays as it is instead of becoming the general error text. With 2 listed, "3 items
   * · 2 MB · From Ann" becomes "3 项 · 2 MB · 来自 Ann": the last part runs through the templates
   * again, the size is copied.
   */
  localized?: readonly number[]
}

/**
 * Where a row made here stands in the table is part of its meaning. If "Integrity check failed for
 * {0}" came before the form ending in "Resume to try again.", it would match that longer text too,
 * take "a.txt. Resume to try again." as the name and leave that English sentence inside the
 * Chinese one.
 */
function t(english: string, chinese: string, lists: Lists = {}): TemplateRow {
  // Each list falls back separately, so passing only numeric still gives empty errors and
  // localized lists, and readers of a row need no check for absence. The numbers are not compared
  // with the placeholders: a stray entry in errors translates nothing, yet it makes the list
  // non-empty and so has the template tried for English as well.
  return { english, chinese, numeric: lists.numeric ?? [], errors: lists.errors ?? [], localized: lists.localized ?? [] }
}

/**
 * For templates whose count is {0}; other placeholders in the same row remain free text. "12 items
 * selected" gives "已选择 12 项". Where the count comes later, as in "{0} wants to send {1} items",
 * the row needs its own list.
 */
const N0 = { numeric: [0] }
/**
 * Shared by both tables, because 0 means placeholder {0} in a template and the first capture in a
 * dynamic pattern. It fits only rows whose error detail is that first one. In a dynamic row,
 * "无法开始发送：Bad state: 连接失败：timeout" captures everything after the first colon, drops "Bad state: ",
 * reads the rest back and gives "Could not start sending: The connection failed: timeout".
 */
const E0 = { errors: [0] }

/** The placeholder templates, in matching order. */
export const TEMPLATE_TRANSLATIONS: readonly TemplateRow[] = [
  t('Today {0}:{1}', '今天 {0}:{1}', { numeric: [0, 1] }),
  t('{0}/{1} {2}:{3}', '{0}月{1}日 {2}:{3}', { numeric: [0, 1, 2, 3] }),
  t('Send to {0}', '发送到 {0}'),
  t('From {0}', '来自 {0}'),
  t('Waiting for {0} to confirm', '等待 {0} 确认'),
  t('After trust is removed, {0} cannot queue transfers or receive automatically to the fixed folder.', '取消信任后，{0} 将无法排队传输，也不能自动接收到固定文件夹。'),
  t('{0} device', '{0} 台', N0),
  t('{0} devices', '{0} 台', N0),
  t('{0} · Same local network', '{0} · 同一局域网'),
  t('Public-key fingerprint {0}', '公钥指纹 {0}'),
  t('Always receive to {0}', '始终接收到 {0}'),
  t('Default destination: {0}', '默认保存位置：{0}'),
  t('Search “{0}”', '搜索“{0}”'),
  t('{0} item', '{0} 项', N0),
  t('{0} items', '{0} 项', N0),
  t('Could not load albums: {0}', '无法加载相册：{0}', E0),
  t('Could not load files: {0}', '无法加载文件：{0}', E0),
  t('{0} item selected', '已选择 {0} 项', N0),
  t('{0} items selected', '已选择 {0} 项', N0),
  t('{0} item selected · {1}', '已选择 {0} 项 · {1}', N0),
  t('{0} items selected · {1}', '已选择 {0} 项 · {1}', N0),
  t('{0}-{1}-{2}', '{0}年{1}月{2}日', { numeric: [0, 1, 2] }),
  t('Retrying transfer to {0}', '正在重新向 {0} 传输'),
  t('Confirmation request resent to {0}', '已向 {0} 重新发送确认请求'),
  t('Password: {0}', '密码：{0}'),
  t('{0} item · {1} · {2}', '{0} 项 · {1} · {2}', { numeric: [0], localized: [2] }),
  t('{0} items · {1} · {2}', '{0} 项 · {1} · {2}', { numeric: [0], localized: [2] }),
  t('{0} identical items already exist at the destination; {1} was skipped automatically.', '目标位置已有 {0} 个相同项目；已自动跳过 {1}。', N0),
  t('{0} source files were deleted or changed and will be skipped. Completed files on the destination will remain.', '{0} 个源文件已被删除或更改，将被跳过。目标位置上已完成的文件会保留。', N0),
  t('Could not prepare the selected files: {0}', '无法准备所选文件：{0}', E0),
  t('Send {0} file', '发送 {0} 个文件', N0),
  t('Send {0} files', '发送 {0} 个文件', N0),
  t('Received {0} items from the system share sheet', '已从系统分享面板收到 {0} 项', N0),
  t('{0} wants to establish trust', '{0} 请求建立信任'),
  t('After authorization, files from {0} will be received automatically in the system receive location.', '授权后，来自 {0} 的文件将自动接收到系统接收位置。'),
  t('After authorization, files from {0} will be received automatically in the folder below.', '授权后，来自 {0} 的文件将自动接收到下方文件夹。'),
  t('{0} can now send automatically', '{0} 现在可以自动发送'),
  t('Trust request from {0} rejected', '已拒绝 {0} 的信任请求'),
  t('{0} wants to send {1} items', '{0} 想发送 {1} 项', { numeric: [1] }),
  t('Continue saving to {0}', '继续保存到 {0}'),
  t('Allow {0} to send to me automatically', '允许 {0} 自动向我发送'),
  t('When selected, future transfers are received without confirmation. First verify that both devices show {0}.', '选中后，以后的传输将无需确认直接接收。请先核对两台设备都显示 {0}。'),
  t('When selected, future files are saved to this folder automatically. Verify that both devices show {0}.', '选中后，以后的文件将自动保存到此文件夹。请核对两台设备都显示 {0}。'),
  t('Could not open the file picker: {0}', '无法打开文件选择器：{0}', E0),
  t('A transfer can contain at most {0} files', '一次传输最多包含 {0} 个文件', N0),
  t('Could not read the selected folder: {0}', '无法读取所选文件夹：{0}', E0),
  t('Could not start sending: {0}', '无法开始发送：{0}', E0),
  t('Could not delete the transfer: {0}', '无法删除传输：{0}', E0),
  t('{0}. Retrying automatically. Tap Refresh to retry now.', '{0}。正在自动重试；也可以点击刷新立即重试。', E0),
  t('{0} online devices found. Choose files to send.', '发现 {0} 台在线设备。请选择要发送的文件。', N0),
  t('{0} online devices found. You can choose one now.', '发现 {0} 台在线设备。现在可以选择其中一台。', N0),
  t('Joined {0}. Searching for devices…', '已加入 {0}，正在搜索设备…'),
  t('First item: {0}', '第一项：{0}'),
  t('{0}. Recreate the network or scan to join one.', '{0}。你仍可重新建立或扫码加入临时网络。', E0),
  t('Joined {0}', '已加入 {0}'),
  t('{0} is active · Files transfer directly', '{0} 已启用 · 文件直接传输'),
  t('The receiver rejected the transfer: {0}', '接收端拒绝了传输：{0}', E0),
  t('The receiver returned an invalid resume plan: {0}', '接收端返回了无效的续传计划：{0}', E0),
  t('Could not serve the background download: {0}', '无法提供后台下载：{0}', E0),
  t('The receiver returned an invalid preparation window: {0}', '接收端返回了无效的准备窗口：{0}', E0),
  t('The connection failed: {0}', '连接失败：{0}', E0),
  t('Could not start iOS background upload: {0}', '无法启动 iOS 后台上传：{0}', E0),
  t('{0} changed while preparing the background upload', '准备后台上传时 {0} 发生了变化'),
  t('{0} changed size', '{0} 的大小发生了变化'),
  t('{0} changed during transfer', '{0} 在传输过程中发生了变化'),
  t('{0} changed while preparing the bundle', '准备合包时 {0} 发生了变化'),
  t('Could not calculate an integrity value for {0}', '无法计算 {0} 的校验值'),
  t('{0} is no longer readable', '{0} 已无法读取'),
  t('Could not start the background download: {0}', '无法启动后台下载：{0}', E0),
  t('The new copy of {0} does not match the received file', '{0} 的新副本与已接收的文件不一致'),
  t('Could not receive the background upload: {0}', '后台上传接收失败：{0}', E0),
  t('The upload for {0} was incomplete', '{0} 的上传不完整'),
  t('{0} differs from the saved copy', '{0} 与已保存的副本不一致'),
  t('Could not save the received files: {0}', '无法保存接收的文件：{0}', E0),
  t('The background download was interrupted: {0}', '后台下载已中断：{0}', E0),
  t('The resume offset for {0} was {2}, expected {1}', '{0} 的续传位置不一致：期望 {1}，收到 {2}', { numeric: [1, 2] }),
  t('The source for {0} is unavailable', '{0} 的源文件不可用'),
  t('{0} was not fully written', '{0} 未完整写入'),
  t('{0} has no integrity value', '{0} 没有校验值'),
  t('{0} changed size during verification', '{0} 在校验期间大小发生了变化'),
  t('Integrity check failed for {0}. Resume to try again.', '{0} 完整性校验失败。请继续传输以重试。'),
  t('Integrity check failed for {0}', '{0} 完整性校验失败'),
  t('Could not read the current hotspot network: {0}', '无法读取当前热点网络：{0}', E0),
  t('{0} files could not be read. Check the original files and select them again.', '{0} 个文件无法读取。请检查原文件后重新选择。', N0),
  t('Send the remaining {0} files', '发送剩余的 {0} 个文件', N0),
]

/**
 * For results with one English wording whatever the captures hold. With padded set to 1 and 2,
 * "2024年3月5日" yields the captures 2024, 3 and 5, of which the last two are filled up, and the
 * result is "2024-03-05".
 */
function d(pattern: RegExp, english: string, extra: Omit<DynamicPatternRow, 'pattern' | 'english'> = {}): DynamicPatternRow {
  // Options that are not given stay absent from the row, and the code that builds the result takes
  // an absent list as "leave the captures alone". Since extra is spread last, its type leaves out
  // pattern and english, which it would otherwise overwrite.
  return { pattern, english, ...extra }
}

/** Plural English results: the singular form when the first capture is exactly "1". */
function p(pattern: RegExp, singular: string, plural: string, extra: Omit<DynamicPatternRow, 'pattern' | 'english' | 'singular'> = {}): DynamicPatternRow {
  // The plural is the default form, so "0 台" and "12 台" give "0 devices" and "12 devices", and
  // only "1 台" gives "1 device". The choice looks at the raw first capture, so the count has to be
  // that capture. A tail follows either form: "已选择 1 项 · 4 MB" gives "1 item selected · 4 MB",
  // while "已选择 1 项" leaves the second capture undefined and ends after "selected".
  return { pattern, english: plural, singular, ...extra }
}

/** The dynamic patterns, in matching order. */
export const DYNAMIC_TRANSLATIONS: readonly DynamicPatternRow[] = [
  d(/^今天 (.+)$/, 'Today {0}'),
  d(/^(\d+)年(\d+)月(\d+)日$/, '{0}-{1}-{2}', { padded: [1, 2] }),
  d(/^(\d+)月(\d+)日 (.+)$/, '{0}/{1} {2}'),
  p(/^(.+) 台$/, '{0} device', '{0} devices'),
  d(/^(.+) 请求建立信任$/, '{0} wants to establish trust'),
  d(/^(.+) 想发送 (.+) 项$/, '{0} wants to send {1} items'),
  d(/^一次传输最多包含 (.+) 个文件$/, 'A transfer can contain at most {0} files'),
  d(/^已从系统分享面板收到 (.+) 项$/, 'Received {0} items from the system share sheet'),
  d(/^(.+) 个源文件已被删除或更改，将被跳过。目标位置上已完成的文件会保留。$/, '{0} source files were deleted or changed and will be skipped. Completed files on the destination will remain.'),
  d(/^目标位置已有 (.+) 个相同项目；已自动跳过 (.+)。$/, '{0} identical items already exist at the destination; {1} was skipped automatically.'),
  d(/^发送到 (.+)$/, 'Send to {0}'),
  d(/^来自 (.+)$/, 'From {0}'),
  d(/^(.+) · 同一局域网$/, '{0} · Same local network'),
  d(/^已加入 (.+)，正在搜索设备…$/, 'Joined {0}. Searching for devices…'),
  d(/^已加入 (.+)$/, 'Joined {0}'),
  d(/^(.+) 已启用 · 文件直接传输$/, '{0} is active · Files transfer directly'),
  d(/^等待 (.+) 确认$/, 'Waiting for {0} to confirm'),
  d(/^允许 (.+) 自动向我发送$/, 'Allow {0} to send to me automatically'),
  d(/^始终接收到 (.+)$/, 'Always receive to {0}'),
  d(/^默认保存位置：(.+)$/, 'Default destination: {0}'),
  d(/^第一项：(.+)$/, 'First item: {0}'),
  d(/^(.+) 已无法读取$/, '{0} is no longer readable'),
  d(/^(.+) 个文件无法读取。请检查原文件后重新选择。$/, '{0} files could not be read. Check the original files and select them again.'),
  d(/^发送剩余的 (.+) 个文件$/, 'Send the remaining {0} files'),
  d(/^(.+) 完整性校验失败$/, 'Integrity check failed for {0}'),
  d(/^(.+) 完整性校验失败。请继续传输以重试。$/, 'Integrity check failed for {0}. Resume to try again.'),
  d(/^(.+) 未完整写入$/, '{0} was not fully written'),
  d(/^无法计算 (.+) 的校验值$/, 'Could not calculate an integrity value for {0}'),
  d(/^(.+) 没有校验值$/, '{0} has no integrity value'),
  d(/^(.+) 的源文件不可用$/, 'The source for {0} is unavailable'),
  p(/^发送 (\d+) 个文件$/, 'Send {0} file', 'Send {0} files'),
  p(/^发送 (.+) 个文件$/, 'Send {0} file', 'Send {0} files'),
  p(/^(.+) 项 · (.+) · (.+)$/, '{0} item · {1} · {2}', '{0} items · {1} · {2}', { localized: [2] }),
  d(/^已缓冲 (.+)$/, 'Buffered {0}'),
  d(/^可用：约 (.+)$/, 'Available: about {0}'),
  d(/^网络 (.+)$/, 'Network {0}'),
  d(/^继续保存到 (.+)$/, 'Continue saving to {0}'),
  d(/^无法启动 iOS 后台上传：([\s\S]+)$/, 'Could not start iOS background upload: {0}', E0),
  d(/^无法提供后台下载：([\s\S]+)$/, 'Could not serve the background download: {0}', E0),
  d(/^准备后台上传时 (.+) 发生了变化$/, '{0} changed while preparing the background upload'),
  d(/^准备合包时 (.+) 发生了变化$/, '{0} changed while preparing the bundle'),
  d(/^(.+) 在传输过程中发生了变化$/, '{0} changed during transfer'),
  d(/^(.+) 的新副本与已接收的文件不一致$/, 'The new copy of {0} does not match the received file'),
  d(/^(.+) 在校验期间大小发生了变化$/, '{0} changed size during verification'),
  d(/^(.+) 的续传位置不一致：期望 (.+)，收到 (.+)$/, 'The resume offset for {0} was {2}, expected {1}'),
  d(/^(.+) 的大小发生了变化$/, '{0} changed size'),
  d(PHOTO_FALLBACK_DETAIL, '{0}', { localized: [0] }),
  d(/^无法加载相册：([\s\S]+)$/, 'Could not load albums: {0}', E0),
  d(/^无法加载文件：([\s\S]+)$/, 'Could not load files: {0}', E0),
  d(/^无法准备所选文件：([\s\S]+)$/, 'Could not prepare the selected files: {0}', E0),
  d(/^无法开始发送：([\s\S]+)$/, 'Could not start sending: {0}', E0),
  d(/^无法打开文件选择器：([\s\S]+)$/, 'Could not open the file picker: {0}', E0),
  d(/^无法读取所选文件夹：([\s\S]+)$/, 'Could not read the selected folder: {0}', E0),
  d(/^无法删除传输：([\s\S]+)$/, 'Could not delete the transfer: {0}', E0),
  d(/^无法读取当前热点网络：([\s\S]+)$/, 'Could not read the current hotspot network: {0}', E0),
  d(/^接收端返回了无效的续传计划：([\s\S]+)$/, 'The receiver returned an invalid resume plan: {0}', E0),
  d(/^接收端返回了无效的准备窗口：([\s\S]+)$/, 'The receiver returned an invalid preparation window: {0}', E0),
  d(/^接收端拒绝了传输：([\s\S]+)$/, 'The receiver rejected the transfer: {0}', E0),
  d(/^连接失败：([\s\S]+)$/, 'The connection failed: {0}', E0),
  d(/^无法启动后台下载：([\s\S]+)$/, 'Could not start the background download: {0}', E0),
  d(/^后台下载已中断：([\s\S]+)$/, 'The background download was interrupted: {0}', E0),
  d(/^无法保存接收的文件：([\s\S]+)$/, 'Could not save the received files: {0}', E0),
  d(/^后台(?:合包)?上传接收失败：([\s\S]+)$/, 'Could not receive the background upload: {0}', E0),
  d(/^(.+) 的上传不完整$/, 'The upload for {0} was incomplete'),
  d(/^(.+) 与已保存的副本不一致$/, '{0} differs from the saved copy'),
  d(/^([\s\S]+)。正在自动重试；也可以点击刷新立即重试。$/, '{0}. Retrying automatically. Tap Refresh to retry now.', E0),
  d(/^发现 (.+) 台在线设备。请选择要发送的文件。$/, '{0} online devices found. Choose files to send.'),
  d(/^发现 (.+) 台在线设备。现在可以选择其中一台。$/, '{0} online devices found. You can choose one now.'),
  d(/^([\s\S]+)。你仍可重新建立或扫码加入临时网络。$/, '{0}. Recreate the network or scan to join one.', E0),
  d(/^授权后，来自 (.+) 的文件将自动接收到系统接收位置。$/, 'After authorization, files from {0} will be received automatically in the system receive location.'),
  d(/^授权后，来自 (.+) 的文件将自动接收到下方文件夹。$/, 'After authorization, files from {0} will be received automatically in the folder below.'),
  d(/^取消信任后，(.+) 将无法排队传输，也不能自动接收到固定文件夹。$/, 'After trust is removed, {0} cannot queue transfers or receive automatically to the fixed folder.'),
  d(/^选中后，以后的传输将无需确认直接接收。请先核对两台设备都显示 (.+)。$/, 'When selected, future transfers are received without confirmation. First verify that both devices show {0}.'),
  d(/^选中后，以后的文件将自动保存到此文件夹。请核对两台设备都显示 (.+)。$/, 'When selected, future files are saved to this folder automatically. Verify that both devices show {0}.'),
  p(/^已选择 (.+) 项(?: · (.+))?$/, '{0} item selected', '{0} items selected', { tail: ' · {1}' }),
  d(/^(.+) 现在可以自动发送$/, '{0} can now send automatically'),
  d(/^已拒绝 (.+) 的信任请求$/, 'Trust request from {0} rejected'),
  d(/^已向 (.+) 重新发送确认请求$/, 'Confirmation request resent to {0}'),
  d(/^正在重新向 (.+) 传输$/, 'Retrying transfer to {0}'),
  d(/^搜索“(.+)”$/, 'Search “{0}”'),
  d(/^密码：(.+)$/, 'Password: {0}'),
  d(/^(.+)\n密码：(.+)$/, '{0}\nPassword: {1}'),
  d(/^公钥指纹 (.+)$/, 'Public-key fingerprint {0}'),
  p(/^(.+) 项$/, '{0} item', '{0} items'),
]
