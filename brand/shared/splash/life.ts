// The life of one splash: status, the finishing that runs once, attaching to an app's main window,
// closing. It drives the splash window and the main window through two small ports and a clock,
// so its rules run the same against a real window and against a fake one in a test.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Fixed times of the splash, in ms. */
export const SPLASH_TIMES = {
  /** The minimum time on screen unless the caller gives another. */
  minimum: 2400,
  hub: 2200,
  launcher: 2600,
  /** Finishing always waits at least this long, so "Ready" can be read. */
  readyAtLeast: 250,
  fadeOut: 320,
  onTop: 1500,
  attachLimit: 20000,
  afterLoad: 400,
  alreadyLoaded: 100,
  poll: 100,
} as const;

/** The splash window as the life drives it; every call may fail once the window is closing. */
export interface SplashSurface {
  status(text: string, fraction: number | null): Promise<void>;
  fadeOut(): Promise<void>;
  destroy(): Promise<void>;
  /** true once the window is destroyed or could not be made. */
  gone(): boolean;
  /** true once the window has been shown; before that a close has nothing to fade. */
  onScreen?(): boolean;
}

/** What finishing and attaching need of an app's main window. */
export interface AppWindow {
  gone(): boolean;
  show(): unknown;
  maximize(): unknown;
  focus(): unknown;
  /** Each subscription gives back its end. */
  onReadyToShow(cb: () => void): () => void;
  onLoadFinished(cb: () => void): () => void;
  onLoadFailed(cb: () => void): () => void;
  /** Not loading and has an address: its page finished loading before the attach. */
  loaded(): boolean;
}

export interface SplashCore {
  status(text: string, fraction?: number | null): Promise<void>;
  finish(main?: AppWindow | null, maximize?: boolean): Promise<void>;
  attach(main: AppWindow, maximize?: boolean, limitMs?: number): Promise<void>;
  close(): Promise<void>;
  /** Settles with true when finishing showed a main window, false when the splash ended without. */
  shown: Promise<boolean>;
}

export interface CoreOptions {
  minMs?: number;
  clock?: Clock;
  /** When the splash was opened (clock time); the minimum time counts from here. */
  openedAt?: number;
  /** Called at the moment the main window has been shown. */
  onShown?: () => void;
  /** Other times than SPLASH_TIMES (tests shorten the waits they sit through). */
  times?: Partial<SplashTimes>;
}

export type SplashTimes = { -readonly [K in keyof typeof SPLASH_TIMES]: number };

async function quietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // A window that is going away: nothing to do.
  }
}

export function makeSplashCore(surface: SplashSurface | null, opts: CoreOptions = {}): SplashCore {
  const clock = opts.clock ?? realClock;
  const times: SplashTimes = { ...SPLASH_TIMES, ...opts.times };
  const minMs = opts.minMs ?? times.minimum;
  const openedAt = opts.openedAt ?? clock.now();
  const sleep = (ms: number) => new Promise<void>((res) => clock.setTimeout(res, ms));
  let finishing: Promise<void> | undefined;
  let closing: Promise<void> | undefined;
  let settleShown!: (v: boolean) => void;
  const shown = new Promise<boolean>((res) => { settleShown = res; });

  const gone = () => !surface || surface.gone();

  function status(text: string, fraction?: number | null): Promise<void> {
    if (gone()) return Promise.resolve();
    const f = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : null;
    return quietly(() => surface!.status(typeof text === 'string' ? text : '', f));
  }

  function close(): Promise<void> {
    if (closing) return closing;
    closing = (async () => {
      if (!gone()) {
        // Nothing on screen yet: the splash is gone at once, so a window that comes later never shows.
        if (surface!.onScreen?.() !== false) {
          await quietly(() => surface!.fadeOut());
          await sleep(times.fadeOut);
        }
        await quietly(() => surface!.destroy());
      }
      settleShown(false);
    })();
    return closing;
  }

  async function showMain(main: AppWindow | null | undefined, maximize: boolean): Promise<void> {
    if (!main || main.gone()) return;
    await quietly(() => (maximize ? main.maximize() : main.show()));
    await quietly(() => main.focus());
    settleShown(true);
    if (opts.onShown) await quietly(opts.onShown);
  }

  function finish(main?: AppWindow | null, maximize = false): Promise<void> {
    if (finishing) return finishing;
    finishing = (async () => {
      // With the splash already gone there is nothing to wait for; the main window must still come up.
      if (!gone()) {
        void status('Ready', 1);
        await sleep(Math.max(minMs - (clock.now() - openedAt), times.readyAtLeast));
      }
      await showMain(main, maximize);
      await close();
    })();
    return finishing;
  }

  function attach(main: AppWindow, maximize = false, limitMs: number = times.attachLimit): Promise<void> {
    const timers: unknown[] = [];
    const ends: (() => void)[] = [];
    let fired = false;
    const go = () => {
      if (fired) return;
      fired = true;
      for (const t of timers) clock.clearTimeout(t);
      for (const end of ends) quietlySync(end);
      void finish(main, maximize);
    };
    const later = (ms: number) => { timers.push(clock.setTimeout(go, ms)); };
    later(limitMs);
    try {
      ends.push(main.onReadyToShow(go));
      ends.push(main.onLoadFinished(() => later(times.afterLoad)));
      ends.push(main.onLoadFailed(go));
      if (main.loaded()) later(times.alreadyLoaded);
    } catch {
      // A main window that cannot be watched is shown at once.
      go();
    }
    if (finishing) return finishing;
    return new Promise<void>((res) => {
      const check = () => {
        if (finishing) void finishing.then(res);
        else clock.setTimeout(check, times.poll);
      };
      clock.setTimeout(check, times.poll);
    });
  }

  return { status, finish, attach, close, shown };
}

function quietlySync(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored
  }
}
