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
