// Start with Windows through the start-up setting request on real hubs with a real tray host:
// on writes the sign-in start with --hidden and makes the tray icon, off removes the start and the
// icon stays; the developer's copy refuses and never has an icon; with no tray at all a hidden
// start says so once and stays hidden until a second start, and closing the window ends the hub.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasDesktopTools, startTrayHost, trayIcons } from '../support/desktop.js';
import { hasXvfb, startDisplay } from '../support/display.js';
import { tempEnv } from '../support/env.js';
import { installedCopy, startHub, until, within } from '../support/hub.js';
import { startFakeServer } from '../fake-server.js';

/**
 * False when everything is present, otherwise the reason string that node:test prints. The ||
 * stops at the first missing piece, so without Xvfb the desktop tools are not even looked for.
 */
const skip = (!hasXvfb() && 'needs Xvfb') || (!hasDesktopTools() && 'needs trayer, dunst, yad and libnotify-bin');
const quietEnv = { HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', HALVANTO_KEEP_SOURCE: '1' };

test('turning Start with Windows on writes the sign-in start and makes the icon; off removes the start and the icon stays', { skip, timeout: 120_000 }, async () => {
  const d = await startDisplay({ size: '1366x768', wm: true });
  const t = tempEnv({ display: d.display, extra: quietEnv });
  let host: Awaited<ReturnType<typeof startTrayHost>> | undefined;
  const copy = installedCopy({ flavour: 'standard' });
  // Loads modules by file URL from the copy's folder. Node caches modules by URL, so hub, main and
  // bridge must all come from this root to share state; otherwise getTray would look at another
  // hub than the one started.
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(copy.root, path)).href) as Promise<T>;
  let ended: ((c: number) => void) | undefined;
  // The executor runs at once, so ended is set before start can call it; that is why the later
  // ended! holds.
  const exit = new Promise<number>((r) => { ended = r; });
  let started = false;
  const hub = await mod<typeof import('../../main/hub.js')>('main/hub.js');
  try {
    host = await startTrayHost(d.display);
    const { start } = await mod<typeof import('../../main/main.js')>('main/main.js');
    const { answer } = await mod<typeof import('../../main/bridge.js')>('main/bridge.js');
    const lines: string[] = [];
    // Set before the await, so a start that fails or times out halfway is still quit in the
    // finally block.
    started = true;
    await within(start([], t.env, { exit: (c) => ended!(c), print: (l) => lines.push(l) }), 90_000, 'the hub start');
    await until(() => lines.some((l) => l.startsWith('boot: ')), 40_000, 'the main window');
    assert.deepEqual(await answer('startup', []), { ok: true, on: false });
    assert.deepEqual(await answer('startup', ['yes']), { ok: true, on: false }, 'anything but true or false only reads');
    // The tray host is already running here, so the missing icon comes from the setting being off,
    // not from a desktop without a tray.
    assert.equal(hub.getTray(), undefined);

    const entry = join(t.env.XDG_CONFIG_HOME!, 'autostart', 'halvanto.desktop');
    assert.deepEqual(await answer('startup', [true]), { ok: true, on: true });
    const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1];
    // In a desktop entry's Exec line a single % begins a field code, so a literal one is doubled:
    // /tmp/a%b is expected as /tmp/a%%b.
    assert.equal(exec, `${process.execPath} ${join(copy.root, 'main', 'main.js')} --hidden`.replace(/%/g, '%%'));
    await until(() => trayIcons(t.env).length === 1, 20_000, 'the tray icon');
    assert.ok(hub.getTray());

    assert.deepEqual(await answer('startup', [false]), { ok: true, on: false });
    assert.equal(existsSync(entry), false, 'the next sign-in does not start the hub');
    assert.ok(hub.getTray(), 'the icon stays until the hub quits');
    assert.equal(trayIcons(t.env).length, 1);
    assert.deepEqual(await answer('startup', []), { ok: true, on: false });
  } finally {
    if (started) {
      hub.quit(0);
      // The hub gets to end before its tray, display and folders are taken away. A timeout is
      // swallowed so that the cleanup still runs and the test's own failure stays the one
      // reported.
      await within(exit, 30_000, 'the hub to end').catch(() => undefined);
    }
    await host?.stop();
    await d.stop();
    copy.cleanup();
    t.cleanup();
  }
});

