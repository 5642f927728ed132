// The widget's main-process side: its window (placed from widget.json, fitted to the page's
// height), its settings file, the hub tile record, the widget request, and widget check mode.
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { APPS, OFFERED } from '../brand/node/apps.js';
import { readJsonObject, writeJson } from '../brand/node/json.js';
import { appRoot, exists, isPublic } from '../brand/node/locations.js';
import { logoSvg } from '../brand/shared/logos/index.js';
import { startDetached } from '../platform/system/process.js';
import type { BridgeSpec, Shell, Win } from '../platform/browser/shell.js';
import type { HubTile, WidgetGet } from './bridge-contract.js';
import { firstSentence, seconds } from './capture.js';
import { getMainWindow, hubCommandLine, hubIcon, hubRunning, quit, setMainWindow } from './hub.js';
import { childEnv } from './store/index.js';
import { heightFitter, savedSettings, WIDGET, widgetAsk, widgetPlace } from './widget-rules.js';

export const NO_HUB_EXE = 'The hub exe is not built.';

/** The developer's copy's packaged launcher, where the system has one. */
const LAUNCHER_EXE = join('launcher', 'dist', 'Halvanto-win32-x64', 'Halvanto.exe');

interface WidgetPlaceState {
  shell: Shell;
  /** widget.json, or widget-check.json in check mode. */
  file: string;
}

let here: WidgetPlaceState | undefined;

/** Merges keys into the widget's settings file (written compact); a failed write is ignored. */
function merge(change: Record<string, unknown>): void {
  if (!here) return;
  try {
    writeJson(here.file, { ...readJsonObject(here.file), ...change }, { compact: true });
  } catch { /* the setting lives on in the page until the next write */ }
}

/** The hub tile record: the hub's static record, always installed, running while hub.pid names a running hub. */
export function hubTile(): HubTile {
  const rec = APPS.hub;
  const running = hubRunning();
  return {
    id: 'hub',
    name: rec?.name ?? 'Halvanto',
    full: rec?.full ?? 'Halvanto',
    mark: rec?.mark ?? 'Hv',
    logoSvg: logoSvg(rec?.logo ?? 'honeycomb', 'lg-hub'),
    colors: rec?.colors ?? ['#b48cff', '#4f7dff'],
    tagline: rec?.tagline ?? '',
    version: rec?.version ?? '',
    installed: true,
    running,
  };
}

/**
 * The hub's command: in an installed copy the running program itself; in the developer's copy
 * the packaged launcher on Windows and the project's own entry elsewhere. Undefined when missing.
 */
export function hubCommand(): { file: string; args: string[] } | undefined {
  const entry = join(appRoot(), 'main', 'main.js');
  if (!isPublic() && process.platform === 'win32') {
    const exe = join(appRoot(), LAUNCHER_EXE);
    return exists(exe) ? { file: exe, args: [] } : undefined;
  }
  const [file, ...args] = hubCommandLine();
  return exists(entry) ? { file, args } : undefined;
}

/** Starts the hub detached and without arguments of its own, so a running hub just comes to the front. */
async function startHubProgram(): Promise<void> {
  const cmd = hubCommand();
  if (!cmd) throw new Error(NO_HUB_EXE);
  try {
    await startDetached(cmd.file, { args: cmd.args, cwd: appRoot(), env: childEnv(), hidden: false });
  } catch {
    throw new Error(NO_HUB_EXE);
  }
}

const fitHeight = heightFitter({
  win: () => (here ? getMainWindow() : undefined),
  displays: () => here!.shell.displays(),
  keep: merge,
});

/** The widget request. */
export async function widgetRequest(arg: unknown): Promise<Partial<WidgetGet>> {
  const ask = widgetAsk(arg, OFFERED);
  switch (ask.kind) {
    case 'close':
      // After the answer has gone out.
      setTimeout(() => quit(0), 0);
      return {};
    case 'hub':
      await startHubProgram();
      return {};
    case 'get': {
      const saved = here ? savedSettings(readJsonObject(here.file)) : { view: 'compact' as const, apps: null };
      return { ...saved, hub: hubTile() };
    }
    case 'settings':
      merge(ask.change);
      return {};
    case 'height':
      await fitHeight(ask.height, ask.room);
      return {};
    default:
      return {};
  }
}

