// The Shell on a Chromium-family browser through playwright-core. The browser talks over a pipe
// (no debugging port), keeps its profile in the process's settings folder, and shows each window
// as an app window: the first one is the browser's start window, later ones are popups opened by
// a window that already exists, so none of them carries tabs or an address bar.
//
// Window hints the browser lacks come from x11.ts on X11; elsewhere the best fallback is used
// (minimizing for hidden), as the architecture notes list. The pieces: browser-launch.ts starts
// the browser, page-routing.ts answers its requests and adopts its popups, window.ts is a window
// and window-state.ts what its bounds and sight mean.
import type { Env } from '../system/process.js';
import type { BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findBrowser } from './browser-path.js';
import { browserPid, endBrowserGroup, launchBrowser, playwright, type Profile } from './browser-launch.js';
import { DEFAULT_DISPLAY, listDisplays } from '../system/displays.js';
import { inTreeOf, pidExists } from '../system/process.js';
import { Popups, routeRequests, tokenFor } from './page-routing.js';
import type { Bounds, Display, Shell, ShellOptions, Win, WindowOptions } from './shell.js';
import { winStylesFor, type WinStyles } from './win-styles.js';
import { WinImpl, type WinCore, type WinHost } from './window.js';
import { rgbOf } from './window-state.js';
import { x11For, type X11 } from '../x11/x11.js';
import { logged } from '../../brand/node/log.js';

/** The displays, asked again once a moment has passed (they come and go), never twice at once. */
function displayList(env: Env, headless: boolean): () => Promise<Display[]> {
  let cache: Promise<Display[]> | undefined;
  return () => {
    if (headless && !env.DISPLAY && process.platform !== 'win32') return Promise.resolve([structuredClone(DEFAULT_DISPLAY)]);
    cache ??= listDisplays(env);
    const p = cache;
    void p.finally(() => { if (cache === p) setTimeout(() => { if (cache === p) cache = undefined; }, 2000).unref(); });
    return p;
  };
}

/** A new window's bounds: its place, or centred on the primary display's work area. */
async function placeOf(o: WindowOptions, displays: () => Promise<Display[]>): Promise<Bounds> {
  let place: { x: number; y: number };
  if (o.x !== undefined) place = { x: Math.round(o.x), y: Math.round(o.y ?? 0) };
  else {
    const a = ((await displays()).find((x) => x.primary) ?? DEFAULT_DISPLAY).workArea;
    place = { x: Math.round(a.x + (a.width - o.width) / 2), y: Math.round(a.y + (a.height - o.height) / 2) };
  }
  return { ...place, width: Math.round(o.width), height: Math.round(o.height) };
}

