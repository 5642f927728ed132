// One window of the shell: a page of the browser, its native window where the system has one
// (an X11 window, a Windows handle), and its state as one record the pure functions in
// window-state.ts move on.
import type { Dialog, Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errText } from './browser-launch.js';
import { DEFAULT_DISPLAY } from './displays.js';
import { tokenFor } from './page-routing.js';
import type { Bounds, Display, Win, WindowOptions } from './shell.js';
import type { WinStyles, WinWishes } from './win-styles.js';
import { WindowCdp } from './window-cdp.js';
import { windowDrag } from './window-drag.js';
import { wmIconData } from './window-icon.js';
import { closeEvent, Emitter, wirePage } from './window-page.js';
import { hiddenSight, initialState, isMapped, isMaximized, isShown, isVisible, parseColor, rgbOf, settle, unmappedSight, withBounds, type BrowserState, type HideWay, type WinState } from './window-state.js';
import type { Hints, X11 } from './x11.js';

export const POLL_MS = 250;

/** What a window needs of its shell. */
export interface WinHost {
  readonly origin: string;
  readonly headless: boolean;
  readonly x11?: X11;
  readonly win32?: WinStyles;
  quitting(): boolean;
  /** The browser is running. */
  running(): boolean;
  displays(): Promise<Display[]>;
  openPage(bounds: Bounds, background: string | undefined, token: string): Promise<Page>;
  /** The window's page is now `page` (undefined: it has none). */
  pageIs(win: WinImpl, page: Page | undefined, before?: Page): void;
  /** The window is gone for good: it leaves the list, says "closed", and the last one tells the shell. */
  ended(win: WinImpl): void;
}

export class WinImpl extends Emitter implements Win {
  readonly title: string;
  page!: Page;
  cdp = new WindowCdp(undefined, undefined);
  closing = false;
  private s: WinState;
  private destroyed = false;
  private loading = false;
  private loadedOnce = false;
  private navFailed = false;
  /** A close was asked through the page's unload and allowed: the page's end is no surprise. */
  private closeAllowed = false;
  /** Our own navigation is under way: its unload is no close. */
  private ownNavigation = false;
  private expectClose = false;
  private zoomFactor: number;
  private ratio: { base?: number } = {};
  private xid: string | undefined;
  private hwnd: string | undefined;
  private iconData: number[] | undefined;
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  /** State changes under way (maximize, restore, show): polls then leave the normal bounds alone. */
  private changing = 0;
  private readonly transparent: boolean;

  constructor(readonly id: number, readonly opts: WindowOptions, private readonly host: WinHost) {
    super();
    this.title = opts.title;
    this.zoomFactor = opts.zoom ?? 1;
    this.transparent = !!opts.transparent || parseColor(opts.background)?.a === 0;
    this.s = initialState({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height });
  }

