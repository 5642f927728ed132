// The widget's rules without a window: the on-screen test of a saved place over every display,
// the default place, the display that holds most of the window, the fitted height (the top edge
// kept, room made for the tallest view) and the fits one after another, what each argument of
// the widget request asks, and the hub tile and the hub's command from the disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { logoSvg } from '../../brand/shared/logos/index.js';
import { answer } from '../../main/bridge.js';
import { hubCommand, hubTile } from '../../main/widget.js';
import { displayHolding, fittedBounds, heightFitter, onScreen, widgetAsk, widgetPlace } from '../../main/widget-rules.js';
import type { Bounds, Display } from '../../platform/browser/shell.js';
import { tempEnv } from '../support/env.js';
import { until } from '../support/hub.js';

/**
 * The bar shortens the work area at the bottom and leaves the bounds whole, so a rule that reads
 * the wrong one of the two gives a different number.
 */
const screen = (x: number, y: number, width: number, height: number, primary = false, bar = 0): Display => ({
  bounds: { x, y, width, height }, workArea: { x, y, width, height: height - bar }, primary,
});
// A 1920x1080 primary with a 40 px task bar, and a 1280x1024 display to its left.
const TWO = [screen(0, 0, 1920, 1080, true, 40), screen(-1280, 0, 1280, 1024)];

test('a saved place is on screen within some display\'s bounds (40 px out on the left, 60 in on the right, 10 above, 60 in at the bottom)', () => {
  // The left and top limits are inclusive, the right and bottom ones exclusive: on the primary x
  // runs from -40 to 1859 (1920 - 60) and y from -10 to 1019 (1080 - 60). A y of 1019 passes
  // although the work area ends at 1040, so the full bounds count. At x = -41 both displays
  // refuse: the primary starts at -40 and the left one stops before -60.
  const cases: [number, number, boolean][] = [
    [0, 0, true], [-40, -10, true], [-41, 0, false], [1859, 1019, true], [1860, 500, false], [500, 1020, false],
    [500, -11, false], [-1320, 0, true], [-1321, 0, false], [-1280, 963, true], [-1280, 964, false],
  ];
  for (const [x, y, on] of cases) assert.equal(onScreen(x, y, TWO), on, `${x},${y}`);
  assert.deepEqual(widgetPlace({ x: -1000, y: 200 }, TWO), { x: -1000, y: 200 });
  // Off every display, half saved or not saved: 18 px in from the primary work area's corner.
  const corner = { x: 1920 - 348 - 18, y: 1040 - 150 - 18 };
  // Without a usable x the whole place is dropped, even when y is good; the corner comes to x
  // 1554, y 872 - 40 - 0 on a bar of 40, that is 1040 - 168.
  for (const saved of [{ x: 2400, y: 200 }, {}, { y: 10 }, { x: 'left', y: 0 }]) assert.deepEqual(widgetPlace(saved, TWO), corner, JSON.stringify(saved));
  assert.deepEqual(widgetPlace({ x: 30 }, TWO), { x: 30, y: 0 }, 'a missing y counts as 0');
});

