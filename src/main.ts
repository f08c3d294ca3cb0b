// Boot: load the store, then install the modules in their fixed order.
import './shell/styles/core.css';
import './shell/styles/desktop.css';
import './workbench/workbench.css';
import { initStore, onWriteFailure, store } from './core/storage';
import { initRecords } from './core/records';
import { toastError } from './core/toast';
import { peer } from './core/platform';
import { install as installTheme } from './shell/theme';
import { install as installData } from './kb/data';
import { install as installFlow } from './flow';
import { loadState } from './flow/state';
import { install as installClassifier } from './notes/classifier';
import { install as installWorkbench } from './workbench';
import { install as installTrade } from './trade';
import { install as installHub } from './hub';
import { install as installHelp } from './kb/help';
import { install as installModels } from './models';
import { install as installTemplates } from './template';
import { installAi } from './ai/assistant';
import { install as installAiUi } from './ai/ui';

const START_VIEWS = ['model', 'note', 'data', 'kb', 'wb'];

async function boot(): Promise<void> {
  await initStore();
  await initRecords();
  onWriteFailure((_key, failure) => toastError(failure.message));
  void store.requestPersistence();
  installTheme();
  installData();
  installFlow();
  // The workbench core takes KB_CLASSIFIER when it installs; later modules find WB ready.
  installClassifier();
  installAi();
  installAiUi();
  const loaded = await loadState();
  const wb = installWorkbench(loaded);
  installTrade();
  installHub();
  installModels();
  installHelp();
  installTemplates();
  // The overview module picks the start view when present; without it the fragment still decides.
  if (!peer('Hub')) {
    const frag = location.hash;
    wb.switchView(START_VIEWS.find((v) => frag.includes(v)) ?? 'home');
  }
  document.documentElement.classList.add('booted');
  registerOfflineCache();
}

function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.register('./sw.js').catch((e) => console.warn('[shell] offline cache not registered', e));
}

boot().catch((e) => {
  console.error('[boot]', e);
  toastError('启动失败：' + String((e as Error)?.message ?? e));
});
