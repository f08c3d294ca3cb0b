// The battle-flow tab and view: which node is shown and where the workbench buttons go.
export const FLOW = Object.freeze({ tab: 'tabWb', view: 'wbView', nodeTitle: '.node-title', toolbar: '.toolbar' });

export const flowView = (): HTMLElement | null => document.getElementById(FLOW.view);
export const hasFlowTab = (): boolean => !!document.getElementById(FLOW.tab);
export const nodeTitle = (): string => flowView()?.querySelector(FLOW.nodeTitle)?.textContent?.trim() ?? '';
export const flowToolbar = (): HTMLElement | null => flowView()?.querySelector<HTMLElement>(FLOW.toolbar) ?? null;
