// The app list the pages draw from, and which apps are running. The running map is replaced
// whole by every poll; the list is rebuilt from it, the static records, the current catalogue
// and the disk at every call.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { APPS, OFFERED, SUITE, copiesOf, exeOf, installedVersion, keptOf, pidFileOf } from '../brand/node/apps.js';
import { isPublic, roamingDir } from '../brand/node/locations.js';
import { logoSvg } from '../brand/shared/logos/index.js';
import { newer } from '../brand/shared/versions.js';
import { pidExists } from '../platform/system/process.js';
import { taskNames } from '../platform/system/tasks.js';
import type { AppEntry, Offer } from './bridge-contract.js';
import { getMainWindow, pushToPage } from './hub.js';
import type { Win } from '../platform/browser/shell.js';
import { currentOffer, downloaded, partial, skipping, taskListOptions, working, type CatalogueEntry } from './store/index.js';
import { setting } from '../brand/node/settings.js';

const AFTER_LAUNCH_MS = 1500;
const MB = 1_048_576;

let running: Record<string, boolean> = {};

/** The held running map: app id to whether it runs. */
export function runningMap(): Readonly<Record<string, boolean>> {
  return running;
}

/** The pid file that tells whether an app runs, relative to the roaming folder; undefined when none. */
async function pidFileAlive(relative: string): Promise<boolean> {
  try {
    const text = (await readFile(join(roamingDir(), relative), 'utf8')).trim();
    return /^\d+$/.test(text) && pidExists(Number(text));
  } catch {
    return false;
  }
}

function exeName(path: string): string {
  // Records may hold Windows paths; take the part after the last slash of either kind.
  return basename(path.replace(/\\/g, '/')).toLowerCase();
}

/**
 * Reads the task list once and gives the fresh running map, which also replaces the held one.
 * A run past its time limit counts as failed; a poll made while a run is under way shares it.
 */
export async function pollRunning(): Promise<Record<string, boolean>> {
  let names: Set<string>;
  try {
    names = await taskNames(taskListOptions());
  } catch {
    names = new Set();
  }
  const map: Record<string, boolean> = {};
  await Promise.all(
    OFFERED.map(async (id) => {
      const rec = APPS[id];
      let on = !!rec && rec.exes.some((p) => names.has(exeName(p)));
      const pidFile = on ? pidFileOf(id, rec) : undefined;
      if (pidFile) on = await pidFileAlive(pidFile);
      map[id] = on;
    }),
  );
  const ordered: Record<string, boolean> = {};
  for (const id of OFFERED) ordered[id] = map[id];
  running = ordered;
  return ordered;
}

