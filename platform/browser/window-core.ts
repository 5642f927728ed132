// The part of a window that follows its page: what it hangs on the page when it takes one, what
// the page's events mean, and the poll of its bounds. window.ts adds what callers ask of it.
import type { Dialog, Page } from 'playwright-core';
import type { Bounds, Display, Win, WindowOptions } from './shell.js';
import type { WinStyles, WinWishes } from './win-styles.js';
import { WindowCdp } from './window-cdp.js';
import { windowDrag } from './window-drag.js';
import { wmIconData } from './window-icon.js';
import { closeEvent, Emitter, wirePage } from './window-page.js';
import { initialState, parseColor, rgbOf, settle, type BrowserState, type WinState } from './window-state.js';
import type { Hints, X11 } from '../x11/x11.js';
import { logged } from '../../brand/node/log.js';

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
  pageIs(win: WinCore, page: Page | undefined, before?: Page): void;
  /** The window is gone for good: it leaves the list, says "closed", and the last one tells the shell. */
  ended(win: WinCore): void;
}

export abstract class WinCore extends Emitter {
  readonly title: string;
  page!: Page;
  cdp = new WindowCdp(undefined, undefined);
  closing = false;
  protected s: WinState;
  protected destroyed = false;
  protected loading = false;
  protected loadedOnce = false;
  protected navFailed = false;
  /** A close was asked through the page's unload and allowed: the page's end is no surprise. */
  protected closeAllowed = false;
  /** Our own navigation is under way: its unload is no close. */
  protected ownNavigation = false;
  protected expectClose = false;
  protected zoomFactor: number;
  protected ratio: { base?: number } = {};
  protected xid: string | undefined;
  protected hwnd: string | undefined;
  protected iconData: number[] | undefined;
  protected timer: NodeJS.Timeout | undefined;
  protected polling = false;
  /** State changes under way (maximize, restore, show): polls then leave the normal bounds alone. */
  protected changing = 0;
  /** Counts the starts and ends of state changes, so a poll can tell that its reading is stale. */
  protected stateChanges = 0;
  protected readonly transparent: boolean;

  constructor(readonly id: number, readonly opts: WindowOptions, protected readonly host: WinHost) {
    super();
    this.title = opts.title;
    this.zoomFactor = opts.zoom ?? 1;
    this.transparent = !!opts.transparent || parseColor(opts.background)?.a === 0;
    this.s = initialState({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height });
  }

  /** Takes `page` as this window's; `held` may name its X window before its title shows (see holdNew). */
  async attach(page: Page, token: string, show: boolean, held?: Promise<string>): Promise<void> {
    const { x11, win32, headless } = this.host;
    this.page = page;
    this.host.pageIs(this, page);
    const o = this.opts;
    if (x11) {
      let known = false;
      const byTitle = x11.find(token, 4000, () => known);
      this.xid = await (held ? Promise.race([byTitle, held]) : byTitle);
      known = true;
      if (this.id <= 2) performance.mark(`shell:window-${this.id}-found`);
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
    // A test's unthrottled window keeps a page that always has the focus (set in our own session).
    await WindowCdp.realFocus(page);
    this.cdp = await WindowCdp.of(page, async (session) => {
      const bg = parseColor(o.background);
      if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.transparent ? { r: 0, g: 0, b: 0, a: 0 } : bg });
      if (o.throttle === false) await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    });
    await this.applyZoom();
    if (this.s.sight === 'minimizedAway') await this.cdp.setState('minimized');
    await this.cdp.setBounds(this.s.normal);
    this.s.last = (await this.cdp.info())?.bounds ?? this.s.last;
    await wirePage(page, this.host.origin, o, this.asWin(), {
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
  protected winWishes(): WinWishes {
    const o = this.opts;
    return { frameless: o.frameless || undefined, topmost: o.alwaysOnTop || undefined, skipTaskbar: o.skipTaskbar || undefined, icon: o.icon };
  }

  /** Every window-manager hint of this window's options. */
  protected hints(): Hints {
    const o = this.opts;
    this.iconData ??= o.icon ? wmIconData(o.icon) : [];
    return {
      frameless: o.frameless,
      above: o.alwaysOnTop,
      skipTaskbar: o.skipTaskbar,
      utility: o.utility,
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
  protected unloadAsked(d: Dialog): void {
    if (this.destroyed || this.expectClose || this.host.quitting() || this.ownNavigation) {
      void d.accept().catch(logged('browser', 'accepting a page\'s dialog'));
      return;
    }
    const ev = closeEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) {
      void d.dismiss().catch(logged('browser', 'dismissing a page\'s dialog'));
      return;
    }
    this.closeAllowed = true;
    void d.accept().catch(logged('browser', 'accepting a page\'s dialog'));
  }

  /** Moves the window from the page's drag areas (never while maximized). */
  protected readonly dragged = windowDrag({
    place: async () => (await this.cdp.info())?.bounds ?? { ...this.s.last },
    pointer: async () => this.host.x11?.pointer(),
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

  protected async loaded(): Promise<void> {
    // The blank document a popup starts with is no page of ours.
    if (!this.page.url().startsWith(this.host.origin + '/')) return;
    this.loading = false;
    this.closeAllowed = false;
    if (this.navFailed) return;
    await this.applyZoom();
    // The browser asks a page before it unloads only once it has been used: count it as used.
    void this.cdp.session?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(logged('browser', 'a user gesture for a page'));
    this.emit('load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready');
    }
  }

  protected fromPage(kind: string, value: unknown): void {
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

  protected async changingState<T>(fn: () => Promise<T>): Promise<T> {
    this.changing++;
    this.stateChanges++;
    try {
      return await fn();
    } finally {
      this.stateChanges++;
      // The manager may still be moving the window for a moment after the call.
      setTimeout(() => { this.changing--; }, 2 * POLL_MS).unref();
    }
  }

  protected async poll(): Promise<void> {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    try {
      const began = this.stateChanges;
      const info = await this.cdp.info();
      // A reading taken while a change of state began or ended is stale: the next poll reads again.
      if (!info || this.destroyed || began !== this.stateChanges) return;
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

  protected async setState(state: BrowserState): Promise<void> {
    await this.cdp.setState(state);
  }

  protected async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.zoom(this.page, this.zoomFactor, this.ratio);
  }

  abstract isMaximized(): boolean;
  /** The whole window, as the bridge's handlers get it. */
  protected abstract asWin(): Win;
  protected abstract pageClosed(page: Page): Promise<void>;
}
