// The knowledge-base reader (`kb` view): the chapter list, filtered by the trade mode,
// and the current chapter rendered from its Markdown.
import './kb.css';
import { $, html, nothing, render, trustedHtml } from '../core/html';
import { peer } from '../core/platform';
import type { TradeApi } from '../trade/trade';
import type { WbApi, ViewHooks } from '../workbench/api';
import { KB_DATA, type Chapter } from './data';
import { renderMarkdown } from './markdown';

const SCOPE_TAG: Record<string, string> = { foreign: '外贸', domestic: '内贸' };

const trade = () => peer<TradeApi>('KB_TRADE');
const modeName = () => trade()?.modeObj?.()?.name ?? '';

/** Chapters never change while the page runs, so each is rendered once. */
const rendered = new Map<string, string>();
function chapterHtml(ch: Chapter): string {
  let out = rendered.get(ch.id);
  if (out === undefined) {
    out = renderMarkdown(ch.content);
    rendered.set(ch.id, out);
  }
  return out;
}

/** Scrolls only the chapter list (never the page) so that the current entry is in view. */
function revealInNav(nav: HTMLElement): void {
  const on = nav.querySelector<HTMLElement>('.kb-item.on');
  if (!on || nav.scrollHeight <= nav.clientHeight) return;
  const box = nav.getBoundingClientRect();
  const item = on.getBoundingClientRect();
  if (item.top < box.top) nav.scrollTop -= box.top - item.top + 8;
  else if (item.bottom > box.bottom) nav.scrollTop += item.bottom - box.bottom + 8;
}

export function createReader(wb: Pick<WbApi, 'switchView' | 'toast'>): Required<Pick<ViewHooks, 'kbList' | 'kbShow' | 'openKb' | 'kbRedraw' | 'kbEnsureDrawn'>> {
  let index = 0;
  let bound = false;

  const kbList = (): Chapter[] => {
    const t = trade();
    return typeof t?.filter === 'function' ? t.filter(KB_DATA) : KB_DATA.slice();
  };

  const bind = (nav: HTMLElement) => {
    if (bound) return;
    bound = true;
    nav.addEventListener('click', (e) => {
      const item = (e.target as HTMLElement).closest<HTMLElement>('[data-kb-index]');
      if (item) kbShow(Number(item.dataset.kbIndex));
    });
  };

  const draw = (i: number, toTop: boolean) => {
    const nav = $('kbNav');
    const body = $('kbBody');
    if (!nav || !body) return;
    bind(nav);
    const list = kbList();
    if (!list.length) {
      index = 0;
      render(html`<h2 class="kb-nav-title">暂无章节</h2>`, nav);
      render(html`<p class="kb-empty">当前贸易模式下没有章节</p>`, body);
      return;
    }
    if (!(i >= 0 && i < list.length)) i = 0;
    index = i;
    const count = list.length < KB_DATA.length ? `（${modeName()}模式 ${list.length}/${KB_DATA.length} 章）` : '';
    render(html`
      <h2 class="kb-nav-title">知识库目录${count ? html`<span class="kb-nav-count">${count}</span>` : nothing}</h2>
      <ol class="kb-list">
        ${list.map((c, j) => html`<li>
          <button type="button" class="kb-item ${j === i ? 'on' : ''}" data-kb-index=${j} aria-current=${j === i ? 'page' : 'false'}>
            <span class="kb-num">${c.num}</span><span class="kb-title">${c.title}</span>${SCOPE_TAG[c.scope]
              ? html`<span class="kb-scope" data-scope=${c.scope}>${SCOPE_TAG[c.scope]}</span>` : nothing}
          </button>
        </li>`)}
      </ol>`, nav);
    render(html`${trustedHtml(chapterHtml(list[i]))}`, body);
    // A mode change redraws the reader while another view may be open; only a reader
    // the user is looking at moves the main area, so the open node page keeps its place.
    if (toTop && !$('kbView')?.hidden) {
      $('mainEl')?.scrollTo({ top: 0 });
      revealInNav(nav);
    }
  };

  const kbShow = (i: number) => draw(i, true);

  const openKb = (reference: string) => {
    wb.switchView('kb');
    const key = String(reference ?? '').split('#')[0];
    const list = kbList();
    let target = list.findIndex((c) => c.id.startsWith(key) || c.title.startsWith(key));
    if (target < 0) target = list.findIndex((c) => c.content.includes(key));
    if (target < 0) {
      wb.toast(`该章节不属于当前${modeName()}模式，已切到通用章节`);
      target = 0;
    }
    kbShow(target);
  };

  return {
    kbList,
    kbShow,
    openKb,
    // A redraw keeps the reading position; only showing a chapter starts it at the top.
    kbRedraw: () => draw(index, false),
    kbEnsureDrawn: () => { if (!$('kbNav')?.childElementCount) kbShow(index); },
  };
}
