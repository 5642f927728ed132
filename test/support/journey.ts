// A person's journey through the real hub on a virtual desktop: Xvfb with openbox (and a tray
// host when asked), the hub an installed copy in temp folders, driven by X input (xdotool clicks
// and keys, never page scripts) and judged by what the X server shows (xwininfo, xprop). A
// journey that fails keeps a picture of the whole screen and names it in its error.
//
//   test('...', { skip: journeySkip(), timeout: 240_000 }, () => journey('open-apps', {}, async (j) => {
//     await j.install(['kiln']);                        // real setups, run as a person's would
//     const { win } = await j.startHere();              // the hub's start in this process
//     await j.press(win, 'button[data-act="open"]');    // a real click in the middle of the element
//     await j.until(() => j.shown().some((w) => w.name === 'Kiln'), 'Kiln on screen');
//   }));
//
// `startHere` runs the copy's own `start` in the test's process, so the test can read where a
// page's parts lie; `startChild` runs it as its own process (`node main.js`), for journeys that
// only need the window and the process's end. With `inspect`, the hub's browser is started with a
// debugging port, so `pageIn` can read the pages of a hub that runs in a process of its own (the
// sample's, one a hub update started) as `startHere`'s window would be read.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type { Win } from '../../platform/browser/shell.js';
import { findBrowser } from '../../platform/browser/browser-path.js';
import { hasDesktopTools, startTrayHost } from './desktop.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from './display.js';
import { endProcessesUnder, tempEnv, type Env, type TempEnv } from './env.js';
import { DIST, installedCopy, startHub, until, within, type HubProcess } from './hub.js';

/** Where the pictures of failed journeys are kept. */
export const SHOTS = join(DIST, '..', 'journey-shots');

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

/** Why journeys cannot run here, or false when they can. */
export function journeySkip(o: { tray?: boolean; tools?: string[] } = {}): string | false {
  if (!hasXvfb()) return 'needs Xvfb';
  const missing = ['openbox', 'xdotool', 'xwininfo', 'xprop', 'import', ...(o.tools ?? [])].filter((t) => !has(t));
  if (missing.length) return `needs ${missing.join(', ')}`;
  if (o.tray && !hasDesktopTools()) return 'needs trayer, dunst, yad and libnotify-bin';
  return false;
}

/** A top-level window the person can see. */
export interface XWin {
  id: string;
  name: string;
  /** WM_CLASS: instance, then class. */
  wmClass: string[];
  /** Where and how large it is on screen (its client area). */
  box: { x: number; y: number; width: number; height: number };
}

export interface Journey {
  display: string;
  /** The hub's environment: temp folders, DISPLAY. */
  env: Env;
  dir: string;
  /** The installed copy the hub runs from. */
  root: string;
  /** A module of the installed copy (the one the hub started here uses). */
  mod<T>(path: string): Promise<T>;
  /** A desktop tool's output on this display; throws when it fails. */
  x(tool: string, ...args: string[]): string;
  /** The windows on screen now, with a name (frames and the manager's own windows left out). */
  shown(): XWin[];
  /** One property of a window as xprop prints it ('' when it has none). */
  prop(id: string, name: string): string;
  key(...combos: string[]): void;
  type(text: string): void;
  /** A real click in the middle of a page's element, once it rests uncovered. */
  press(win: Readable, selector: string): Promise<void>;
  /**
   * The hub page titled `title` of a browser started under `folder` (needs `inspect`), once one
   * answers; what it reads is the page as it is then, as a window of `startHere` is read.
   */
  pageIn(folder: string, title: string): Promise<Readable>;
  /** Installs apps with their real setups (silent, as the hub's would), at their record's versions. */
  install(ids: string[]): Promise<void>;
  /**
   * Starts the hub in this process (the widget with `--widget`); `ended` settles with its exit
   * code. Resolves once the page holds `ready` (a script's truth; by default the hub page drawn).
   */
  startHere(args?: string[], ready?: string): Promise<{ win: Win; ended: Promise<number> }>;
  /** Starts the hub as its own process. */
  startChild(args?: string[]): HubProcess;
  until<T>(check: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>>;
  /** The main window once on screen (the splash, also titled Halvanto, is smaller than its least size). */
  mainShown(): Promise<XWin>;
  /** How many near-white pixels a part of the screen holds (the browser's bubbles are light). */
  lightAt(box: { x: number; y: number; width: number; height: number }): number;
  /** A picture of the whole screen, kept under SHOTS. */
  shot(name: string): string;
}

/** What a journey reads of a page: where its parts lie and what they say. */
export type Readable = Pick<Win, 'evaluate'>;

/** Every file of a name under a folder. */
export function filesNamed(dir: string, name: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out; // gone meanwhile
  }
  for (const e of entries) {
    const p = join(dir, e);
    let dirHere = false;
    try {
      dirHere = statSync(p).isDirectory();
    } catch { continue; }
    if (dirHere) out.push(...filesNamed(p, name));
    else if (e === name) out.push(p);
  }
  return out;
}

