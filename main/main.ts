// The entry of the hub's main process. One program, five modes chosen by the command line: the
// hub with its window, the hidden start in the tray, the desktop widget, and the two check modes
// that render pages to PNG files and quit.
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { APPS } from '../brand/node/apps.js';
import { appRoot, configure, dataDir, isPublic, roamingDir } from '../brand/node/locations.js';
import { captureSplash, openSplash } from '../brand/node/splash/index.js';
import { sendPending } from '../brand/node/feedback/index.js';
import { registerScheme } from '../platform/system/link-scheme.js';
import { acquireLock, type Lock } from '../platform/system/lock.js';
import type { Env } from '../platform/system/process.js';
import { setShell, type Shell, type Win } from '../platform/browser/shell.js';
import { pollRunning, startRunningTimer, stopRunningTimer } from './app-list.js';
import { askForAccount } from './account.js';
import { bridgeSpec } from './bridge.js';
import { parseCapture, runCapture, type CapturePlan } from './capture.js';
import { getMainWindow, getTray, hubIcon, hubPidPath, onQuitting, pushToPage, setMainWindow, setQuitter, setQuitting, showMainWindow } from './hub.js';
import { holdStartLink, linkOf } from './link.js';
import { readCurrentCatalogue, recoverSwaps, sourceTidy } from './store/index.js';
import { openWidget } from './widget.js';
import { configureTray, makeTray, scheduleChecks, startWithWindowsOn } from './tray.js';
import { createMainWindow } from './window.js';

export type Mode = 'widget-check' | 'widget' | 'capture' | 'hidden' | 'normal';

export interface Switches {
  widget: boolean;
  /** The text after `--widget-shot=`. */
  widgetShot?: string;
  /** The text after `--capture=`. */
  capture?: string;
  hidden: boolean;
  link?: string;
}

/** The link handler's command ends its own arguments with this; the system puts the link after it. */
const END_OF_SWITCHES = '--';

/**
 * The switches of a command line: whole `--widget`/`--hidden`, the first `--capture=`/`--widget-shot=`.
 * Nothing after `--` is a switch: a link comes from another program, and one that the system
 * splits into several arguments must not pick a mode, a folder or a script.
 */
export function readSwitches(argv: readonly string[]): Switches {
  const stop = argv.indexOf(END_OF_SWITCHES);
  const own = stop < 0 ? argv : argv.slice(0, stop);
  const after = (prefix: string) => {
    const a = own.find((x) => x.startsWith(prefix));
    return a === undefined ? undefined : a.slice(prefix.length);
  };
  return {
    widget: own.includes('--widget'),
    widgetShot: after('--widget-shot='),
    capture: after('--capture='),
    hidden: own.includes('--hidden'),
    link: linkOf(argv),
  };
}

/** Widget mode goes before capture mode, and capture mode before the hidden start (installed copy only). */
export function modeOf(s: Switches, installed: boolean): Mode {
  if (s.widgetShot !== undefined) return 'widget-check';
  if (s.widget) return 'widget';
  if (s.capture !== undefined) return 'capture';
  if (s.hidden && installed) return 'hidden';
  return 'normal';
}

export function appName(mode: Mode): string {
  return mode === 'widget' || mode === 'widget-check' ? 'Halvanto Widget' : 'Halvanto';
}

/** The process's settings folder: the first row of the table that applies. */
export function settingsFolder(mode: Mode, env: Env): string {
  if (mode === 'capture' && env.HALVANTO_HOME) return join(dataDir(), 'userdata-check');
  const widget = mode === 'widget' || mode === 'widget-check';
  if (isPublic() && !widget) return dataDir();
  if (widget) return join(roamingDir(), 'Halvanto Widget');
  return join(roamingDir(), 'Halvanto');
}

