export { store, initStore, onWriteFailure, FAILURE_TEXT, PREPAINT_KEYS, type WriteResult, type StoreFailure } from './storage';
export { html, nothing, render, svg, repeat, live, classMap, escapeHtml, trustedHtml, $, type TemplateResult } from './html';
export { toast, toastError } from './toast';
export { ask, isAsking, promptText } from './dialogs';
export { copyText } from './clipboard';
export { saveFile } from './download';
export { fmtCount, two, utcDate } from './format';
export { announce, listen } from './events';
export { desktop, publish, peer, type DesktopBridge, type SaveFileResult } from './platform';