export interface WidgetOptions {
  shell: Shell;
  /** The process's settings folder. */
  settings: string;
  /** Widget check mode: the text after `--widget-shot=`. */
  shot?: string;
  print(line: string): void;
  /** How long each stage of check mode may take beyond its fixed waits. */
  stepMs?: number;
  /** Waits for the window's first load. */
  firstLoad(win: Win): Promise<void>;
  bridge: BridgeSpec;
}

const CHECK_FIRST_WAIT_MS = 2000;
const CHECK_SCRIPT_WAIT_MS = 1500;
const CHECK_STEP_MS = 60_000;

/** Settles with p, or fails with a sentence naming the stage once ms have passed. */
async function inTime<T>(p: Promise<T>, ms: number, stage: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The widget check did not finish ${stage} within ${seconds(ms)}.`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Takes the picture beside its place and renames it over it, so a link standing there is replaced, never written through. */
async function pictureInto(win: Win, file: string): Promise<void> {
  mkdirSync(dirname(resolve(file)), { recursive: true });
  const work = mkdtempSync(join(dirname(resolve(file)), '.widget-shot-'));
  try {
    const part = join(work, 'shot.png');
    await win.screenshot(part);
    renameSync(part, file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * One full collection once the page is up. The browser layer's start leaves its files' texts as
 * read and the code caches behind it, some 30 MB that V8 would keep on an always-on panel for
 * many seconds; its usual collections come only when much more has been used.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Creates the widget window at its place and loads the page; in check mode renders it and gives the size line. */
export async function openWidget(o: WidgetOptions): Promise<void> {
  const check = o.shot !== undefined;
  here = { shell: o.shell, file: join(o.settings, check ? 'widget-check.json' : 'widget.json') };
  const place = widgetPlace(readJsonObject(here.file), await o.shell.displays());
  const win = await o.shell.createWindow({
    page: check ? 'ui/widget.html' : `ui/widget.html?solid=1`,
    // Made hidden and shown at once, so the window manager reads every hint before it maps the window.
    show: false,
    width: WIDGET.width,
    height: WIDGET.height,
    x: place.x,
    y: place.y,
    background: '#00000000',
    transparent: true,
    frameless: true,
    skipTaskbar: true,
    utility: true,
    resizable: false,
    title: 'Halvanto widget',
    icon: hubIcon(),
    // The browser's own full-screen key: the widget keeps its size.
    keys: [{ keys: ['F11'] }],
    bridge: o.bridge,
  });
  setMainWindow(win);
  // A user's drag (and the fitting's own move) is kept; check mode keeps its own file.
  win.on('move', (b) => merge({ x: b.x, y: b.y }));
  if (!check) {
    await win.show();
    void o.firstLoad(win).then(collectGarbage, () => undefined);
    return;
  }

  const shot = o.shot!;
  const bar = shot.indexOf('|');
  const file = bar < 0 ? shot : shot.slice(0, bar);
  const script = bar < 0 ? '' : Buffer.from(shot.slice(bar + 1), 'base64').toString('utf8');
  const limit = o.stepMs ?? CHECK_STEP_MS;
  await o.firstLoad(win);
  await sleep(CHECK_FIRST_WAIT_MS);
  if (script) {
    // A script whose value never settles would hold the check for ever.
    await inTime(win.evaluate(script).then(() => undefined, (e: unknown) => {
      throw new Error(`The widget check's script failed: ${firstSentence(e)}`);
    }), limit, 'its script');
    await sleep(CHECK_SCRIPT_WAIT_MS);
  }
  await inTime(pictureInto(win, file), limit, 'its picture');
  const b = await inTime(win.bounds(), limit, 'reading its size');
  o.print(`widget: ${b.width}x${b.height}`);
}