export async function openShell(opts: ShellOptions): Promise<Shell> {
  const env = opts.env ?? process.env;
  const host = opts.host ?? 'halvanto.invalid';
  const origin = `https://${host}`;
  const headless = opts.headless;
  const profile: Profile = { dir: opts.profile };
  // Our windows are the browser's, made by its process tree; the hub's other children (the apps
  // it opens, the tray program) are never ours to hold.
  let browser: number | undefined;
  const ofBrowser = (pid: number) => {
    if (browser !== undefined && inTreeOf(pid, browser) && pidExists(browser)) return true;
    // The browser may have been started anew since.
    browser = browserPid(profile.dir);
    return browser !== undefined && inTreeOf(pid, browser);
  };
  const x11: X11 | undefined = headless ? undefined : x11For(env, ofBrowser);
  const executable = opts.browser ?? findBrowser(env);
  const win32: WinStyles | undefined = headless || process.platform !== 'win32' ? undefined : winStylesFor(executable);
  // A lean process would rather load a little slower than keep more.
  playwright(join(dirname(opts.profile), 'code-cache'), opts.lean);
  performance.mark('shell:playwright');

  let ctx: BrowserContext | undefined;
  let quitting = false;
  let nextId = 1;
  const wins = new Map<number, WinImpl>();
  const byPage = new Map<Page, WinCore>();
  const popups = new Popups((p) => byPage.has(p));
  const allClosed = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();
  /** Windows asked for whose popup their opener has not yet asked the browser for. */
  const asking = new Set<Promise<void>>();
  const displays = displayList(env, headless);

  async function launch(first: { token: string; bounds: Bounds; background?: string }): Promise<Page> {
    performance.mark('shell:launch');
    const context = await launchBrowser({ executable, headless, env, throttle: opts.throttle, name: opts.name, lean: opts.lean }, profile, first);
    performance.mark('shell:launched');
    ctx = context;
    context.on('close', () => {
      if (ctx === context) ctx = undefined;
      for (const w of [...wins.values()]) w.gone();
    });
    await routeRequests(context, origin, opts.root, (p) => byPage.get(p));
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    popups.started(page);
    context.on('page', (p) => void popups.adopt(p));
    return page;
  }

  function opener(): WinImpl | undefined {
    return [...wins.values()].reverse().find((w) => !w.isDestroyed() && !w.closing);
  }

  async function openPage(bounds: Bounds, background: string | undefined, token: string, asked?: () => void): Promise<Page> {
    const from = ctx ? opener() : undefined;
    if (!ctx || !from) {
      if (ctx) await ctx.close().catch(logged('browser', 'closing a browser context'));
      return launch({ token, bounds, background });
    }
    return popups.open(from, bounds, token, asked);
  }

  const winHost: WinHost = {
    origin,
    headless,
    x11,
    win32,
    // Plain names the desktop can group by: "halvanto" and "Halvanto", or the widget's own.
    wmClass: opts.name ? [opts.name.toLowerCase().replace(/\s+/g, '-'), opts.name] : undefined,
    quitting: () => quitting,
    running: () => !!ctx,
    displays,
    openPage,
    pageIs(win, page, before) {
      if (before) byPage.delete(before);
      if (page) byPage.set(page, win);
    },
    ended(win) {
      wins.delete(win.id);
      win.emit('closed');
      if (wins.size === 0 && !quitting) for (const fn of [...allClosed]) fn();
    },
  };

  async function create(o: WindowOptions, asked: () => void): Promise<Win> {
    if (quitting) throw new Error('The hub is quitting.');
    const bounds = await placeOf(o, displays);
    const win = new WinImpl(nextId++, { ...o, ...bounds }, winHost);
    // The start's steps, for the bench: only its first two windows, so marks never pile up.
    const mark = (step: string) => { if (win.id <= 2) performance.mark(`shell:window-${win.id}-${step}`); };
    const token = tokenFor(win.id);
    // A hidden window is taken off the screen the moment the browser maps it.
    mark('placed');
    let only: (xid: string) => void = () => undefined;
    const held = new Promise<string>((r) => (only = r));
    const release = !o.show && x11 ? await x11.holdNew(rgbOf(o.background), (xid) => only(xid)) : undefined;
    mark('held');
    try {
      // A popup is the one window the browser makes meanwhile; a launch may make others first.
      const popup = !!ctx && !!opener();
      let once = false;
      const ask = () => {
        if (once) return;
        once = true;
        mark('asked');
        asked();
      };
      const page = await openPage(bounds, o.background, token, ask);
      ask();
      mark('opened');
      wins.set(win.id, win);
      await win.attach(page, token, !!o.show, release && popup ? held : undefined);
      mark('attached');
    } finally {
      await release?.();
    }
    // Windows asked for meanwhile first ask for their popups (a moment's work): this window is
    // their opener, and a page between two documents cannot open one until its next has loaded.
    // Only the asking is waited for, not the popup's making, so this page still loads at once.
    void Promise.all([...asking]).then(() => {
      mark('load');
      return win.load(o.page);
    });
    return win;
  }

  const shell: Shell = {
    headless,
    origin,
    createWindow(o) {
      let asked!: () => void;
      const ask = new Promise<void>((r) => (asked = r));
      asking.add(ask);
      void ask.then(() => asking.delete(ask));
      const p = queue.then(() => create(o, asked)).finally(asked);
      // The chain only orders the window makes; each caller gets its own failure from `p`.
      queue = p.catch(() => undefined);
      return p;
    },
    windows: () => [...wins.values()],
    displays,
    async primaryDisplay() {
      return (await displays()).find((d) => d.primary) ?? structuredClone(DEFAULT_DISPLAY);
    },
    onAllClosed(fn) {
      allClosed.add(fn);
      return () => allClosed.delete(fn);
    },
    async quit() {
      quitting = true;
      for (const w of wins.values()) w.closing = true;
      x11?.close();
      const c = ctx;
      ctx = undefined;
      const pid = c ? browserPid(profile.dir) : undefined;
      if (c) await Promise.race([c.close().catch(logged('browser', 'closing the browser')), new Promise((r) => setTimeout(r, 5000).unref())]);
      endBrowserGroup(pid);
      for (const w of [...wins.values()]) w.gone();
      if (profile.temp) rmSync(profile.temp, { recursive: true, force: true });
    },
  };
  return shell;
}
