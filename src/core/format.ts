/** Character counts as shown everywhere ("字"): above 9999 in units of 万 with one decimal. */
export function fmtCount(n: number): string {
  if (n > 9999) return (n / 10000).toFixed(1) + '万';
  return String(n);
}

/** Two digits, with a leading zero below 10 (dates, times, card numbers). */
export const two = (n: number): string => String(n).padStart(2, '0');

/** Today's date in UTC as YYYY-MM-DD, used in exported file names. */
export function utcDate(t: number = Date.now()): string {
  return new Date(t).toISOString().slice(0, 10);
}

/** A local date in the Chinese numeric form, "2026年12月24日", whatever the browser's language. */
export function cnDate(t: number | Date): string {
  const d = new Date(t);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A local date and time in the Chinese numeric form, "2026年12月24日 09:05". */
export function cnDateTime(t: number | Date): string {
  const d = new Date(t);
  return `${cnDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
