// What the notes view has changed but not yet stored: notes marked "未保存", a deletion or push
// whose save failed, and a capture whose text must stay in the box until its notes are stored.
// A successful save stores every earlier change too, so one success clears the whole book.

export interface PendingCapture { text: string; ids: string[] }

export interface SaveBook {
  /** Whether the note carries the "未保存" mark. */
  has(id: string): boolean;
  /** Whether anything is waiting for a successful save. */
  dirty(): boolean;
  /** The warning line over the list, empty when nothing is waiting. */
  message(): string;
  /**
   * Books a save's outcome. A failure marks the changed notes (and `other` changes); a success
   * clears everything and hands back the capture that is now stored, if one was waiting.
   */
  settle(ok: boolean, ids?: readonly string[], other?: boolean): { had: boolean; stored: PendingCapture | null };
  /** A capture whose notes are in the list but not yet stored. */
  pending(): PendingCapture | null;
  hold(p: PendingCapture | null): void;
  /** A deleted note needs no mark any more; `all` drops every note mark (clearing the stock). */
  forget(id: string | null, all?: boolean): void;
}

export function createSaveBook(): SaveBook {
  const marked = new Set<string>();
  let other = false;
  let waiting: PendingCapture | null = null;
  return {
    has: (id) => marked.has(id),
    dirty: () => marked.size > 0 || other,
    message() {
      if (!marked.size && !other) return '';
      return `⚠ ${marked.size ? `${marked.size} 条灵感的修改` : '最近的修改'}还没有保存到本地存储（保存失败），刷新或关闭页面会丢失。`;
    },
    settle(ok, ids = [], changedOther = false) {
      const had = marked.size > 0 || other;
      if (!ok) {
        for (const id of ids) marked.add(id);
        if (changedOther) other = true;
        return { had, stored: null };
      }
      marked.clear();
      other = false;
      const stored = waiting;
      waiting = null;
      return { had, stored };
    },
    pending: () => waiting,
    hold(p) { waiting = p; },
    forget(id, all = false) {
      if (all) marked.clear();
      else if (id) marked.delete(id);
    },
  };
}
