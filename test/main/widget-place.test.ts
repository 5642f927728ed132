// The widget as a real program on a virtual display with a window manager: its first place at the
// right of the work area, its tallest view 18 px above the bottom, a drag that is kept and comes back after a
// restart, a saved place on a display that is gone, and the window's hints as the manager reads
// them (no frame, no taskbar entry, one fixed size, its title and icon).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasXvfb, startDisplay } from '../support/display.js';
import { tempEnv, type Env } from '../support/env.js';
import { startHub, until } from '../support/hub.js';
import { builtApps } from './widget-fixture.js';

const skip = !hasXvfb() && 'needs Xvfb';

function x(env: Env, cmd: string, ...args: string[]): string {
  try {
    return execFileSync(cmd, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }).trim();
  } catch {
    return '';
  }
}

/** The widget's X window once it is on screen. */
const widgetWindow = (env: Env) => until(() => x(env, 'xdotool', 'search', '--onlyvisible', '--name', '^Halvanto widget$').split('\n')[0], 40_000, 'the widget window');

function geometry(env: Env, id: string): { x: number; y: number; width: number; height: number } | undefined {
  const m = /X=(-?\d+)\s+Y=(-?\d+)\s+WIDTH=(\d+)\s+HEIGHT=(\d+)/.exec(x(env, 'xdotool', 'getwindowgeometry', '--shell', id).replace(/\n/g, ' ').replace(/WINDOW=\d+\s*/, ''));
  return m ? { x: +m[1], y: +m[2], width: +m[3], height: +m[4] } : undefined;
}

/** Waits until the window stands at that place and size. */
async function at(env: Env, id: string, want: { x: number; y: number; width: number; height: number }, what: string): Promise<void> {
  let last: unknown;
  try {
    await until(() => {
      last = geometry(env, id);
      return JSON.stringify(last) === JSON.stringify(want);
    }, 30_000, what);
  } catch (e) {
    assert.fail(`${(e as Error).message}; the window stood at ${JSON.stringify(last)}`);
  }
}

const savedPlace = (file: string) => {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { x?: number; y?: number };
    return { x: v.x, y: v.y };
  } catch {
    return undefined;
  }
};

test('first place, a kept drag across a restart, a display that is gone, and the window hints', { skip }, async () => {
  const d = await startDisplay({ size: '1920x1080', wm: true });
  const t = tempEnv({ display: d.display });
  const env = { ...t.env, HALVANTO_DEV_ROOT: join(t.dir, 'dev') };
  builtApps(env, 4);
  const file = join(t.roaming, 'Halvanto Widget', 'widget.json');
  // Five built apps in two rows, with room below for the detailed view's 536 px: its 18 px above the bottom.
  const corner = { x: 1920 - 348 - 18, y: 1080 - 536 - 18, width: 348, height: 228 };
  try {
    let w = startHub(['--widget'], env);
    let id = await widgetWindow(env);
    await at(env, id, corner, 'the first place');

    const props = x(env, 'xprop', '-id', id);
    assert.match(props, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/, 'no taskbar entry');
    assert.match(props, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
    assert.match(props, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/, 'no frame from the window manager');
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x24, 0x0/, 'no decorations; only move and close');
    assert.match(props, /program specified minimum size: 348 by 228[\s\S]*program specified maximum size: 348 by 228/, 'one fixed size');
    assert.match(props, /_NET_WM_ICON\(CARDINAL\) =/, 'the hub icon');
    assert.doesNotMatch(props, /_NET_WM_ALLOWED_ACTIONS\(ATOM\) = [^\n]*_NET_WM_ACTION_(MAXIMIZE|RESIZE|FULLSCREEN)/, "the manager offers no maximize, resize or full screen");

    // A drag on the header moves the window; its place is kept.
    // As a hand drags: a press, then the pointer on its way in steps, not one jump.
    x(env, 'xdotool', 'mousemove', String(corner.x + 60), String(corner.y + 24), 'mousedown', '1');
    for (let i = 1; i <= 6; i++) x(env, 'xdotool', 'mousemove', String(corner.x + 60 - 110 * i), String(corner.y + 24 - 87 * i));
    await at(env, id, { ...corner, x: corner.x - 660, y: corner.y - 522 }, 'the dragged place');
    x(env, 'xdotool', 'mouseup', '1');
    await until(() => JSON.stringify(savedPlace(file)) === JSON.stringify({ x: corner.x - 660, y: corner.y - 522 }), 10_000, 'the kept place');
    assert.equal(await w.stop(), 0);

    // Back where it was left, the room for the tallest view below it.
    w = startHub(['--widget'], env);
    id = await widgetWindow(env);
    await at(env, id, { ...corner, x: corner.x - 660, y: corner.y - 522 }, 'the place after a restart');
    assert.equal(await w.stop(), 0);

    // A place on a display that is no longer there: the default place.
    mkdirSync(join(t.roaming, 'Halvanto Widget'), { recursive: true });
    writeFileSync(file, JSON.stringify({ x: 2400, y: 300, view: 'compact' }));
    w = startHub(['--widget'], env);
    id = await widgetWindow(env);
    await at(env, id, corner, 'the default place');
    assert.equal(await w.stop(), 0);
  } finally {
    t.cleanup();
    await d.stop();
  }
});
