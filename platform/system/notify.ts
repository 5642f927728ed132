// Desktop notifications with a title, a text, an icon and a click. Linux: `notify-send` with a
// default action, waiting for it (libnotify; any notification daemon on the session bus shows
// it); the action's name comes back on its standard output when the user clicks. Windows: the
// tray icon's balloon. A notification that cannot be shown is left out without an error.
import type { ChildProcess } from 'node:child_process';
import { onPath, startPiped, type Env } from './process.js';
import { oneLine, type Tray } from './tray.js';

export interface Notice {
  title: string;
  text: string;
  /** A PNG file (or anything the daemon takes as an icon). */
  icon: string;
  appName: string;
  onClick: () => void;
}

const waiting = new Set<ChildProcess>();

/** The notify-send arguments of a notice; the texts go after "--", so none reads as an option. */
export function notifyArgs(n: Omit<Notice, 'onClick'>): string[] {
  return ['--app-name', oneLine(n.appName, 60), '--icon', n.icon, '--action=default=Open', '--wait', '--', oneLine(n.title), oneLine(n.text, 500)];
}

/** Shows a notice; true when it went to the system. Never fails. */
export function notify(n: Notice, env: Env, tray?: Tray): boolean {
  if (process.platform === 'win32') return tray?.balloon(n.title, n.text, n.onClick) ?? false;
  const program = onPath('notify-send', env);
  if (!program) return false;
  let child: ChildProcess;
  try {
    child = startPiped(program, notifyArgs(n), { env });
  } catch {
    return false;
  }
  waiting.add(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    out += d;
    if (out.length > 4096) out = out.slice(-4096);
  });
  child.on('error', () => waiting.delete(child));
  child.once('close', () => {
    waiting.delete(child);
    if (out.split(/\r?\n/).some((l) => l.trim() === 'default')) {
      try {
        n.onClick();
      } catch { /* nothing else depends on it */ }
    }
  });
  return true;
}

/** Ends the notices still waiting for a click (at quit). */
export function endNotices(): void {
  for (const c of waiting) c.kill('SIGTERM');
  waiting.clear();
}
