// Opening an address or a folder with the desktop's own program, when there is a desktop.
import { spawn } from 'node:child_process';

function command(target: string): [string, string[]] | null {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  return ['xdg-open', [target]];
}

/** Resolves false instead of failing when no opener or no display exists. */
export function openExternal(target: string): Promise<boolean> {
  const cmd = command(target);
  if (!cmd) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd[0], cmd[1], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => { child.unref(); resolve(true); });
    } catch { resolve(false); }
  });
}
