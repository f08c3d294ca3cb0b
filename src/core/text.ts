// Reading a field of a stored, imported or AI-made record, whatever it holds.

/** Any value as text: absent is empty; a value that cannot be written as text is empty too. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A field that must hold text: anything else is empty. */
export const textOnly = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A count or time field: a finite number, anything else 0. */
export const finiteOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
