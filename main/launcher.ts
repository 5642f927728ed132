// Opening an app: pick the copy (or hand the copies back to choose from), start it detached,
// and for an app without a splash of its own show its splash until its window is up.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APPS, OFFERED, copiesOf, exeOf, whereText } from '../brand/node/apps.js';
import { appRoot, isPublic } from '../brand/node/locations.js';
import { openSplash, type Splash } from '../brand/node/splash/index.js';
import { openFolder } from '../platform/system/open.js';
import { probeWindow } from '../platform/system/probe.js';
import { startDetached } from '../platform/system/process.js';
import { pollRunning, pollSoon } from './app-list.js';
import type { LaunchResult } from './bridge-contract.js';
import { hubIcon } from './hub.js';
import { childEnv, noteStarted, timing } from './store/index.js';

const WINDOW_WAIT_MS = 90_000;
const PROBE_GAP_MS = 700;
const FIRST_STATUS: readonly [string, number] = ['Starting the engine…', 0.1];
const STATUSES: readonly (readonly [string, number])[] = [
  ['Loading core modules…', 0.3],
  ['Initializing rendering server…', 0.45],
  ['Loading editor plugins…', 0.6],
  ['Starting the Claude IDE bridge…', 0.75],
  ['Opening the project manager…', 0.9],
];
const NO_WINDOW: readonly [string, number] = ['The engine did not open a window', 1];
const GONE_PICK = 'That version is no longer on this computer.';

function isDir(path: string | undefined): path is string {
  try {
    return !!path && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True once process `pid` shows a main window; false when it is gone, when the system cannot
 * tell, or when `limitMs` has passed. Asks again 700 ms after each answer, never overlapping.
 */
export async function waitForWindow(pid: number, limitMs: number = WINDOW_WAIT_MS): Promise<boolean> {
  const began = Date.now();
  for (;;) {
    let seen;
    try {
      seen = await probeWindow(pid, childEnv());
    } catch {
      seen = 'waiting' as const;
    }
    if (seen === 'up') return true;
    if (seen === 'gone' || seen === 'unknown') return false;
    if (Date.now() - began > limitMs) return false;
    await sleep(PROBE_GAP_MS);
  }
}

/** Starts the app's statuses on its splash, waits for its window, and ends the splash. */
async function splashUntilWindow(splash: Splash, pid: number): Promise<void> {
  let next = 0;
  const timer = setInterval(() => {
    const s = STATUSES[next++];
    if (s) void splash.status(s[0], s[1]);
    if (next >= STATUSES.length) clearInterval(timer);
  }, timing('splashStatusMs'));
  let up = false;
  try {
    up = await waitForWindow(pid, timing('windowWaitMs'));
  } finally {
    clearInterval(timer);
  }
  if (up) {
    await splash.finish(null);
    return;
  }
  void splash.status(NO_WINDOW[0], NO_WINDOW[1]);
  setTimeout(() => void splash.close().catch(() => {}), timing('splashCloseMs'));
}

/** Opens an app: `already` when it runs, `choose` when two or more copies are here and none was picked, else `started`. */
export async function launch(id: string, pick?: string | null): Promise<LaunchResult> {
  const rec = typeof id === 'string' && Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  if (!rec || !OFFERED.includes(id)) throw new Error(`unknown app ${id}`);
  if (rec.comingSoon) throw new Error(`${rec.full} is coming soon and isn't built yet.`);
  const map = await pollRunning();
  if (map[id]) return { already: true };
  const copies = copiesOf(id);
  const picked = typeof pick === 'string' && pick !== '';
  if (!picked && copies.length >= 2) {
    return { choose: copies.map((c) => ({ version: c.version, where: whereText(c), exe: c.exe })) };
  }
  let exe: string | undefined;
  if (picked) {
    // The pick only selects among the copies found now; a path from the page is never started as such.
    exe = copies.find((c) => c.exe === pick)?.exe;
    if (!exe) throw new Error(GONE_PICK);
  } else {
    exe = copies[0]?.exe ?? exeOf(id);
  }
  if (!exe) {
    throw new Error(isPublic() ? `${rec.full} is not installed yet.` : `${rec.full} is not built yet (no exe at ${rec.exes[0] ?? rec.dir ?? ''})`);
  }

  let splash: Splash | undefined;
  if (rec.externalSplash) {
    splash = openSplash(id, { icon: hubIcon(), minMs: timing('splashMinMs') });
    void splash.status(FIRST_STATUS[0], FIRST_STATUS[1]);
  }
  let pid: number;
  try {
    // A kept copy may outlive the install folder that is the record's working folder.
    const cwd = isDir(rec.dir) ? rec.dir : dirname(exe);
    pid = await startDetached(exe, { args: rec.args ?? [], cwd, env: childEnv(), hidden: false });
    noteStarted(pid, exe);
  } catch (e) {
    if (splash) void splash.close().catch(() => {});
    throw new Error(`${rec.full} could not be started (${(e as Error).message}).`);
  }
  if (splash) await splashUntilWindow(splash, pid);
  pollSoon(timing('afterLaunchMs'));
  return { started: true };
}

/** The changelog request: the app's change list as text, or null. */
export async function changelogRequest(id: unknown): Promise<string | null> {
  const rec = typeof id === 'string' && Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  if (!rec?.changelog) return null;
  try {
    return await readFile(rec.changelog, 'utf8');
  } catch {
    return null;
  }
}

/** The reveal request: the app's folder in the file manager, or the hub's own folder. */
export async function reveal(id: unknown): Promise<void> {
  const rec = typeof id === 'string' && Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  const folder = rec?.dir ?? appRoot();
  try {
    await openFolder(folder, childEnv());
  } catch (e) {
    throw new Error(`The folder could not be opened (${(e as Error).message}).`);
  }
}
