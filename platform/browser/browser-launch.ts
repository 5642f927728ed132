// Starting the browser: its profile in the settings folder (a fresh temporary one when another
// browser holds it), the flags that keep it quiet, and its first window as the start window.
import type { BrowserContext } from 'playwright-core';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
import { requireCached } from './code-cache.js';
import { endGroup, pidExists, procStat, type Env } from '../system/process.js';
import type { Bounds } from './shell.js';
import { parseColor } from './window-state.js';

type Playwright = typeof import('playwright-core');
let loaded: { value: Playwright; save: () => Promise<void> } | undefined;

/**
 * playwright-core, loaded once: as the CommonJS package it is (an ES import would first scan its
 * large bundles for the names they export), compiled through the code cache in `cacheDir`.
 */
export function playwright(cacheDir?: string, oneByte = false): Playwright {
  loaded ??= requireCached<Playwright>('playwright-core', import.meta.url, cacheDir, oneByte);
  return loaded.value;
}

/**
 * The server-side object of one of playwright-core's client objects, through its in-process
 * internals; undefined where those differ.
 */
export function serverSide<T>(client: unknown): T | undefined {
  try {
    return (client as { _connection?: { toImpl?: (x: unknown) => unknown } } | undefined)?._connection?.toImpl?.(client) as T | undefined;
  } catch {
    return undefined;
  }
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The browser's refusal to start, as one sentence. Its own log goes to a file beside the profile,
 * for whoever looks into it.
 */
function launchError(e: unknown, logFile: string): Error {
  const first = errText(e).split('\n')[0].replace(/^browserType\.launchPersistentContext:\s*/, '').replace(/\.$/, '');
  return keepLog(e, logFile)
    ? new Error(`The browser could not be started: ${first} (its log is in ${logFile}).`)
    : new Error(`The browser could not be started: ${first}.`);
}

/** Adds a failed start's log to the file; false when it cannot be written. */
function keepLog(e: unknown, logFile: string): boolean {
  try {
    appendFileSync(logFile, `${new Date().toISOString()}\n${errText(e)}\n\n`);
    return true;
  } catch {
    return false;
  }
}

/**
 * How long a browser may take to start and show its first page before it counts as failed: two
 * tries of half that time each.
 */
export const BROWSER_START_LIMIT_MS = 60_000;

/** A profile that another browser holds would hand our window to that browser: use a fresh one. */
function profileInUse(dir: string): boolean {
  try {
    const target = readlinkSync(join(dir, 'SingletonLock'));
    const pid = Number(target.split('-').pop());
    return pid > 0 && pidExists(pid);
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  headless: boolean;
  env: Env;
  throttle?: boolean;
  name?: string;
  /** One page and nothing beside it (the widget): a single renderer, and the GPU's work in the browser's own process. */
  lean?: boolean;
  /** Overrides the start's limit. */
  startLimitMs?: number;
}

export interface Profile {
  dir: string;
  /** Set once a fresh temporary profile stands in for the settings folder's one. */
  temp?: string;
}

/** An object member of a preferences record, made when missing. */
function member(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  return (o[key] = {});
}

/**
 * The browser keeps no passwords and fills no forms in a profile of ours: the hub's sign-in and
 * sign-up pages are its own, and the browser's "Save password?" bubble would show inside the hub
 * (and write the password into the profile whatever the answer). Stated in the profile's
 * Preferences before each start, as the browser reads them only then.
 */
export function quietProfile(dir: string): void {
  const file = join(dir, 'Default', 'Preferences');
  const prefs = readJsonObject(file);
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  member(prefs, 'profile').password_manager_enabled = false;
  const autofill = member(prefs, 'autofill');
  autofill.enabled = false;
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  writeJson(file, prefs, { compact: true });
}

/** Features the hub's browser goes without: nothing of it translates, casts or asks a server about forms. */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'DialMediaRouteProvider', 'AutofillServerCommunication'];
/** A single page needs no network service process of its own: it runs in the browser's process. */
const LEAN_FEATURES = ['NetworkServiceInProcess2'];

/**
 * The browser keeps only the last of a repeated `--disable-features=` or `--enable-features=`, so
 * ours would replace playwright-core's own lists: each is passed once, playwright-core's with ours
 * added, and its own left out. Its lists come from its in-process internals; where those differ,
 * ours are passed alone.
 */
export async function featureSwitches(headless: boolean, disable: string[], enable: string[]): Promise<{ args: string[]; ignore: string[] }> {
  let defaults: string[] = [];
  try {
    const impl = serverSide<{ defaultArgs?: (o: object, persistent: boolean, dir: string) => Promise<string[]> }>(playwright().chromium);
    defaults = (await impl?.defaultArgs?.({ args: [], headless }, true, tmpdir())) ?? [];
  } catch { /* another playwright-core: ours alone */ }
  const args: string[] = [];
  const ignore: string[] = [];
  for (const [flag, ours] of [['--disable-features=', disable], ['--enable-features=', enable]] as const) {
    const theirs = defaults.filter((a) => a.startsWith(flag));
    const had = theirs.flatMap((a) => a.slice(flag.length).split(',')).filter(Boolean);
    const added = ours.filter((f) => !had.includes(f));
    // Nothing of ours to add: its own switch stays as it is.
    if (!added.length) continue;
    ignore.push(...theirs);
    args.push(flag + [...new Set(had), ...new Set(added)].join(','));
  }
  return { args, ignore };
}

function freshProfile(profile: Profile): void {
  profile.temp = mkdtempSync(join(tmpdir(), 'halvanto-profile-'));
  profile.dir = profile.temp;
}

/** Starts the browser with its start window titled `first.token`; `profile` says which profile it got. */
export async function launchBrowser(o: LaunchOptions, profile: Profile, first: { token: string; bounds: Bounds; background?: string }): Promise<BrowserContext> {
  mkdirSync(profile.dir, { recursive: true });
  const logFile = join(dirname(profile.dir), 'browser-start.log');
  if (profileInUse(profile.dir)) freshProfile(profile);
  const bg = parseColor(first.background);
  const bgCss = bg && bg.a > 0 ? first.background!.slice(0, 7) : 'transparent';
  const start = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${bgCss}"><title>${first.token}</title></html>`)}`;
  const args = [
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-default-apps', '--disable-extensions', '--password-store=basic', '--use-mock-keychain',
    '--hide-crash-restore-bubble', '--disable-session-crashed-bubble',
    '--autoplay-policy=no-user-gesture-required',
    `--app=${start}`,
    `--window-size=${first.bounds.width},${first.bounds.height}`,
    `--window-position=${first.bounds.x},${first.bounds.y}`,
  ];
  const features = await featureSwitches(o.headless, DISABLED_FEATURES, o.lean ? LEAN_FEATURES : []);
  args.push(...features.args);
  if (o.name) args.push(`--class=${o.name}`);
  // A GPU process of its own and a renderer kept spare cost a small panel more memory than its page.
  if (o.lean) args.push('--renderer-process-limit=1', '--in-process-gpu');
  const root = process.getuid?.() === 0;
  if (root) args.push('--no-sandbox', '--test-type');
  const throttleArgs = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
  const tryMs = Math.max(1, Math.round((o.startLimitMs ?? BROWSER_START_LIMIT_MS) / 2));
  const startOn = (dir: string) => playwright().chromium.launchPersistentContext(dir, {
    executablePath: o.executable,
    headless: o.headless,
    timeout: tryMs,
    viewport: null,
    chromiumSandbox: !root,
    ignoreDefaultArgs: ['--enable-automation', ...features.ignore, ...(o.throttle === false ? [] : throttleArgs)],
    // Caches and crash dumps stay beside the profile, in the settings folder.
    args: [...args, `--disk-cache-dir=${join(dir, 'cache')}`, `--crash-dumps-dir=${join(dir, 'crash')}`, ...(o.throttle === false ? throttleArgs : [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    serviceWorkers: 'block',
    env: o.env as Record<string, string>,
  });
  const launchOn = async (dir: string) => {
    quietProfile(dir);
    for (let tries = 1; ; tries++) {
      try {
        return await startOn(dir);
      } catch (e) {
        // A browser that did not start in time may run on and hold the profile.
        endBrowserGroup(browserPid(dir));
        // Now and then a browser hangs at its very start and never answers; a second one starts.
        // Its log is kept all the same.
        if (tries > 1 || !/Timeout \d+ms exceeded/.test(errText(e))) throw e;
        keepLog(e, logFile);
      }
    }
  };
  try {
    const context = await launchOn(profile.dir);
    // The launch compiled what a start needs: keep that for the next start, in the background.
    void loaded?.save();
    return context;
  } catch (e) {
    // Another browser took the profile between the check and the start: use a fresh one.
    if (!/ProcessSingleton|SingletonLock|profile is already in use/i.test(errText(e)) || profile.temp) throw launchError(e, logFile);
    freshProfile(profile);
    try {
      return await launchOn(profile.dir);
    } catch (e2) {
      throw launchError(e2, logFile);
    }
  }
}

/** The browser this process started on `profileDir` (Linux), found by its command line. */
export function browserPid(profileDir: string): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const flag = `--user-data-dir=${profileDir}`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (procStat(name)?.ppid !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(flag)) return Number(name);
    } catch { /* gone meanwhile */ }
  }
  return undefined;
}

/**
 * Ends what is left of a browser's process group. The browser runs in a group of its own; its
 * helpers can outlive it for a moment and still write to the profile after the hub has gone.
 */
export function endBrowserGroup(pid: number | undefined): void {
  if (pid) endGroup(pid);
}
