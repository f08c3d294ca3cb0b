// The assistant's kept conversations: one store key per conversation, so that saving one
// exchange writes that conversation only. A conversation holds its exchanges in order;
// the panel draws them again through the same renderer and sends the last ones as history.
import type { WriteResult } from '../core/storage';
import { finiteOrZero as num, textOnly as str } from '../core/text';

export const CONV_PREFIX = 'kb_ai_conv_v1:';
export const TITLE_CUT = 24;
/** Exchanges kept per conversation; the oldest go first. */
export const TURNS_KEPT = 200;
const TEXT_CUT = 20000;

export interface Turn { q: string; a: string; task: string; at: number }
export interface Conversation { id: string; title: string; created: number; updated: number; turns: Turn[] }
export interface ConversationInfo { id: string; title: string; updated: number; count: number }

export interface ConvStore {
  getJSON<T = unknown>(key: string): T | null;
  setJSON(key: string, value: unknown): Promise<WriteResult>;
  remove(key: string): Promise<WriteResult>;
  keys(): string[];
}


/** A stored conversation in its shape, or null when it is not one. */
function repair(v: unknown, id: string): Conversation | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const turns = (Array.isArray(o.turns) ? o.turns : [])
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({ q: str(t.q), a: str(t.a), task: str(t.task), at: num(t.at) }));
  return { id, title: str(o.title) || '未命名对话', created: num(o.created), updated: num(o.updated), turns };
}

export const titleOf = (question: string) => question.replace(/\s+/g, ' ').trim().slice(0, TITLE_CUT) || '新对话';

export function createConversations(store: ConvStore, now: () => number = Date.now) {
  const keyOf = (id: string) => CONV_PREFIX + id;

  function get(id: string): Conversation | null {
    return repair(store.getJSON(keyOf(id)), id);
  }

  /** Newest first; `query` keeps those whose title or text holds it. */
  function list(query = ''): ConversationInfo[] {
    const q = query.trim().toLowerCase();
    const out: ConversationInfo[] = [];
    for (const k of store.keys()) {
      if (!k.startsWith(CONV_PREFIX)) continue;
      const c = get(k.slice(CONV_PREFIX.length));
      if (!c) continue;
      if (q && !c.title.toLowerCase().includes(q) && !c.turns.some((t) => t.q.toLowerCase().includes(q) || t.a.toLowerCase().includes(q))) continue;
      out.push({ id: c.id, title: c.title, updated: c.updated, count: c.turns.length });
    }
    return out.sort((a, b) => b.updated - a.updated || (a.id < b.id ? 1 : -1));
  }

  /** A new, empty conversation; it is stored with its first exchange. */
  function fresh(): Conversation {
    const t = now();
    return { id: `${t.toString(36)}${Math.random().toString(36).slice(2, 6)}`, title: '', created: t, updated: t, turns: [] };
  }

  /** Adds one exchange and writes the conversation; the caller keeps the answer on screen whatever the outcome. */
  function append(c: Conversation, turn: Omit<Turn, 'at'>): Promise<WriteResult> {
    c.turns.push({ q: turn.q.slice(0, TEXT_CUT), a: turn.a.slice(0, TEXT_CUT), task: turn.task, at: now() });
    if (c.turns.length > TURNS_KEPT) c.turns.splice(0, c.turns.length - TURNS_KEPT);
    if (!c.title) c.title = titleOf(turn.q);
    c.updated = now();
    return store.setJSON(keyOf(c.id), c);
  }

  function rename(id: string, title: string): Promise<WriteResult> | null {
    const c = get(id);
    const t = title.trim().slice(0, 60);
    if (!c || !t) return null;
    c.title = t;
    return store.setJSON(keyOf(id), c);
  }

  const remove = (id: string) => store.remove(keyOf(id));

  return { get, list, fresh, append, rename, remove };
}

export type ConversationsApi = ReturnType<typeof createConversations>;
