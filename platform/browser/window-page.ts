// What a window hangs on its page: the shell's and the bridge's bindings (answering only our own
// main frame), the scripts run before the page's own, and the page events the window hears.
import type { Dialog, Frame, Page } from 'playwright-core';
import { errText } from './browser-launch.js';
import { pageScript } from './page-host.js';
import type { CloseEvent, Win, WinEvent, WinEvents, WindowOptions } from './shell.js';
import { windowScript } from './window-script.js';
import { logged } from '../../brand/node/log.js';

type Listener = (...args: never[]) => void;

/** The window's events and their listeners; a throwing listener never stops the others. */
export class Emitter {
  private listeners = new Map<WinEvent, Set<Listener>>();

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
}

export function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

/** What the page's events tell the window. */
export interface PageHooks {
  fromPage(kind: string, value: unknown): void;
  /** A navigation of the main frame began. */
  navigating(): void;
  failed(message: string): void;
  loaded(): void;
  unloadAsked(d: Dialog): void;
  closed(): void;
}

export async function wirePage(page: Page, origin: string, o: WindowOptions, win: Win, hooks: PageHooks): Promise<void> {
  const ours = (frame: Frame) => frame === page.mainFrame() && frame.url().startsWith(origin + '/');
  await page.exposeBinding('__halvShell', (source, kind: string, value: unknown) => {
    if (!ours(source.frame)) return;
    hooks.fromPage(kind, value);
  });
  if (o.bridge) {
    const bridge = o.bridge;
    await page.exposeBinding('__halvCall', async (source, name: unknown, args: unknown) => {
      if (!ours(source.frame)) return { ok: false, error: 'This page may not use the hub.' };
      if (typeof name !== 'string' || !bridge.requests.includes(name)) return { ok: false, error: `The hub has no request ${String(name)}.` };
      try {
        return await bridge.handle(name, Array.isArray(args) ? args : [], win);
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    });
  }
  await page.addInitScript(windowScript(origin));
  await page.addInitScript(pageScript({
    origin,
    title: o.title,
    icon: null,
    keys: o.keys ?? [],
    requests: o.bridge ? [...o.bridge.requests] : [],
    pushes: o.bridge ? [...o.bridge.pushes] : [],
    bridge: !!o.bridge,
    background: o.background ?? null,
  }));
  page.on('request', (r) => {
    try {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) hooks.navigating();
    } catch { /* detached */ }
  });
  page.on('requestfailed', (r) => {
    try {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame() && r.failure()?.errorText !== 'net::ERR_ABORTED') {
        hooks.failed(r.failure()?.errorText ?? 'The page could not be loaded.');
      }
    } catch { /* detached */ }
  });
  page.on('load', () => hooks.loaded());
  page.on('dialog', (d) => {
    if (d.type() === 'beforeunload') return void hooks.unloadAsked(d);
    // Pages ask the user through the hub's own dialogs; a stray one never blocks a page.
    if (d.type() === 'alert') void d.accept().catch(logged('browser', 'accepting a page\'s alert'));
    else void d.dismiss().catch(logged('browser', 'dismissing a page\'s dialog'));
  });
  page.on('crash', () => hooks.failed('The page stopped working.'));
  page.on('close', () => hooks.closed());
}