/** No window will ever be shown, or the system has no display. */
function headlessFor(mode: Mode, env: Env): boolean {
  if (mode === 'capture' || mode === 'widget-check') return true;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

const HUB_SPLASH_MS = 2200;

export interface StartOptions {
  /** How the process ends; default process.exit. */
  exit?: (code: number) => void;
  print?: (line: string) => void;
}

/**
 * The process shows under its application name in the system's task lists. On Linux only the
 * process name changes: a new title would overwrite the command line, which tells which copy of
 * the hub runs and in which mode.
 */
function nameProcess(name: string): void {
  try {
    if (process.platform === 'linux') writeFileSync('/proc/self/comm', name.slice(0, 15));
    else process.title = name;
  } catch { /* a system that cannot rename processes */ }
}

/** Starts the process in the mode its command line asks for. */
export async function start(argv: readonly string[], env: Env, so: StartOptions = {}): Promise<void> {
  const print = so.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = so.exit ?? ((code: number) => process.exit(code));
  configure(env);

  // 1. Switches, the application name and the settings folder.
  const sw = readSwitches(argv);
  const mode = modeOf(sw, isPublic());
  const settings = settingsFolder(mode, env);
  const check = mode === 'capture' || mode === 'widget-check';
  const widget = mode === 'widget' || mode === 'widget-check';
  // An always-on panel keeps the young objects' space at its first size: V8 grows it many times
  // over for the browser's start, and keeps it long after.
  if (widget) setFlagsFromString('--semi-space-growth-factor=1');
  const name = appName(mode);
  nameProcess(name);
  // Malformed steps are refused before any browser starts.
  let capturePlan: CapturePlan | undefined;
  if (mode === 'capture') {
    try {
      capturePlan = parseCapture(sw.capture!);
    } catch (e) {
      process.stderr.write(`${(e as Error).message}\n`);
      return exit(1);
    }
    // No one is there to answer the first-start chooser; the pictures show the pages.
    askForAccount(false);
  }

  let shell: Shell | undefined;
  let lock: Lock | undefined;
  let pidWritten = false;
  let ending = false;
  // A second start that arrives while a hidden start is still making its window shows it once made.
  let showWhenMade = false;
  let saveWindow: (() => void) | undefined;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    setQuitting();
    stopRunningTimer();
    if (!check) saveWindow?.();
    if (pidWritten) {
      try {
        const p = hubPidPath();
        if (readFileSync(p, 'utf8').trim() === String(process.pid)) rmSync(p, { force: true });
      } catch { /* gone already */ }
    }
    lock?.release();
    await shell?.quit().catch(() => undefined);
    exit(code);
  };
  setQuitter((code = 0) => void end(code));

  // 2. The single-instance lock, except in the check modes.
  if (!check) {
    let got;
    try {
      got = await acquireLock(settings, argv, (args) => void secondStart(args), { waitMs: msSetting(env.HALVANTO_LOCK_WAIT_MS), name: appName(mode) });
    } catch (e) {
      process.stderr.write(`${(e as Error).message}\n`);
      return exit(1);
    }
    if (!got.held) {
      if (got.handed) return exit(0);
      process.stderr.write(`${got.error}\n`);
      return exit(1);
    }
    lock = got.lock;
  }

  // 3-5. The bridge is the table in bridge.ts; the start link waits for the page.
  holdStartLink(sw.link);

  // 6. The link scheme, in the installed copy outside capture mode (the widget too).
  if (isPublic() && !check) void registerLink(env).catch(() => undefined);

  // 7. Second start, all windows closed, quit; then the platform.
  // A check run ended from outside did not make its pictures: it must not end as a success.
  const signalled = () => {
    if (check && !ending) process.stderr.write(`${mode === 'capture' ? 'The capture' : 'The widget check'} was stopped before it finished.\n`);
    void end(check ? 1 : 0);
  };
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
  onQuitting(() => stopRunningTimer());

  try {
    // The browser layer loads only now, so a second start hands over and ends quickly.
    performance.mark('hub:modules');
    const { openShell } = await import('../platform/browser/chromium.js');
    performance.mark('hub:shell-module');
    shell = await openShell({
      profile: join(settings, 'browser'),
      root: appRoot(),
      headless: headlessFor(mode, env),
      throttle: !check,
      env,
      name,
      lean: widget,
    });
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return void end(1);
  }
  setShell(shell);
  shell.onAllClosed(() => {
    if (!getTray()) void end(0);
  });

  try {
    await startUp();
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    await end(1);
  }

  async function secondStart(args: string[]): Promise<void> {
    if (!getMainWindow()) {
      showWhenMade = true;
      return;
    }
    await showMainWindow().catch(() => undefined);
    const id = linkOf(args);
    if (id) pushToPage('openApp', id);
  }

  async function startUp(): Promise<void> {
    const sh = shell!;
    // 1. Tidy the saved install source.
    if (isPublic() && !check && !env.HALVANTO_KEEP_SOURCE) {
      try {
        sourceTidy();
      } catch { /* ignored */ }
    }

    // 2. Widget mode.
    if (mode === 'widget' || mode === 'widget-check') {
      await pollRunning().catch(() => undefined);
      const shot = mode === 'widget-check' ? sw.widgetShot! : undefined;
      await openWidget({ shell: sh, settings, shot, print, firstLoad, bridge: bridgeSpec(), stepMs: msSetting(env.HALVANTO_CAPTURE_STEP_MS) });
      if (shot !== undefined) await end(0);
      return;
    }

    // 3. Capture mode.
    if (mode === 'capture') {
      const plan = capturePlan!;
      if (isPublic()) await readCurrentCatalogue().catch(() => undefined);
      const { win } = await createMainWindow({ shell: sh, settings, capture: true });
      setMainWindow(win);
      await firstLoad(win);
      await runCapture(plan, {
        shell: sh,
        win,
        splash: (id, path) => captureSplash(sh, id, path),
        print,
        stepMs: msSetting(env.HALVANTO_CAPTURE_STEP_MS),
      });
      return void end(0);
    }

    configureTray({ allowed: isPublic() && !check, settings, env });
    // 4. Hidden start.
    if (mode === 'hidden') {
      const { win, save } = await createMainWindow({ shell: sh, settings, capture: false });
      setMainWindow(win);
      saveWindow = save;
      // The tray comes once the hidden window is made: while it is being made, windows that the
      // hub's own child processes map are withdrawn, and the tray program's icon would be one.
      // Without a tray the window stays hidden until a second start shows it.
      const tray = await makeTray();
      if (showWhenMade) await showMainWindow().catch(() => undefined);
      await recoverSwaps().catch(() => undefined);
      await pollRunning().catch(() => undefined);
      await readCurrentCatalogue().catch(() => undefined);
      startRunningTimer();
      void sendPending();
      if (tray) scheduleChecks('hidden', true);
      return;
    }

    // 5. Normal start (its tray comes once the window is made, as above).
    const trayWanted = await startWithWindowsOn();
    // 6. hub.pid.
    try {
      const p = hubPidPath();
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, String(process.pid));
      pidWritten = true;
    } catch { /* the widget then shows the hub as closed */ }
    // 7. The splash.
    let shown = false;
    const splash = openSplash('hub', {
      minMs: HUB_SPLASH_MS,
      icon: hubIcon(),
      shell: sh,
      onShown: () => {
        if (shown) return;
        shown = true;
        print(`boot: main window shown after ${Math.round(performance.now())} ms`);
      },
    });
    // 8-9. The hidden main window, attached at once so a fast page is not missed.
    performance.mark('hub:splash-asked');
    const { win, layout, save } = await createMainWindow({ shell: sh, settings, capture: false });
    setMainWindow(win);
    saveWindow = save;
    void splash.attach(win, layout.maximize);
    // 10-14.
    void splash.status('Checking installed apps…', 0.55);
    // A go back cut between its moves (power loss) left a version in its swap folder.
    if (isPublic()) await recoverSwaps().catch(() => undefined);
    await pollRunning().catch(() => undefined);
    if (isPublic()) await readCurrentCatalogue().catch(() => undefined);
    void splash.status('Loading…', 0.8);
    startRunningTimer();
    // Reports kept while offline go now, in the background, as at any app's start.
    void sendPending();
    if (trayWanted && await makeTray()) scheduleChecks('normal', true);
  }
}

