const LINE_FENCE = /^[ \t]*(`{3,})/gm;

/**
 * The code fence for a text: three backticks, or one more than the longest run that
 * starts a line inside it, so that no line of the text can close its fence.
 */
export function fenceFor(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(LINE_FENCE)) longest = Math.max(longest, m[1].length);
  return '`'.repeat(Math.max(3, longest + 1));
}
