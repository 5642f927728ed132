// The window-manager hints on a real X server with openbox: what the X protocol client writes is
// read back with xprop, the tool a user would ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasXvfb, startDisplay } from '../../support/display.js';
import { tempEnv, removeFolder, tempFolder } from '../../support/env.js';
import { until } from '../../support/hub.js';
import { testShell } from '../../support/shell.js';
import { x11For } from '../../../platform/x11/x11.js';

/**
 * Evaluated once at load and shared by both tests, since neither can run without a virtual X
 * server.
 */
const skip = process.platform !== 'linux' || !hasXvfb();

/** A tool's output, empty when it fails. */
function x(tool: string, env: NodeJS.ProcessEnv, ...args: string[]): string {
  try {
    return execFileSync(tool, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  } catch {
    // A search without a match also ends in an error, so the polling callers read the empty string
    // as "not yet" and try again.
    return '';
  }
}

test('frameless, always on top and no taskbar button reach the window manager; hide withdraws and show maps', { skip }, async () => {
  const d = await startDisplay({ wm: true });
  const t = tempEnv({ display: d.display });
  const env = t.env as NodeJS.ProcessEnv;
  const root = tempFolder('halv-x11-');
  mkdirSync(join(root, 'ui'));
  writeFileSync(join(root, 'ui', 'p.html'), '<!doctype html><html><head><title>x</title></head><body>hints</body></html>');
  const s = await testShell({ root, headless: false, env: t.env });
  try {
    const w = await s.shell.createWindow({ page: 'ui/p.html', width: 400, height: 300, title: 'Hints under test', show: true, frameless: true, alwaysOnTop: true, skipTaskbar: true });
    let xid = '';
    // The assignment inside the condition leaves the id in xid for the later queries. Splitting an
    // empty answer still gives one empty string, so no match compares equal to '' and the wait
    // goes on.
    await until(() => (xid = x('xdotool', env, 'search', '--onlyvisible', '--name', '^Hints under test$').trim().split('\n')[0]) !== '', 20_000, 'the window on screen');
    const props = () => x('xprop', env, '-id', xid, '_NET_WM_STATE', '_MOTIF_WM_HINTS');
    await until(() => /_NET_WM_STATE_ABOVE/.test(props()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(props()) && /_NET_WM_STATE_SKIP_PAGER/.test(props()), 20_000, 'the states');
    // The five numbers are flags, functions, decorations, input mode and status. Flag 0x2 says
    // that the decorations field counts, and its 0 asks for no border or title bar.
    assert.match(props(), /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);

    await w.setAlwaysOnTop(false);
    // Both states live in one property, so clearing the first must not wipe the second.
    await until(() => !/_NET_WM_STATE_ABOVE/.test(props()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(props()), 20_000, 'no longer above, still off the taskbar');

    const mapState = () => /Map State: (\w+)/.exec(x('xwininfo', env, '-id', xid))?.[1];
    await w.hide();
    // Hiding has to keep the same X window: for a destroyed id xwininfo fails, mapState gives
    // undefined and the wait runs out.
    await until(() => mapState() === 'IsUnMapped', 20_000, 'withdrawn');
    await w.show();
    await until(() => mapState() === 'IsViewable', 20_000, 'mapped again');
  } finally {
    // The shell closes before the display stops, so its browser ends while its X server still
    // runs.
    await s.close();
    removeFolder(root);
    t.cleanup();
    await d.stop();
  }
});

test('while a window is made, our browser\'s window is taken off the screen, though it never states its process, and the windows of the hub\'s other children and of other programs are left alone', { skip }, async () => {
  const d = await startDisplay({ wm: true });
  const t = tempEnv({ display: d.display });
  const env = t.env as NodeJS.ProcessEnv;
  let browser: ChildProcess | undefined;
  // The callback reads browser at each call, so it can be handed over before the process exists;
  // until the spawn its pid is undefined and matches no process.
  const x11 = x11For(t.env, (pid) => pid === browser?.pid)!;
  const mapState = (xid: string) => /Map State: (\w+)/.exec(x('xwininfo', env, '-id', xid))?.[1];
  const kids: ChildProcess[] = [];
  try {
    // xmessage never states its process on its window: only the X server can tell whose it is.
    const seen: string[] = [];
    // The hold begins before any program starts, so the windows are created under its watch.
    const release = await x11.holdNew(undefined, (xid) => seen.push(xid));
    kids.push(browser = spawn('xmessage', ['-name', 'ours', 'ours'], { env, stdio: 'ignore' }));
    // An app the hub opens is its child too, and never its to hold.
    kids.push(spawn('xmessage', ['-name', 'app', 'app'], { env, stdio: 'ignore' }));
    // The shell in between makes this xmessage a grandchild of the test, unlike the two direct
    // children above.
    kids.push(spawn('sh', ['-c', 'xmessage -name theirs theirs & wait'], { env, stdio: 'ignore' }));
    const onScreen = async (name: string) => {
      let id = '';
      await until(() => (id = x('xdotool', env, 'search', '--onlyvisible', '--classname', `^${name}$`).trim()) !== '', 20_000, `the ${name} window on screen`);
      return id;
    };
    // Waiting for both foreign windows while the hold is still on shows that it does not keep them
    // from mapping.
    const theirs = await onScreen('theirs');
    const app = await onScreen('app');
    // Named as soon as it is known as ours, which may be before its map and withdrawal.
    await until(() => seen.length > 0 && mapState(seen[0]) === 'IsUnMapped', 20_000, 'our window withdrawn');
    // The same id may be reported more than once, which the set folds together; a second window's
    // id would make the sets differ.
    assert.deepEqual(new Set(seen), new Set([seen[0]]), 'the one window ours');
    await release();
    assert.equal(mapState(seen[0]), 'IsUnMapped', 'still withdrawn after the hold, for the shell to show');
    assert.equal(mapState(theirs), 'IsViewable');
    assert.equal(mapState(app), 'IsViewable');
    // Workspaces count from 0, so 0 or no such property passes, while 1 to 9 would mean the window
    // was moved away.
    assert.doesNotMatch(x('xprop', env, '-id', app, '_NET_WM_DESKTOP'), /= [1-9]/, 'the app on the workspace on screen');
  } finally {
    for (const k of kids) k.kill();
    x11.close();
    t.cleanup();
    await d.stop();
  }
});
