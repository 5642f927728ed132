// The entry of the hub's main process. One program, five modes chosen by the command line: the
// hub with its window, the hidden start in the tray, the desktop widget, and the two check modes
// that render pages to PNG files and quit. Each mode is one function below that reads as the
// start-up it runs; `begin` is what they all do first.
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { APPS, HUB_VERSION } from '../brand/node/apps.js';
import { failureText, log, logged, openLog } from '../brand/node/log.js';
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
import { HUB_PROCESS_NAME, getMainWindow, getTray, hubCommandLine, hubIcon, hubPidPath, onQuitting, pushToPage, setMainWindow, setQuitter, setQuitting, showMainWindow } from './hub.js';
import { holdStartLink, linkOf } from './link.js';
import { readCurrentCatalogue, recoverSwaps, sourceTidy } from './store/index.js';
import { openWidget } from './widget.js';
import { configureTray, makeTray, scheduleChecks, startWithWindowsOn } from './tray.js';
import { createMainWindow } from './window.js';
import { setting } from '../brand/node/settings.js';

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
  return mode === 'widget' || mode === 'widget-check' ? 'Halvanto Widget' : HUB_PROCESS_NAME;
}

/** The process's settings folder: the first row of the table that applies. */
export function settingsFolder(mode: Mode, env: Env): string {
  if (mode === 'capture' && setting('HALVANTO_HOME')) return join(dataDir(), 'userdata-check');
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

/** What one start holds until it ends: its browser, its lock, whether hub.pid is its own. */
class Run {
  shell?: Shell;
  lock?: Lock;
  /** hub.pid or widget.pid, once this start has written it. */
  pidFile?: string;
  ending = false;
  /** A second start that arrives while a hidden start is still making its window shows it once made. */
  showWhenMade = false;
  saveWindow?: () => void;
  readonly check: boolean;

  constructor(readonly mode: Mode, readonly sw: Switches, readonly settings: string, readonly env: Env, readonly print: (line: string) => void, readonly exitWith: (code: number) => void) {
    this.check = mode === 'capture' || mode === 'widget-check';
  }

  async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    setQuitting();
    stopRunningTimer();
    if (!this.check) this.saveWindow?.();
    if (this.pidFile) {
      try {
        const p = this.pidFile;
        if (readFileSync(p, 'utf8').trim() === String(process.pid)) rmSync(p, { force: true });
      } catch { /* gone already */ }
    }
    this.lock?.release();
    await this.shell?.quit().catch(logged('main', 'closing the browser'));
    log('main', `end with code ${code}`);
    this.exitWith(code);
  }

  /** Ends at once, before any browser, with the failure's sentence on stderr. */
  fail(message: string): void {
    process.stderr.write(`${message}\n`);
    log('main', `start ended: ${message}`);
    this.exitWith(1);
  }
}

/** Starts the process in the mode its command line asks for. */
export async function start(argv: readonly string[], env: Env, so: StartOptions = {}): Promise<void> {
  configure(env);
  const sw = readSwitches(argv);
  const mode = modeOf(sw, isPublic());
  const settings = settingsFolder(mode, env);
  const widget = mode === 'widget' || mode === 'widget-check';
  // An always-on panel keeps the young objects' space at its first size: V8 grows it many times
  // over for the browser's start, and keeps it long after.
  if (widget) setFlagsFromString('--semi-space-growth-factor=1');
  openLog(widget ? settings : dataDir(), widget ? 'widget' : 'hub');
  log('main', `start of ${appName(mode)} ${HUB_VERSION} in ${mode} mode, pid ${process.pid}, ${process.platform} ${process.arch}, Node ${process.versions.node}`);
  nameProcess(appName(mode));
  const run = new Run(mode, sw, settings, env, so.print ?? ((line: string) => process.stdout.write(line + '\n')), so.exit ?? ((code: number) => process.exit(code)));
  setQuitter((code = 0) => void run.end(code));
  const modes: Record<Mode, (run: Run, argv: readonly string[]) => Promise<void>> = {
    normal: normalStart,
    hidden: hiddenStart,
    widget: widgetStart,
    capture: captureStart,
    'widget-check': widgetCheck,
  };
  await modes[mode](run, argv);
}

