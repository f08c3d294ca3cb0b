// The header's tab row: sideways scrolling when the six tabs do not fit.
const OVERFLOW_SLACK = 2;
const STEP = 150;
const END_SLACK = 8;

export function bindTabRow(): void {
  const row = document.getElementById('tabs');
  const more = document.getElementById('tabMore');
  if (!row || !more) return;
  const check = () => {
    const over = row.scrollWidth - row.clientWidth > OVERFLOW_SLACK;
    row.classList.toggle('scrollable', over);
    more.hidden = !over;
  };
  check();
  window.addEventListener('resize', check);
  // Header controls that arrive later (the assistant's button, the sync control) and late fonts
  // narrow the row or widen a tab without any window resize; watching the row and its tabs catches
  // those. Without the observer one later look has to do.
  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(check);
    watch.observe(row);
    for (const tab of row.children) watch.observe(tab);
  } else {
    setTimeout(check, 600);
  }
  row.addEventListener('wheel', (e) => {
    if (row.scrollWidth - row.clientWidth <= OVERFLOW_SLACK) return;
    if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
    e.preventDefault();
    row.scrollLeft += e.deltaY;
  }, { passive: false });
  more.addEventListener('click', () => {
    const max = row.scrollWidth - row.clientWidth;
    if (max - row.scrollLeft <= END_SLACK) row.scrollTo({ left: 0, behavior: 'instant' });
    else row.scrollTo({ left: Math.min(max, row.scrollLeft + STEP), behavior: 'smooth' });
  });
  row.addEventListener('click', (e) => {
    const tab = (e.target as HTMLElement).closest<HTMLElement>('.tab');
    if (tab) setTimeout(() => tab.scrollIntoView({ block: 'nearest', inline: 'nearest' }), 30);
  });
}
