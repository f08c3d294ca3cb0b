// Reading a field of a stored, imported or AI-made record as text, whatever it holds.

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
