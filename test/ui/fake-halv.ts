// The hub page in headless Chromium with a fake `window.halv`, for page tests and for looking at
// the page while building it. The page is the built dist/ui/hub.html, served from the app folder
// on the private origin with the real host's policy (platform/page-host.ts `serve`).
//
//   const hub = await fakeHub({ kind: 'installed', apps: installedApps(), hash: '#/apps' });
//   hub.calls                                  every request the page made: { name, args }
//   hub.answer('install', async (id) => ...)   replace a request's answer (may return a promise)
//   hub.apps = [...]                           what halv.apps() answers from now on
//   await hub.push('state', apps)              a push: 'state' (list), 'progress' (id, text), 'openApp' (id)
//   hub.dialogs, hub.confirm                   message/confirmation box texts; what a confirmation answers
//   await hub.kept()                           the page's stored keys (localStorage)
//   await hub.reload()                         load the page again (stored keys survive)
//   await hub.close()
//
// Requests without an answer of their own get a plain one (apps: hub.apps; hubInfo: the copy
// kind; store: options.store; startLink: options.startLink; launch: started; others ok).
// The app-list entries come from the real builder (main/app-list.ts) over the suite's records,
// in temp folders: devApps() for the developer's copy, installedApps() for the installed copy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { configure } from '../../brand/locations.js';
import { OFFERED, APPS } from '../../brand/apps.js';
import { entryFor } from '../../main/app-list.js';
import { BRIDGE } from '../../main/bridge.js';
import type { AppEntry, RequestName, StoreView } from '../../main/bridge-contract.js';
import { serve } from '../../platform/page-host.js';
import { DIST } from '../support/hub.js';
import { tempEnv } from '../support/env.js';

export const ORIGIN = 'https://halvanto.invalid';
export const CHROMIUM = process.env.HALVANTO_BROWSER || '/usr/bin/chromium';

function entries(isPublic: boolean): AppEntry[] {
  const t = tempEnv();
  const root = join(t.dir, 'app');
  mkdirSync(root, { recursive: true });
  if (isPublic) writeFileSync(join(root, 'release.json'), '{"flavour":"standard"}\n');
  try {
    configure({ ...t.env, HALVANTO_DEV_ROOT: join(t.dir, 'dev') }, root);
    return OFFERED.map((id) => entryFor(id)).filter((e): e is AppEntry => !!e);
  } finally {
    t.cleanup();
  }
}

/** The developer's copy's list (every app, none built), with changes per app id. */
export function devApps(over: Record<string, Partial<AppEntry>> = {}): AppEntry[] {
  return entries(false).map((e) => ({ ...e, ...(over[e.id] ?? {}) }));
}

/** The installed copy's list: every offered app at the source, not installed, with changes per app id. */
export function installedApps(over: Record<string, Partial<AppEntry>> = {}): AppEntry[] {
  return entries(true).map((e) => {
    const rec = APPS[e.id];
    const base: AppEntry = { ...e, offer: { version: rec?.version ?? e.version, mb: 40 + e.name.length * 7, diskMb: 120 + e.name.length * 11 } };
    return { ...base, ...(over[e.id] ?? {}) };
  });
}

/** An installed app of the installed copy's list. */
export function installedAs(version: string, more: Partial<AppEntry> = {}): Partial<AppEntry> {
  return { installed: true, exe: `C:\\Programs\\app.exe`, version, versions: [{ version, where: 'installed' }], ...more };
}

export interface FakeOptions {
  kind?: 'dev' | 'installed';
  apps?: AppEntry[];
  /** The address fragment to load with, e.g. "#/about". */
  hash?: string;
  /** Stored keys to put in place before the first load. */
  storage?: Record<string, string>;
  size?: { width: number; height: number };
  store?: StoreView | null;
  startLink?: string | null;
  suiteVersion?: string;
  flavour?: { id: string; name: string; label: string; colors: [string, string] };
  /** Show scroll bars that take room, as in a window (headless hides them by default). */
  scrollbars?: boolean;
  /** Install Playwright's fake clock before the first load (timers then move only on page.clock calls). */
  clock?: boolean;
}

type Handler = (...args: any[]) => unknown;

export interface FakeHub {
  page: Page;
  context: BrowserContext;
  apps: AppEntry[];
  calls: { name: string; args: unknown[] }[];
  errors: string[];
  /** Texts of the page's message and confirmation boxes, in order. */
  dialogs: string[];
  /** What a confirmation box answers (default yes). */
  confirm: boolean;
  answer(name: RequestName, fn: Handler): void;
  push(channel: 'state' | 'progress' | 'openApp', ...args: unknown[]): Promise<void>;
  kept(): Promise<Record<string, string>>;
  reload(hash?: string): Promise<void>;
  close(): Promise<void>;
}

