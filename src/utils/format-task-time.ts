// A task's time for the task lists: "Today 09:05" or "3/7 14:30", never a year.
import { realClock } from './clock'
import { LocalDateTime } from './local-date-time'

/**
 * "Today " and the hour and minute when `time` falls on the current local date, else
 * month/day and the hour and minute. The fields of `time` are used as they are held.
 */
export function formatTaskTime(time: LocalDateTime, now: LocalDateTime = LocalDateTime.now(realClock)): string {
  const today = now.toLocal()
  const clock = `${twoDigits(time.hour)}:${twoDigits(time.minute)}`
  if (time.year === today.year && time.month === today.month && time.day === today.day) return `Today ${clock}`
  return `${time.month}/${time.day} ${clock}`
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}
