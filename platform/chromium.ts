// The Shell on a Chromium-family browser through playwright-core. The browser talks over a pipe
// (no debugging port), keeps its profile in the process's settings folder, and shows each window
// as an app window: the first one is the browser's start window, later ones are popups opened by
// a window that already exists, so none of them carries tabs or an address bar.
//
// Window hints the browser lacks come from x11.ts on X11; elsewhere the best fallback is used
// (minimizing for hidden), as the architecture notes list.
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { mkdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findBrowser } from './browser-path.js';
import { DEFAULT_DISPLAY, listDisplays } from './displays.js';
import { pageScript, serve } from './page-host.js';
import type { Bounds, CloseEvent, Display, Shell, ShellOptions, Win, WinEvent, WinEvents, WindowOptions } from './shell.js';
import { windowScript } from './window-script.js';
import { windowDrag } from './window-drag.js';
import { wmIconData } from './window-icon.js';
import { winStylesFor, type WinStyles, type WinWishes } from './win-styles.js';
import { x11For, type Hints, type X11 } from './x11.js';

type Listener = (...args: never[]) => void;
type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const POLL_MS = 250;
/** Window names of our own windows begin with this. */
const TOKEN = 'halv-';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The browser's refusal to start, as one sentence (its log stays out of sight). */
function launchError(e: unknown): Error {
  const first = errText(e).split('\n')[0].replace(/^browserType\.launchPersistentContext:\s*/, '');
  return new Error(`The browser could not be started: ${first}`);
}

function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = c && /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255 };
}

/** A window's colour for the X server (0xRRGGBB); a see-through one is black, as it shows on screen. */
function rgbOf(background: string | undefined): number | undefined {
  const c = parseColor(background);
  if (!c) return undefined;
  return c.a === 0 ? 0 : (c.r << 16) | (c.g << 8) | c.b;
}

