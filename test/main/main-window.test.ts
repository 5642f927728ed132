// A whole hub started in this process on a virtual display: the second start that brings a
// minimized window back and hands over a link, the zoom keys
// through real key presses, and the quit that removes hub.pid.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getMainWindow, setTray, showMainWindow } from '../../main/hub.js';
import { start } from '../../main/main.js';
import type { Win } from '../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../support/display.js';
import { tempEnv, type TempEnv } from '../support/env.js';
import { settles, startHub, until, within } from '../support/hub.js';

/**
 * Runs one hub inside the test process and drives it from outside with xdotool, as a user at the
 * keyboard would. The `before` hook starts the display, the temporary environment and the hub,
 * then fills `win` and `lines`, which the tests share. The tests depend on file order: a window
 * state such as the zoom carries over from one to the next, and the last test closes the hub, so a
 * new test belongs above it. Without Xvfb both hooks return early and the tests are skipped.
 */
const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let t: TempEnv;
let win: Win;
const lines: string[] = [];
/**
 * Stays undefined until the hub calls its exit callback, so the last test can tell a hub still
 * running from one that ended with code 0.
 */
let exited: number | undefined;

before(async () => {
  if (skip) return;
  d = await startDisplay({ size: '1920x1080', wm: true });
  t = tempEnv({ display: d.display });
  // The hub gets a recorder in place of an exit: a real process exit here would take the test
  // runner down with it.
  await within(start(['halvanto://app/quill'], t.env, { print: (l) => lines.push(l), exit: (c) => { exited = c; } }), 90_000, 'the hub start');
  await until(() => lines.some((l) => l.startsWith('boot: ')), 40_000, 'the boot line');
  win = getMainWindow()!;
  // Installed only after the boot line, so `__opened` gathers links handed over from now on; a
  // late push of the start link would break the exact list expected below. The closing 1 gives the
  // script a plain value to return.
  await win.evaluate(`window.__opened = []; halv.onOpenApp((id) => window.__opened.push(id)); window.__keys = [];
    window.addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'C-' : '') + (e.altKey ? 'A-' : '') + e.key)); 1`);
});
after(async () => {
  if (skip) return;
  try {
    t.cleanup();
  } finally {
    await d.stop();
  }
});

/**
 * Names no window, so the keys go to whichever window has the focus. A test has to focus the hub
 * first.
 */
const key = (...combo: string[]) => execFileSync('xdotool', ['key', '--clearmodifiers', ...combo], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });
const saved = () => JSON.parse(readFileSync(join(t.roaming, 'Halvanto', 'window.json'), 'utf8')) as { zoom: number };

test('a second start restores the minimized window; only a valid link of a known app reaches the page', { skip }, async () => {
  await win.minimize();
  await until(() => win.isMinimized(), 15_000, 'minimized');
  // The valid link comes last and each start is awaited, so the push waited for below follows the
  // two refused links. The exact list then shows that neither of them was passed on.
  for (const arg of ['halvanto://app/nosuch', 'halvanto://app/KILN', 'halvanto://app/kiln']) {
    const second = startHub([arg], t.env);
    assert.equal(await second.exit, 0, arg);
  }
  await until(() => win.evaluate<string[]>('window.__opened').then((o) => o.length > 0), 10_000, 'the open-app push');
  assert.deepEqual(await win.evaluate('window.__opened'), ['kiln'], 'the unknown and the capital link only brought the window up');
  await settles(() => win.isMinimized(), false, 'restored');
  await settles(() => win.isVisible(), true, 'shown');
});

test('the zoom keys step through the zoom steps, stop at both ends and save at once; Ctrl+Alt+= reaches the page', { skip }, async () => {
  await win.focus();
  key('ctrl+0');
  await until(() => win.zoom() === 1, 15_000, 'zoom 1');
  // Each press is awaited before the next, in memory and on disk, so a skipped step would time
  // out. The sixth press has nowhere to go and stays at 2.
  for (const want of [1.1, 1.25, 1.5, 1.75, 2, 2]) {
    key('ctrl+equal');
    await until(() => win.zoom() === want && saved().zoom === want, 15_000, `zoom ${want}`);
  }
  assert.equal(await win.evaluate('devicePixelRatio'), 2, 'the browser\'s page zoom');
  key('ctrl+0');
  await until(() => win.zoom() === 1, 15_000, 'back to 1');
  // These presses are not awaited singly; only the lower end counts.
  for (let i = 0; i < 6; i++) key('ctrl+minus');
  await until(() => win.zoom() === 0.67 && saved().zoom === 0.67, 15_000, 'zoom 0.67');
  key('ctrl+alt+equal');
  // This wait also orders the check below: keys arrive in sequence, so a zoom key let through
  // earlier would already be in `__keys`.
  await until(() => win.evaluate<string[]>('window.__keys').then((k) => k.includes('C-A-=')), 15_000, 'Ctrl+Alt+= in the page');
  assert.equal(win.zoom(), 0.67);
  const keys = await win.evaluate<string[]>('window.__keys');
  assert.ok(!keys.includes('C-=') && !keys.includes('C--') && !keys.includes('C-0'), 'the zoom keys never reached the page');
});

