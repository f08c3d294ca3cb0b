// Server-sent events as a pure reader: pieces of a body in, parsed events out. The
// streaming path pushes each piece as it arrives; a body that could only be read whole
// is pushed once. Both therefore see the same events.

export const DONE = Symbol('done');
export type SseEvent = Record<string, unknown> | typeof DONE;

function dataLines(block: string): string[] {
  const out: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(':') || !line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data) out.push(data);
  }
  return out;
}

/**
 * The events of one block. An event may spread its data over several lines, which
 * join with line feeds; some gateways instead put several whole events in one block,
 * so lines that do not parse together are tried one by one.
 */
function blockEvents(block: string): SseEvent[] {
  const lines = dataLines(block);
  if (lines.length > 1) {
    try {
      const ev = JSON.parse(lines.join('\n'));
      return ev && typeof ev === 'object' ? [ev] : [];
    } catch { /* separate events, below */ }
  }
  const out: SseEvent[] = [];
  for (const data of lines) {
    if (data === '[DONE]') { out.push(DONE); continue; }
    try {
      const ev = JSON.parse(data);
      if (ev && typeof ev === 'object') out.push(ev);
    } catch { /* a line that does not parse is skipped */ }
  }
  return out;
}

export interface SseReader {
  /** The events completed by this piece of the body. */
  push(piece: Uint8Array | string): SseEvent[];
  /** The events of what is left once the body has ended. */
  end(): SseEvent[];
}

export function createSseReader(): SseReader {
  const dec = new TextDecoder('utf-8');
  let buf = '';
  // Where the search for a blank line resumes: text before it holds none.
  let from = 0;
  // A piece that ends in CR may be followed by the LF of the same line end.
  let cr = false;
  const add = (text: string) => {
    let t = cr ? `\r${text}` : text;
    cr = t.endsWith('\r');
    if (cr) t = t.slice(0, -1);
    buf += t.replace(/\r\n?/g, '\n');
  };
  return {
    push(piece) {
      add(typeof piece === 'string' ? piece : dec.decode(piece, { stream: true }));
      const out: SseEvent[] = [];
      let pos = 0;
      let i: number;
      while ((i = buf.indexOf('\n\n', Math.max(pos, from))) >= 0) {
        out.push(...blockEvents(buf.slice(pos, i)));
        pos = i + 2;
      }
      if (pos) buf = buf.slice(pos);
      from = Math.max(0, buf.length - 1);
      return out;
    },
    end() {
      add(dec.decode());
      if (cr) buf += '\n';
      cr = false;
      const rest = buf;
      buf = '';
      from = 0;
      return rest.includes('data:') ? blockEvents(rest) : [];
    },
  };
}

/** Every event of a body read as one text. */
export function sseEvents(text: string): SseEvent[] {
  const r = createSseReader();
  return [...r.push(text), ...r.end()];
}
