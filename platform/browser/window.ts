// One window of the shell: a page of the browser, its native window where the system has one
// (an X11 window, a Windows handle), and its state as one record the pure functions in
// window-state.ts move on.
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errText } from './browser-launch.js';
import { DEFAULT_DISPLAY } from '../system/displays.js';
import { tokenFor } from './page-routing.js';
import type { Bounds, Win } from './shell.js';
import { WinCore } from './window-core.js';
import { closeEvent } from './window-page.js';
import { hiddenSight, isMapped, isMaximized, isShown, isVisible, rgbOf, unmappedSight, withBounds, type HideWay } from './window-state.js';
import { logged } from '../../brand/node/log.js';

export type { WinCore, WinHost } from './window-core.js';

export class WinImpl extends WinCore implements Win {
  protected asWin(): Win { return this; }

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
    await this.page.bringToFront().catch(logged('browser', 'bringing a window to the front'));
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
    await this.changingState(() => this.minimizeNow());
  }

  private async minimizeNow(): Promise<void> {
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
      this.page.close({ runBeforeUnload: false }).catch(logged('browser', 'closing a page')),
      new Promise((r) => this.page.once('close', r)),
      new Promise((r) => setTimeout(r, 5000).unref()),
    ]);
    this.gone();
  }

  protected async pageClosed(page: Page): Promise<void> {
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
      void this.page.goto(url.startsWith(origin) ? url : `${origin}/${this.opts.page}`).catch(logged('browser', 'loading a page again'));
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
    // A window the user may not resize still takes a new size from its program: its fixed-size
    // hint moves first, or the window manager holds it to the old one.
    const { x11 } = this.host;
    const size = { width: b.width ?? this.s.normal.width, height: b.height ?? this.s.normal.height };
    if (this.opts.resizable === false && x11 && this.xid && (size.width !== this.s.normal.width || size.height !== this.s.normal.height)) {
      await x11.setHints(this.xid, { fixedSize: size });
    }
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
    }, [channel, args] as [string, unknown[]]).catch(logged('browser', 'a push to a page'));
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
