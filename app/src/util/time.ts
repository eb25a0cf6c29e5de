export const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "3:07 pm"; hour 0 and hour 12 read 12. */
export function convertToAmPm(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${h}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}

/** "Mar 5 2019 3:07 pm". */
export function convertDatetimeToAmPm(datetime: Date): string {
  if (Number.isNaN(datetime.getTime())) return '';
  return `${months[datetime.getMonth()] ?? ''} ${datetime.getDate()} ${datetime.getFullYear()} ${convertToAmPm(datetime)}`;
}

const AM_PM_DATE_TIME = /^([A-Z][a-z]{2}) (\d{1,2}) (\d{4}) (\d{1,2}):(\d{2}) (am|pm)$/;

/** The text convertDatetimeToAmPm wrote, read back as local time; anything else is null. */
export function parseAmPmDatetime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = AM_PM_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, monthName, day, year, hour, minute, half] = match as unknown as [string, string, string, string, string, string, string];
  const month = (months as readonly string[]).indexOf(monthName);
  const hour12 = Number(hour);
  if (month < 0 || hour12 < 1 || hour12 > 12) return null;
  const hours = (hour12 % 12) + (half === 'pm' ? 12 : 0);
  const date = new Date(Number(year), month, Number(day), hours, Number(minute));
  const unchanged = date.getMonth() === month && date.getDate() === Number(day) && date.getMinutes() === Number(minute);
  return unchanged ? date : null;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A server date-time text ("2024-01-15 10:00:00", seconds optional) read as
 * local time. Engines disagree on other forms, so anything else, and any
 * out-of-range part, is null rather than a guess.
 */
export function parseLocalDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // The Date constructor rolls 30 February over into March; a real date comes back unchanged.
  const unchanged = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    && date.getHours() === hours && date.getMinutes() === minutes && date.getSeconds() === seconds;
  return unchanged ? date : null;
}
