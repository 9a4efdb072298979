// Day labels and message times, in local time, as the message list shows them.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function toDate(value: string | number | Date | null | undefined): Date | undefined {
  if (
    value === '' ||
    !(typeof value === 'string' || typeof value === 'number' || value instanceof Date)
  )
    return undefined;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "Monday 05": the full weekday name and the two-digit day of the month; "" for no date. */
export function dayLabel(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  return d ? `${WEEKDAYS[d.getDay()]} ${two(d.getDate())}` : '';
}

/** "03:07 PM": two-digit hour on the 12-hour clock, minutes, AM or PM; "" for no date. */
export function messageTime(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  const h = d.getHours();
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}
