// Small facts about the bytes of text files, shared by every reader of user files.

/**
 * True when a UTF-8 decoding has more replacement characters than good non-ASCII ones:
 * the pattern of GBK/GB18030 bytes read as UTF-8. A UTF-8 file with a few bad bytes
 * (one cut inside its last character, say) keeps far more good characters than broken ones,
 * and a single bad sequence is a slip even in a short, mostly-ASCII file: GBK text read as
 * UTF-8 breaks at least twice for almost every Chinese character.
 */
export function mostlyBroken(utf8: string): boolean {
  let bad = 0;
  let good = 0;
  for (let i = 0; i < utf8.length; i++) {
    const c = utf8.charCodeAt(i);
    if (c === 0xfffd) bad++;
    else if (c > 0x7f) good++;
  }
  return bad > 1 && bad > good;
}