test('the height fits the work area of the display holding most of the window, whose top edge stays where it is', () => {
  assert.equal(displayHolding({ x: -200, y: 100, width: 348, height: 200 }, TWO), TWO[1]);
  assert.equal(displayHolding({ x: 5000, y: 100, width: 348, height: 200 }, TWO), TWO[0], 'none: the primary');
  const area = TWO[0].workArea;
  const corner = { x: 1554, y: 1040 - 18 - 150, width: 348, height: 150 };
  const high = { x: 100, y: 40, width: 348, height: 150 };
  const mid = { x: 100, y: 300, width: 348, height: 228 };
  const cases: [Bounds, number, number | undefined, ReturnType<typeof fittedBounds>][] = [
    // With room for the tallest view: a window that cannot hold it below its top moves up once,
    // to leave the default place's 18 px under it.
    [corner, 228, 536, { ...corner, y: 1040 - 18 - 536, height: 228 }],
    [corner, 900, 900, { ...corner, y: 1040 - 18 - 640, height: 640 }],
    [corner, 100, 100, { ...corner, height: 120 }],
    [mid, 536, 536, { ...mid, height: 536 }],
    [mid, 150.4, 536, { ...mid, height: 150 }],
    [mid, 228.3, 536, undefined],
    [high, 536, 640, { ...high, height: 536 }],
    // Without: the top stays and a height that does not fit below it is cut to what does.
    [corner, 536, undefined, { ...corner, height: 168 }],
    [mid, 900, undefined, { ...mid, height: 640 }],
    [{ ...mid, y: 1000 }, 300, undefined, { ...mid, y: 1040 - 120, height: 120 }],
    // Kept inside the work area: a top edge off its top comes down.
    [{ ...high, y: -30 }, 300, 300, { ...high, y: 0, height: 300 }],
    [{ ...high, y: -30 }, 300, undefined, { ...high, y: 0, height: 300 }],
  ];
  for (const [b, h, room, want] of cases) assert.deepEqual(fittedBounds(b, h, area, room), want, `${JSON.stringify(b)} ${h} ${room}`);
  // A short work area caps the height at its own height less 16.
  assert.deepEqual(fittedBounds(high, 900, { x: 0, y: 0, width: 1366, height: 500 }, 900), { ...high, y: 0, height: 484 });
});

test('fits run one at a time, each from the bounds last asked for; the room is made once, so the views keep the top edge', async () => {
  // The browser's figures just after a fit: the new place with the old height.
  let normal: Bounds = { x: 1554, y: 872, width: 348, height: 150 };
  const sets: string[] = [];
  const kept: string[] = [];
  const win = {
    normalBounds: () => ({ ...normal }),
    bounds: async () => ({ ...normal, height: 150 }),
    setBounds: async (b: Partial<Bounds>) => {
      sets.push(`${b.y}+${b.height}`);
      await new Promise((r) => setTimeout(r, 5));
      normal = { ...normal, ...b };
    },
  };
  const fit = heightFitter({ win: () => win, displays: async () => TWO, keep: (p) => kept.push(`${p.x},${p.y}`) });
  // Two asks at once: the second starts once the first has set its bounds.
  const top = 1040 - 18 - 536;
  await Promise.all([fit(148, 536), fit(536, 536)]);
  await fit(412, 536);
  assert.deepEqual(sets, [`${top}+148`, `${top}+536`, `${top}+412`], 'the top edge stays where the first fit put it');
  assert.deepEqual(kept, [`1554,${top}`, `1554,${top}`, `1554,${top}`]);
  // A person drags it low: the next view keeps its place and is cut to what fits below it.
  normal = { ...normal, y: 900 };
  await fit(536, 536);
  assert.equal(sets.at(-1), '900+140');
  // More apps, so a taller room: made again.
  await fit(228, 600);
  assert.equal(sets.at(-1), `${1040 - 18 - 600}+228`);
  let tries = 0;
  const failing = heightFitter({ win: () => ({ ...win, setBounds: async () => { tries++; throw new Error('gone'); } }), displays: async () => TWO, keep: () => undefined });
  await assert.rejects(failing(300), /gone/);
  await assert.rejects(failing(400), /gone/);
  assert.equal(tries, 2, 'a fit that failed does not stop the next');
});

