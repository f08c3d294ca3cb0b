import { describe, expect, it } from 'vitest';
import { normServer } from './controller';
import { statusLabel } from './view';

describe('header words and the server setting', () => {
  const at = new Date(2026, 0, 5, 9, 7).getTime();
  it.each([
    [null, '登录同步', 'out'],
    [{ phase: 'syncing', pending: 3, live: false }, '同步中…', 'busy'],
    [{ phase: 'synced', at, pending: 0, live: true }, '已同步 09:07', 'ok'],
    [{ phase: 'synced', at, pending: 2, live: true }, '2 项待上传', 'busy'],
    [{ phase: 'offline', pending: 2, live: false }, '离线 · 2 项待传', 'warn'],
    [{ phase: 'offline', pending: 0, live: false }, '离线', 'warn'],
    [{ phase: 'error', message: '云端空间已用完', pending: 1, live: false }, '同步出错', 'bad'],
  ] as const)('%j reads %s', (status, text, tone) => {
    expect(statusLabel(status)).toEqual({ text, tone });
  });

  it.each([
    ['https://sync.example.com/path?q=1', 'https://sync.example.com'],
    ['  http://127.0.0.1:8790 ', 'http://127.0.0.1:8790'],
    ['sync.example.com', 'https://sync.example.com'],
    ['http://localhost:8790', 'http://localhost:8790'],
    ['http://192.168.1.20:8790', null],
    ['ftp://files.example.com', null],
    ['https://user:pw@sync.example.com', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (text, origin) => {
    expect(normServer(text)).toBe(origin);
  });
});
