// The boot splash: a frameless window with an app's mark, name and seeded artwork that fills the
// wait while the app's own window gets ready. The main process drives the page by running its
// two functions (setStatus, fadeOut); the page has no bridge.
import { currentShell, type Shell, type Win } from '../../../platform/browser/shell.js';
import { makeSplashCore, realClock, SPLASH_TIMES, type AppWindow, type Clock, type SplashSurface, type SplashTimes } from '../../shared/splash/life.js';
import { splashQuery } from '../../shared/splash/params.js';
import { findRecord, splashSubject } from './record.js';

export { SPLASH_TIMES, type AppWindow, type Clock, type SplashTimes } from '../../shared/splash/life.js';
export { splashSubject } from './record.js';

/** The splash window's fixed size. */
export const SPLASH_SIZE = { width: 760, height: 460 } as const;
/** The page inside the app folder. */
export const SPLASH_PAGE = 'brand/splash.html';

/**
 * On screen the browser cannot make a window see-through (only its headless pictures can), so
 * there the page fills the corners around its rounded card with the card's own colour.
 */
const OPAQUE = '#opaque';

/** A main window the splash can show: a shell window, or anything shaped like one for it. */
export type MainWindow = Win | AppWindow;

export interface Splash {
  /** The splash window once it exists; null before, after it is gone, and for noSplash. */
  readonly window: Win | null;
  /** Settles with the splash window when its page is ready and it is shown, or null when it never came up. */
  readonly ready: Promise<Win | null>;
  /** Runs the page's set status; settles when the page has run it. Never fails. */
  status(text: string, fraction?: number | null): Promise<void>;
  /** Shows `main` (if any) once the minimum time is over, then closes; runs once. */
  finish(main?: MainWindow | null, maximize?: boolean): Promise<void>;
  /** Finishes when `main` is ready (or its page loaded or failed, or after `limitMs`). */
  attach(main: MainWindow, maximize?: boolean, limitMs?: number): Promise<void>;
  /** Fades out and destroys the splash. */
  close(): Promise<void>;
  /** Settles with true at the moment finishing has shown a main window; false when it ends without. */
  readonly shown: Promise<boolean>;
}

export interface SplashOptions {
  /** Minimum time on screen from opening, in ms (default 2400). */
  minMs?: number;
  /** An .ico or .png file for the window's icon. */
  icon?: string;
  /** The shell to open the window on; default the process's shell. */
  shell?: Shell;
  /** Called at the moment the main window has been shown. */
  onShown?: () => void;
  clock?: Clock;
  /** Other waits than SPLASH_TIMES (fade, always-on-top, attach), for tests that sit through them. */
  times?: Partial<SplashTimes>;
}

function isWin(w: MainWindow): w is Win {
  return typeof (w as Win).isDestroyed === 'function';
}

/** A shell window as finishing and attaching see it. */
export function appWindowOf(w: MainWindow): AppWindow {
  if (!isWin(w)) return w;
  return {
    gone: () => w.isDestroyed(),
    show: () => w.show(),
    maximize: () => w.maximize(),
    focus: () => w.focus(),
    onReadyToShow: (cb) => w.on('ready', cb),
    onLoadFinished: (cb) => w.on('load', cb),
    onLoadFailed: (cb) => w.on('loadFailed', () => cb()),
    loaded: () => !w.isLoading() && w.url() !== '',
  };
}

function fromCore(core: ReturnType<typeof makeSplashCore>, win: () => Win | null, ready: Promise<Win | null>): Splash {
  return {
    get window() { return win(); },
    ready,
    status: (text, fraction) => core.status(text, fraction),
    finish: (main, maximize) => core.finish(main ? appWindowOf(main) : null, maximize),
    attach: (main, maximize, limitMs) => core.attach(appWindowOf(main), maximize, limitMs),
    close: () => core.close(),
    shown: core.shown,
  };
}

/** A page call with plain arguments, written as a script. */
function call(fn: 'setStatus' | 'fadeOut', ...args: unknown[]): string {
  return `window.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`;
}

/**
 * Opens the splash of an app (its id, or its name) and gives the splash object at once; the window
 * comes up when its page is ready. Never fails: without a shell or a window it behaves as noSplash.
 */