test('the widget request\'s arguments: close, hub, get, a settings change with the offered-list check, a wanted height, anything else', () => {
  const offered = ['kiln', 'quill'];
  const cases: [unknown, ReturnType<typeof widgetAsk>][] = [
    ['close', { kind: 'close' }],
    ['hub', { kind: 'hub' }],
    ['get', { kind: 'get' }],
    [{ view: 'detailed' }, { kind: 'settings', change: { view: 'detailed' } }],
    [{ view: 'cards' }, { kind: 'settings', change: { view: 'compact' } }],
    [{ apps: ['quill', 'hub', 'nosuch', 3, 'quill', '__proto__'] }, { kind: 'settings', change: { apps: ['quill', 'hub'] } }],
    [{ apps: 'kiln' }, { kind: 'settings', change: { apps: null } }],
    [{ view: 'compact', apps: null }, { kind: 'settings', change: { view: 'compact', apps: null } }],
    [{ height: 412.6 }, { kind: 'height', height: 412.6 }],
    [{ height: 228, room: 536 }, { kind: 'height', height: 228, room: 536 }],
    [{ height: 228, room: 'all' }, { kind: 'height', height: 228 }],
    [300, { kind: 'height', height: 300 }],
    [{ height: 'tall' }, { kind: 'other' }],
    [Infinity, { kind: 'other' }],
    ['CLOSE', { kind: 'other' }],
    [null, { kind: 'other' }],
    [['close'], { kind: 'other' }],
    [undefined, { kind: 'other' }],
  ];
  for (const [arg, want] of cases) assert.deepEqual(widgetAsk(arg, offered), want, JSON.stringify(arg) ?? String(arg));
});

test('the hub tile runs only while hub.pid names a running hub; the hub request without the hub\'s exe says so', async () => {
  const t = tempEnv({ home: false });
  const root = join(t.dir, 'app');
  mkdirSync(root, { recursive: true });
  try {
    configure(t.env, root);
    const pidFile = join(t.roaming, 'Halvanto', 'hub.pid');
    assert.equal(hubTile().running, false, 'no hub.pid');
    const tile = hubTile();
    assert.deepEqual({ ...tile, logoSvg: typeof tile.logoSvg }, {
      id: 'hub', name: 'Halvanto', full: 'Halvanto', mark: 'Hv', logoSvg: 'string', colors: ['#b48cff', '#4f7dff'],
      tagline: tile.tagline, version: '1.6.0', installed: true, running: false,
    });
    assert.equal(tile.logoSvg, logoSvg('honeycomb', 'lg-hub'), 'the hub\'s symbol from the logo registry');
    mkdirSync(join(t.roaming, 'Halvanto'), { recursive: true });
    // A stand-in hub names itself as the hub does before it writes hub.pid; the other is any process.
    const hub = spawn(process.execPath, ['-e', `require('fs').writeFileSync('/proc/self/comm', 'Halvanto'); setTimeout(() => {}, 60000)`], { stdio: 'ignore' });
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await until(() => readFileSync(`/proc/${hub.pid}/comm`, 'utf8').trim() === 'Halvanto', 15_000, 'the stand-in hub to name itself');
      const cases: [text: string, running: boolean, why: string][] = [
        [String(hub.pid), true, 'a hub'],
        [`${hub.pid}\n`, true, 'a hub, with a line break'],
        ['1', false, 'pid 1'],
        [String(other.pid), false, 'an unrelated process'],
        ['0', false, 'zero'],
        ['abc', false, 'no number'],
        ['', false, 'empty'],
      ];
      for (const [text, running, why] of cases) {
        writeFileSync(pidFile, text);
        assert.equal(hubTile().running, running, why);
      }
      // A hub.pid older than the process it names: that process got the id of a hub that ended.
      writeFileSync(pidFile, String(hub.pid));
      const before = new Date(Date.now() - 3_600_000);
      utimesSync(pidFile, before, before);
      assert.equal(hubTile().running, false, 'a process younger than hub.pid');
    } finally {
      hub.kill();
      other.kill();
    }
    await new Promise((r) => (hub.exitCode === null && hub.signalCode === null ? hub.once('exit', r) : r(null)));
    writeFileSync(pidFile, String(hub.pid));
    assert.equal(hubTile().running, false, 'its process gone');

    // The developer's copy without the project's entry: nothing to start.
    assert.equal(hubCommand(), undefined);
    assert.deepEqual(await answer('widget', ['hub']), { ok: false, error: 'The hub exe is not built.' });
    mkdirSync(join(root, 'main'), { recursive: true });
    writeFileSync(join(root, 'main', 'main.js'), '');
    assert.deepEqual(hubCommand(), { file: process.execPath, args: [join(root, 'main', 'main.js')] });
    assert.deepEqual(await answer('widget', ['nothing']), { ok: true });
  } finally {
    t.cleanup();
  }
});
