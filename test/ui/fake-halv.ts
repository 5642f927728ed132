// The hub page in headless Chromium with a fake `window.halv` that the test drives from Node, for
// page tests and for looking at the page while building it. The page is the built dist/ui/hub.html,
// served from the app folder on the private origin with the real host's headers and policy
// (platform/page-host.ts `serve`), so an inline handler in a page never runs here either; the
// browser is the one the hub itself would find (platform/browser-path.ts).
//
//   const hub = await fakeHub({ kind: 'installed', apps: installedApps(), hash: '#/apps' });
//   hub.calls, hub.callsOf('install')          every request the page made: { name, args }; one's arguments
//   hub.on('install', async (id) => ...)       replace a request's answer (may return a promise)
//   const asked = hub.later('install')         hold the next such request; settles with its arguments
//   hub.answer('install', { ok: true, ... })   give the held request its answer (before or after it is asked)
//   hub.apps = [...]                           what halv.apps() answers from now on
//   await hub.push('state', apps)              a push: 'state' (list), 'progress' (id, text), 'openApp' (id), 'buildLog' (event)
//   hub.dialogs, hub.confirm                   message/confirmation box texts; what a confirmation answers
//   hub.errors                                 the page's uncaught errors
//   await hub.kept()                           the page's stored keys (localStorage)
//   await hub.reload()                         load the page again (stored keys survive)
//   await hub.close()
//
// Requests without an answer of their own get a plain one (apps: hub.apps; hubInfo: the copy
// kind; store: options.store; startLink: options.startLink; changelog: options.changelogs;
// launch: started; others ok).
// The app-list entries come from the real builder (main/app-list.ts) over the suite's records,
// in temp folders: devApps() for the developer's copy, installedApps() for the installed copy.
import { after } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { configure } from '../../brand/node/locations.js';
import { OFFERED, APPS } from '../../brand/node/apps.js';
import { entryFor } from '../../main/app-list.js';
import { BRIDGE } from '../../main/bridge.js';
import type { AppEntry, RequestName, StoreView } from '../../main/bridge-contract.js';
import { findBrowser } from '../../platform/browser/browser-path.js';
import { serve } from '../../platform/browser/page-host.js';
import { DIST } from '../support/hub.js';
import { tempEnv, removeFolder, tempFolder as newFolder } from '../support/env.js';

export const ORIGIN = 'https://halvanto.invalid';
// The source tree's root, which esbuild resolves bundled modules from.
const TREE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
  logFolder?: string;
  flavour?: { id: string; name: string; label: string; colors: [string, string] };
  /** Show scroll bars that take room, as in a window (headless hides them by default). */
  scrollbars?: boolean;
  /** Install Playwright's fake clock before the first load (timers then move only on page.clock calls). */
  clock?: boolean;
  /** What halv.changelog(id) answers, per app id ("hub" for the hub's own); absent ids get null. */
  changelogs?: Record<string, string | null>;
  /** The app folder to serve and the page in it (default the built hub page), and what marks it loaded. */
  root?: string;
  path?: string;
  ready?: string;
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
  /** Answers every later request of that name with `fn` (it may return a promise). */
  on(name: RequestName, fn: Handler): void;
  /** Holds the next request of that name until `answer(name, value)`; settles with its arguments when it is asked. */
  later(name: RequestName): Promise<unknown[]>;
  /** Gives the oldest held request of that name its answer. */
  answer(name: RequestName, value: unknown): void;
  /** The arguments of every request of that name so far. */
  callsOf(name: RequestName): unknown[][];
  push(channel: 'state' | 'progress' | 'openApp' | 'buildLog', ...args: unknown[]): Promise<void>;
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

/** A headless browser of the test's own, for pages that need no fake hub (a bundled module, a built page by file). */
export function headlessBrowser(extra: { ignoreDefaultArgs?: string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser(process.env), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [], ...extra });
}

