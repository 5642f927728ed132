// The real program on a virtual display with a window manager: the normal start behind the
// splash, hub.pid, the single-instance lock against a second hub and a second widget, a hub and
// a widget side by side, and window.json across restarts (bounds, maximized, zoom).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasXvfb, startDisplay } from '../support/display.js';
import { tempEnv, type Env } from '../support/env.js';
import { installedCopy, startHub, until } from '../support/hub.js';

const skip = !hasXvfb() && 'needs Xvfb';
const BOOT = /^boot: main window shown after (\d+) ms$/;

function xdo(env: Env, ...args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

const windowOf = (env: Env, title: string) => until(() => xdo(env, 'search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0], 40_000, `the window "${title}"`);

function readWindowJson(settings: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(join(settings, 'window.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

test('normal start, hub.pid, second starts, and a widget beside the hub', { skip }, async () => {
  const d = await startDisplay({ size: '1366x728', wm: true });
  const t = tempEnv({ display: d.display });
  const settings = join(t.roaming, 'Halvanto');
  const pid = join(settings, 'hub.pid');
  try {
    const hub = startHub([], t.env);
    const line = await hub.waitFor(BOOT, 40_000);
    assert.ok(Number(BOOT.exec(line)![1]) >= 2200, line);
    assert.equal(readFileSync(pid, 'utf8'), String(hub.pid));
    const main = await windowOf(t.env, 'Halvanto \\(dev copy\\)');

    const widget = startHub(['--widget'], t.env);
    await windowOf(t.env, 'Halvanto widget');
    const second = startHub(['halvanto://app/kiln'], t.env);
    const secondWidget = startHub(['--widget'], t.env);
    assert.equal(await second.exit, 0);
    assert.equal(await secondWidget.exit, 0);
    assert.equal(second.out.join(''), '', 'a second start shows nothing of its own');
    for (const p of [hub, widget]) assert.equal(p.child.exitCode, null, 'the first ones run on');

    assert.equal(await widget.stop(), 0);
    // Without a tray, closing the window through its frame ends the hub.
    xdo(t.env, 'windowactivate', '--sync', main);
    xdo(t.env, 'key', '--clearmodifiers', 'alt+F4');
    assert.equal(await hub.exit, 0);
    assert.equal(hub.out.filter((l) => BOOT.test(l)).length, 1, 'the boot line once');
    assert.equal(existsSync(pid), false, 'hub.pid is gone after the quit');
    assert.equal(existsSync(join(t.env.XDG_DATA_HOME!, 'applications', 'halvanto-handler.desktop')), false, 'the developer\'s copy registers no link scheme');
    const saved = readWindowJson(settings);
    assert.equal(saved?.maximized, true, 'a first start on a small screen maximizes');
    assert.equal(saved?.width, 1240);
    // Clamped to the work area (728); the window manager may take a little more for its frame.
    assert.ok(typeof saved?.height === 'number' && saved.height <= 728 && saved.height >= 640, `height ${String(saved?.height)}`);
  } finally {
    try {
      t.cleanup();
    } finally {
      await d.stop();
    }
  }
});

test('window.json keeps bounds, maximized and zoom across restarts; a saved zoom of 1.3 starts at 1', { skip }, async () => {
  const d = await startDisplay({ size: '1920x1080', wm: true });
  const t = tempEnv({ display: d.display });
  const settings = join(t.roaming, 'Halvanto');
  const title = 'Halvanto \\(dev copy\\)';
  try {
    // First run: the user resizes, moves and zooms.
    const first = startHub([], t.env);
    await first.waitFor(BOOT, 40_000);
    const id = await windowOf(t.env, title);
    xdo(t.env, 'windowsize', id, '1100', '700');
    xdo(t.env, 'windowmove', id, '150', '120');
    const moved = await until(() => {
      const s = readWindowJson(settings);
      return s && s.width === 1100 && s.height === 700 && s.maximized === false ? s : undefined;
    }, 10_000, 'window.json after the resize');
    xdo(t.env, 'windowactivate', '--sync', id);
    xdo(t.env, 'key', '--clearmodifiers', 'ctrl+equal');
    await until(() => readWindowJson(settings)?.zoom === 1.1, 10_000, 'the zoom saved at once');
    assert.equal(await first.stop(), 0);
    const afterFirst = readWindowJson(settings)!;
    assert.deepEqual(Object.keys(afterFirst).sort(), ['height', 'maximized', 'width', 'x', 'y', 'zoom']);
    assert.equal(readFileSync(join(settings, 'window.json'), 'utf8').includes('\n'), false, 'written compact');
    assert.deepEqual({ ...afterFirst, zoom: 1.1 }, { ...moved, zoom: 1.1 });

    // Second run: everything comes back as it was; quitting writes the same again.
    const second = startHub([], t.env);
    await second.waitFor(BOOT, 40_000);
    const id2 = await windowOf(t.env, title);
    assert.match(xdo(t.env, 'getwindowgeometry', id2), /Geometry: 1100x700/);
    assert.equal(await second.stop(), 0);
    assert.deepEqual(readWindowJson(settings), afterFirst);

    // Third run: a zoom that is not a step starts at 1; a saved maximize comes back, normal bounds kept.
    writeFileSync(join(settings, 'window.json'), JSON.stringify({ ...afterFirst, maximized: true, zoom: 1.3 }));
    const third = startHub([], t.env);
    await third.waitFor(BOOT, 40_000);
    assert.equal(await third.stop(), 0);
    assert.deepEqual(readWindowJson(settings), { ...afterFirst, maximized: true, zoom: 1 });
  } finally {
    try {
      t.cleanup();
    } finally {
      await d.stop();
    }
  }
});

test('a hub.pid that cannot be written does not stop the hub', { skip }, async () => {
  const d = await startDisplay({ wm: false });
  const t = tempEnv({ display: d.display });
  try {
    // A folder in hub.pid's place: the write fails, the hub runs on and leaves the folder alone.
    mkdirSync(join(t.roaming, 'Halvanto', 'hub.pid'), { recursive: true });
    const hub = startHub([], t.env);
    await hub.waitFor(BOOT, 40_000);
    assert.equal(await hub.stop(), 0);
    assert.ok(existsSync(join(t.roaming, 'Halvanto', 'hub.pid')));
  } finally {
    try {
      t.cleanup();
    } finally {
      await d.stop();
    }
  }
});

test('installed copy: a hidden start shows nothing and writes no hub.pid; a second start shows the window unmaximized; the link scheme is registered', { skip }, async () => {
  const d = await startDisplay({ size: '1920x1080', wm: true });
  const t = tempEnv({ display: d.display });
  const copy = installedCopy();
  const data = t.env.HALVANTO_HOME!;
  const title = '^Halvanto$';
  try {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'window.json'), JSON.stringify({ x: 100, y: 90, width: 1000, height: 700, maximized: true, zoom: 1 }));
    const hub = startHub(['--hidden'], t.env, { main: copy.main });
    const entry = join(t.env.XDG_DATA_HOME!, 'applications', 'halvanto-handler.desktop');
    // The entry is written before the default is set: wait for both.
    const mimeapps = join(t.env.XDG_CONFIG_HOME!, 'mimeapps.list');
    await until(() => existsSync(entry) && existsSync(mimeapps), 20_000, 'the link handler entry and default');
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`^Exec=\\S+ ${copy.main.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} -- %u$`, 'm'));
    await until(() => /^x-scheme-handler\/halvanto=halvanto-handler\.desktop$/m.test(readFileSync(mimeapps, 'utf8')), 20_000, 'the scheme in mimeapps.list');
    // The hidden window exists (its page loads) but nothing is on screen and no hub.pid is written.
    await until(() => xdo(t.env, 'search', '--name', title), 20_000, 'the hidden window with its title');
    assert.equal(xdo(t.env, 'search', '--onlyvisible', '--name', title), '');
    assert.equal(existsSync(join(data, 'hub.pid')), false);
    assert.equal(hub.out.join(''), '', 'no boot line without the splash');

    const second = startHub([], t.env, { main: copy.main });
    assert.equal(await second.exit, 0);
    const id = await windowOf(t.env, 'Halvanto');
    assert.match(xdo(t.env, 'getwindowgeometry', id), /Geometry: 1000x700/, 'normal bounds, not maximized');
    assert.equal(await hub.stop(), 0);
    assert.equal(readWindowJson(data)?.maximized, false);
  } finally {
    copy.cleanup();
    try {
      t.cleanup();
    } finally {
      await d.stop();
    }
  }
});
