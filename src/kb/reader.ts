// The knowledge-base reader: chapter list filtered by trade mode and the chapter body.
import { html, render } from '../core/html';
import { peer } from '../core/platform';
import type { WbApi, ViewHooks } from '../workbench/api';
import { KB_DATA, type Chapter } from './data';

export function createReader(wb: Pick<WbApi, 'switchView' | 'toast'>): Required<Pick<ViewHooks, 'kbList' | 'kbShow' | 'openKb' | 'kbRedraw' | 'kbEnsureDrawn'>> {
  let index = 0;
  const kbList = (): Chapter[] => {
    const t = peer<{ filter?: (l: Chapter[]) => Chapter[] }>('KB_TRADE');
    return t?.filter ? t.filter(KB_DATA) : KB_DATA.slice();
  };
  const kbShow = (i: number) => {
    const list = kbList();
    if (i >= list.length || i < 0) i = 0;
    index = i;
    const ch = list[i];
    render(html`<h2 class="kb-nav-title">知识库目录</h2>${list.map((c, j) => html`<button type="button" class="kb-item ${j === i ? 'on' : ''}" @click=${() => kbShow(j)}>${c.num} ${c.title}</button>`)}`, document.getElementById('kbNav')!);
    const body = document.getElementById('kbBody');
    if (body) body.textContent = ch?.content ?? '';
  };
  return {
    kbList,
    kbShow,
    openKb: (ref: string) => {
      wb.switchView('kb');
      const key = ref.split('#')[0];
      const list = kbList();
      const i = list.findIndex((c) => c.id.startsWith(key) || c.title.startsWith(key));
      kbShow(i < 0 ? 0 : i);
    },
    kbRedraw: () => kbShow(index),
    kbEnsureDrawn: () => { if (!document.getElementById('kbNav')?.childElementCount) kbShow(index); },
  };
}
