// Byte sizes for display, in steps of 1024 from B to TB.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** "512 B", "1.5 KB", "100 KB", "2048 TB": one decimal below 100 of a unit above bytes. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B' // zero, negative, and NaN
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const fractionDigits = unit > 0 && value < 100 ? 1 : 0
  return `${value.toFixed(fractionDigits)} ${UNITS[unit]}`
}
