import { describe, expect, it } from 'vitest';
import { createSaveBook } from './save-book';

describe('save book', () => {
  it('marks the notes of failed saves and clears every mark at the next success', () => {
    const book = createSaveBook();
    expect(book.settle(false, ['a'])).toEqual({ had: false, stored: null });
    book.settle(false, ['b']);
    expect([book.has('a'), book.has('b'), book.has('c')]).toEqual([true, true, false]);
    expect(book.message()).toBe('⚠ 2 条灵感的修改还没有保存到本地存储（保存失败），刷新或关闭页面会丢失。');
    expect(book.settle(true, ['c'])).toEqual({ had: true, stored: null });
    expect([book.dirty(), book.has('a'), book.message()]).toEqual([false, false, '']);
  });

  it('names a failed deletion or push without a count, and counts notes when there are some', () => {
    const book = createSaveBook();
    book.settle(false, [], true);
    expect(book.message()).toBe('⚠ 最近的修改还没有保存到本地存储（保存失败），刷新或关闭页面会丢失。');
    book.settle(false, ['x']);
    expect(book.message()).toMatch(/^⚠ 1 条灵感的修改/);
    book.forget('x');
    expect(book.message()).toMatch(/^⚠ 最近的修改/);
  });

  it('hands back a held capture once a save succeeds, and only once', () => {
    const book = createSaveBook();
    const p = { text: '原文', ids: ['n1'] };
    book.settle(false, p.ids);
    book.hold(p);
    expect(book.settle(false, p.ids).stored).toBeNull();
    expect(book.pending()).toBe(p);
    expect(book.settle(true)).toEqual({ had: true, stored: p });
    expect(book.pending()).toBeNull();
    expect(book.settle(true)).toEqual({ had: false, stored: null });
  });

  it('drops every note mark when the stock is cleared but keeps the failed clearing itself', () => {
    const book = createSaveBook();
    book.settle(false, ['a', 'b']);
    book.forget(null, true);
    expect(book.dirty()).toBe(false);
    book.settle(false, [], true);
    expect(book.dirty()).toBe(true);
  });
});