test('with a tray, closing the window from its frame hides it and keeps the page as it was', { skip }, async () => {
  // An empty object is enough to count as a tray here. The `finally` takes it away again, since
  // the quit test needs a hub without one.
  setTray({});
  // xdotool reads the name as a pattern, so the brackets in a title like "Halvanto (dev copy)"
  // must be escaped. The title is read again at every call.
  const named = () => `^${win.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  try {
    await win.evaluate(`location.hash = '#/apps'`);
    const search = await until(() => win.evaluate<boolean>(`!!document.querySelector('.cl-search')`), 10_000, 'the search box');
    assert.ok(search);
    await win.evaluate(`document.querySelector('.cl-search').focus(); window.__mark = 'kept'; 1`);
    execFileSync('xdotool', ['type', '--delay', '20', 'kil'], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });
    await until(() => win.evaluate<boolean>(`document.querySelector('.cl-search').value === 'kil'`), 5000, 'the typed search');
    // Fixed when a document loads, so an equal value later proves there was no reload. The mark
    // and the typed text would be lost in one too.
    const origin = await win.evaluate<number>('performance.timeOrigin');
    // The window manager's close (Alt+F4 on the focused window), as a user closes it.
    const xid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', named()], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8' }).trim().split('\n')[0];
    execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', 'alt+F4'], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });
    await until(() => !win.isVisible(), 10_000, 'the window hidden');
    const shown = () => execFileSync('xdotool', ['search', '--onlyvisible', '--name', named()], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8' }).trim();
    // xdotool search exits with an error when nothing matches, and execFileSync turns that into a
    // throw. The throw is therefore the proof that the window is hidden.
    assert.throws(shown, 'no visible window of that title');
    assert.equal(win.isDestroyed(), false);
    await showMainWindow();
    await until(() => { try { return shown() !== ''; } catch { return false; } }, 10_000, 'the window shown again');
    assert.deepEqual(await win.evaluate(`({ origin: performance.timeOrigin, mark: window.__mark, search: document.querySelector('.cl-search').value })`),
      { origin, mark: 'kept', search: 'kil' }, 'the same page, never reloaded');
  } finally {
    setTray(undefined);
  }
});

test('each mode\'s application name is applied: the process name and its windows\' class', { skip }, async () => {
  assert.equal(readFileSync('/proc/self/comm', 'utf8').trim(), 'Halvanto');
  assert.match(readFileSync('/proc/self/cmdline', 'utf8'), /main-window\.test\.js/, 'the command line is left as it was');
  const xid = execFileSync('xdotool', ['search', '--name', '^Halvanto \\(dev copy\\)$'], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8' }).trim().split('\n')[0];
  assert.match(execFileSync('xprop', ['-id', xid, 'WM_CLASS'], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8' }), /"Halvanto"/);
  const widget = startHub(['--widget'], t.env);
  try {
    // Linux keeps at most 15 bytes of a process name, and "Halvanto Widget" is exactly 15. A
    // longer name would be cut and this comparison would not match.
    await until(() => { try { return readFileSync(`/proc/${widget.pid}/comm`, 'utf8').trim() === 'Halvanto Widget'; } catch { return false; } }, 20_000, 'the widget\'s name');
  } finally {
    await widget.stop();
  }
});

test('a quit ends the process and removes hub.pid', { skip }, async () => {
  const pid = join(t.roaming, 'Halvanto', 'hub.pid');
  // The hub runs in this process, so its pid is the test's own.
  assert.equal(readFileSync(pid, 'utf8'), String(process.pid));
  await win.close();
  // Closing the window only begins the quit; the recorded exit code marks its end, and hub.pid is
  // looked for after that.
  await until(() => exited !== undefined, 15_000, 'the end');
  assert.equal(exited, 0);
  assert.equal(existsSync(pid), false);
});