export interface JourneyOptions {
  size?: string;
  /** The hub's browser with a debugging port, for `pageIn`. */
  inspect?: boolean;
  /** A tray host on the desktop (trayer). */
  tray?: boolean;
  /** More variables for the hub. */
  extra?: Env;
}

/** Runs one journey on a desktop of its own and takes everything down after it. */
export async function journey(name: string, o: JourneyOptions, fn: (j: Journey) => Promise<void>): Promise<void> {
  const d: VirtualDisplay = await startDisplay({ size: o.size ?? '1366x768', wm: true });
  const t: TempEnv = tempEnv({ display: d.display, extra: { HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', HALVANTO_KEEP_SOURCE: '1', ...o.extra } });
  const copy = installedCopy({ flavour: 'standard' });
  const tray = o.tray ? await startTrayHost(d.display) : undefined;
  const env: Env = { ...t.env, TMPDIR: join(t.dir, 'tmp') };
  mkdirSync(env.TMPDIR!, { recursive: true });
  if (o.inspect) {
    // The browser as the hub finds it, with a port of the system's choosing, which it writes to
    // DevToolsActivePort in its profile.
    const bin = join(t.dir, 'inspect-bin');
    mkdirSync(bin, { recursive: true });
    const wrapper = join(bin, 'browser');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser(env).replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    env.HALVANTO_BROWSER = wrapper;
  }
  const remotes: Browser[] = [];
  const mod = <T>(path: string) => import(pathToFileURL(join(copy.root, path)).href) as Promise<T>;
  const x = (tool: string, ...args: string[]) => execFileSync(tool, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
  let here: { quit(code?: number): void; isQuitting(): boolean; ended: Promise<number> } | undefined;
  const children: HubProcess[] = [];
  let configured = false;
  const configureHere = async () => {
    if (configured) return;
    configured = true;
    (await mod<typeof import('../../brand/node/locations.js')>('brand/node/locations.js')).configure(env, copy.root);
  };

  const prop = (id: string, p: string) => {
    try {
      const out = x('xprop', '-id', id, p);
      return /not found|no such atom/.test(out) ? '' : out.slice(out.indexOf(p) + p.length).replace(/^\([^)]*\)/, '').replace(/^\s*[=:]\s*/, '').trim();
    } catch {
      return '';
    }
  };
  const j: Journey = {
    display: d.display,
    env,
    dir: t.dir,
    root: copy.root,
    mod,
    x,
    prop,
    shown() {
      let ids: string[];
      try {
        ids = x('xdotool', 'search', '--onlyvisible', '--name', '.').trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
      const out: XWin[] = [];
      for (const id of ids) {
        let info: string;
        try {
          info = x('xwininfo', '-id', id);
        } catch { continue; } // gone meanwhile
        const m = /xwininfo: Window id: \S+ "(.*)"\n/.exec(info);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        if (!m || !/Map State: IsViewable/.test(info)) continue;
        const wmClass = [...prop(id, 'WM_CLASS').matchAll(/"([^"]*)"/g)].map((c) => c[1]);
        // The window manager's own windows (openbox's, the tray panel's) are no one's content.
        if (wmClass[1] === 'Openbox' || wmClass[0] === 'panel') continue;
        out.push({ id, name: m[1], wmClass, box: { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') } });
      }
      return out;
    },
    key: (...combos) => void x('xdotool', 'key', '--clearmodifiers', ...combos),
    type: (text) => void x('xdotool', 'type', '--delay', '30', text),
    async press(win, selector) {
      // Where the element lies in the page, and where the page's window lies on the screen as the
      // X server tells it (the browser's own idea of its place lags a window manager's moves), once
      // both rest and nothing covers the element (entry motions and scrolling end first).
      let before = '';
      await until(async () => {
        const at = await win.evaluate<{ cx: number; cy: number; w: number; h: number; title: string } | null>(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return null;
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect();
          const cx = (r.left + r.right) / 2, cy = (r.top + r.bottom) / 2;
          const hit = document.elementFromPoint(cx, cy);
          if (!hit || !el.contains(hit) || r.width === 0) return null;
          return { cx, cy, w: window.innerWidth, h: window.innerHeight, title: document.title };
        })()`).catch(() => null);
        if (!at) return (before = '', undefined);
        // The page fills its window's client area (no browser chrome), so the window is the one of
        // its title whose shape is the page's.
        const w = j.shown().find((w) => w.name === at.title && Math.abs(w.box.width / w.box.height - at.w / at.h) < 0.02);
        if (!w) return (before = '', undefined);
        const now = { x: Math.round(w.box.x + (at.cx * w.box.width) / at.w), y: Math.round(w.box.y + (at.cy * w.box.height) / at.h) };
        const same = JSON.stringify(now) === before;
        before = JSON.stringify(now);
        if (!same) return undefined;
        // Nothing on top of the window there (a splash going, an app's window).
        // (Not --sync: a pointer already there would be waited for for ever.)
        x('xdotool', 'mousemove', String(now.x), String(now.y));
        const at2 = /X=(-?\d+)\nY=(-?\d+)\n(?:SCREEN=\d+\n)?WINDOW=(\d+)/.exec(x('xdotool', 'getmouselocation', '--shell'));
        if (!at2 || Number(at2[1]) !== now.x || Number(at2[2]) !== now.y) return undefined;
        // The pointer's window is the window manager's frame around the page's window.
        const frame = /Parent window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-tree', '-id', w.id))?.[1];
        return at2[3] === w.id || (frame && Number(at2[3]) === Number(frame)) ? now : undefined;
      }, 15_000, `${selector} at rest on screen, uncovered`);
      x('xdotool', 'click', '1');
    },
    async pageIn(folder, title) {
      if (!o.inspect) throw new Error('pageIn needs a journey with inspect.');
      return until(async () => {
        for (const file of filesNamed(folder, 'DevToolsActivePort')) {
          const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
          if (!port) continue;
          let b: Browser;
          try {
            b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
          } catch { continue; } // a browser that has ended left its file
          remotes.push(b);
          for (const page of b.contexts().flatMap((c) => c.pages())) {
            if (!page.url().includes('/ui/hub.html')) continue;
            if ((await page.title().catch(() => '')) !== title) continue;
            return { evaluate: <T>(script: string) => page.evaluate(script) as Promise<T> } satisfies Readable;
          }
        }
        return undefined;
      }, 60_000, `a page titled ${title} under ${folder}`);
    },
    async install(ids) {
      await configureHere();
      const kit = await mod<typeof import('../../tools/kit/index.js')>('tools/kit/index.js');
      const { APPS } = await mod<typeof import('../../brand/node/apps.js')>('brand/node/apps.js');
      for (const id of ids) {
        const { file } = kit.buildSetup(id, APPS[id].version, join(t.dir, 'setups'), { app: { window: true } });
        const r = spawnSync(file, ['/S'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: 30_000 });
        if (r.status !== 0) throw new Error(`The ${id} setup failed (${r.status ?? r.error?.message}).`);
      }
    },
    async startHere(args = [], ready = 'document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")') {
      await configureHere();
      const { start } = await mod<typeof import('../../main/main.js')>('main/main.js');
      const hub = await mod<typeof import('../../main/hub.js')>('main/hub.js');
      let done!: (code: number) => void;
      const ended = new Promise<number>((r) => (done = r));
      here = { quit: hub.quit, isQuitting: hub.isQuitting, ended };
      await within(start(args, env, { exit: (code) => done(code), print: () => {} }), 90_000, 'the hub start');
      const win = await until(() => hub.getMainWindow(), 30_000, 'the main window');
      await until(() => win.evaluate<boolean>(ready).catch(() => false), 30_000, 'the page drawn');
      return { win, ended };
    },
    startChild(args = []) {
      const hub = startHub(args, env, { main: copy.main, cwd: copy.root });
      children.push(hub);
      return hub;
    },
    until: (check, what, ms = 30_000) => until(check, ms, what),
    mainShown: () => until(() => j.shown().find((w) => w.name === 'Halvanto' && w.box.width >= 980), 60_000, 'the main window on screen'),
    lightAt(b) {
      const pic = execFileSync('import', ['-window', 'root', '-crop', `${b.width}x${b.height}+${b.x}+${b.y}`, '-depth', '8', 'rgb:-'], { env: env as NodeJS.ProcessEnv, maxBuffer: 1 << 24 });
      let light = 0;
      for (let i = 0; i + 2 < pic.length; i += 3) if (pic[i] > 200 && pic[i + 1] > 200 && pic[i + 2] > 200) light++;
      return light;
    },
    shot(label) {
      mkdirSync(SHOTS, { recursive: true });
      const file = join(SHOTS, `${label}-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
      x('import', '-window', 'root', file);
      return file;
    },
  };
  try {
    await fn(j);
  } catch (e) {
    let kept = '';
    try {
      kept = ` (the screen then: ${j.shot(name)})`;
    } catch { /* no picture */ }
    try {
      kept += `\nthe windows then:\n${x('xwininfo', '-root', '-tree').split('\n').filter((l) => /^\s+0x/.test(l) && !/has no name/.test(l)).join('\n')}`;
    } catch { /* no list */ }
    // The start's steps, as the hub in this process marked them.
    if (here) kept += `\nthe hub's steps: ${performance.getEntriesByType('mark').map((m) => `${m.name}@${Math.round(m.startTime)}`).join(' ')}`;
    try {
      kept += `\nthe hub's log ended:\n${readFileSync(join(env.HALVANTO_HOME ?? join(t.dir, 'data'), 'logs', 'hub.log'), 'utf8').split('\n').slice(-30).join('\n')}`;
    } catch { /* no log */ }
    if (e instanceof Error) {
      e.message += kept;
      // The stack was written with the message as it was; an assertion's is what the runner prints.
      if (e.stack && !e.stack.includes(kept)) {
        const at = e.stack.indexOf('\n    at ');
        e.stack = at < 0 ? e.stack + kept : e.stack.slice(0, at) + kept + e.stack.slice(at);
      }
    }
    throw e;
  } finally {
    if (here && !here.isQuitting()) {
      here.quit(0);
      await within(here.ended, 30_000, 'the hub to end').catch(() => undefined);
    }
    for (const c of children) await c.stop().catch(() => undefined);
    // Only the connections: the browsers are the hub's to end.
    for (const b of remotes) await b.close().catch(() => undefined);
    // What the journey opened (apps, setups) goes with its desktop.
    endProcessesUnder(t.dir);
    await tray?.stop();
    await d.stop();
    copy.cleanup();
    t.cleanup();
  }
}
