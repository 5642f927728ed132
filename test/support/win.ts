// A window without a browser, for tests of the main process: it keeps its flags, bounds and zoom,
// sends its events to listeners, and records every push.
//
//   const win = fakeWin();
//   setMainWindow(win);
//   ...; assert.deepEqual(win.pushes[0], ['state', apps]);
//   await win.destroy();                        // isDestroyed() true from now on, 'closed' sent
import type { Bounds, CloseEvent, Win, WinEvent, WinEvents } from '../../platform/browser/shell.js';

export interface FakeWin extends Win {
  /** Every push, as [channel, ...args], in order. */
  pushes: unknown[][];
  /** Sends an event to the window's listeners, as the shell would. */
  emit<E extends WinEvent>(event: E, ...args: WinEvents[E]): void;
}

let ids = 0;

export function fakeWin(o: { title?: string; bounds?: Bounds; evaluate?: (script: string) => unknown } = {}): FakeWin {
  const listeners = new Map<WinEvent, Set<(...a: never[]) => void>>();
  let visible = false;
  let minimized = false;
  let maximized = false;
  let destroyed = false;
  let zoom = 1;
  let page = '';
  let normal: Bounds = o.bounds ?? { x: 0, y: 0, width: 1024, height: 720 };
  // As the shell's windows: a closed one ignores everything but a script or a picture, which fail.
  const gone = () => { if (destroyed) throw new Error('The window is closed.'); };
  const win: FakeWin = {
    id: ++ids,
    title: o.title ?? 'Halvanto',
    pushes: [],
    on(event, fn) {
      const set = listeners.get(event) ?? new Set();
      set.add(fn as (...a: never[]) => void);
      listeners.set(event, set);
      return () => { set.delete(fn as (...a: never[]) => void); };
    },
    once(event, fn) {
      const off = win.on(event, ((...a: WinEvents[typeof event]) => { off(); fn(...a); }) as typeof fn);
      return off;
    },
    emit(event, ...args) {
      for (const fn of [...(listeners.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
    },
    async show() { if (destroyed) return; visible = true; minimized = false; win.emit('visibility', true); },
    async hide() { if (destroyed) return; visible = false; win.emit('visibility', false); },
    async focus() { if (destroyed) return; win.emit('focus'); },
    async restore() { if (destroyed) return; minimized = false; if (maximized) { maximized = false; win.emit('unmaximize'); } },
    async minimize() { if (destroyed) return; minimized = true; },
    async maximize() { if (destroyed) return; visible = true; maximized = true; win.emit('maximize'); },
    async close() {
      if (destroyed) return;
      let prevented = false;
      const ev: CloseEvent = { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
      win.emit('close', ev);
      if (!prevented) await win.destroy();
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      win.emit('closed');
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !minimized,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isLoading: () => false,
    url: () => page,
    async bounds() { return { ...normal }; },
    normalBounds: () => ({ ...normal }),
    async setBounds(b) { if (destroyed) return; normal = { ...normal, ...b }; },
    async setSize(width, height) { if (destroyed) return; normal = { ...normal, width, height }; },
    async setAlwaysOnTop() { if (destroyed) return; },
    zoom: () => zoom,
    async setZoom(f) { if (destroyed) return; zoom = f; },
    async load(p) { if (destroyed) return; page = p; win.emit('load'); },
    async evaluate<T>(script: string): Promise<T> {
      gone();
      if (!o.evaluate) throw new Error('This window has no page to run a script in.');
      return o.evaluate(script) as T;
    },
    async push(channel, ...args) { if (destroyed) return; win.pushes.push([channel, ...args]); },
    async screenshot() { gone(); throw new Error('This window has no page to picture.'); },
  };
  return win;
}