/** The hub with its window: the splash while the window is made, then the store's state. */
async function normalStart(run: Run, argv: readonly string[]): Promise<void> {
  await inMode(run, argv, async (sh) => {
    tidySource(run);
    configureTray({ allowed: isPublic(), settings: run.settings });
    const trayWanted = await startWithWindowsOn();
    writePid(run, hubPidPath());
    const splash = hubSplash(sh, run.print);
    performance.mark('hub:splash-asked');
    // Attached at once, so a fast page is not missed.
    const { win, layout } = await hubWindow(run, sh);
    void splash.attach(win, layout.maximize);
    void splash.status('Checking installed apps…', 0.55);
    await catchUpStore();
    void splash.status('Loading…', 0.8);
    afterStart();
    if (trayWanted) {
      await makeTray();
      scheduleChecks('normal', true);
    }
  });
}

/** Started at sign-in: the window is made hidden, the tray icon shows, quiet checks are planned. */
async function hiddenStart(run: Run, argv: readonly string[]): Promise<void> {
  await inMode(run, argv, async (sh) => {
    tidySource(run);
    configureTray({ allowed: isPublic(), settings: run.settings });
    await hubWindow(run, sh);
    // Without a tray the window stays hidden until a second start shows it; the quiet checks
    // still run (their notifications need no icon, only the tooltip does).
    await makeTray();
    if (run.showWhenMade) await showMainWindow().catch(logged('main', 'showing the window a second start asked for'));
    await catchUpStore();
    afterStart();
    scheduleChecks('hidden', true);
  });
}

/** The desktop widget, its own single instance beside the hub. */
async function widgetStart(run: Run, argv: readonly string[]): Promise<void> {
  await inMode(run, argv, async (sh) => {
    tidySource(run);
    writePid(run, join(run.settings, 'widget.pid'));
    await pollRunning().catch(logged('store', 'the first running-state poll'));
    await openWidget({ shell: sh, settings: run.settings, print: run.print, firstLoad, bridge: bridgeSpec(), stepMs: setting('HALVANTO_CAPTURE_STEP_MS') });
  });
}

/** A check run: the widget drawn to a PNG file, then the end. */
async function widgetCheck(run: Run, argv: readonly string[]): Promise<void> {
  await inMode(run, argv, async (sh) => {
    await pollRunning().catch(logged('store', 'the first running-state poll'));
    await openWidget({ shell: sh, settings: run.settings, shot: run.sw.widgetShot!, print: run.print, firstLoad, bridge: bridgeSpec(), stepMs: setting('HALVANTO_CAPTURE_STEP_MS') });
    await run.end(0);
  });
}

/** A check run: the capture's steps on the hub page, each picture to a file, then the end. */
async function captureStart(run: Run, argv: readonly string[]): Promise<void> {
  let plan: CapturePlan;
  // Malformed steps are refused before any browser starts.
  try {
    plan = parseCapture(run.sw.capture!);
  } catch (e) {
    return run.fail((e as Error).message);
  }
  // No one is there to answer the first-start chooser; the pictures show the pages.
  askForAccount(false);
  await inMode(run, argv, async (sh) => {
    if (isPublic()) await readCurrentCatalogue().catch(logged('store', 'reading the app list'));
    const { win } = await createMainWindow({ shell: sh, settings: run.settings, capture: true });
    setMainWindow(win);
    await firstLoad(win);
    await runCapture(plan, {
      shell: sh,
      win,
      splash: (id, path) => captureSplash(sh, id, path),
      print: run.print,
      stepMs: setting('HALVANTO_CAPTURE_STEP_MS'),
    });
    await run.end(0);
  });
}

/**
 * What every mode does first: the single-instance lock (not in the check modes), the start link,
 * the link scheme, the signals, then the browser. Undefined when the start has ended.
 */
