// What one notes view remembers between redraws and view switches (memory only), and the
// context its templates and actions share.
import type { WbApi } from '../workbench/api';
import type { ClassifierApi } from './classifier';
import type { Note } from './note';
import type { SaveBook } from './save-book';
import type { SplitMode } from './split';
import { emptyFilter, type NoteFilter, type TypeLookup } from './view-model';

/** Cards drawn at first and added per "显示更多"; thousands of cards at once would make every keystroke slow. */
export const PAGE_SIZE = 50;

export interface ViewState {
  filter: NoteFilter;
  split: SplitMode;
  /** The card whose long text is unfolded. */
  open: string | null;
  draft: string;
  aiDraft: string;
  aiOpen: boolean;
  limit: number;
  promptInfo: string;
}

export const newViewState = (): ViewState => ({
  filter: emptyFilter(), split: 'auto', open: null, draft: '', aiDraft: '', aiOpen: false, limit: PAGE_SIZE, promptInfo: '',
});

export interface ViewCtx {
  wb: WbApi;
  S: ViewState;
  book: SaveBook;
  cls(): ClassifierApi | null;
  notes(): Note[];
  find(id: string): Note | null;
  lookupOf(c: ClassifierApi): TypeLookup;
  stages(): ReadonlyArray<{ code: string; name: string }>;
  /** The notes passing the current filter, in the order shown. */
  shown(): Note[];
  renderNotes(): void;
  renderNoteList(): void;
  /** Saves the state; a failure marks the changed notes unsaved instead of losing them. */
  persist(ids?: readonly string[], other?: boolean): Promise<boolean>;
  /** Books the outcome of a save made elsewhere (a pushed material's). */
  settle(ok: boolean, ids?: readonly string[], other?: boolean): boolean;
}
