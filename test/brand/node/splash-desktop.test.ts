// The splash on a desktop (a virtual display with a window manager): it keeps its size when the
// window manager is asked to resize it, moves when its card is dragged with the pointer, and
// carries its icon for the window manager.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure } from '../../../brand/node/locations.js';
import { openSplash, type Splash } from '../../../brand/node/splash/index.js';
import type { Win } from '../../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../../support/display.js';
import { until } from '../../support/hub.js';
import { testShell, type TestShell } from '../../support/shell.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let s: TestShell;
let home: string;
let splash: Splash;
let w: Win;
let xid: string;

const x = (...args: string[]) => execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: d.display }, encoding: 'utf8' });

before(async () => {
  if (skip) return;
  home = tempFolder('splash-desk-');
  configure({ HOME: home, HALVANTO_HOME: join(home, 'data'), HALVANTO_FLAVOUR: 'dev' }, ROOT);
  d = await startDisplay({ size: '1366x768', wm: true });
  s = await testShell({ root: ROOT, headless: false, env: { ...process.env, DISPLAY: d.display } });
  splash = openSplash('kiln', { shell: s.shell, icon: join(ROOT, 'launcher', 'icon.ico') });
  w = (await splash.ready)!;
  assert.ok(w, 'the splash is up');
  xid = await until(() => {
    try {
      return x('xdotool', 'search', '--onlyvisible', '--name', `^${w.title}$`).trim().split('\n')[0];
    } catch {
      return '';
    }
  }, 10_000, 'the splash on screen');
});
after(async () => {
  if (skip) return;
  try {
    // The shell's quit closes the splash with the browser (a last window closed alone would end
    // the browser by itself, still writing its profile while the test cleans up).
    await s?.close();
  } finally {
    await d?.stop();
    removeFolder(home);
  }
});

test('the splash states one fixed size and keeps it through a resize, moves when its card is dragged, and carries its icon', { skip }, async () => {
  const hints = x('xprop', '-id', xid, 'WM_NORMAL_HINTS');
  assert.match(hints, /minimum size: 760 by 460/);
  assert.match(hints, /maximum size: 760 by 460/);
  assert.match(x('xprop', '-id', xid, '_NET_WM_ICON'), /Icon \(16 x 16\)|16, 16,/);
  x('xdotool', 'windowsize', xid, '400', '300');

  // The drag that follows waits on the window manager and the browser, so by its end the resize
  // request has long been dealt with.
  const start = await w.bounds();
  const px = start.x + 600;
  const py = start.y + 120;
  x('xdotool', 'mousemove', String(px), String(py), 'mousedown', '1');
  for (let i = 1; i <= 6; i++) x('xdotool', 'mousemove', String(px - 20 * i), String(py + 10 * i));
  await until(async () => {
    const b = await w.bounds();
    return Math.abs(b.x - (start.x - 120)) <= 2 && Math.abs(b.y - (start.y + 60)) <= 2;
  }, 10_000, 'the window moved with the pointer');
  x('xdotool', 'mouseup', '1');
  const end = await w.bounds();
  assert.deepEqual([end.width, end.height], [760, 460]);
  assert.match(x('xdotool', 'getwindowgeometry', xid), /Geometry: 760x460/);
  assert.match(x('xprop', '-id', xid, 'WM_NORMAL_HINTS'), /maximum size: 760 by 460/, 'still fixed after the move');
});