function isFile(path: string | undefined): boolean {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function wholeMb(bytes: unknown): number {
  const n = Number(bytes);
  return Number.isFinite(n) && n > 0 ? Math.round(n / MB) : 0;
}

function offerOf(entry: CatalogueEntry | undefined): Offer | null {
  if (!entry) return null;
  return { version: entry.version, mb: wholeMb(entry.size), diskMb: entry.disk === undefined || entry.disk === null ? null : wholeMb(entry.disk) };
}

/** One app-list entry; undefined for an id without a record. */
export function entryFor(id: string): AppEntry | undefined {
  if (!Object.hasOwn(APPS, id)) return undefined;
  const rec = APPS[id];
  const exe = exeOf(id) ?? null;
  const installed = exe !== null;
  const offered = isPublic() ? currentOffer(id) : undefined;
  const shown = isPublic() ? (installed ? installedVersion(id) : undefined) : undefined;
  const entry: AppEntry = {
    id,
    name: rec.name,
    full: rec.full,
    suite: rec.suite ?? SUITE,
    mark: rec.mark,
    logoSvg: rec.logo ? logoSvg(rec.logo, `lg-${id}`) : null,
    colors: rec.colors,
    tagline: rec.tagline,
    wordmark: rec.wordmark ?? null,
    nameFont: rec.nameFont ?? null,
    version: isPublic() ? shown ?? offered?.version ?? rec.version : rec.version,
    ...(rec.dir !== undefined ? { dir: rec.dir } : {}),
    comingSoon: !!rec.comingSoon,
    author: rec.author ?? 'Halvanto',
    purpose: rec.purpose ?? 'Other',
    stage: rec.stage ?? null,
    changelog: isFile(rec.changelog),
    installed,
    exe,
    running: running[id] === true,
    versions: copiesOf(id).map((c) => ({ version: c.version, where: c.where })),
    kept: isPublic() && installed ? keptOf(id)?.version ?? null : null,
  };
  if (!isPublic()) return entry;
  const busy = working(id);
  const finished = rec.steps ? downloaded(id) : undefined;
  const ahead = !!(installed && offered && shown && newer(offered.version, shown) > 0);
  // A skipped version holds the offer back everywhere the list is read (looks, tray, widget).
  const skipped = ahead ? skipping(id, offered!.version) ?? null : null;
  return {
    ...entry,
    store: true,
    offer: offerOf(offered),
    paused: offered && !busy ? partial(offered) ?? null : null,
    update: ahead && skipped === null,
    working: busy,
    steps: !!rec.steps,
    downloaded: finished?.version ?? null,
    skipped,
  };
}

/** The app list: one entry per offered id, in order; an installed copy lists only apps installed or offered. */
export function appList(): AppEntry[] {
  const list: AppEntry[] = [];
  for (const id of OFFERED) {
    const e = entryFor(id);
    if (!e) continue;
    if (isPublic() && !e.installed && !e.offer) continue;
    list.push(e);
  }
  return list;
}

/** Sends the state push (the app list) to this process's window, when there is one. */
export function push(): void {
  try {
    pushToPage('state', appList());
  } catch {
    // No window, or one being torn down: the next push carries the same news.
  }
}

/** Polls and then pushes; failures are silent and keep the last good state. */
async function pollAndPush(): Promise<void> {
  try {
    await pollRunning();
  } catch {
    // pollRunning already counts a failed task list as nothing running.
  }
  push();
}

let timer: NodeJS.Timeout | undefined;
let timedPoll: Promise<void> | undefined;

/** One timed poll and push; skipped while the previous one still runs, so slow lists never pile up. */
export function timedPollAndPush(): Promise<void> | undefined {
  if (timedPoll) return undefined;
  timedPoll = pollAndPush().finally(() => {
    timedPoll = undefined;
  });
  return timedPoll;
}

/** The running-state interval; check runs shorten it through HALVANTO_RUNNING_POLL_MS. */
function pollEvery(): number {
  return setting('HALVANTO_RUNNING_POLL_MS');
}

/** The hub page's idle screen covers its cards, and their running state with them. */
const PAGE_IDLE = `document.documentElement.classList.contains('is-idle')`;
/** Settles once the page's idle screen has gone (at once when there is none). */
const PAGE_AWAKE = `new Promise((done) => {
  const html = document.documentElement;
  const o = new MutationObserver(() => { if (!html.classList.contains('is-idle')) { o.disconnect(); done(true); } });
  o.observe(html, { attributes: true, attributeFilter: ['class'] });
  if (!html.classList.contains('is-idle')) { o.disconnect(); done(true); }
})`;

/**
 * Starts the running-state timer: every 4000 ms a poll, then the state push. Gives the stop.
 * Only while the main window's page can show it (the window on screen, its idle screen not over
 * the cards): reading the task list is most of what an idle hub costs. A window that comes back,
 * or a page that wakes, polls and pushes at once.
 */
export function startRunningTimer(): () => void {
  stopRunningTimer();
  let followed: Win | undefined;
  let off: (() => void) | undefined;
  let waking: Win | undefined;
  const follow = () => {
    const win = getMainWindow();
    if (win === followed) return win;
    off?.();
    followed = win;
    off = win?.on('visibility', (seen) => { if (seen) void timedPollAndPush(); });
    return win;
  };
  const tick = async () => {
    const win = follow();
    if (!win?.isVisible() || waking === win) return;
    if (!(await win.evaluate<boolean>(PAGE_IDLE).catch(() => false))) return void timedPollAndPush();
    // One watch per page: it polls as the idle screen goes; a page gone meanwhile ends it.
    waking = win;
    void win.evaluate(PAGE_AWAKE).then(() => { if (timer) void timedPollAndPush(); }, () => undefined).finally(() => { if (waking === win) waking = undefined; });
  };
  timer = setInterval(() => void tick(), pollEvery());
  stopFollowing = () => off?.();
  follow();
  return stopRunningTimer;
}

let stopFollowing: (() => void) | undefined;

export function stopRunningTimer(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
  stopFollowing?.();
  stopFollowing = undefined;
}

/** The poll and push that follow a launch that started an app. */
export function pollSoon(ms: number = AFTER_LAUNCH_MS): void {
  setTimeout(() => void pollAndPush(), ms);
}

/** The app-list request: a fresh poll, then the list. */
export async function appsRequest(): Promise<AppEntry[]> {
  await pollRunning();
  return appList();
}
