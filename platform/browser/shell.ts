// The desktop shell of a process: page windows on a Chromium-family browser, driven over a pipe.
// Everything the main process needs of windows and pages goes through `Shell` and `Win`; the
// process has one shell (`currentShell`), so modules that open their own windows (the splash)
// share the browser of the main window.
//
// What each window option becomes on each system is written down in the architecture notes
// ("what is honoured where"); options a system cannot give are accepted and ignored.

import type { Env } from '../system/process.js';

export interface Bounds { x: number; y: number; width: number; height: number }

export interface Display {
  /** The whole display in screen units. */
  bounds: Bounds;
  /** The part not taken by panels and task bars. */
  workArea: Bounds;
  primary: boolean;
}

/** A key combination the shell takes before the page sees it. */
export interface KeyRule {
  /** `KeyboardEvent.key` values, such as "=", "+", "-", "0". */
  keys: string[];
  /** true: Ctrl or Command must be held; false: neither may be; absent: either. */
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface KeyPress { key: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }

/** The bridge a window's page gets as `window.halv`. */
export interface BridgeSpec {
  /** Request names: each becomes `halv.<name>(...args)`, an async function answering a record. */
  requests: readonly string[];
  /** Subscriptions: `halv.<method>(cb)` receives the pushes sent on `channel`. */
  pushes: readonly { method: string; channel: string; ends?: boolean }[];
  /** Answers a request; its result is handed to the page as it is (it must be plain data). */
  handle(name: string, args: unknown[], from: Win): Promise<unknown>;
}

export interface WindowOptions {
  /** The page: a path inside the app folder with optional query and hash, e.g. "ui/hub.html#/apps". */
  page: string;
  /** Shown at once; default false (created hidden). */
  show?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The place of the top-left corner; without it the system's default placement. */
  x?: number;
  y?: number;
  /** Centre on the primary display (used when no place is given). */
  center?: boolean;
  /** Seen before the page paints; "#00000000" asks for a transparent window. */
  background?: string;
  /** The window's title; the page cannot change it. */
  title: string;
  /** An .ico or .png file shown as the window's icon. */
  icon?: string;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** A small tool panel: no minimize or full screen where the window manager reads a window's type. */
  utility?: boolean;
  /** The user may resize; default true. */
  resizable?: boolean;
  /** Timers and painting slow down while the window is hidden; default true. */
  throttle?: boolean;
  /** The page zoom factor at load; default 1. */
  zoom?: number;
  /** Keys taken before the page sees them; each reaches the window's "key" event. */
  keys?: KeyRule[];
  /** The page's bridge; without it the page has no `window.halv`. */
  bridge?: BridgeSpec;
}

export interface CloseEvent {
  /** Keeps the window: what happens instead is the listener's choice (hide it, for example). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WinEvents {
  /** The first load of the window's page is done: the window can be shown. */
  ready: [];
  /** The page finished loading (every load, reloads included). */
  load: [];
  /** The page could not be loaded: the message says why. */
  loadFailed: [message: string];
  resize: [bounds: Bounds];
  move: [bounds: Bounds];
  /** A close was asked for (by the user or by `close`); cancellable. */
  close: [event: CloseEvent];
  /** The window is gone. */
  closed: [];
  focus: [];
  blur: [];
  /** The page became visible or hidden (shown, hidden, minimized, covered). */
  visibility: [visible: boolean];
  maximize: [];
  unmaximize: [];
  key: [press: KeyPress];
}

export type WinEvent = keyof WinEvents;

export interface Win {
  /** A number unique in the process. */
  readonly id: number;
  readonly title: string;
  on<E extends WinEvent>(event: E, fn: (...args: WinEvents[E]) => void): () => void;
  once<E extends WinEvent>(event: E, fn: (...args: WinEvents[E]) => void): () => void;

  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Brings a minimized or maximized window back to its normal bounds. */
  restore(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximizes the window, which also shows it. */
  maximize(): Promise<void>;
  /** Asks to close: the "close" listeners may cancel. */
  close(): Promise<void>;
  /** Closes without asking. */
  destroy(): Promise<void>;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Loading its page right now. */
  isLoading(): boolean;
  /** The page's address, or "" before the first navigation. */
  url(): string;

  /** The current bounds (while maximized, the maximized ones). */
  bounds(): Promise<Bounds>;
  /** The restored place and size, also while maximized or minimized. */
  normalBounds(): Bounds;
  setBounds(b: Partial<Bounds>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;

  setAlwaysOnTop(on: boolean): Promise<void>;
  zoom(): number;
  setZoom(factor: number): Promise<void>;

  /** Loads another page of the app folder (same form as `WindowOptions.page`). */
  load(page: string): Promise<void>;
  /** Runs a script (an expression or statements) in the page and gives its JSON result. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Sends a push to the page's bridge subscriptions of that channel. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** A PNG picture of the window's page. */
  screenshot(path: string): Promise<void>;
}

export interface ShellOptions {
  /** Where the browser keeps the page's store and its caches. */
  profile: string;
  /** The app folder served as the pages' origin. */
  root: string;
  /** No window will ever be shown, or there is no display: run without one. */
  headless: boolean;
  /** The browser to use; without it `findBrowser` looks. */
  browser?: string;
  /** The origin's host name; default "halvanto.invalid". */
  host?: string;
  /** Where `findBrowser` reads HALVANTO_BROWSER; also the browser's environment. */
  env?: Env;
  /** Timers and painting slow down in hidden windows; default true (false where hidden windows must paint). */
  throttle?: boolean;
  /** The application's name: the class of its windows where the system groups windows by one (X11 WM_CLASS). */
  name?: string;
  /** A process with one page window and no other (the widget): the browser runs as few processes as it can. */
  lean?: boolean;
}

export interface Shell {
  readonly headless: boolean;
  /** The pages' origin, e.g. "https://halvanto.invalid". */
  readonly origin: string;
  createWindow(opts: WindowOptions): Promise<Win>;
  windows(): Win[];
  displays(): Promise<Display[]>;
  primaryDisplay(): Promise<Display>;
  /** Called once every window is gone (not after `quit`). */
  onAllClosed(fn: () => void): () => void;
  /** Closes every window and the browser. */
  quit(): Promise<void>;
}

let current: Shell | undefined;

/** The process's shell once the entry has made it; undefined before. */
export function currentShell(): Shell | undefined {
  return current;
}

/** Makes `shell` the process's shell (the entry does this; tests may swap it). */
export function setShell(shell: Shell | undefined): void {
  current = shell;
}
