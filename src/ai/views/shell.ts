// The page header the assistant adds its entry to, the device frame its panel moves into,
// and the page's own question dialog, which keeps Escape while it is open.
export const SHELL = Object.freeze({
  header: 'body > header', headerId: 'hdr', tools: '.hdr-tools', deviceMark: 'in-device', deviceScreen: '#devScreen, .dev-screen', askDialog: 'askDlg',
});

export const pageHeader = (): HTMLElement | null =>
  document.querySelector<HTMLElement>(SHELL.header) ?? document.getElementById(SHELL.headerId);

/** The device frame's screen when the page draws one, else null. */
export const deviceScreen = (): HTMLElement | null => (document.documentElement.classList.contains(SHELL.deviceMark)
  ? document.querySelector<HTMLElement>(SHELL.deviceScreen) : null);

export const askDialogOpen = (): boolean => !!(document.getElementById(SHELL.askDialog) as HTMLDialogElement | null)?.open;
