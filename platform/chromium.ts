// The Shell on a Chromium-family browser through playwright-core. The browser talks over a pipe
// (no debugging port), keeps its profile in the process's settings folder, and shows each window
// as an app window: the first one is the browser's start window, later ones are popups opened by
// a window that already exists, so none of them carries tabs or an address bar.
//
// Window hints the browser lacks come from x11.ts on X11; elsewhere the best fallback is used
// (minimizing for hidden), as the architecture notes list. The pieces: browser-launch.ts starts
// the browser, page-routing.ts answers its requests and adopts its popups, window.ts is a window
// and window-state.ts what its bounds and sight mean.
import type { BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { findBrowser } from './browser-path.js';
import { launchBrowser, type Profile } from './browser-launch.js';
import { DEFAULT_DISPLAY, listDisplays } from './displays.js';
import { Popups, routeRequests, tokenFor } from './page-routing.js';
import type { Bounds, Display, Shell, ShellOptions, Win, WindowOptions } from './shell.js';
import { winStylesFor, type WinStyles } from './win-styles.js';
import { WinImpl, type WinHost } from './window.js';
import { rgbOf } from './window-state.js';
import { x11For, type X11 } from './x11.js';

export async function openShell(opts: ShellOptions): Promise<Shell> {
  const env = opts.env ?? process.env;
  const host = opts.host ?? 'halvanto.invalid';
  const origin = `https://${host}`;
  const headless = opts.headless;
  const x11: X11 | undefined = headless ? undefined : x11For(env);
  const executable = opts.browser ?? findBrowser(env);
  const win32: WinStyles | undefined = headless || process.platform !== 'win32' ? undefined : winStylesFor(executable);
  const profile: Profile = { dir: opts.profile };

  let ctx: BrowserContext | undefined;
  let quitting = false;
  let nextId = 1;
  const wins = new Map<number, WinImpl>();
  const byPage = new Map<Page, WinImpl>();
  const popups = new Popups((p) => byPage.has(p));
  const allClosed = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();
  let displaysCache: Promise<Display[]> | undefined;

  const displays = (): Promise<Display[]> => {
    if (headless && !env.DISPLAY && process.platform !== 'win32') return Promise.resolve([structuredClone(DEFAULT_DISPLAY)]);
    displaysCache ??= listDisplays(env);
    const p = displaysCache;
    // Displays come and go: ask again next time, but never twice at once.
    void p.finally(() => { if (displaysCache === p) setTimeout(() => { if (displaysCache === p) displaysCache = undefined; }, 2000).unref(); });
    return p;
  };

  async function launch(first: { token: string; bounds: Bounds; background?: string }): Promise<Page> {
    const context = await launchBrowser({ executable, headless, env, throttle: opts.throttle, name: opts.name }, profile, first);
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

  async function centred(width: number, height: number): Promise<{ x: number; y: number }> {
    const d = (await displays()).find((x) => x.primary) ?? DEFAULT_DISPLAY;
    const a = d.workArea;
    return { x: Math.round(a.x + (a.width - width) / 2), y: Math.round(a.y + (a.height - height) / 2) };
  }

  async function placeOf(o: WindowOptions): Promise<Bounds> {
    const place = o.x !== undefined ? { x: Math.round(o.x), y: Math.round(o.y ?? 0) } : await centred(o.width, o.height);
    return { ...place, width: Math.round(o.width), height: Math.round(o.height) };
  }

  async function openPage(bounds: Bounds, background: string | undefined, token: string): Promise<Page> {
    const from = ctx ? opener() : undefined;
    if (!ctx || !from) {
      if (ctx) await ctx.close().catch(() => undefined);
      return launch({ token, bounds, background });
    }
    return popups.open(from, bounds, token);
  }

  const winHost: WinHost = {
    origin,
    headless,
    x11,
    win32,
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

  async function create(o: WindowOptions): Promise<Win> {
    if (quitting) throw new Error('The hub is quitting.');
    const bounds = await placeOf(o);
    const win = new WinImpl(nextId++, { ...o, ...bounds }, winHost);
    const token = tokenFor(win.id);
    // A hidden window is taken off the screen the moment the browser maps it.
    const release = !o.show && x11 ? await x11.holdNew(rgbOf(o.background)) : undefined;
    try {
      const page = await openPage(bounds, o.background, token);
      wins.set(win.id, win);
      await win.attach(page, token, !!o.show);
    } finally {
      await release?.();
    }
    void win.load(o.page);
    return win;
  }

  const shell: Shell = {
    headless,
    origin,
    createWindow(o) {
      const p = queue.then(() => create(o));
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
      if (c) await Promise.race([c.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000).unref())]);
      for (const w of [...wins.values()]) w.gone();
      if (profile.temp) rmSync(profile.temp, { recursive: true, force: true });
    },
  };
  return shell;
}
