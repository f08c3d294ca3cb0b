// One rule for the cells of a Markdown table row, shared by every reader of our Markdown.
//
// The renderers themselves stay apart on purpose: the chapter renderer (kb) shows our own texts
// with code and bold only; the assistant's (ai) renders model answers that may be cut off while
// they stream and adds links and italics; the Word export (hub/office) writes markup Word reads;
// the template reader turns tables back into rows. Each keeps its own test of where a table starts.

/** The cells of a table row: the outer pipes are optional, every cell is trimmed. */
export function tableCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}
