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