/** A profile that another browser holds would hand our window to that browser: use a fresh one. */
function profileInUse(dir: string): boolean {
  try {
    const target = readlinkSync(join(dir, 'SingletonLock'));
    const pid = Number(target.split('-').pop());
    if (!pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export async function openShell(opts: ShellOptions): Promise<Shell> {
  const env = opts.env ?? process.env;
  const host = opts.host ?? 'halvanto.invalid';
  const origin = `https://${host}`;
  const headless = opts.headless;
  const x11: X11 | undefined = headless ? undefined : x11For(env);
  const executable = opts.browser ?? findBrowser(env);
  const win32: WinStyles | undefined = headless || process.platform !== 'win32' ? undefined : winStylesFor(executable);
  let profile = opts.profile;
  let tempProfile: string | undefined;

  let ctx: BrowserContext | undefined;
  let quitting = false;
  let nextId = 1;
  const wins = new Map<number, WinImpl>();
  const byPage = new Map<Page, WinImpl>();
  const expected = new Map<string, (p: Page) => void>();
  const starting = new WeakSet<Page>();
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
    mkdirSync(profile, { recursive: true });
    if (profileInUse(profile)) {
      tempProfile = mkdtempSync(join(tmpdir(), 'halvanto-profile-'));
      profile = tempProfile;
    }
    const bg = parseColor(first.background);
    const bgCss = bg && bg.a > 0 ? first.background!.slice(0, 7) : 'transparent';
    const start = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${bgCss}"><title>${first.token}</title></html>`)}`;
    const args = [
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-default-apps', '--disable-extensions', '--password-store=basic', '--use-mock-keychain',
      '--hide-crash-restore-bubble', '--disable-session-crashed-bubble', '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
      '--autoplay-policy=no-user-gesture-required',
      `--app=${start}`,
      `--window-size=${first.bounds.width},${first.bounds.height}`,
      `--window-position=${first.bounds.x},${first.bounds.y}`,
    ];
    if (opts.name) args.push(`--class=${opts.name}`);
    const root = process.getuid?.() === 0;
    if (root) args.push('--no-sandbox', '--test-type');
    const throttleArgs = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
    const launchOn = (dir: string) => chromium.launchPersistentContext(dir, {
      executablePath: executable,
      headless,
      viewport: null,
      chromiumSandbox: !root,
      ignoreDefaultArgs: ['--enable-automation', ...(opts.throttle === false ? [] : throttleArgs)],
      // Caches and crash dumps stay beside the profile, in the settings folder.
      args: [...args, `--disk-cache-dir=${join(dir, 'cache')}`, `--crash-dumps-dir=${join(dir, 'crash')}`, ...(opts.throttle === false ? throttleArgs : [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      env: env as Record<string, string>,
    });
    let context: BrowserContext;
    try {
      context = await launchOn(profile);
    } catch (e) {
      // Another browser took the profile between the check and the start: use a fresh one.
      if (!/ProcessSingleton|SingletonLock|profile is already in use/i.test(errText(e)) || tempProfile) throw launchError(e);
      tempProfile = mkdtempSync(join(tmpdir(), 'halvanto-profile-'));
      profile = tempProfile;
      try {
        context = await launchOn(profile);
      } catch (e2) {
        throw launchError(e2);
      }
    }
    ctx = context;
    context.on('close', () => {
      if (ctx === context) ctx = undefined;
      for (const w of [...wins.values()]) w.gone();
    });
    await context.route('**/*', async (route) => {
      const req = route.request();
      let url: URL;
      try {
        url = new URL(req.url());
      } catch {
        return route.abort('blockedbyclient');
      }
      let page: Page | undefined;
      try {
        page = req.frame().page();
      } catch { /* a request without a frame */ }
      const win = page ? byPage.get(page) : undefined;
      const main = (() => {
        try {
          return req.isNavigationRequest() && req.frame() === req.frame().page().mainFrame();
        } catch {
          return false;
        }
      })();
      if (url.origin !== origin) {
        // Our windows stay on our pages: a navigation elsewhere is cancelled in place.
        return route.abort(req.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
      }
      const ans = serve(opts.root, url.pathname, main && win ? win.title : undefined);
      if (main && win && ans.status !== 200) win.failed(ans.body.toString('utf8'));
      return route.fulfill({ status: ans.status, headers: ans.headers, body: ans.body });
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    starting.add(page);
    context.on('page', (p) => void adopt(p));
    return page;
  }

  async function adopt(p: Page): Promise<void> {
    if (byPage.has(p) || starting.has(p)) return;
    let name = '';
    try {
      name = String(await p.evaluate('window.name'));
    } catch { /* closed */ }
    const take = expected.get(name);
    if (take) {
      expected.delete(name);
      take(p);
      return;
    }
    // Not one of ours: pages never open windows of their own.
    if (!byPage.has(p) && !starting.has(p) && !name.startsWith(TOKEN)) await p.close().catch(() => undefined);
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
    const got = new Promise<Page>((resolve, reject) => {
      expected.set(token, resolve);
      setTimeout(() => {
        if (expected.delete(token)) reject(new Error('The browser did not open the window.'));
      }, 10000).unref();
    });
    const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    // The opener may be between two documents: ask again once its next one is there.
    for (let i = 0; ; i++) {
      try {
        await from.page.evaluate(([n, f]) => { window.open('about:blank', n, f); }, [token, features] as const);
        break;
      } catch (e) {
        if (i >= 40 || from.isDestroyed()) {
          expected.delete(token);
          throw new Error(`The browser did not open the window (${errText(e)}).`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    const page = await got;
    await page.evaluate((t) => { document.title = t; }, token).catch(() => undefined);
    return page;
  }

  class WinImpl implements Win {
    readonly id: number;
    readonly title: string;
    page!: Page;
    cdp: CDPSession | undefined;
    closing = false;
    private listeners = new Map<WinEvent, Set<Listener>>();
    private destroyed = false;
    private visible = false;
    private loading = false;
    private loadedOnce = false;
    private state: State = 'normal';
    private emulatedMax = false;
    private last: Bounds;
    private normal: Bounds;
    private zoomFactor: number;
    private xid: string | undefined;
    private mapped = true;
    private windowId: number | undefined;
    private timer: NodeJS.Timeout | undefined;
    private expectClose = false;
    private readonly transparent: boolean;

    constructor(readonly opts: WindowOptions) {
      this.id = nextId++;
      this.title = opts.title;
      this.zoomFactor = opts.zoom ?? 1;
      this.transparent = !!opts.transparent || parseColor(opts.background)?.a === 0;
      const b = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
      this.last = b;
      this.normal = { ...b };
    }

    on<E extends WinEvent>(event: E, fn: (...args: WinEvents[E]) => void): () => void {
      let set = this.listeners.get(event);
      if (!set) this.listeners.set(event, (set = new Set()));
      set.add(fn as Listener);
      return () => set!.delete(fn as Listener);
    }

    once<E extends WinEvent>(event: E, fn: (...args: WinEvents[E]) => void): () => void {
      const off = this.on(event, ((...a: WinEvents[E]) => {
        off();
        fn(...a);
      }) as (...args: WinEvents[E]) => void);
      return off;
    }

    emit<E extends WinEvent>(event: E, ...args: WinEvents[E]): void {
      for (const fn of [...(this.listeners.get(event) ?? [])]) {
        try {
          (fn as (...a: WinEvents[E]) => void)(...args);
        } catch (e) {
          queueMicrotask(() => { throw e; });
        }
      }
    }

    async attach(page: Page, token: string, show: boolean): Promise<void> {
      this.page = page;
      byPage.set(page, this);
      const o = this.opts;
      if (x11) {
        this.xid = await x11.find(token, 4000);
        if (this.xid && !show) {
          await x11.unmap(this.xid);
          this.mapped = false;
        } else if (this.xid) {
          await x11.setHints(this.xid, this.hints());
        }
      } else if (win32) {
        // The system's own window calls: hidden for real, with the styles asked for.
        this.hwnd = await win32.find(token, { ...this.winWishes(), hidden: !show });
        this.mapped = show;
        if (!this.hwnd && !show) this.hiddenByMinimize = true;
      } else if (!show && !headless) {
        // No way to hide a window here: keep it out of sight as a minimized one.
        this.hiddenByMinimize = true;
      }
      this.visible = show;
      try {
        this.cdp = await page.context().newCDPSession(page);
        const w = await this.cdp.send('Browser.getWindowForTarget');
        this.windowId = w.windowId;
        const bg = parseColor(o.background);
        if (bg) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.transparent ? { r: 0, g: 0, b: 0, a: 0 } : bg });
        if (o.throttle === false) await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      } catch { /* the page went away */ }
      await this.applyZoom();
      if (this.hiddenByMinimize) await this.setState('minimized');
      await this.rawBounds(this.normal);
      this.last = (await this.windowInfo())?.bounds ?? this.last;
      await page.exposeBinding('__halvShell', (source, kind: string, value: unknown) => {
        if (source.frame !== page.mainFrame() || !source.frame.url().startsWith(origin + '/')) return;
        this.fromPage(kind, value);
      });
      if (o.bridge) {
        const bridge = o.bridge;
        await page.exposeBinding('__halvCall', async (source, name: unknown, args: unknown) => {
          if (source.frame !== page.mainFrame() || !source.frame.url().startsWith(origin + '/')) {
            return { ok: false, error: 'This page may not use the hub.' };
          }
          if (typeof name !== 'string' || !bridge.requests.includes(name)) return { ok: false, error: `The hub has no request ${String(name)}.` };
          try {
            return await bridge.handle(name, Array.isArray(args) ? args : [], this);
          } catch (e) {
            return { ok: false, error: errText(e) };
          }
        });
      }
      await page.addInitScript(windowScript(origin));
      await page.addInitScript(pageScript({
        origin,
        title: this.title,
        icon: null,
        keys: o.keys ?? [],
        requests: o.bridge ? [...o.bridge.requests] : [],
        pushes: o.bridge ? [...o.bridge.pushes] : [],
        bridge: !!o.bridge,
        background: o.background ?? null,
      }));
      page.on('request', (r) => {
        try {
          if (r.isNavigationRequest() && r.frame() === page.mainFrame()) {
            this.loading = true;
            this.navFailed = false;
          }
        } catch { /* detached */ }
      });
      page.on('requestfailed', (r) => {
        try {
          if (r.isNavigationRequest() && r.frame() === page.mainFrame() && r.failure()?.errorText !== 'net::ERR_ABORTED') {
            this.failed(r.failure()?.errorText ?? 'The page could not be loaded.');
          }
        } catch { /* detached */ }
      });
      page.on('load', () => void this.loaded());
      page.on('dialog', (d) => {
        if (d.type() === 'beforeunload') return void this.unloadAsked(d);
        // Pages ask the user through the hub's own dialogs; a stray one never blocks a page.
        if (d.type() === 'alert') void d.accept().catch(() => undefined);
        else void d.dismiss().catch(() => undefined);
      });
      page.on('crash', () => this.failed('The page stopped working.'));
      page.on('close', () => void this.pageClosed(page));
      this.timer = setInterval(() => void this.poll(), POLL_MS);
      this.timer.unref();
    }

    private hiddenByMinimize = false;
    private iconData: number[] | undefined;
    private hwnd: string | undefined;

    /** The window styles of this window's options, for the Windows helper. */
    private winWishes(): WinWishes {
      const o = this.opts;
      return { frameless: o.frameless || undefined, topmost: o.alwaysOnTop || undefined, skipTaskbar: o.skipTaskbar || undefined, icon: o.icon };
    }

    /** Every window-manager hint of this window's options. */
    private hints(): Hints {
      const o = this.opts;
      this.iconData ??= o.icon ? wmIconData(o.icon) : [];
      return {
        frameless: o.frameless,
        above: o.alwaysOnTop,
        skipTaskbar: o.skipTaskbar,
        fixedSize: o.resizable === false ? { width: this.normal.width, height: this.normal.height } : undefined,
        icon: this.iconData,
        // Not the browser's light default while the page is still to paint (a see-through window shows black corners anyway).
        background: rgbOf(o.background),
      };
    }

    private navFailed = false;
    /** A close was asked through the page's unload and allowed: the page's end is no surprise. */
    private closeAllowed = false;
    /** Our own navigation is under way: its unload is no close. */
    private ownNavigation = false;

    /**
     * The page is asked to unload: a user's close of the window, or a navigation. A close that a
     * listener refuses keeps the page as it is (the listener hides the window, for example).
     */
    private unloadAsked(d: Dialog): void {
      if (this.destroyed || this.expectClose || quitting || this.ownNavigation) {
        void d.accept().catch(() => undefined);
        return;
      }
      const ev = closeEvent();
      this.emit('close', ev);
      if (ev.defaultPrevented) {
        void d.dismiss().catch(() => undefined);
        return;
      }
      this.closeAllowed = true;
      void d.accept().catch(() => undefined);
    }

    /** The browser asks a page before it unloads only once it has been used: count it as used. */
    private async markUsed(): Promise<void> {
      await this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    }

    /** Moves the window from the page's drag areas (never while maximized). */
    private readonly dragged = windowDrag({
      place: async () => (await this.windowInfo())?.bounds ?? { ...this.last },
      moveTo: async (x, y) => { if (!this.isMaximized()) await this.rawBounds({ x, y }); },
      // The browser may restate its own size hints after a move.
      ended: async () => { if (this.opts.resizable === false && x11 && this.xid) await x11.setHints(this.xid, { fixedSize: { width: this.normal.width, height: this.normal.height } }); },
    });

    failed(message: string): void {
      this.loading = false;
      if (this.navFailed) return;
      this.navFailed = true;
      this.emit('loadFailed', message);
    }

    private async loaded(): Promise<void> {
      // The blank document a popup starts with is no page of ours.
      if (!this.page.url().startsWith(origin + '/')) return;
      this.loading = false;
      this.closeAllowed = false;
      if (this.navFailed) return;
      await this.applyZoom();
      void this.markUsed();
      this.emit('load');
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready');
      }
    }

    private fromPage(kind: string, value: unknown): void {
      switch (kind) {
        case 'key': {
          const v = (value ?? {}) as Record<string, unknown>;
          this.emit('key', { key: String(v.key ?? ''), ctrl: !!v.ctrl, alt: !!v.alt, shift: !!v.shift, meta: !!v.meta });
          break;
        }
        case 'focus': this.emit('focus'); break;
        case 'blur': this.emit('blur'); break;
        case 'visibility': this.emit('visibility', !!value); break;
        case 'resize': void this.poll(); break;
        case 'drag': void this.dragged((value ?? {}) as Record<string, unknown>); break;
      }
    }

    private async windowInfo(): Promise<{ bounds: Bounds; state: State } | undefined> {
      if (!this.cdp || this.windowId === undefined) return undefined;
      try {
        const r = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        const b = r.bounds;
        return {
          bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
          state: (b.windowState ?? 'normal') as State,
        };
      } catch {
        return undefined;
      }
    }

    private polling = false;
    private seen: Bounds | undefined;
    /** State changes under way (maximize, restore, show): polls then leave the normal bounds alone. */
    private changing = 0;
    private async changingState<T>(fn: () => Promise<T>): Promise<T> {
      this.changing++;
      try {
        return await fn();
      } finally {
        // The manager may still be moving the window for a moment after the call.
        setTimeout(() => { this.changing--; }, 2 * POLL_MS).unref();
      }
    }
    private async poll(): Promise<void> {
      if (this.destroyed || this.polling) return;
      this.polling = true;
      try {
        const info = await this.windowInfo();
        if (!info || this.destroyed) return;
        const was = this.isMaximized();
        if (!this.emulatedMax && !this.hiddenByMinimize) this.state = info.state;
        const b = info.bounds;
        let normalResized = false;
        let normalMoved = false;
        if (this.state === 'normal' && !this.emulatedMax) {
          if (this.opts.resizable === false && (b.width !== this.normal.width || b.height !== this.normal.height)) {
            await this.rawBounds({ width: this.normal.width, height: this.normal.height });
            return;
          }
          const minW = this.opts.minWidth ?? 0;
          const minH = this.opts.minHeight ?? 0;
          if (b.width < minW || b.height < minH) {
            await this.rawBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
            return;
          }
          // A place counts as the normal one once two polls agree and no state change is under
          // way: window managers pass through other places while maximizing or mapping.
          const same = !!this.seen && sameBounds(this.seen, b);
          if (same && this.changing === 0 && !sameBounds(this.normal, b)) {
            const before = this.normal;
            this.normal = { ...b };
            // Savers of the normal bounds hear of the change once it is settled.
            if (before.width !== b.width || before.height !== b.height) normalResized = true;
            if (before.x !== b.x || before.y !== b.y) normalMoved = true;
          }
          this.seen = { ...b };
        } else {
          this.seen = undefined;
        }
        const moved = b.x !== this.last.x || b.y !== this.last.y;
        const resized = b.width !== this.last.width || b.height !== this.last.height;
        this.last = b;
        if (resized || normalResized) this.emit('resize', { ...b });
        if (moved || normalMoved) this.emit('move', { ...b });
        const now = this.isMaximized();
        if (now !== was) this.emit(now ? 'maximize' : 'unmaximize');
      } finally {
        this.polling = false;
      }
    }

    private async rawBounds(b: Partial<Bounds>): Promise<void> {
      if (!this.cdp || this.windowId === undefined) return;
      const bounds: Record<string, number> = {};
      if (b.x !== undefined) bounds.left = Math.round(b.x);
      if (b.y !== undefined) bounds.top = Math.round(b.y);
      if (b.width !== undefined) bounds.width = Math.round(b.width);
      if (b.height !== undefined) bounds.height = Math.round(b.height);
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
    }

    private async setState(state: State): Promise<void> {
      if (!this.cdp || this.windowId === undefined) return;
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
    }

    async show(): Promise<void> {
      if (this.destroyed) return;
      await this.changingState(() => this.showNow());
    }

    private async showNow(): Promise<void> {
      if (x11 && this.xid && !this.mapped) {
        await x11.setHints(this.xid, this.hints());
        await x11.map(this.xid);
        this.mapped = true;
      }
      if (win32 && this.hwnd && !this.mapped) {
        await win32.apply(this.hwnd, { ...this.winWishes(), hidden: false });
        this.mapped = true;
      }
      if (this.hiddenByMinimize) {
        this.hiddenByMinimize = false;
        await this.setState('normal');
        this.state = 'normal';
      }
      const was = this.visible;
      this.visible = true;
      if (!was) this.emit('visibility', true);
    }

    async hide(): Promise<void> {
      if (this.destroyed) return;
      if (x11 && this.xid) {
        if (this.mapped) await x11.unmap(this.xid);
        this.mapped = false;
      } else if (win32 && this.hwnd) {
        if (this.mapped) await win32.apply(this.hwnd, { hidden: true });
        this.mapped = false;
      } else if (!headless) {
        this.hiddenByMinimize = true;
        await this.setState('minimized');
      }
      const was = this.visible;
      this.visible = false;
      if (was) this.emit('visibility', false);
    }

    async focus(): Promise<void> {
      if (this.destroyed) return;
      await this.page.bringToFront().catch(() => undefined);
      if (x11 && this.xid && this.mapped) await x11.activate(this.xid);
    }

    async restore(): Promise<void> {
      if (this.destroyed) return;
      await this.changingState(() => this.restoreNow());
    }

    private async restoreNow(): Promise<void> {
      if (this.emulatedMax) {
        this.emulatedMax = false;
        this.state = 'normal';
        await this.rawBounds(this.normal);
        this.emit('unmaximize');
        return;
      }
      if (this.state !== 'normal' || this.hiddenByMinimize) {
        if (this.hiddenByMinimize && !this.visible) return;
        await this.setState('normal');
        this.state = 'normal';
        await this.rawBounds(this.normal);
      }
    }

    async minimize(): Promise<void> {
      if (this.destroyed) return;
      await this.setState('minimized');
      await new Promise((r) => setTimeout(r, 150));
      const info = await this.windowInfo();
      this.state = info?.state === 'minimized' ? 'minimized' : this.state;
      if (this.state !== 'minimized' && x11 && this.xid) {
        // No window manager to minimize it: take it off the screen like a hidden window.
        await x11.unmap(this.xid);
        this.mapped = false;
        this.state = 'minimized';
      }
    }

    async maximize(): Promise<void> {
      if (this.destroyed) return;
      await this.changingState(() => this.maximizeNow());
    }

    private async maximizeNow(): Promise<void> {
      // A hidden window states the wish before it is mapped, so it comes up maximized at once.
      const managed = !headless && (!x11 || (await x11.hasWm()));
      if (managed && x11 && this.xid && !this.mapped) await x11.setHints(this.xid, { maximized: true });
      await this.show();
      await this.setState('maximized');
      // A window manager may be slow to answer (a busy machine): wait for it, and never put a
      // screen-sized normal window in its place, whose frame would then hang off the screen.
      for (let i = 0; i < (managed ? 60 : 8); i++) {
        await new Promise((r) => setTimeout(r, 50));
        if ((await this.windowInfo())?.state === 'maximized') {
          this.state = 'maximized';
          this.emit('maximize');
          return;
        }
      }
      if (managed) return;
      // Nothing manages windows here: fill the primary work area instead.
      const d = (await displays()).find((x) => x.primary) ?? DEFAULT_DISPLAY;
      this.emulatedMax = true;
      this.state = 'maximized';
      await this.rawBounds(d.workArea);
      this.last = { ...d.workArea };
      this.emit('maximize');
    }

    async close(): Promise<void> {
      if (this.destroyed || this.closing) return;
      const ev = closeEvent();
      this.emit('close', ev);
      if (ev.defaultPrevented) return;
      await this.destroy();
    }

    async destroy(): Promise<void> {
      if (this.destroyed) return;
      this.expectClose = true;
      this.closing = true;
      // Closing the last pages of a busy browser can leave page.close() unanswered; the window
      // counts as gone once the page says so, or after a few seconds at most.
      await Promise.race([
        this.page.close({ runBeforeUnload: false }).catch(() => undefined),
        new Promise((r) => this.page.once('close', r)),
        new Promise((r) => setTimeout(r, 5000).unref()),
      ]);
      this.gone();
    }

    private async pageClosed(page: Page): Promise<void> {
      if (page !== this.page || this.destroyed) return;
      if (this.expectClose || quitting || this.closeAllowed) return this.gone();
      // Closed by the user through the window's frame: ask, and keep it (hidden) when refused.
      const ev = closeEvent();
      this.emit('close', ev);
      if (!ev.defaultPrevented || !ctx) return this.gone();
      byPage.delete(page);
      const url = this.page.url();
      try {
        const token = `${TOKEN}${process.pid}-${this.id}-${Date.now()}`;
        const release = x11 ? await x11.holdNew(rgbOf(this.opts.background)) : undefined;
        try {
          const fresh = await openPage(this.normal, this.opts.background, token);
          this.loadedOnce = true;
          await this.attach(fresh, token, false);
        } finally {
          await release?.();
        }
        this.loading = true;
        void this.page.goto(url.startsWith(origin) ? url : `${origin}/${this.opts.page}`).catch(() => undefined);
      } catch {
        this.gone();
      }
    }

    gone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.closing = true;
      if (this.timer) clearInterval(this.timer);
      byPage.delete(this.page);
      wins.delete(this.id);
      this.emit('closed');
      if (wins.size === 0 && !quitting) for (const fn of [...allClosed]) fn();
    }

    isDestroyed(): boolean { return this.destroyed; }
    isVisible(): boolean { return !this.destroyed && this.visible && this.state !== 'minimized'; }
    isMinimized(): boolean { return this.state === 'minimized'; }
    isMaximized(): boolean { return this.state === 'maximized'; }
    isLoading(): boolean { return this.loading; }
    url(): string {
      if (this.destroyed) return '';
      const u = this.page.url();
      return u.startsWith(origin + '/') ? u : '';
    }

    async bounds(): Promise<Bounds> {
      const info = await this.windowInfo();
      return info ? info.bounds : { ...this.last };
    }

    normalBounds(): Bounds {
      return { ...this.normal };
    }

    async setBounds(b: Partial<Bounds>): Promise<void> {
      if (this.destroyed) return;
      if (this.isMaximized()) await this.restore();
      await this.rawBounds(b);
      this.normal = { ...this.normal, ...b };
      this.seen = undefined;
      await this.poll();
    }

    async setSize(width: number, height: number): Promise<void> {
      await this.setBounds({ width, height });
    }

    async setAlwaysOnTop(on: boolean): Promise<void> {
      this.opts.alwaysOnTop = on;
      if (x11 && this.xid) await x11.setHints(this.xid, { above: on });
      if (win32 && this.hwnd) await win32.apply(this.hwnd, { topmost: on });
    }

    zoom(): number { return this.zoomFactor; }

    async setZoom(factor: number): Promise<void> {
      this.zoomFactor = factor;
      await this.applyZoom();
    }

    /** The display's own pixel ratio, read before any zoom is applied. */
    private baseRatio: number | undefined;

    /**
     * The browser's own page zoom, as Ctrl and plus gives it in a browser: the page lays out in a
     * viewport 1/z of the window (which follows the window's size) and is drawn z times larger,
     * so viewport units, element boxes and placements all stay in the page's own units.
     */
    private async applyZoom(): Promise<void> {
      if (this.destroyed || !this.cdp) return;
      const z = this.zoomFactor;
      try {
        if (z === 1) {
          await this.cdp.send('Emulation.clearDeviceMetricsOverride');
          return;
        }
        this.baseRatio ??= await this.page.evaluate(() => window.devicePixelRatio).catch(() => 1);
        await this.cdp.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, mobile: false, deviceScaleFactor: this.baseRatio * z, scale: z });
      } catch { /* the page went away */ }
    }

    async load(page: string): Promise<void> {
      if (this.destroyed) return;
      this.loading = true;
      this.ownNavigation = true;
      try {
        await this.page.goto(`${origin}/${page.replace(/^\/+/, '')}`, { waitUntil: 'commit' });
      } catch (e) {
        if (!this.destroyed) this.failed(errText(e));
      } finally {
        this.ownNavigation = false;
      }
    }

    async evaluate<T = unknown>(script: string): Promise<T> {
      if (this.destroyed) throw new Error('The window is closed.');
      return (await this.page.evaluate(script)) as T;
    }

    async push(channel: string, ...args: unknown[]): Promise<void> {
      if (this.destroyed) return;
      await this.page.evaluate(([c, a]) => {
        const f = (window as unknown as { __halvPush?: (c: string, a: unknown[]) => void }).__halvPush;
        if (f) f(c, a);
      }, [channel, args] as [string, unknown[]]).catch(() => undefined);
    }

    async screenshot(path: string): Promise<void> {
      if (this.destroyed) throw new Error('The window is closed.');
      mkdirSync(dirname(path), { recursive: true });
      if (this.zoomFactor !== 1 && this.cdp) {
        // A zoomed page is pictured as drawn in the window, not in its own smaller units.
        const shot = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(path, Buffer.from(shot.data, 'base64'));
        return;
      }
      await this.page.screenshot({ path, type: 'png', omitBackground: this.transparent, timeout: 20000 });
    }
  }

  function closeEvent(): CloseEvent {
    let prevented = false;
    return {
      preventDefault() { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
  }

  async function create(o: WindowOptions): Promise<Win> {
    if (quitting) throw new Error('The hub is quitting.');
    const bounds = await placeOf(o);
    const win = new WinImpl({ ...o, ...bounds });
    const token = `${TOKEN}${process.pid}-${win.id}-${Date.now()}`;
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
      if (tempProfile) rmSync(tempProfile, { recursive: true, force: true });
    },
  };
  return shell;
}
