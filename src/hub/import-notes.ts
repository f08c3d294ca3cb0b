// Text parts of a plain-text or Markdown import; the notes themselves are made by the notes
// module's one note maker, as at capture.
import type { ClassifierLike } from '../notes/make';

/** Text parts for a plain-text or Markdown import, "#" marks removed, short parts dropped. */
export function textParts(text: string, cls: ClassifierLike | null): { parts: string[]; cut: number } {
  let parts = cls ? cls.splitNotes(text, 'auto') : [];
  if (parts.length === 0) {
    parts = text.replace(/\r\n?/g, '\n').split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p.length > 3);
  }
  const cut = parts.length;
  return { parts: parts.map((p) => p.replace(/^#+\s*/, '').trim()).filter((p) => p.length >= 4), cut };
}
