// A window's own browser calls over its page's CDP session: its bounds and state, its zoom.
// Each call is quiet once the page is gone.
import type { CDPSession, Page } from 'playwright-core';
import type { Bounds } from './shell.js';
import type { BrowserState } from './window-state.js';
import { logged } from '../../brand/node/log.js';
import { serverSide } from './browser-launch.js';

type Send = (method: string, params?: object) => Promise<unknown>;

export class WindowCdp {
  /**
   * The same session as playwright-core's server side holds it, for the poll of the bounds: a call
   * through the client costs four times as much (its checks, its stack trace, two hops between
   * client and server), and the poll runs four times a second. The client's where that is not reached.
   */
  private readonly quick: Send | undefined;

  constructor(readonly session: CDPSession | undefined, private readonly windowId: number | undefined) {
    const raw = serverSide<{ _session?: { send?: Send } }>(session)?._session;
    if (typeof raw?.send === 'function') this.quick = raw.send.bind(raw);
  }

  /** The session and the browser's window of a page, then `setup`; less when the page went away. */
  static async of(page: Page, setup: (s: CDPSession) => Promise<void>): Promise<WindowCdp> {
    let session: CDPSession | undefined;
    let windowId: number | undefined;
    try {
      session = await page.context().newCDPSession(page);
      windowId = (await session.send('Browser.getWindowForTarget')).windowId;
      await setup(session);
    } catch { /* the page went away */ }
    return new WindowCdp(session, windowId);
  }

  async info(): Promise<{ bounds: Bounds; state: BrowserState } | undefined> {
    if (!this.session || this.windowId === undefined) return undefined;
    try {
      const r = (this.quick
        ? await this.quick('Browser.getWindowBounds', { windowId: this.windowId })
        : await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      const b = r.bounds;
      return {
        bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
        state: (b.windowState ?? 'normal') as BrowserState,
      };
    } catch {
      return undefined;
    }
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (!this.session || this.windowId === undefined) return;
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(logged('browser', 'setting a window\'s bounds'));
  }

  async setState(state: BrowserState): Promise<void> {
    if (!this.session || this.windowId === undefined) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(logged('browser', 'setting a window\'s state'));
  }

  /**
   * The browser's own page zoom, as Ctrl and plus gives it in a browser: the page lays out in a
   * viewport 1/z of the window (which follows the window's size) and is drawn z times larger,
   * so viewport units, element boxes and placements all stay in the page's own units.
   */
  async zoom(page: Page, z: number, ratio: { base?: number }): Promise<void> {
    if (!this.session) return;
    try {
      if (z === 1) {
        await this.session.send('Emulation.clearDeviceMetricsOverride');
        return;
      }
      // The display's own pixel ratio, read once before any zoom is applied.
      ratio.base ??= await page.evaluate(() => window.devicePixelRatio).catch(() => 1);
      await this.session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, mobile: false, deviceScaleFactor: ratio.base * z, scale: z });
    } catch { /* the page went away */ }
  }

  /**
   * Gives a page the focus its window really has. Playwright makes every page it drives believe
   * it has the focus, so with another app in front the hub's page would still start its idle
   * screen and draw its artwork at full cost. That setting lives in Playwright's own session of
   * the page, reached through its in-process internals; where those differ, nothing changes.
   */
  static async realFocus(page: Page): Promise<void> {
    try {
      const impl = serverSide<{ delegate?: { _mainFrameSession?: { _client?: { send(m: string, p: object): Promise<unknown> } } } }>(page);
      await impl?.delegate?._mainFrameSession?._client?.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    } catch { /* the page went away */ }
  }
}
