// The quick-notes view: capture, the filtered stock of notes, per-note actions, the AI
// round trip and the batch tools. Logic lives in view-model.ts / view-push.ts; this file
// draws with lit-html and dispatches every control through `data-act` on the view root.
import './notes.css';
import { $, html, live, nothing, render, repeat, type TemplateResult } from '../core/html';
import { ask } from '../core/dialogs';
import { peer } from '../core/platform';
import { toast, toastError } from '../core/toast';
import { utcDate } from '../core/format';
import type { WbApi } from '../workbench/api';
import type { ClassifierApi } from './classifier';
import { DEFAULT_SCAN_ALL_THRESHOLD, DEFAULT_SCAN_THRESHOLD } from './dedupe';
import { DEFAULT_MERGED_TITLE } from './merged';
import { buildNote, type Note } from './note';
import { PROMPT_MAX_NOTES } from './roundtrip';
import type { SplitMode } from './split';
import { hasOwn } from './text';
import {
  channelLabel, clearQuestion, copyAllText, copyOneText, deleteQuestion, dupReport, emptyFilter, expandPrompt,
  filterNotes, isLong, isLow, isWeak, noteStats, num, putFirst, reasonText, relTime, retitle,
  setType, shownTitle, stageName, str, texts, TITLE_MAX, typeDisplay, uniqueId, type TypeLookup, type TypeRecord,
} from './view-model';
import { materialName, materialText, pushTarget, type AddMaterial } from './view-push';

const SPLITS: ReadonlyArray<[SplitMode, string]> = [['auto', '智能拆分'], ['blank', '空行分段'], ['line', '每行一条'], ['one', '整段一条']];
const ONLY: ReadonlyArray<[string, string]> = [['', '全部条目'], ['todo', '未过 AI 复核'], ['low', '待人工确认'], ['dup', '疑似重复'], ['star', '星标']];
const SORTS: ReadonlyArray<[string, string]> = [['new', '按时间倒序'], ['conf', '按置信度升序']];
/** Cards drawn at first and added per "显示更多"; thousands of cards at once would make every keystroke slow. */
const PAGE_SIZE = 50;
const NO_CLASSIFIER = '未加载 classifier，请确认与本页同目录。';
const CAPTURE_PLACEHOLDER = '例：客户说太贵，不要马上降价，先问他对比的是哪一家的什么配置。\n\n一次可以写很多条：编号列表（1. 2. 3.）、每行一条、空行分段都能自动拆开。\nCtrl + Enter 快速保存';
const AI_PLACEHOLDER = '把 AI 返回的 JSON 数组粘贴到这里（支持带 ```json 代码块）';

interface PendingCapture { text: string; ids: string[] }

/** View state: memory only, kept across redraws and view switches. */
const S = {
  filter: emptyFilter(),
  split: 'auto' as SplitMode,
  open: null as string | null,
  draft: '',
  aiDraft: '',
  aiOpen: false,
  limit: PAGE_SIZE,
  /** Notes changed since the last successful save, when that save failed. */
  unsaved: new Set<string>(),
  /** A deletion, clearing or push whose save failed. */
  unsavedOther: false,
  /** A capture whose save failed; pressing capture again with the same text only retries the save. */
  pending: null as PendingCapture | null,
  promptInfo: '',
};

export interface NotesView {
  renderNotes(): void;
  /** Redraws only the list part (count line, cards, paging). */
  renderNoteList(): void;
}

export interface NotesViewDeps {
  /** The slots' intake, so a pushed note is stored exactly like any other material. */
  addMaterial: AddMaterial;
}

