// The knowledge-base reader: whether it is shown, which chapter is open (title and number,
// or the current item of its list) and where the reader buttons go.
export const READER = Object.freeze({
  view: 'kbView', body: 'kbBody', head: '.chapter-head', title: 'chapterTitle', num: 'chapterNum',
  current: '#kbNav .kb-item.on, #kbNav [aria-current="page"]', itemNum: '.kb-num', itemTitle: '.kb-title',
});

const byId = (id: string) => document.getElementById(id);
export const readerView = (): HTMLElement | null => byId(READER.view);
export const readerBody = (): HTMLElement | null => byId(READER.body);
export const chapterHead = (): HTMLElement | null => document.querySelector<HTMLElement>(READER.head);
export const hasChapterTitle = (): boolean => !!byId(READER.title);

/** The open chapter as the reader shows it: from its title element, else from its list. */
export function shownChapter(): { num: string; title: string; fromTitle: boolean } | null {
  const title = byId(READER.title)?.textContent?.trim() ?? '';
  if (title) return { num: byId(READER.num)?.textContent?.trim() ?? '', title, fromTitle: true };
  const on = document.querySelector<HTMLElement>(READER.current);
  if (!on) return null;
  const name = on.querySelector(READER.itemTitle)?.textContent?.trim() ?? '';
  return name ? { num: on.querySelector(READER.itemNum)?.textContent?.trim() ?? '', title: name, fromTitle: false } : null;
}
