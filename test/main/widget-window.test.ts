// A widget started in this process on a virtual display with a window manager: the heights the
// page asks for are fitted to the work area (at least 120, at most 640) below a top edge that
// stays, moved up only to make room for the tallest view, and each fitted place is kept. Its
// browser runs as few processes as a single page needs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getMainWindow } from '../../main/hub.js';
import { start } from '../../main/main.js';
import type { Bounds, Win } from '../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../support/display.js';
import { tempEnv, type TempEnv } from '../support/env.js';
import { settles, startHub, until, within } from '../support/hub.js';
import { builtApps } from './widget-fixture.js';

const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let t: TempEnv;
let win: Win;
let ended = false;

before(async () => {
  if (skip) return;
  d = await startDisplay({ size: '1920x1080', wm: true });
  t = tempEnv({ display: d.display });
  const env = { ...t.env, HALVANTO_DEV_ROOT: join(t.dir, 'dev') };
  builtApps(env, 4);
  await within(start(['--widget'], env, { print: () => undefined, exit: () => { ended = true; } }), 90_000, 'the widget start');
  win = getMainWindow()!;
  await until(() => win.evaluate<boolean>('document.documentElement.classList.contains("ready")').catch(() => false), 30_000, 'the widget page');
});
after(async () => {
  if (skip) return;
  try {
    // The widget ends as its close button ends it, before its display goes.
    await win.evaluate('halv.widget("close")').catch(() => undefined);
    await until(() => ended, 20_000, 'the widget\'s end');
    t.cleanup();
  } finally {
    await d.stop();
  }
});

/** The window's X geometry, as the window manager has it. */
function onScreen(): Bounds | undefined {
  try {
    const out = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Halvanto widget$', 'getwindowgeometry', '--shell'], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 10_000 });
    const v = Object.fromEntries(out.trim().split('\n').map((l) => l.split('=')));
    return { x: +v.X, y: +v.Y, width: +v.WIDTH, height: +v.HEIGHT };
  } catch {
    return undefined;
  }
}

async function ask(height: number | { height: number; room: number }, want: Bounds, what: string): Promise<void> {
  const r = await win.evaluate(`halv.widget(${JSON.stringify(typeof height === 'number' ? { height } : height)})`);
  assert.deepEqual(r, { ok: true }, what);
  let last: unknown;
  try {
    await until(() => {
      last = onScreen();
      return JSON.stringify(last) === JSON.stringify(want);
    }, 20_000, what);
  } catch (e) {
    assert.fail(`${(e as Error).message}; the window stood at ${JSON.stringify(last)}`);
  }
  await settles(() => {
    const saved = JSON.parse(readFileSync(join(t.roaming, 'Halvanto Widget', 'widget.json'), 'utf8')) as Bounds;
    return { x: saved.x, y: saved.y };
  }, { x: want.x, y: want.y }, `${what}: the place kept`);
}

test('wanted heights on a 1080-high work area: 900 gives 640 and 100 gives 120; the top edge stays, room made below it for the tallest', { skip }, async () => {
  const bottom = 1080 - 18;
  const x = 1920 - 348 - 18;
  // The page's own height first: five built apps in two rows, and room for five cards below.
  await until(() => JSON.stringify(onScreen()) === JSON.stringify({ x, y: bottom - 536, width: 348, height: 228 }), 30_000, 'the page\'s height');
  await ask(900, { x, y: bottom - 640, width: 348, height: 640 }, '900: moved up to hold it');
  await ask(100, { x, y: bottom - 640, width: 348, height: 120 }, '100: the top stays');
  await win.setBounds({ x: 200, y: 60 });
  await ask(900, { x: 200, y: 60, width: 348, height: 640 }, '900 in the upper half');
  await ask(300, { x: 200, y: 60, width: 348, height: 300 }, '300 in the upper half');
  // Dragged low, the same room: the place stays and the height is what fits below it.
  await win.setBounds({ x: 200, y: 900 });
  await ask({ height: 536, room: 300 }, { x: 200, y: 900, width: 348, height: 180 }, 'a view taller than the room below');
});

test('the hub tile runs while a hub started beside the widget holds hub.pid, and stops when it quits', { skip }, async () => {
  const running = () => win.evaluate<{ hub?: { running: boolean } }>('halv.widget("get")').then((r) => r.hub?.running);
  assert.equal(await running(), false);
  const hub = startHub([], t.env);
  try {
    await until(() => running(), 40_000, 'the hub tile running');
  } finally {
    assert.equal(await hub.stop(), 0);
  }
  await until(async () => (await running()) === false, 10_000, 'the hub tile closed');
});

/** The command line of each process, by id. */
function commandLines(): Map<number, { ppid: number; line: string }> {
  const out = new Map<number, { ppid: number; line: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), { ppid, line: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch { /* ended meanwhile */ }
  }
  return out;
}

test('the widget\'s browser runs one renderer and no GPU process of its own', { skip }, () => {
  const all = commandLines();
  const profile = `--user-data-dir=${join(t.roaming, 'Halvanto Widget', 'browser')}`;
  const browser = [...all].find(([, p]) => p.line.split('\0').includes(profile) && !p.line.includes('--type='))?.[0];
  assert.ok(browser, 'the widget\'s browser is found by its profile');
  const tree = [browser];
  for (let i = 0; i < tree.length; i++) for (const [pid, p] of all) if (p.ppid === tree[i]) tree.push(pid);
  // The browser writes its helpers' command lines with spaces between the arguments.
  const kinds = tree.slice(1).map((pid) => /--type=(\S+)/.exec(all.get(pid)!.line)?.[1] ?? 'other');
  assert.equal(kinds.filter((k) => k === 'renderer').length, 1, `one renderer: ${kinds.join(', ')}`);
  assert.ok(!kinds.includes('gpu-process'), `no GPU process: ${kinds.join(', ')}`);
});
