// What the browser's pages may load, and how later windows are made: every request is answered
// from the app folder or refused, and a new window is a popup of one that exists, taken by the
// name it was opened with; any other page that opens is closed.
import type { BrowserContext, Page } from 'playwright-core';
import { errText } from './browser-launch.js';
import { serve } from './page-host.js';
import type { Bounds } from './shell.js';
import { log, logged } from '../../brand/node/log.js';

/** Window names of our own windows begin with this. */
export const TOKEN = 'halv-';

/** A name no other window has: the X11 and Windows look-ups find the window by it. */
export function tokenFor(id: number): string {
  return `${TOKEN}${process.pid}-${id}-${Date.now()}`;
}

/** What the routing needs to know of a window: its fixed title and where a failed load goes. */
export interface RoutedWin {
  readonly title: string;
  failed(message: string): void;
}

/** Answers every request of the context's pages from `root` on `origin`; nothing else loads. */
export async function routeRequests(context: BrowserContext, origin: string, root: string, winOf: (p: Page) => RoutedWin | undefined): Promise<void> {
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
    const win = page ? winOf(page) : undefined;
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
    const ans = serve(root, url.pathname, main && win ? win.title : undefined);
    if (main && win && ans.status !== 200) win.failed(ans.body.toString('utf8'));
    return route.fulfill({ status: ans.status, headers: ans.headers, body: ans.body });
  });
}

/** Popups asked for by name, and the adoption of each page the browser opens. */
export class Popups {
  private readonly expected = new Map<string, (p: Page) => void>();
  private readonly starting = new WeakSet<Page>();
  /** Popups already given to the window that asked for them. */
  private readonly taken = new WeakSet<Page>();

  constructor(private readonly known: (p: Page) => boolean) {}

  /** The browser's start window: ours already, never adopted. */
  started(page: Page): void {
    this.starting.add(page);
  }

  async adopt(p: Page): Promise<void> {
    if (this.known(p) || this.starting.has(p)) return;
    let name = '';
    try {
      name = String(await p.evaluate('window.name'));
    } catch { /* closed */ }
    if (this.taken.has(p)) return;
    const take = this.expected.get(name);
    if (take) {
      this.expected.delete(name);
      this.taken.add(p);
      take(p);
      return;
    }
    // Pages never open windows of their own; and a popup of ours that no window waits for (asked
    // again after its opener changed documents, or come after its window gave up) would stay on
    // screen as a blank window.
    if (!this.known(p) && !this.starting.has(p)) {
      if (name.startsWith(TOKEN)) log('browser', 'a popup no window waits for was closed');
      await p.close().catch(logged('browser', 'closing a page of no window'));
    }
  }

  /** Opens a window named `token` as a popup of `from`, titled `token` for the X11 look-up; `asked` once the opener has asked for it. */
  async open(from: { page: Page; isDestroyed(): boolean }, bounds: Bounds, token: string, asked?: () => void): Promise<Page> {
    const got = new Promise<Page>((resolve, reject) => {
      this.expected.set(token, resolve);
      setTimeout(() => {
        if (this.expected.delete(token)) reject(new Error('The browser did not open the window.'));
      }, 10000).unref();
    });
    const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    // The opener may be between two documents: ask again once its next one is there.
    for (let i = 0; ; i++) {
      try {
        await from.page.evaluate(([n, f]) => { window.open('about:blank', n, f); }, [token, features] as const);
        asked?.();
        break;
      } catch (e) {
        if (i >= 40 || from.isDestroyed()) {
          this.expected.delete(token);
          throw new Error(`The browser did not open the window (${errText(e)}).`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    const page = await got;
    await page.evaluate((t) => { document.title = t; }, token).catch(logged('browser', 'naming a new page'));
    return page;
  }
}
