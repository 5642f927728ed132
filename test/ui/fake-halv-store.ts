// The built hub page in headless Chromium with a fake `window.halv` that the test drives from
// Node: every request is answered by a handler in the test (which may hold its answer back), and
// pushes are sent into the page on demand.
//
//   const hub = await openFakeHub({ apps, public: true });
//   hub.on('install', (id) => hub.later('install'));      // an answer the test gives later
//   hub.answer('install', { ok: true, version: '1.1.0', apps });
//   await hub.progress('kiln', 'Downloading… 40%');
//   await hub.close();
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AppEntry } from '../../main/bridge-contract.js';
import { DIST } from '../support/hub.js';
export { until } from '../support/hub.js';

/**
 * A reserved name that never resolves, so pages load only through the route set up below. A real
 * https origin also gives the page localStorage, which the seeding needs.
 */
export const ORIGIN = 'https://hub.invalid';

type Handler = (...args: any[]) => unknown;

export interface FakeHub {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request the page made, in order. */
  calls: { name: string; args: unknown[] }[];
  /** The app list that `apps()` answers (and that `state()` pushes by default). */
  apps: AppEntry[];
  changelogs: Record<string, string | null>;
  on(name: string, fn: Handler): void;
  /** Makes the next request of that name wait until `answer(name, value)`; resolves when it is asked. */
  later(name: string): Promise<unknown[]>;
  answer(name: string, value: unknown): void;
  state(apps?: AppEntry[]): Promise<void>;
  progress(id: string, text: string): Promise<void>;
  callsOf(name: string): unknown[][];
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs inside the page. The four `on…` names subscribe to pushes and return a function that takes
 * the callback off again; other names turn into a request to Node. A new request therefore needs
 * no change here, while a new kind of push needs an entry in both `subs` and `pushes`.
 */
const INIT = `(() => {
  const subs = { state: [], progress: [], openApp: [], buildLog: [] };
  window.__halvPush = (kind, args) => { for (const cb of subs[kind]) cb(...args); };
  const sub = (kind) => (cb) => { subs[kind].push(cb); return () => { subs[kind] = subs[kind].filter((f) => f !== cb); }; };
  const pushes = { onState: sub('state'), onProgress: sub('progress'), onOpenApp: sub('openApp'), onBuildLog: sub('buildLog') };
  window.halv = new Proxy({}, { get: (_, name) => pushes[name] ?? ((...args) => window.__halvCall(String(name), args)) });
})();`;

export interface FakeOptions {
  apps: AppEntry[];
  public?: boolean;
  width?: number;
  height?: number;
  storage?: Record<string, string>;
  changelogs?: Record<string, string | null>;
  storeError?: string | null;
}

export async function openFakeHub(o: FakeOptions): Promise<FakeHub> {
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // playwright-core brings no browser of its own, so the path must be given here.
  const browser = await chromium.launch({ executablePath: process.env.HALVANTO_BROWSER || '/usr/bin/chromium', headless: true, args });
  const context = await browser.newContext({ viewport: { width: o.width ?? 1366, height: o.height ?? 768 } });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '');
    try {
      const body = readFileSync(join(DIST, path));
      // Pages and fonts get their own type and the rest a general one. A module script served as a
      // separate file would need its type added, since browsers refuse one without a JavaScript
      // type.
      const type = path.endsWith('.html') ? 'text/html; charset=utf-8' : path.endsWith('.ttf') ? 'font/ttf' : 'application/octet-stream';
      await route.fulfill({ status: 200, body, contentType: type });
    } catch {
      // A file that cannot be read becomes a 404, so the page meets it as it would on a server.
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const handlers = new Map<string, Handler>();
  // One entry per held request. With only `asked` the page has not called yet; `give` means it has
  // called and is waiting; `value` means the answer came before the call. The entry is removed
  // once call and answer have met.
  const waiting = new Map<string, { asked: (args: unknown[]) => void; give?: (v: unknown) => void; value?: { v: unknown } }[]>();
  // `page` is filled in further down, because the binding uses this object and must exist before
  // the page opens.
  const hub: FakeHub = {
    browser, context, page: undefined as unknown as Page, calls: [], apps: o.apps, changelogs: o.changelogs ?? {},
    on(name, fn) { handlers.set(name, fn); },
    later(name) {
      return new Promise((asked) => {
        const list = waiting.get(name) ?? [];
        list.push({ asked });
        waiting.set(name, list);
      });
    },
    answer(name, value) {
      const list = waiting.get(name) ?? [];
      // Takes the oldest entry without an answer, so several held requests of one name are
      // answered in the order they were set up.
      const w = list.find((x) => !x.value);
      // Stops a test that answers without a matching `later`, instead of letting the value vanish.
      if (!w) throw new Error(`no held ${name} request`);
      if (w.give) { list.splice(list.indexOf(w), 1); w.give(value); } else w.value = { v: value };
    },
    async state(apps) {
      // A new list is kept as well as pushed, so a later `apps` request gives the same one.
      if (apps) hub.apps = apps;
      await hub.page.evaluate((a) => (window as any).__halvPush('state', [a]), hub.apps);
    },
    async progress(id, text) {
      await hub.page.evaluate(([i, t]) => (window as any).__halvPush('progress', [i, t]), [id, text]);
    },
    callsOf(name) { return hub.calls.filter((c) => c.name === name).map((c) => c.args); },
    async reload() { await hub.page.reload(); await ready(hub.page); },
    async close() { await browser.close(); },
  };
  // Lets the page start before a test has set any handler; one set with `on` wins over these. The
  // app list and changelogs are looked up at the time of the call, so changes made by a test
  // count.
  const defaults: Record<string, Handler> = {
    apps: () => hub.apps,
    hubInfo: () => ({ public: o.public ?? false, suiteVersion: '1.6.0' }),
    // The outer `ok` says the request worked; the inner one turns false when storeError is given.
    store: () => ({ ok: true, store: { ok: o.storeError == null, source: '/media/usb/Halvanto Install', error: o.storeError ?? null, made: null, count: hub.apps.length, hubUpdate: null } }),
    startLink: () => null,
    changelog: (id: string) => hub.changelogs[id] ?? null,
    launch: () => ({ ok: true, started: true }),
    reveal: () => ({ ok: true }),
    account: () => ({ ok: true, user: null }),
    proposals: () => ({ ok: true, list: [] }),
  };
  // Bound to the context before the page is created, so it is there on the first load and again
  // after a reload.
  await context.exposeBinding('__halvCall', async (_src, name: string, args: unknown[]) => {
    // Noted before anything can wait or fail, so held and unanswered requests are counted too.
    hub.calls.push({ name, args });
    const list = waiting.get(name) ?? [];
    // An entry with `give` already belongs to an earlier call, so the next free one is taken. A
    // held entry goes before the handlers.
    const held = list.find((x) => !x.give);
    if (held) {
      held.asked(args);
      if (held.value) { list.splice(list.indexOf(held), 1); return held.value.v; }
      return new Promise((give) => { held.give = give; });
    }
    const fn = handlers.get(name) ?? defaults[name];
    // A request nobody prepared gets an ordinary refusal that names it, so the gap shows up in the
    // page's own error text.
    if (!fn) return { ok: false, error: `No fake answer for ${name}.` };
    return await fn(...args);
  });
  // Init scripts run on each load before the page's own code, so `window.halv` exists when that
  // code starts. It has to be added before the page is opened.
  await context.addInitScript(INIT);
  if (o.storage) {
    await context.addInitScript((kv: Record<string, string>) => {
      // This script runs again on a reload. The mark in sessionStorage outlives the reload, so
      // values the page has changed meanwhile are not set back.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, o.storage);
  }
  hub.page = await context.newPage();
  await hub.page.goto(`${ORIGIN}/ui/hub.html`);
  await ready(hub.page);
  return hub;
}

async function ready(page: Page): Promise<void> {
  // Polls until #page has at least one child; a missing element or a length of 0 keeps it waiting.
  // Opening and reloading both end here, so tests begin with a drawn page.
  await page.waitForFunction(() => document.querySelector('#page')?.children.length);
}