export function createNotesView(wb: WbApi, deps: NotesViewDeps): NotesView {
  const cls = (): ClassifierApi | null => {
    const c = (wb.CLS as ClassifierApi | null) ?? peer<ClassifierApi>('KB_CLASSIFIER');
    return c && typeof c.classify === 'function' ? c : null;
  };
  const notes = () => wb.notes() as unknown as Note[];
  const find = (id: string) => (id ? (wb.findNote(id) as unknown as Note | null) : null);
  const lookupOf = (c: ClassifierApi): TypeLookup => (k) => (hasOwn(c.TYPE_MAP, k) ? (c.TYPE_MAP[k] as TypeRecord | undefined) : undefined);
  const stages = () => wb.FLOW.stages ?? [];
  const typeName = (c: ClassifierApi) => (k: unknown) => typeDisplay(k, lookupOf(c)).name;
  const shown = () => filterNotes(notes(), S.filter);
  const visible = () => wb.view() === 'note';

  // --- saving -------------------------------------------------------------------------------

  /** Saves the state. A failure marks the changed notes unsaved instead of losing them. */
  async function persist(ids: readonly string[] = [], other = false): Promise<boolean> {
    return settle((await wb.save(other || !ids.length ? undefined : { notes: ids })).ok, ids, other);
  }

  /** Books the outcome of a save: a success stores every earlier change too. */
  function settle(ok: boolean, ids: readonly string[] = [], other = false): boolean {
    if (ok) {
      const had = S.unsaved.size > 0 || S.unsavedOther;
      S.unsaved.clear();
      S.unsavedOther = false;
      const cleared = settlePending();
      if ((had || cleared) && visible()) renderNotes();
      return true;
    }
    for (const id of ids) S.unsaved.add(id);
    if (other) S.unsavedOther = true;
    if (visible()) renderNotes();
    return false;
  }

  /** After a save succeeded, a capture that had failed is stored: its text may leave the box. */
  function settlePending(): boolean {
    const p = S.pending;
    if (!p) return false;
    S.pending = null;
    const box = $('nIn') as HTMLTextAreaElement | null;
    if (S.draft === p.text && (!box || box.value === p.text)) {
      S.draft = '';
      if (box) box.value = '';
      return true;
    }
    return false;
  }

  // Another module's save may have stored our changes meanwhile.
  function refreshUnsaved(): void {
    if (!S.unsaved.size && !S.unsavedOther) return;
    if (wb.saved()) {
      S.unsaved.clear();
      S.unsavedOther = false;
      settlePending();
    }
  }

  // --- drawing ------------------------------------------------------------------------------

  function renderNotes(): void {
    const el = $('noteView');
    if (!el) return;
    bind(el);
    const c = cls();
    if (!c) {
      render(html`<div class="placeholder n-missing"><p>${NO_CLASSIFIER}</p></div>`, el);
      return;
    }
    refreshUnsaved();
    render(viewTpl(c), el);
    renderNoteList();
  }

  function renderNoteList(): void {
    const box = $('noteList');
    const c = cls();
    if (!box || !c) return;
    render(listTpl(c), box);
    for (const sel of box.querySelectorAll<HTMLSelectElement>('select[data-act]')) syncSelect(sel, c);
  }

  // Card selectors hold only their placeholder and current value until the user reaches for one;
  // fifty cards with every type, chapter and node as options would take longer to lay out than to draw.
  type Choice = readonly [value: string, label: string];
  function choices(act: string, c: ClassifierApi): Choice[] {
    if (act === 'setType') return [['', '改类型…'], ...c.TYPES.map((t): Choice => [t.key, `${t.icon} ${t.name}`])];
    if (act === 'setKb') return [['', '归并到…'], ...c.DEFAULT_KB.map((k): Choice => [k, k])];
    return [['', '挂到环节…'], ...wb.FLOW.nodes.map((n): Choice => [n.id, `${n.id} ${n.name}`])];
  }

  function fillSelect(sel: HTMLSelectElement, c: ClassifierApi, full: boolean): void {
    const v = sel.dataset.v ?? '';
    const all = choices(sel.dataset.act ?? '', c);
    const list = full ? all : all.filter(([val], i) => i === 0 || (!!v && val === v));
    sel.replaceChildren(...list.map(([val, label]) => new Option(label, val)));
    sel.value = v;
    if (sel.value !== v) sel.value = '';
    sel.dataset.full = full ? '1' : '';
    sel.dataset.shown = v;
  }

  function syncSelect(sel: HTMLSelectElement, c: ClassifierApi): void {
    const v = sel.dataset.v ?? '';
    if (sel.dataset.full === '1') {
      if (sel.value !== v) { sel.value = v; if (sel.value !== v) sel.value = ''; }
    } else if (!sel.options.length || sel.dataset.shown !== v) fillSelect(sel, c, false);
  }

  function expandSelect(e: Event): void {
    const sel = e.target as HTMLElement;
    if (sel.tagName !== 'SELECT' || !sel.closest('.n-acts') || (sel as HTMLSelectElement).dataset.full === '1') return;
    const c = cls();
    if (c) fillSelect(sel as HTMLSelectElement, c, true);
  }

  const stat = (label: string, value: number, cls = '') => html`<div class="n-stat ${cls}"><b>${value}</b><span>${label}</span></div>`;

  function viewTpl(c: ClassifierApi): TemplateResult {
    const all = notes();
    const st = noteStats(all, Date.now());
    const f = S.filter;
    const pendingShown = !!S.pending && S.draft === S.pending.text;
    return html`
      <div class="crumb">首页 / 灵感速记 · 智能归类</div>
      <h1 class="node-title">灵感速记 · 智能归类</h1>
      <p class="hint">保存时自动归类：先判断<b>类型</b>，再推断<b>阶段与环节</b>，最后给出归并的<b>知识库章节</b>；置信度低于 0.6 的条目标记「待确认」。要更精确的归类，用下方「复制 AI 深度归类指令」交给任意 AI。</p>
      <div class="n-stats">
        ${stat('灵感总数', st.total)}${stat('本周新增', st.week)}${stat('AI 已复核', st.ai)}
        ${stat('待人工确认', st.low, st.low ? 'warn' : '')}${stat('疑似重复', st.dup, st.dup ? 'warn' : '')}${stat('覆盖阶段', st.stages)}
      </div>
      <section class="card n-capture">
        <h2 class="card-h"><span class="card-num">01</span>随手记一笔</h2>
        <textarea id="nIn" class="n-in" rows="5" aria-label="随手记一笔" placeholder=${CAPTURE_PLACEHOLDER}
          .value=${live(S.draft)} @input=${onDraft} @keydown=${onCaptureKey}></textarea>
        ${pendingShown ? html`<p class="n-warn" role="alert">⚠ 上次保存失败：这段文字已生成 ${S.pending!.ids.length} 条灵感（下方标记「未保存」），但还没写入本地存储。释放空间后点「重试保存」或再次点「保存并智能归类」，不会重复添加。</p>` : nothing}
        <div class="n-row">
          <button class="btn primary" type="button" data-act="capture">⚡ 保存并智能归类</button>
          <div class="n-seg" role="group" aria-label="拆分方式">
            ${SPLITS.map(([m, label]) => html`<button type="button" class="n-seg-btn ${S.split === m ? 'on' : ''}" data-act="split" data-mode=${m} aria-pressed=${S.split === m ? 'true' : 'false'}>${label}</button>`)}
          </div>
        </div>
        <p class="hint">整段聊天记录、会议纪要、备忘录都可以直接粘贴进来，会自动拆成多条并逐条归类。</p>
      </section>
      <section class="card n-batch">
        <h2 class="card-h"><span class="card-num">02</span>批量操作</h2>
        <div class="note-acts">
          <button class="btn" type="button" data-act="aiPrompt">复制 AI 深度归类指令</button>
          <button class="btn" type="button" data-act="aiPaste">粘贴 AI 归类结果回填</button>
          <button class="btn" type="button" data-act="expMd">下载归并稿 .md</button>
          <button class="btn" type="button" data-act="copyAll">复制全部灵感</button>
          <button class="btn" type="button" data-act="dedupe">重复体检</button>
          <button class="btn danger" type="button" data-act="clearNotes">清空灵感库存</button>
        </div>
        <p class="hint">AI 往返：复制指令（当前筛选的前 ${PROMPT_MAX_NOTES} 条）粘贴给任意 AI，再把它返回的 JSON 贴回来；类型、阶段、环节和章节都按白名单校验后才写入。</p>
      </section>
      ${S.aiOpen ? html`
        <section class="card n-ai-card">
          <h2 class="card-h"><span class="card-num">03</span>粘贴 AI 归类结果</h2>
          ${S.promptInfo ? html`<p class="hint">${S.promptInfo}</p>` : nothing}
          <textarea id="aiIn" class="n-in mono" rows="8" aria-label="AI 归类结果" placeholder=${AI_PLACEHOLDER}
            .value=${live(S.aiDraft)} @input=${onAiDraft}></textarea>
          <div class="n-row">
            <button class="btn primary" type="button" data-act="aiApply">解析并回填</button>
            <button class="btn" type="button" data-act="aiClose">收起</button>
          </div>
        </section>` : nothing}
      <section class="card n-stock">
        <h2 class="card-h"><span class="card-num">04</span>知识库存</h2>
        <div class="n-filters">
          <input type="search" class="n-q" data-filter="q" aria-label="搜索灵感" placeholder="搜索原文 / 标题 / 标签" .value=${live(f.q)} />
          <select data-filter="type" aria-label="按类型筛选">
            <option value="" ?selected=${!f.type}>全部类型</option>
            ${c.TYPES.map((t) => html`<option value=${t.key} ?selected=${f.type === t.key}>${t.icon} ${t.name}</option>`)}
          </select>
          <select data-filter="stage" aria-label="按阶段筛选">
            <option value="" ?selected=${!f.stage}>全部阶段</option>
            ${stages().map((s) => html`<option value=${s.code} ?selected=${f.stage === s.code}>${s.code} ${s.name}</option>`)}
          </select>
          <select data-filter="kb" aria-label="按章节筛选">
            <option value="" ?selected=${!f.kb}>全部章节</option>
            ${c.DEFAULT_KB.map((k) => html`<option value=${k} ?selected=${f.kb === k}>${k}</option>`)}
          </select>
          <select data-filter="only" aria-label="范围">
            ${ONLY.map(([v, label]) => html`<option value=${v} ?selected=${f.only === v}>${label}</option>`)}
          </select>
          <select data-filter="sort" aria-label="排序">
            ${SORTS.map(([v, label]) => html`<option value=${v} ?selected=${f.sort === v}>${label}</option>`)}
          </select>
        </div>
        <div id="noteList" class="n-list"></div>
      </section>`;
  }

  interface CardCtx { lookup: TypeLookup; byId: Map<string, Note>; now: number }

  function listTpl(c: ClassifierApi): TemplateResult {
    const all = notes();
    const list = shown();
    const unsavedN = S.unsaved.size;
    const banner = unsavedN || S.unsavedOther ? html`
      <div class="n-unsaved" role="alert">
        <span>⚠ ${unsavedN ? `${unsavedN} 条灵感的修改` : '最近的修改'}还没有保存到本地存储（保存失败），刷新或关闭页面会丢失。</span>
        <button class="btn small" type="button" data-act="retrySave">重试保存</button>
      </div>` : nothing;
    if (!list.length) {
      return html`${banner}<div class="n-empty"><p>没有符合条件的灵感。</p><p class="muted">换个筛选条件，或去上面随手记一笔。</p></div>`;
    }
    const page = list.slice(0, S.limit);
    const byId = new Map<string, Note>();
    for (const n of all) if (n && typeof n.id === 'string' && !byId.has(n.id)) byId.set(n.id, n);
    const ctx: CardCtx = {
      lookup: lookupOf(c),
      byId,
      now: Date.now(),
    };
    const rest = list.length - page.length;
    return html`
      ${banner}
      <div class="n-count">当前显示 ${list.length} 条 / 共 ${all.length} 条</div>
      <div class="n-cards">${repeat(page, (n) => n, (n) => cardTpl(n, ctx))}</div>
      ${rest > 0 ? html`
        <div class="n-more">
          <span class="muted">为保持流畅，已先列出前 ${page.length} 条，还有 ${rest} 条未列出（搜索和筛选始终覆盖全部条目）。</span>
          <button class="btn" type="button" data-act="more">显示更多（${Math.min(PAGE_SIZE, rest)} 条）</button>
        </div>` : nothing}`;
  }

  function cardTpl(n: Note, ctx: CardCtx): TemplateResult {
    const id = str(n.id);
    const t = typeDisplay(n.type, ctx.lookup);
    const conf = num(n.confidence);
    const low = isLow(n);
    const open = S.open === id;
    const nodes = texts(n.nodes);
    const kbs = texts(n.kbs);
    const partner = n.dup ? ctx.byId.get(str(n.dup)) : undefined;
    const long = isLong(n.raw);
    return html`
      <article class="n-card ${isWeak(n) ? 'weak' : low ? 'todo' : ''} ${S.unsaved.has(id) ? 'unsaved' : ''}" data-id=${id}>
        <input type="text" class="n-title" data-act="retitle" data-id=${id} title="点击可直接改标题" aria-label="标题" .value=${live(shownTitle(n))} />
        <div class="n-pills">
          <span class="pill type">${t.icon} ${t.name}</span>
          <span class="pill stage">${str(n.stage)} ${stageName(n.stage, stages())}</span>
          ${nodes.map((x) => html`<span class="pill node">${x}</span>`)}
          ${kbs.map((x) => html`<span class="pill kb">${x}</span>`)}
          <span class="pill conf ${low ? 'warn' : ''}">置信 ${conf}${low ? ' · 待确认' : ''}</span>
          ${n.aiDone ? html`<span class="pill ai">AI 复核</span>` : nothing}
          ${n.star ? html`<span class="pill star">⭐ 星标</span>` : nothing}
          ${S.unsaved.has(id) ? html`<span class="pill unsaved-pill">未保存</span>` : nothing}
        </div>
        <div class="n-raw ${open || !long ? 'open' : ''}" data-act="fold" data-id=${id} title="点击展开/收起">${str(n.raw)}</div>
        ${str(n.aiSummary) ? html`<div class="n-line">💡 ${str(n.aiSummary)}</div>` : nothing}
        ${str(n.usage) ? html`<div class="n-line">🎯 用法：${str(n.usage)}</div>` : nothing}
        <div class="n-meta"><span>${channelLabel(n.channel)}</span><span>${texts(n.tags).join(' ')}</span><span>${relTime(n.ts, ctx.now)}</span></div>
        ${partner ? html`<div class="n-dup">⚠ 与已入库条目「${shownTitle(partner)}」重复度 ${n.dupScore}，建议先合并再归档</div>` : nothing}
        <div class="n-why">归类依据：${reasonText(n)}</div>
        ${str(n.refined) ? html`<div class="n-refined"><div class="n-refined-h">规范化版本（可直接使用）</div><div class="n-refined-b">${str(n.refined)}</div></div>` : nothing}
        <div class="n-acts">
          ${long ? html`<button class="btn small ghost" type="button" data-act="fold" data-id=${id}>${open ? '收起' : '展开全文'}</button>` : nothing}
          <button class="btn small" type="button" data-act="star" data-id=${id}>${n.star ? '取消星标' : '⭐ 星标'}</button>
          <select class="small" data-act="setType" data-id=${id} data-v=${str(n.type)} aria-label="改类型"></select>
          <select class="small" data-act="setKb" data-id=${id} data-v=${kbs[0] ?? ''} aria-label="归并到章节"></select>
          <select class="small" data-act="setNode" data-id=${id} data-v=${nodes[0] ?? ''} aria-label="挂到环节"></select>
          <button class="btn small" type="button" data-act="expand" data-id=${id}>AI 扩写成正式条目</button>
          <button class="btn small" type="button" data-act="push" data-id=${id}>推送到环节素材</button>
          <button class="btn small" type="button" data-act="copyOne" data-id=${id}>复制</button>
          <button class="btn small ghost danger" type="button" data-act="del" data-id=${id}>删除</button>
        </div>
      </article>`;
  }

  // --- input handlers -----------------------------------------------------------------------

  function onDraft(e: Event): void { S.draft = (e.target as HTMLTextAreaElement).value; }
  function onAiDraft(e: Event): void { S.aiDraft = (e.target as HTMLTextAreaElement).value; }
  function onCaptureKey(e: KeyboardEvent): void {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void capture(); }
  }

  /** Copies, or opens the text in the preview so it can still be copied by hand. */
  async function copyOr(title: string, text: string): Promise<boolean> {
    if (await wb.copyText(text)) return true;
    toastError('复制到剪贴板失败，已在预览中打开，可在那里复制');
    wb.preview(title, text);
    return false;
  }

  // --- actions ------------------------------------------------------------------------------

  async function capture(): Promise<void> {
    const c = cls();
    if (!c) return;
    const box = $('nIn') as HTMLTextAreaElement | null;
    const source = box ? box.value : S.draft;
    S.draft = source;
    const text = source.trim();
    if (!text) { toast('先写点什么再保存'); return; }
    const p = S.pending;
    if (p && p.text === source && p.ids.every((id) => find(id))) {
      if (await persist(p.ids)) toast(`已捕获 ${p.ids.length} 条并完成归类`);
      return;
    }
    const parts = c.splitNotes(text, S.split);
    if (!parts.length) { toast('没有识别到有效内容'); return; }
    const list = notes();
    const taken = new Set(list.map((n) => n?.id));
    const added: Note[] = [];
    // One capture, one time: a pasted list keeps its written order among equal times.
    const ts = Date.now();
    for (const raw of parts) {
      const hit = c.dedupeScan(list, raw, DEFAULT_SCAN_THRESHOLD);
      const n = buildNote(uniqueId(() => wb.newId(), taken as Set<string>), raw, ts, c.classify(raw), hit);
      list.push(n);
      added.push(n);
    }
    const ids = added.map((n) => n.id);
    S.pending = null;
    S.draft = '';
    if (box) box.value = '';
    // The write starts before the redraw, so it runs while the page lays the new card out.
    const saving = persist(ids);
    renderNotes();
    wb.renderSidebar();
    if (await saving) {
      const dups = added.filter((n) => n.dup).length;
      toast(`已捕获 ${added.length} 条并完成归类` + (dups ? `，${dups} 条疑似重复已标记` : ''));
      return;
    }
    // The notes stay in the list; the text goes back into the box unless the user has started a new one.
    const now = $('nIn') as HTMLTextAreaElement | null;
    if (!S.draft && (!now || !now.value)) {
      S.draft = source;
      S.pending = { text: source, ids };
      renderNotes();
    }
  }

  async function retrySave(): Promise<void> {
    if (await persist()) toast('已保存到本地');
  }

  async function onRetitle(id: string, input: HTMLInputElement): Promise<void> {
    const n = find(id);
    if (!n) return;
    const { cut } = retitle(n, input.value);
    renderNoteList();
    if (await persist([id])) toast('标题已更新' + (cut ? `（超过 ${TITLE_MAX} 字，已截断为前 ${TITLE_MAX} 字）` : ''));
  }

  async function onSelect(act: string, id: string, value: string): Promise<void> {
    const c = cls();
    const n = find(id);
    if (!c || !n) return;
    if (act === 'setType') {
      setType(n, value, lookupOf(c));
      renderNoteList();
      await persist([id]);
      return;
    }
    if (!value) { renderNoteList(); return; }
    if (act === 'setKb') n.kbs = putFirst(n.kbs, value);
    else n.nodes = putFirst(n.nodes, value);
    renderNoteList();
    if (await persist([id])) toast(act === 'setKb' ? '已改为归并到 ' + value : '已挂到环节 ' + value);
  }

  const { addMaterial } = deps;

  async function push(n: Note): Promise<void> {
    const target = pushTarget(n, wb.FLOW.nodes);
    if (!target) { toast('未找到可用环节'); return; }
    const added = addMaterial(target.key, materialName(n), materialText(n), 'note');
    wb.redrawFlowArea();
    const r = await added;
    if (settle(r.result.ok, [], true)) {
      toast(`已推送到 ${target.nodeId}「${target.slotLabel}」，该环节投喂包会自动带上` + (r.truncated ? '（内容超过 20 万字，已截断保留前 20 万字）' : ''));
    }
  }

  async function remove(n: Note): Promise<void> {
    if (!(await ask(deleteQuestion(n), '删除'))) return;
    const list = notes();
    const i = list.indexOf(n);
    if (i < 0) return;
    list.splice(i, 1);
    S.unsaved.delete(n.id);
    if (S.open === n.id) S.open = null;
    renderNotes();
    wb.renderSidebar();
    if (await persist([], true)) toast('已删除');
  }

  async function aiPrompt(c: ClassifierApi): Promise<void> {
    const list = shown();
    if (!list.length) { toast('当前筛选没有可选条目'); return; }
    const take = list.slice(0, PROMPT_MAX_NOTES);
    const cut = list.length > PROMPT_MAX_NOTES;
    const text = c.buildAIPrompt(take);
    if (!(await copyOr('AI 深度归类指令', text))) return;
    toast((cut ? `条目过多，已取前 ${PROMPT_MAX_NOTES} 条。` : '') + `已复制 ${take.length} 条的归类指令，粘贴给 AI 后把返回的 JSON 粘回来`);
    S.promptInfo = cut
      ? `已复制的指令只含当前筛选的前 ${PROMPT_MAX_NOTES} 条（共 ${list.length} 条符合筛选）；其余条目可回填后再复制一轮。`
      : `已复制的指令包含 ${take.length} 条。`;
    S.aiOpen = true;
    renderNotes();
  }

  function aiPaste(): void {
    S.aiOpen = true;
    renderNotes();
    const box = $('aiIn') as HTMLTextAreaElement | null;
    box?.scrollIntoView({ block: 'center' });
    box?.focus();
  }

  async function aiApply(c: ClassifierApi): Promise<void> {
    const box = $('aiIn') as HTMLTextAreaElement | null;
    const source = box ? box.value : S.aiDraft;
    S.aiDraft = source;
    const text = source.trim();
    if (!text) { toast('先粘贴 AI 返回的结果'); return; }
    const out = c.mergeAIReply(notes(), text);
    if (out.error) {
      const e = out.error;
      if (e.code === 'invalid') toastError('回填失败：' + e.message);
      else if (e.code === 'internal') toastError(e.message);
      else toastError('解析失败：' + e.message + '\u3000请确认粘贴了完整的 JSON 数组');
      return;
    }
    const rep = out.report;
    renderNotes();
    if (!(await persist(rep.updated))) return;
    S.aiDraft = '';
    S.aiOpen = false;
    S.promptInfo = '';
    renderNotes();
    // Members cut to the merge's caps are reported per element, so the user knows which were shortened.
    const long = new Set(rep.cut.map((c) => c.index)).size;
    toast(`回填成功 ${rep.ok} 条` + (rep.fail.length ? `，${rep.fail.length} 条未匹配` : '') + (long ? `（${long} 条的部分字段超出长度上限，已截断）` : ''));
  }

  async function expMd(c: ClassifierApi): Promise<void> {
    const list = shown();
    if (!list.length) { toast('当前没有可导出的条目'); return; }
    const md = c.exportMerged(list, DEFAULT_MERGED_TITLE);
    if (await wb.download(`灵感归并稿_${utcDate()}.md`, md)) toast(`已导出 ${list.length} 条（按建议归并章节分组）`);
  }

  async function copyAll(c: ClassifierApi): Promise<void> {
    const all = notes();
    if (!all.length) { toast('库存为空'); return; }
    if (await copyOr('全部灵感', copyAllText(all, typeName(c)))) toast('已复制全部灵感');
  }

  function dedupe(c: ClassifierApi): void {
    const all = notes();
    if (all.length < 2) { toast('至少需要 2 条才能体检'); return; }
    const pairs = c.dedupeScanAll(all, DEFAULT_SCAN_ALL_THRESHOLD);
    if (!pairs.length) { toast('没有发现相似条目'); return; }
    const r = dupReport(pairs, find);
    wb.preview(r.title, r.text);
  }

  async function clearAll(): Promise<void> {
    const all = notes();
    if (!all.length) { toast('库存为空'); return; }
    if (!(await ask(clearQuestion(all.length), '清空'))) return;
    all.splice(0, all.length);
    S.unsaved.clear();
    S.open = null;
    renderNotes();
    wb.renderSidebar();
    if (await persist([], true)) toast('已清空灵感库存');
  }

  async function act(name: string, el: HTMLElement): Promise<void> {
    const c = cls();
    if (!c) return;
    const id = el.dataset.id ?? '';
    switch (name) {
      case 'capture': return capture();
      case 'split': S.split = (el.dataset.mode as SplitMode) || 'auto'; renderNotes(); return;
      case 'fold': S.open = S.open === id ? null : id; renderNoteList(); return;
      case 'more': S.limit += PAGE_SIZE; renderNoteList(); return;
      case 'retrySave': return retrySave();
      case 'aiPrompt': return aiPrompt(c);
      case 'aiPaste': aiPaste(); return;
      case 'aiApply': return aiApply(c);
      case 'aiClose': S.aiOpen = false; renderNotes(); return;
      case 'expMd': return expMd(c);
      case 'copyAll': return copyAll(c);
      case 'dedupe': dedupe(c); return;
      case 'clearNotes': return clearAll();
    }
    const n = find(id);
    if (!n) return;
    switch (name) {
      case 'star': n.star = !n.star; renderNoteList(); await persist([id]); return;
      case 'expand':
        if (await copyOr('AI 扩写指令', expandPrompt(n, typeName(c)(n.type), stageName(n.stage, stages())))) toast('已复制扩写指令，粘贴给 AI 即可');
        return;
      case 'push': return push(n);
      case 'copyOne': if (await copyOr('灵感', copyOneText(n, typeName(c)(n.type)))) toast('已复制'); return;
      case 'del': return remove(n);
    }
  }

  // One set of listeners on the view root serves every card, however many are drawn.
  const bound = new WeakSet<HTMLElement>();
  function bind(root: HTMLElement): void {
    if (bound.has(root)) return;
    bound.add(root);
    root.addEventListener('click', (e) => {
      const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
      if (!el || !root.contains(el) || el.tagName === 'SELECT' || el.tagName === 'INPUT') return;
      // A click that ends a text selection inside the note text is reading, not folding.
      if (el.classList.contains('n-raw') && String(window.getSelection?.() ?? '').length > 0) return;
      void act(el.dataset.act!, el);
    });
    root.addEventListener('pointerdown', expandSelect, true);
    root.addEventListener('focusin', expandSelect);
    root.addEventListener('change', (e) => {
      const el = e.target as HTMLElement;
      const a = el.dataset?.act;
      if (a === 'retitle') { void onRetitle(el.dataset.id ?? '', el as HTMLInputElement); return; }
      if (a === 'setType' || a === 'setKb' || a === 'setNode') { void onSelect(a, el.dataset.id ?? '', (el as HTMLSelectElement).value); return; }
      if (el.dataset?.filter && el.tagName === 'SELECT') setFilter(el.dataset.filter, (el as HTMLSelectElement).value);
    });
    root.addEventListener('input', (e) => {
      const el = e.target as HTMLElement;
      if (el.dataset?.filter === 'q') setFilter('q', (el as HTMLInputElement).value);
    });
    root.addEventListener('keydown', (e) => {
      const el = e.target as HTMLElement;
      if (el.dataset?.act !== 'retitle') return;
      if (e.key === 'Enter') { e.preventDefault(); el.blur(); }
      if (e.key === 'Escape') {
        const n = find(el.dataset.id ?? '');
        (el as HTMLInputElement).value = n ? shownTitle(n) : '';
        el.blur();
      }
    });
  }

  function setFilter(key: string, value: string): void {
    if (!(key in S.filter)) return;
    (S.filter as unknown as Record<string, string>)[key] = value;
    if (key === 'sort' && value !== 'conf') S.filter.sort = 'new';
    S.limit = PAGE_SIZE;
    renderNoteList();
  }

  return { renderNotes, renderNoteList };
}