/** A time setting in milliseconds from the environment; undefined leaves the default. */
function msSetting(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Waits for the window's first load; a page that cannot load is an error. */
function firstLoad(win: Win): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!win.isLoading() && win.url() !== '') return resolve();
    const offs = [
      win.once('ready', () => done()),
      win.once('loadFailed', (m) => done(new Error(`The hub page could not be loaded: ${m}`))),
      win.once('closed', () => done(new Error('The window closed before its page loaded.'))),
    ];
    const timer = setTimeout(() => done(new Error('The hub page did not load within 30 seconds.')), 30_000);
    function done(err?: Error) {
      clearTimeout(timer);
      offs.forEach((o) => o());
      if (err) reject(err);
      else resolve();
    }
  });
}

/** Registers this program for halvanto:// links. */
async function registerLink(env: Env): Promise<void> {
  const entry = join(appRoot(), 'main', 'main.js');
  await registerScheme({ scheme: 'halvanto', command: [process.execPath, entry, END_OF_SWITCHES], name: APPS.hub?.full ?? 'Halvanto', icon: hubIcon() }, env);
}

function isEntry(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return pathToFileURL(realpathSync(arg)).href === pathToFileURL(realpathSync(fileURLToPath(import.meta.url))).href;
  } catch {
    return false;
  }
}

if (isEntry()) void start(process.argv.slice(2), process.env);
