// The window-manager hints on a real X server with openbox: what the X protocol client writes is
// read back with xprop, the tool a user would ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasXvfb, startDisplay } from '../support/display.js';
import { tempEnv, removeFolder, tempFolder } from '../support/env.js';
import { until } from '../support/hub.js';
import { testShell } from '../support/shell.js';

/**
 * Worked out once when the module loads; on other systems than Linux the Xvfb check is not even
 * made.
 */
const skip = process.platform !== 'linux' || !hasXvfb();

test('frameless, always on top and no taskbar button reach the window manager; hide withdraws and show maps', { skip }, async () => {
  const d = await startDisplay({ wm: true });
  const t = tempEnv({ display: d.display });
  const root = tempFolder('halv-x11-');
  mkdirSync(join(root, 'ui'));
  writeFileSync(join(root, 'ui', 'p.html'), '<!doctype html><html><head><title>x</title></head><body>hints</body></html>');
  const s = await testShell({ root, headless: false, env: t.env });
  // Runs a tool on the test display. A failure or a run over 10 seconds gives an empty string, so
  // the waiting loops below read it as "not yet" and ask again.
  const x = (tool: string, ...args: string[]) => {
    try {
      return execFileSync(tool, args, { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
    } catch {
      return '';
    }
  };
  try {
    const w = await s.shell.createWindow({ page: 'ui/p.html', width: 400, height: 300, title: 'Hints under test', show: true, frameless: true, alwaysOnTop: true, skipTaskbar: true });
    let xid = '';
    // The assignment inside the condition keeps the window id for the later checks. With no match
    // the output is empty, its first line is '' and the wait goes on.
    await until(() => (xid = x('xdotool', 'search', '--onlyvisible', '--name', '^Hints under test$').trim().split('\n')[0]) !== '', 20_000, 'the window on screen');
    const props = () => x('xprop', '-id', xid, '_NET_WM_STATE', '_MOTIF_WM_HINTS');
    // The window manager sets these in its own time, so they are polled for and not read once.
    await until(() => /_NET_WM_STATE_ABOVE/.test(props()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(props()) && /_NET_WM_STATE_SKIP_PAGER/.test(props()), 20_000, 'the states');
    assert.match(props(), /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);

    await w.setAlwaysOnTop(false);
    // The taskbar state must survive the change. It also guards the first half: when xprop fails
    // its output is empty, which alone would look like "no longer above".
    await until(() => !/_NET_WM_STATE_ABOVE/.test(props()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(props()), 20_000, 'no longer above, still off the taskbar');

    // Undefined when xwininfo gives nothing, which matches neither state waited for below.
    const mapState = () => /Map State: (\w+)/.exec(x('xwininfo', '-id', xid))?.[1];
    await w.hide();
    await until(() => mapState() === 'IsUnMapped', 20_000, 'withdrawn');
    await w.show();
    // The id is the one found at the start, so this also shows that hide kept the native window
    // and show mapped that same one.
    await until(() => mapState() === 'IsViewable', 20_000, 'mapped again');
  } finally {
    // The shell closes before the display it draws on is stopped.
    await s.close();
    removeFolder(root);
    t.cleanup();
    await d.stop();
  }
});
