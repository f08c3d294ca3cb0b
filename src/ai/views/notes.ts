// The notes view: the batch card (numbered 02) whose action row gets the classification
// buttons, and the AI reply box the classification records are written back through.
export const NOTES = Object.freeze({
  view: 'noteView', card: '.card', cardNum: '.card-num', batchCard: '02', acts: '.note-acts',
  replyOpenAct: 'aiPaste', replyBox: 'aiIn', replyApplyAct: 'aiApply',
});

export const notesView = (): HTMLElement | null => document.getElementById(NOTES.view);

const act = (name: string) => notesView()?.querySelector<HTMLElement>(`[data-act="${name}"]`) ?? null;

/** The button that opens the reply box; present once the view has been drawn. */
export const replyOpener = (): HTMLElement | null => act(NOTES.replyOpenAct);
export const replyBox = (): HTMLTextAreaElement | null => document.getElementById(NOTES.replyBox) as HTMLTextAreaElement | null;
export const replyApply = (): HTMLElement | null => act(NOTES.replyApplyAct);

/** The action row of the batch card. */
export function batchActs(): HTMLElement | null {
  const view = notesView();
  if (!view) return null;
  const card = Array.from(view.querySelectorAll<HTMLElement>(NOTES.card)).find((c) => c.querySelector(NOTES.cardNum)?.textContent?.trim() === NOTES.batchCard);
  return card?.querySelector<HTMLElement>(NOTES.acts) ?? null;
}