  async attach(page: Page, token: string, show: boolean): Promise<void> {
    const { x11, win32, headless } = this.host;
    this.page = page;
    this.host.pageIs(this, page);
    const o = this.opts;
    if (x11) {
      this.xid = await x11.find(token, 4000);
      if (this.xid && !show) await x11.unmap(this.xid);
      else if (this.xid) await x11.setHints(this.xid, this.hints());
      this.s.sight = show ? 'shown' : this.xid ? 'withdrawn' : 'nominal';
    } else if (win32) {
      // The system's own window calls: hidden for real, with the styles asked for.
      this.hwnd = await win32.find(token, { ...this.winWishes(), hidden: !show });
      this.s.sight = show ? 'shown' : this.hwnd ? 'withdrawn' : 'minimizedAway';
    } else {
      // No way to hide a window here: keep it out of sight as a minimized one.
      this.s.sight = show ? 'shown' : headless ? 'nominal' : 'minimizedAway';
    }
    this.cdp = await WindowCdp.of(page, async (session) => {
      const bg = parseColor(o.background);
      if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.transparent ? { r: 0, g: 0, b: 0, a: 0 } : bg });
      if (o.throttle === false) await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    });
    await this.applyZoom();
    if (this.s.sight === 'minimizedAway') await this.cdp.setState('minimized');
    await this.cdp.setBounds(this.s.normal);
    this.s.last = (await this.cdp.info())?.bounds ?? this.s.last;
    await wirePage(page, this.host.origin, o, this, {
      fromPage: (kind, value) => this.fromPage(kind, value),
      navigating: () => {
        this.loading = true;
        this.navFailed = false;
      },
      failed: (m) => this.failed(m),
      loaded: () => void this.loaded(),
      unloadAsked: (d) => this.unloadAsked(d),
      closed: () => void this.pageClosed(page),
    });
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
  }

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
      fixedSize: o.resizable === false ? { width: this.s.normal.width, height: this.s.normal.height } : undefined,
      icon: this.iconData,
      // Not the browser's light default while the page is still to paint (a see-through window shows black corners anyway).
      background: rgbOf(o.background),
    };
  }

  /**
   * The page is asked to unload: a user's close of the window, or a navigation. A close that a
   * listener refuses keeps the page as it is (the listener hides the window, for example).
   */
  private unloadAsked(d: Dialog): void {
    if (this.destroyed || this.expectClose || this.host.quitting() || this.ownNavigation) {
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

  /** Moves the window from the page's drag areas (never while maximized). */
  private readonly dragged = windowDrag({
    place: async () => (await this.cdp.info())?.bounds ?? { ...this.s.last },
    moveTo: async (x, y) => { if (!this.isMaximized()) await this.cdp.setBounds({ x, y }); },
    // The browser may restate its own size hints after a move.
    ended: async () => {
      const x11 = this.host.x11;
      if (this.opts.resizable === false && x11 && this.xid) await x11.setHints(this.xid, { fixedSize: { width: this.s.normal.width, height: this.s.normal.height } });
    },
  });

  failed(message: string): void {
    this.loading = false;
    if (this.navFailed) return;
    this.navFailed = true;
    this.emit('loadFailed', message);
  }

  private async loaded(): Promise<void> {
    // The blank document a popup starts with is no page of ours.
    if (!this.page.url().startsWith(this.host.origin + '/')) return;
    this.loading = false;
    this.closeAllowed = false;
    if (this.navFailed) return;
    await this.applyZoom();
    // The browser asks a page before it unloads only once it has been used: count it as used.
    void this.cdp.session?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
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
      const info = await this.cdp.info();
      if (!info || this.destroyed) return;
      const step = settle(this.s, info, this.opts, this.changing > 0);
      this.s = step.next;
      if (step.putBack) return void (await this.cdp.setBounds(step.putBack));
      for (const c of step.changes) {
        if (c[0] === 'resize' || c[0] === 'move') this.emit(c[0], c[1]);
        else this.emit(c[0]);
      }
    } finally {
      this.polling = false;
    }
  }

  private async setState(state: BrowserState): Promise<void> {
    await this.cdp.setState(state);
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.changingState(() => this.showNow());
  }

  private async showNow(): Promise<void> {
    const { x11, win32 } = this.host;
    if (x11 && this.xid && !isMapped(this.s.sight)) {
      await x11.setHints(this.xid, this.hints());
      await x11.map(this.xid);
    }
    if (win32 && this.hwnd && !isMapped(this.s.sight)) await win32.apply(this.hwnd, { ...this.winWishes(), hidden: false });
    const was = isShown(this.s.sight);
    if (this.s.sight === 'minimizedAway') {
      this.s.sight = 'nominal';
      await this.setState('normal');
      this.s.size = 'normal';
    }
    this.s.sight = 'shown';
    if (!was) this.emit('visibility', true);
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    const { x11, win32, headless } = this.host;
    if (x11 && this.xid) {
      if (isMapped(this.s.sight)) await x11.unmap(this.xid);
      this.hidAs('native', isShown(this.s.sight));
    } else if (win32 && this.hwnd) {
      if (isMapped(this.s.sight)) await win32.apply(this.hwnd, { hidden: true });
      this.hidAs('native', isShown(this.s.sight));
    } else if (!headless) {
      const was = isShown(this.s.sight);
      this.s.sight = hiddenSight('minimize');
      await this.setState('minimized');
      this.hidAs('minimize', was);
    } else {
      this.hidAs('nominal', isShown(this.s.sight));
    }
  }

  private hidAs(way: HideWay, was: boolean): void {
    this.s.sight = hiddenSight(way);
    if (was) this.emit('visibility', false);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
    const x11 = this.host.x11;
    if (x11 && this.xid && isMapped(this.s.sight)) await x11.activate(this.xid);
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    await this.changingState(() => this.restoreNow());
  }

  private async restoreNow(): Promise<void> {
    if (this.s.size === 'filled') {
      this.s.size = 'normal';
      await this.cdp.setBounds(this.s.normal);
      this.emit('unmaximize');
      return;
    }
    // A window hidden as a minimized one stays so until it is shown.
    if (this.s.sight === 'minimizedAway') return;
    if (this.s.size !== 'normal') {
      await this.setState('normal');
      this.s.size = 'normal';
      await this.cdp.setBounds(this.s.normal);
    }
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('minimized');
    await new Promise((r) => setTimeout(r, 150));
    const info = await this.cdp.info();
    if (info?.state === 'minimized') this.s.size = 'minimized';
    const x11 = this.host.x11;
    if (this.s.size !== 'minimized' && x11 && this.xid) {
      // No window manager to minimize it: take it off the screen like a hidden window.
      await x11.unmap(this.xid);
      this.s.sight = unmappedSight(this.s.sight);
      this.s.size = 'minimized';
    }
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    await this.changingState(() => this.maximizeNow());
  }

  private async maximizeNow(): Promise<void> {
    const { x11, headless } = this.host;
    // A hidden window states the wish before it is mapped, so it comes up maximized at once.
    const managed = !headless && (!x11 || (await x11.hasWm()));
    if (managed && x11 && this.xid && !isMapped(this.s.sight)) await x11.setHints(this.xid, { maximized: true });
    await this.show();
    await this.setState('maximized');
    // A window manager may be slow to answer (a busy machine): wait for it, and never put a
    // screen-sized normal window in its place, whose frame would then hang off the screen.
    for (let i = 0; i < (managed ? 60 : 8); i++) {
      await new Promise((r) => setTimeout(r, 50));
      if ((await this.cdp.info())?.state === 'maximized') {
        if (this.s.size !== 'filled') this.s.size = 'maximized';
        this.emit('maximize');
        return;
      }
    }
    if (managed) return;
    // Nothing manages windows here: fill the primary work area instead.
    const d = (await this.host.displays()).find((x) => x.primary) ?? DEFAULT_DISPLAY;
    this.s.size = 'filled';
    await this.cdp.setBounds(d.workArea);
    this.s.last = { ...d.workArea };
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
    if (this.expectClose || this.host.quitting() || this.closeAllowed) return this.gone();
    // Closed by the user through the window's frame: ask, and keep it (hidden) when refused.
    const ev = closeEvent();
    this.emit('close', ev);
    if (!ev.defaultPrevented || !this.host.running()) return this.gone();
    this.host.pageIs(this, undefined, page);
    const url = this.page.url();
    const origin = this.host.origin;
    try {
      const token = tokenFor(this.id);
      const release = this.host.x11 ? await this.host.x11.holdNew(rgbOf(this.opts.background)) : undefined;
      try {
        const fresh = await this.host.openPage(this.s.normal, this.opts.background, token);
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
    this.host.pageIs(this, undefined, this.page);
    this.host.ended(this);
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && isVisible(this.s); }
  isMinimized(): boolean { return this.s.size === 'minimized'; }
  isMaximized(): boolean { return isMaximized(this.s); }
  isLoading(): boolean { return this.loading; }
  url(): string {
    if (this.destroyed) return '';
    const u = this.page.url();
    return u.startsWith(this.host.origin + '/') ? u : '';
  }

  async bounds(): Promise<Bounds> {
    const info = await this.cdp.info();
    return info ? info.bounds : { ...this.s.last };
  }

  normalBounds(): Bounds {
    return { ...this.s.normal };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    if (this.isMaximized()) await this.restore();
    await this.cdp.setBounds(b);
    this.s = withBounds(this.s, b);
    await this.poll();
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    const { x11, win32 } = this.host;
    this.opts.alwaysOnTop = on;
    if (x11 && this.xid) await x11.setHints(this.xid, { above: on });
    if (win32 && this.hwnd) await win32.apply(this.hwnd, { topmost: on });
  }

  zoom(): number { return this.zoomFactor; }

  async setZoom(factor: number): Promise<void> {
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.zoom(this.page, this.zoomFactor, this.ratio);
  }

  async load(page: string): Promise<void> {
    if (this.destroyed) return;
    this.loading = true;
    this.ownNavigation = true;
    try {
      await this.page.goto(`${this.host.origin}/${page.replace(/^\/+/, '')}`, { waitUntil: 'commit' });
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
    const session = this.cdp.session;
    if (this.zoomFactor !== 1 && session) {
      // A zoomed page is pictured as drawn in the window, not in its own smaller units.
      const shot = await session.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(path, Buffer.from(shot.data, 'base64'));
      return;
    }
    await this.page.screenshot({ path, type: 'png', omitBackground: this.transparent, timeout: 20000 });
  }
}