/** The script that puts `module` (a path from the tree's root, such as './ui/art/art.ts') on `window[name]`. */
export async function pageBundle(module: string, name: string): Promise<string> {
  const out = await build({
    stdin: { contents: `import * as m from ${JSON.stringify(module)}; window[${JSON.stringify(name)}] = m;`, resolveDir: TREE, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome110',
  });
  return out.outputFiles[0].text;
}

/** One shared browser per kind: with the scroll bars a window shows, or without (the headless default). */
const browsers = new Map<boolean, { browser: Promise<Browser>; users: number }>();

function theBrowser(scrollbars: boolean): { browser: Promise<Browser>; users: number } {
  let b = browsers.get(scrollbars);
  if (!b) {
    b = {
      browser: headlessBrowser(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
      users: 0,
    };
    browsers.set(scrollbars, b);
  }
  return b;
}

/** An opener for one test file: every hub it opens is closed once the file's tests have run. */
export function hubOpener(): (o?: FakeOptions) => Promise<FakeHub> {
  const hubs: FakeHub[] = [];
  after(async () => { for (const h of hubs) await h.close(); });
  return async (o = {}) => {
    const h = await fakeHub(o);
    hubs.push(h);
    return h;
  };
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
    const r = serve(o.root ?? DIST, url.pathname, 'Halvanto');
    await route.fulfill({ status: r.status, headers: r.headers, body: r.body });
  });
  const calls: { name: string; args: unknown[] }[] = [];
  const errors: string[] = [];
  const handlers = new Map<string, Handler>();
  const held = new Map<string, { asked: (args: unknown[]) => void; give?: (v: unknown) => void; value?: { v: unknown } }[]>();
  let closed = false;
  const hub: FakeHub = {
    page: undefined as unknown as Page,
    context,
    apps: o.apps ?? (isPublic ? installedApps() : devApps()),
    calls,
    errors,
    dialogs: [],
    confirm: true,
    on(name, fn) { handlers.set(name, fn); },
    later(name) {
      return new Promise((asked) => {
        const list = held.get(name) ?? [];
        list.push({ asked });
        held.set(name, list);
      });
    },
    answer(name, value) {
      const list = held.get(name) ?? [];
      const w = list.find((x) => !x.value);
      if (!w) throw new Error(`no held ${name} request`);
      if (w.give) { list.splice(list.indexOf(w), 1); w.give(value); } else w.value = { v: value };
    },
    callsOf(name) { return calls.filter((c) => c.name === name).map((c) => c.args); },
    async push(channel, ...args) {
      await hub.page.evaluate(([ch, a]) => (window as any).__fakePush(ch, a), [channel, args] as const);
    },
    async kept() {
      return hub.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
    },
    async reload(hash) {
      await hub.page.goto(`${ORIGIN}${o.path ?? '/ui/hub.html'}${hash ?? o.hash ?? ''}`);
      await hub.page.waitForSelector(o.ready ?? 'html.ready');
    },
    async close() {
      // A hub a test closed itself is closed again by its opener: only the first counts.
      if (closed) return;
      closed = true;
      await context.close();
      if (--shared.users === 0 && browsers.get(!!o.scrollbars) === shared) { browsers.delete(!!o.scrollbars); await b.close(); }
    },
  };
  const plain: Record<string, Handler> = {
    apps: () => hub.apps,
    hubInfo: () => ({ public: isPublic, suiteVersion: o.suiteVersion ?? '1.6.0', logFolder: o.logFolder ?? '', ...(o.flavour ? { flavour: o.flavour } : {}) }),
    store: () => (o.store ? { ok: true, store: o.store } : isPublic ? { ok: false, error: 'Not at the install source.' } : { ok: false, error: 'Only in the installed hub.' }),
    startLink: () => o.startLink ?? null,
    changelog: (id: string) => o.changelogs?.[id] ?? null,
    launch: () => ({ ok: true, started: true }),
  };
  await context.exposeFunction('__fakeCall', async (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const list = held.get(name) ?? [];
    const w = list.find((x) => !x.give);
    if (w) {
      w.asked(args);
      if (w.value) { list.splice(list.indexOf(w), 1); return w.value.v; }
      return new Promise((give) => { w.give = give; });
    }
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
  const dir = newFolder(prefix);
  return { dir, cleanup: () => removeFolder(dir) };
}
