// Live delivery: connected devices of a user are told of new changes as soon as any
// instance commits them (a notification carries "user:seq"). Devices at the same cursor
// share one read of the log, and a burst of notifications collapses into one more round.
import type { Page, RecordLog } from './records.js';

interface Member { cursor: number; send(page: Page): void; end?(): void }
interface Group { members: Set<Member>; running: boolean; again: boolean }

export class LiveHub {
  private groups = new Map<number, Group>();

  constructor(private log: RecordLog) {}

  /** Delivers every change after `since` to `send`, now and as they come; `end` is called when the user's other sessions end. Returns the unsubscribe. */
  subscribe(userId: number, since: number, send: (page: Page) => void, end?: () => void): () => void {
    let group = this.groups.get(userId);
    if (!group) { group = { members: new Set(), running: false, again: false }; this.groups.set(userId, group); }
    const member: Member = { cursor: since, send, end };
    group.members.add(member);
    this.kick(userId);
    return () => {
      const g = this.groups.get(userId);
      if (!g) return;
      g.members.delete(member);
      if (!g.members.size && !g.running) this.groups.delete(userId);
    };
  }

  /** A notice from LISTEN/NOTIFY (see notify.ts). */
  notify(payload: string): void {
    const m = /^(\d+):(\d+)$/.exec(payload);
    if (m) { this.kick(Number(m[1])); return; }
    const end = /^end:(\d+)$/.exec(payload);
    if (end) for (const member of [...(this.groups.get(Number(end[1]))?.members ?? [])]) member.end?.();
  }

  /**
   * After a lost notification channel came back: changes and session ends may have gone unheard,
   * so connections that can end do (the device reconnects, its session checked again) and the rest look again.
   */
  recheckAll(): void {
    for (const [userId, g] of this.groups) {
      for (const m of [...g.members]) m.end?.();
      this.kick(userId);
    }
  }

  /** Long poll: the next page after `since`, or an empty one after `ms`. */
  wait(userId: number, since: number, ms: number): Promise<Page | null> {
    return new Promise((resolve) => {
      let finish = (_p: Page | null) => {};
      const off = this.subscribe(userId, since, (p) => finish(p), () => finish(null));
      const timer = setTimeout(() => finish(null), ms);
      finish = (p) => { clearTimeout(timer); off(); finish = () => {}; resolve(p); };
    });
  }

  connections(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.members.size;
    return n;
  }

  private kick(userId: number): void {
    const g = this.groups.get(userId);
    if (!g) return;
    if (g.running) { g.again = true; return; }
    g.running = true;
    void this.rounds(userId, g).finally(() => {
      g.running = false;
      if (!g.members.size) this.groups.delete(userId);
    });
  }

  private async rounds(userId: number, g: Group): Promise<void> {
    do {
      g.again = false;
      const reads = new Map<number, Promise<Page>>();
      const read = (since: number) => {
        let p = reads.get(since);
        if (!p) { p = this.log.pull(userId, since); reads.set(since, p); }
        return p;
      };
      await Promise.all([...g.members].map(async (m) => {
        try {
          for (;;) {
            const page = await read(m.cursor);
            if (!g.members.has(m) || !page.count) return;
            m.cursor = page.cursor;
            m.send(page);
            if (!page.more) return;
          }
        } catch {
          // A failed read is retried by the next notification or the device's own poll.
        }
      }));
    } while (g.again && g.members.size);
  }
}