test('the developer\'s copy answers that Start with Windows is only in the installed hub, and never makes a tray icon', { skip, timeout: 120_000 }, async () => {
  const d = await startDisplay({ size: '1366x768', wm: true });
  const t = tempEnv({ display: d.display, extra: quietEnv });
  let host: Awaited<ReturnType<typeof startTrayHost>> | undefined;
  let ended: ((c: number) => void) | undefined;
  const exit = new Promise<number>((r) => { ended = r; });
  let started = false;
  const hub = await import('../../main/hub.js');
  try {
    const { start } = await import('../../main/main.js');
    const { answer } = await import('../../main/bridge.js');
    const lines: string[] = [];
    // --hidden is no mode of the developer's copy: it starts as usual.
    started = true;
    await within(start(['--hidden'], t.env, { exit: (c) => ended!(c), print: (l) => lines.push(l) }), 90_000, 'the hub start');
    await until(() => lines.some((l) => l.startsWith('boot: ')), 40_000, 'the main window');
    // Reading is refused as well as switching, unlike in the installed copy, where an empty
    // argument list answers the current state.
    for (const arg of [[], [true], [false]]) assert.deepEqual(await answer('startup', arg), { ok: false, error: 'Only in the installed hub.' });
    // Looks for the folder rather than the entry: a refused switch must not even create autostart.
    assert.equal(existsSync(join(t.env.XDG_CONFIG_HOME!, 'autostart')), false);
    assert.equal(hub.getTray(), undefined);
    assert.equal(trayIcons(t.env).length, 0);
  } finally {
    if (started) {
      hub.quit(0);
      await within(exit, 30_000, 'the hub to end').catch(() => undefined);
    }
    await host?.stop();
    await d.stop();
    t.cleanup();
  }
});

test('with no tray at all a hidden start says so once, stays hidden and still checks quietly; a second start shows the window, and closing it ends the hub', { skip, timeout: 120_000 }, async () => {
  const d = await startDisplay({ size: '1366x768', wm: true });
  const server = await startFakeServer();
  // quietEnv is spread first so that the server's address replaces its HALVANTO_INSTALL_URL.
  const t = tempEnv({ display: d.display, extra: { ...quietEnv, HALVANTO_INSTALL_URL: server.url, HALVANTO_QUIET_FIRST_MS: '300', HALVANTO_QUIET_EVERY_MS: '500' } });
  const copy = installedCopy({ flavour: 'standard' });
  // Runs as a process of its own, because this test reads its error lines and its exit code.
  const p = startHub(['--hidden'], t.env, { main: copy.main });
  const env = t.env as NodeJS.ProcessEnv;
  try {
    // Gives the first matching window id, or '' when there is none: "123\n456\n" becomes "123".
    // xdotool exits with an error when nothing matches, which spawnSync returns instead of
    // throwing. The anchors keep out windows that only contain the name.
    const shown = () => spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Halvanto$'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0];
    await until(() => p.err.some((l) => l.startsWith('No tray icon')), 60_000, 'the sentence');
    assert.deepEqual(p.err.filter((l) => l.startsWith('No tray icon')), ['No tray icon: the desktop shows no system tray; closing the window ends the hub.']);
    assert.equal(shown(), '', 'nothing on screen');
    // The start reads the catalogue once; the first quiet check reads it afresh.
    await new Promise((r) => setTimeout(r, 3000)); console.log('HITS', server.hits.map((h) => h.path), p.err);
    // At least two, not exactly two, because further checks may have come in during the pause.
    await until(() => server.hitsOf('catalogue.json').length >= 2, 30_000, 'the first quiet check');
    const second = startHub([], t.env, { main: copy.main });
    // The second process ends by itself with 0 while the first keeps running and shows its window.
    assert.equal(await second.exit, 0);
    const xid = await until(shown, 30_000, 'the window shown by the second start');
    // With --sync the key is sent only once the window is active, so alt+F4 reaches this window.
    // Both the activation and the closing key rely on the window manager asked for with wm: true.
    execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', 'alt+F4'], { env, stdio: 'ignore' });
    // Awaited before p.stop() in the finally block, so the 0 comes from closing the window and not
    // from the test stopping the process.
    assert.equal(await p.exit, 0);
  } finally {
    await p.stop();
    await server.close();
    await d.stop();
    copy.cleanup();
    t.cleanup();
  }
});
