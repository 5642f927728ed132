// Process-wide state of the main process: the process's one page window (the main window, or the
// widget window in widget mode), the quitting flag, the tray once made, and where the hub icon
// and hub.pid are. The entry fills it; the other main modules read it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import type { PushName, Pushes } from './bridge-contract.js';
import { processStart } from '../brand/node/claim.js';
import { appRoot, dataDir, hubFlavour, isPublic, roamingDir } from '../brand/node/locations.js';
import { pidExists } from '../platform/system/process.js';
import type { Win } from '../platform/browser/shell.js';
import { logged } from '../brand/node/log.js';

let mainWindow: Win | undefined;
let quitting = false;
let tray: unknown;
const quitHooks = new Set<() => void>();

/** The process's window while it exists. */
export function getMainWindow(): Win | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

export function setMainWindow(win: Win | undefined): void {
  mainWindow = win;
}

/** Sends a push to the process's window when it exists and is not destroyed; never fails. */
export function pushToPage<N extends PushName>(name: N, ...args: Pushes[N]): void {
  const win = getMainWindow();
  if (win) void win.push(name, ...args).catch(logged('bridge', `the push ${name} to the page`));
}

/** Restores the window if minimized, shows it and focuses it; nothing when there is none. */
export async function showMainWindow(): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

export function isQuitting(): boolean {
  return quitting;
}

/** Marks that a quit has begun: from now on a close is no longer turned into hiding. */
export function setQuitting(): void {
  if (quitting) return;
  quitting = true;
  for (const fn of [...quitHooks]) {
    try {
      fn();
    } catch { /* the others still run */ }
  }
}

/** Runs fn once when a quit begins. */
export function onQuitting(fn: () => void): () => void {
  quitHooks.add(fn);
  return () => quitHooks.delete(fn);
}

/** The tray object once made (the tray module sets it); while one exists, closing only hides. */
export function getTray(): unknown {
  return tray;
}

export function setTray(t: unknown): void {
  tray = t;
}

/** The hub icon: the flavour's .ico in the app folder's brand folder, else launcher/icon.ico. */
export function hubIcon(): string {
  const own = join(appRoot(), 'brand', `${hubFlavour().icon}.ico`);
  return existsSync(own) ? own : join(appRoot(), 'launcher', 'icon.ico');
}

/**
 * The command that starts this hub: its own exe where it runs as one (Halvanto.exe in its app
 * folder, which starts main/main.js itself), else this Node with main/main.js.
 */
export function hubCommandLine(): string[] {
  const rel = relative(appRoot(), process.execPath);
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? [process.execPath] : [process.execPath, join(appRoot(), 'main', 'main.js')];
}

/** hub.pid: in the data folder of an installed copy, else in "Halvanto" in the roaming folder. */
export function hubPidPath(): string {
  return isPublic() ? join(dataDir(), 'hub.pid') : join(roamingDir(), 'Halvanto', 'hub.pid');
}

/** The hub's process name, which it gives itself at its start. */
export const HUB_PROCESS_NAME = 'Halvanto';
// How far the file's time and a process's start may disagree: the start is known to the boot's
// second, and a clock set forward after the hub wrote the file makes its start look later.
const CLOCK_SLACK_MS = 10_000;

/**
 * Whether hub.pid names a running hub: a process under that id that is a hub (its name, where
 * the system tells it) and that started before the file was written (a process that got the id
 * of a hub that ended is younger than the file). Where the system tells neither, that the
 * process exists.
 */
export function hubRunning(): boolean {
  let text: string;
  let written: number;
  try {
    const p = hubPidPath();
    text = readFileSync(p, 'utf8').trim();
    written = statSync(p).mtimeMs;
  } catch {
    return false; // no hub.pid: the hub is closed
  }
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (!pidExists(pid)) return false;
  const p = processStart(pid);
  return !p || (p.name === HUB_PROCESS_NAME && !(p.at > written + CLOCK_SLACK_MS));
}

/** Ends the process's quit: set by the entry (it closes the shell and exits). */
let quitter: (code?: number) => void = (code = 0) => process.exit(code);

export function setQuitter(fn: (code?: number) => void): void {
  quitter = fn;
}

/** Quits the process: sets the quitting flag, then closes every window and ends. */
export function quit(code = 0): void {
  setQuitting();
  quitter(code);
}