const REQUESTS = Object.keys(BRIDGE) as RequestName[];

/** The page's side of the fake: `window.halv` with one function per request and the push lists. */
function fakeScript(requests: string[]): void {
  const subs: Record<string, ((...a: unknown[]) => void)[]> = { state: [], progress: [], openApp: [], buildLog: [] };
  const w = window as unknown as Record<string, any>;
  const halv: Record<string, unknown> = {};
  for (const name of requests) halv[name] = (...args: unknown[]) => w.__fakeCall(name, args);
  const sub = (ch: string) => (cb: (...a: unknown[]) => void) => { subs[ch].push(cb); return () => { subs[ch] = subs[ch].filter((f) => f !== cb); }; };
  halv.onState = sub('state');
  halv.onProgress = sub('progress');
  halv.onOpenApp = sub('openApp');
  halv.onBuildLog = sub('buildLog');
  Object.defineProperty(window, 'halv', { value: Object.freeze(halv), configurable: false });
  w.__fakePush = (ch: string, args: unknown[]) => { for (const cb of subs[ch]) cb(...args); };
}

/** One shared browser per kind: with the scroll bars a window shows, or without (the headless default). */
const browsers = new Map<boolean, { browser: Promise<Browser>; users: number }>();

function theBrowser(scrollbars: boolean): { browser: Promise<Browser>; users: number } {
  let b = browsers.get(scrollbars);
  if (!b) {
    b = {
      browser: chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        ...(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
      }),
      users: 0,
    };
    browsers.set(scrollbars, b);
  }
  return b;
}

export async function fakeHub(o: FakeOptions = {}): Promise<FakeHub> {
  const isPublic = o.kind === 'installed';
  const shared = theBrowser(!!o.scrollbars);
  shared.users++;
  const b = await shared.browser;
  const context = await b.newContext({ viewport: o.size ?? { width: 1366, height: 768 }, deviceScaleFactor: 1 });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/__seed') { await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }); return; }
    const r = serve(DIST, url.pathname, 'Halvanto');
    await route.fulfill({ status: r.status, headers: r.headers, body: r.body });
  });
  const calls: { name: string; args: unknown[] }[] = [];
  const errors: string[] = [];
  const handlers = new Map<string, Handler>();
  const hub: FakeHub = {
    page: undefined as unknown as Page,
    context,
    apps: o.apps ?? (isPublic ? installedApps() : devApps()),
    calls,
    errors,
    dialogs: [],
    confirm: true,
    answer(name, fn) { handlers.set(name, fn); },
    async push(channel, ...args) {
      await hub.page.evaluate(([ch, a]) => (window as any).__fakePush(ch, a), [channel, args] as const);
    },
    async kept() {
      return hub.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
    },
    async reload(hash) {
      await hub.page.goto(`${ORIGIN}/ui/hub.html${hash ?? o.hash ?? ''}`);
      await hub.page.waitForSelector('html.ready');
    },
    async close() {
      await context.close();
      if (--shared.users === 0 && browsers.get(!!o.scrollbars) === shared) { browsers.delete(!!o.scrollbars); await b.close(); }
    },
  };
  const plain: Record<string, Handler> = {
    apps: () => hub.apps,
    hubInfo: () => ({ public: isPublic, suiteVersion: o.suiteVersion ?? '1.6.0', ...(o.flavour ? { flavour: o.flavour } : {}) }),
    store: () => (o.store ? { ok: true, store: o.store } : isPublic ? { ok: false, error: 'Not at the install source.' } : { ok: false, error: 'Only in the installed hub.' }),
    startLink: () => o.startLink ?? null,
    changelog: () => null,
    launch: () => ({ ok: true, started: true }),
  };
  await context.exposeFunction('__fakeCall', async (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const fn = handlers.get(name) ?? plain[name] ?? (() => ({ ok: true }));
    return fn(...args);
  });
  await context.addInitScript(`(${fakeScript.toString()})(${JSON.stringify(REQUESTS)});`);
  const page = await context.newPage();
  hub.page = page;
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    hub.dialogs.push(d.message());
    void (d.type() === 'confirm' && !hub.confirm ? d.dismiss() : d.accept());
  });
  if (o.clock) await page.clock.install();
  if (o.storage) {
    await page.goto(`${ORIGIN}/__seed`);
    await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, o.storage);
  }
  await hub.reload();
  return hub;
}

/** A temp folder for screenshots and the like. */
export function tempFolder(prefix = 'halvanto-ui-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 }) };
}