async function begin(run: Run, argv: readonly string[]): Promise<Shell | undefined> {
  if (!run.check) {
    let got;
    try {
      got = await acquireLock(run.settings, argv, (args) => void secondStart(run, args), { waitMs: setting('HALVANTO_LOCK_WAIT_MS'), name: appName(run.mode) });
    } catch (e) {
      run.fail((e as Error).message);
      return undefined;
    }
    if (!got.held) {
      if (got.handed) {
        log('main', 'handed to the running copy');
        run.exitWith(0);
      } else run.fail(got.error);
      return undefined;
    }
    run.lock = got.lock;
  }
  // The bridge is the table in bridge.ts; the start link waits for the page.
  holdStartLink(run.sw.link);
  if (isPublic() && !run.check) void registerLink(run.env).catch(logged('main', 'registering the halvanto:// links'));
  // A check run ended from outside did not make its pictures: it must not end as a success.
  const signalled = () => {
    if (run.check && !run.ending) process.stderr.write(`${run.mode === 'capture' ? 'The capture' : 'The widget check'} was stopped before it finished.\n`);
    log('main', 'stopped by a signal');
    void run.end(run.check ? 1 : 0);
  };
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
  onQuitting(() => stopRunningTimer());
  try {
    // The browser layer loads only now, so a second start hands over and ends quickly.
    performance.mark('hub:modules');
    const { openShell } = await import('../platform/browser/chromium.js');
    performance.mark('hub:shell-module');
    run.shell = await openShell({
      profile: join(run.settings, 'browser'),
      root: appRoot(),
      headless: headlessFor(run.mode, run.env),
      throttle: !run.check,
      env: run.env,
      name: appName(run.mode),
      lean: run.mode === 'widget' || run.mode === 'widget-check',
    });
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    log('browser', `the browser did not start: ${failureText(e)}`);
    await run.end(1);
    return undefined;
  }
  setShell(run.shell);
  run.shell.onAllClosed(() => {
    if (!getTray()) void run.end(0);
  });
  return run.shell;
}

/** A mode's steps once `begin` has given the browser: a failure ends the start with its sentence. */
async function inMode(run: Run, argv: readonly string[], body: (sh: Shell) => Promise<void>): Promise<void> {
  const sh = await begin(run, argv);
  if (!sh) return;
  try {
    await body(sh);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    log('main', `start failed: ${failureText(e)}`);
    await run.end(1);
  }
}

async function secondStart(run: Run, args: string[]): Promise<void> {
  log('main', 'a second start asked for the window');
  if (!getMainWindow()) {
    run.showWhenMade = true;
    return;
  }
  await showMainWindow().catch(logged('main', 'showing the window for a second start'));
  const id = linkOf(args);
  if (id) pushToPage('openApp', id);
}

/** Forgets a saved web source of another host (installed copy only; a check run keeps its own). */
function tidySource(run: Run): void {
  if (!isPublic() || run.check || setting('HALVANTO_KEEP_SOURCE')) return;
  try {
    sourceTidy();
  } catch (e) {
    log('store', `tidying the saved source failed: ${failureText(e)}`);
  }
}

/** The main window, made hidden; its place and size are saved when the hub ends. */
async function hubWindow(run: Run, sh: Shell): Promise<Awaited<ReturnType<typeof createMainWindow>>> {
  const made = await createMainWindow({ shell: sh, settings: run.settings, capture: false });
  setMainWindow(made.win);
  run.saveWindow = made.save;
  // Without a tray icon a close of the main window ends the hub, though another window (an app's
  // splash, a dialog) is still open: nothing would be left to bring it back.
  made.win.on('closed', () => {
    if (!getTray()) void run.end(0);
  });
  return made;
}

/**
 * hub.pid (the widget's hub tile reads it) or widget.pid; on Windows the hub's setup closes the
 * programs they name before it replaces the folder.
 */
function writePid(run: Run, p: string): void {
  try {
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, String(process.pid));
    run.pidFile = p;
  } catch (e) {
    // The hub tile then shows the hub as closed, and a setup finds the program only by its held exe.
    log('main', `${basename(p)} could not be written: ${failureText(e)}`);
  }
}

function hubSplash(sh: Shell, print: (line: string) => void): ReturnType<typeof openSplash> {
  let shown = false;
  return openSplash('hub', {
    minMs: HUB_SPLASH_MS,
    icon: hubIcon(),
    shell: sh,
    onShown: () => {
      if (shown) return;
      shown = true;
      print(`boot: main window shown after ${Math.round(performance.now())} ms`);
    },
  });
}

/** The store as the hub left it: a cut go back finished, the running state, the app list. */
async function catchUpStore(): Promise<void> {
  // A go back cut between its moves (power loss) left a version in its swap folder.
  if (isPublic()) await recoverSwaps().catch(logged('store', 'recovering a cut go back'));
  await pollRunning().catch(logged('store', 'the first running-state poll'));
  if (isPublic()) await readCurrentCatalogue().catch(logged('store', 'reading the app list'));
}

function afterStart(): void {
  startRunningTimer();
  // Reports kept while offline go now, in the background, as at any app's start.
  void sendPending();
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
  await registerScheme({ scheme: 'halvanto', command: [...hubCommandLine(), END_OF_SWITCHES], name: APPS.hub?.full ?? 'Halvanto', icon: hubIcon() }, env);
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