export function openSplash(idOrName: string, opts: SplashOptions = {}): Splash {
  const clock = opts.clock ?? realClock;
  const openedAt = clock.now();
  const shell = opts.shell ?? currentShell();

  let win: Win | null = null;
  let dead = false;
  let pageReady = false;
  let onScreen = false;

  let settle!: (w: Win | null) => void;
  const ready = new Promise<Win | null>((res) => { settle = res; });
  const kill = async () => {
    dead = true;
    settle(null);
    const w = win;
    win = null;
    if (w && !w.isDestroyed()) await w.destroy().catch(() => {});
  };

  void (async (): Promise<Win | null> => {
    if (!shell) return null;
    let w: Win;
    try {
      const { title, params } = splashSubject(idOrName);
      w = await shell.createWindow({
        page: `${SPLASH_PAGE}?${splashQuery(params)}${shell.headless ? '' : OPAQUE}`,
        show: false,
        width: SPLASH_SIZE.width,
        height: SPLASH_SIZE.height,
        center: true,
        background: '#00000000',
        title,
        icon: opts.icon,
        frameless: true,
        transparent: true,
        alwaysOnTop: true,
        resizable: false,
      });
    } catch {
      dead = true;
      return null;
    }
    if (dead) {
      // Closed or finished before the window existed.
      await w.destroy().catch(() => {});
      return null;
    }
    win = w;
    w.once('closed', () => { if (win === w) { win = null; dead = true; } });
    const ok = await new Promise<boolean>((res) => {
      const ends = [w.once('ready', () => done(true)), w.once('loadFailed', () => done(false)), w.once('closed', () => done(false))];
      function done(v: boolean) {
        ends.forEach((end) => end());
        res(v);
      }
      // The first load may be over already when the window is handed over.
      if (!w.isLoading() && w.url() !== '') done(true);
    });
    // The page must have its functions before it counts as ready; a page that cannot load is
    // no splash, and must not hold up the app's window.
    const usable = ok && !dead && (await w.evaluate<boolean>('window.splashReady === true').catch(() => false));
    if (!usable) {
      await kill();
      return null;
    }
    pageReady = true;
    onScreen = true;
    await w.show().catch(() => {});
    clock.setTimeout(() => {
      if (!w.isDestroyed()) void w.setAlwaysOnTop(false).catch(() => {});
    }, opts.times?.onTop ?? SPLASH_TIMES.onTop);
    return dead ? null : w;
  })().then(settle, () => settle(null));
  const surface: SplashSurface = {
    async status(text, fraction) {
      const w = await ready;
      if (w && !dead && !w.isDestroyed()) await w.evaluate(call('setStatus', text, fraction));
    },
    async fadeOut() {
      // Before the page is up there is nothing on screen to fade.
      if (win && pageReady && !win.isDestroyed()) await win.evaluate(call('fadeOut'));
    },
    destroy: kill,
    gone: () => dead || (win !== null && win.isDestroyed()),
    onScreen: () => onScreen,
  };

  const core = makeSplashCore(shell ? surface : null, { minMs: opts.minMs, clock, openedAt, onShown: opts.onShown, times: opts.times });
  return fromCore(core, () => (win && !win.isDestroyed() ? win : null), ready);
}

/** The splash object for an app that cannot open a splash window: it only shows the main window. */
export function noSplash(): Splash {
  const splash = fromCore(makeSplashCore(null), () => null, Promise.resolve(null));
  // Nothing to wait for: attaching is finishing at once.
  return { ...splash, attach: (main, maximize) => splash.finish(main, maximize) };
}

/** How long the capture step gives a splash page to come up. */
const CAPTURE_LIMIT = 20000;

/**
 * The capture step for an app's splash: opens it on `shell` (default minimum time, no icon),
 * sets "Loading interface…" at 0.7 after 1600 ms, saves its picture to `path` 500 ms later and
 * closes it. Fails with a sentence when the app is unknown or the splash does not come up.
 */
export async function captureSplash(shell: Shell, id: string, path: string, clock: Clock = realClock): Promise<void> {
  if (!findRecord(id)) throw new Error(`There is no app with the id "${id}".`);
  const sleep = (ms: number) => new Promise<void>((res) => clock.setTimeout(res, ms));
  const s = openSplash(id, { shell, clock });
  try {
    await sleep(1600);
    let timer: unknown;
    const limit = new Promise<null>((res) => { timer = clock.setTimeout(() => res(null), CAPTURE_LIMIT); });
    const w = await Promise.race([s.ready, limit]);
    clock.clearTimeout(timer);
    if (!w) throw new Error(`The splash of ${id} did not come up.`);
    await s.status('Loading interface…', 0.7);
    await sleep(500);
    await w.screenshot(path);
  } finally {
    await s.close();
  }
}
