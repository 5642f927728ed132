// The installed hub's hidden start on a virtual display with a real tray host and a real
// notification daemon: no window, a docked tray icon, the quiet checks' tooltip and
// notifications (a folder install source whose signed list changes between checks), the tray's
// click and menu, the notification's click, closing to the tray, and Quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasDesktopTools, startNotifications, startTrayHost, trayIcons, type Notifications } from '../support/desktop.js';
import { hasXvfb, startDisplay } from '../support/display.js';
import { tempEnv } from '../support/env.js';
import { installedCopy, settles, until, within } from '../support/hub.js';

/**
 * Either the reason for skipping, which the runner prints, or false when all the tools are there.
 */
const skip = (!hasXvfb() && 'needs Xvfb') || (!hasDesktopTools() && 'needs trayer, dunst, yad and libnotify-bin');

test('a hidden start waits in the tray, checks quietly, notifies, opens from the icon and the notification, and quits from the menu', { skip, timeout: 200_000 }, async () => {
  const d = await startDisplay({ size: '1366x768', wm: true });
  // The first scheduled check comes after 300 ms and the next an hour later (3,600,000 ms), far
  // beyond the test's 200 seconds. Every later check is therefore one the test asked for, and the
  // counts stay exact.
  const t = tempEnv({ display: d.display, extra: {
    HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', HALVANTO_KEEP_SOURCE: '1',
    HALVANTO_QUIET_FIRST_MS: '300', HALVANTO_QUIET_EVERY_MS: '3600000',
  } });
  // Declared outside the try block so that the finally block can stop whatever had been started
  // when a step failed.
  let host: Awaited<ReturnType<typeof startTrayHost>> | undefined;
  let notes: Notifications | undefined;
  let started = false;
  let ended: ((c: number) => void) | undefined;
  // The promise runs its callback at once, so "ended" is set long before the hub can call it.
  const exit = new Promise<number>((r) => { ended = r; });
  let hub: typeof import('../../main/hub.js') | undefined;
  const copy = installedCopy({ flavour: 'standard' });
  try {
    const n = notes = await startNotifications(d.display, t.dir);
    const app = copy.root;
    // The session bus is the one of the test's own notification daemon, so the hub's notifications
    // arrive where they can be counted.
    const env = { ...t.env, TMPDIR: join(t.dir, 'tmp'), DBUS_SESSION_BUS_ADDRESS: n.bus };
    mkdirSync(env.TMPDIR, { recursive: true });
    // Loads modules from the installed copy, not from the source tree. The test and the running
    // hub then share the same module instances, which is how it can read the hub's tray, window
    // and check counter.
    const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(app, path)).href) as Promise<T>;
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });
    // Searches the display itself, independent of what the hub believes. Finding nothing is a
    // normal result here, so this uses spawnSync, which does not throw on a failing exit code as
    // xdo does.
    const visibleHub = () => spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Halvanto$'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout.trim();
    host = await startTrayHost(d.display);
    const { makeKeyPair } = await mod<typeof import('../../tools/sign-catalogue.js')>('tools/sign-catalogue.js');
    // A key pair for this run only: the public half goes into the copy's keys folder, so lists
    // signed with the private half are accepted.
    const keys = makeKeyPair();
    mkdirSync(join(app, 'keys'), { recursive: true });
    writeFileSync(join(app, 'keys', 'catalogue.pem'), keys.publicPem);
    const { configure } = await mod<typeof import('../../brand/node/locations.js')>('brand/node/locations.js');
    configure(env, app);
    const kit = await mod<typeof import('../../tools/kit/index.js')>('tools/kit/index.js');
    const store = await mod<typeof import('../../main/store/index.js')>('main/store/index.js');
    const tray = await mod<typeof import('../../main/tray.js')>('main/tray.js');
    hub = await mod<typeof import('../../main/hub.js')>('main/hub.js');
    const quiet = { app: { window: false } };
    // Really installs the older versions by running their setups, since an update is only counted
    // for an installed app.
    for (const [id, v] of [['lumen', '0.2.0'], ['abacus', '0.0.7-alpha']]) {
      const { file } = kit.buildSetup(id, v, join(t.dir, 'old'), quiet);
      assert.equal(spawnSync(file, ['/S'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: 20_000 }).status, 0, `the ${id} ${v} setup`);
    }
    const source = join(t.dir, 'Halvanto Install');
    const at = (id: string, v: string) => kit.buildSetup(id, v, source, quiet).entry;
    // The new entries are updates for what is installed; the old ones equal the installed versions
    // and so count as nothing to do.
    const list = { lumenNew: at('lumen', '0.2.1'), lumenOld: at('lumen', '0.2.0'), abacusNew: at('abacus', '0.0.8-alpha'), abacusOld: at('abacus', '0.0.7-alpha') };
    // Rewrites and signs the whole list each time. The hub entry borrows lumen's setup under
    // version 9.0.0, which is enough as it is only counted here, never installed.
    const offer = (apps: Record<string, typeof list.lumenNew>, hubToo = false) => kit.writeSignedCatalogue(source, {
      apps, expires: '2999-01-01T00:00:00Z', ...(hubToo ? { hub: { ...list.lumenNew, version: '9.0.0' } } : {}),
    }, keys.privatePem);
    offer({ lumen: list.lumenNew, abacus: list.abacusNew });
    store.sourceSet(source);

    const { start } = await mod<typeof import('../../main/main.js')>('main/main.js');
    started = true;
    // The exit callback settles the promise instead of ending the process, which would take the
    // test down with it.
    await within(start(['--hidden'], env, { exit: (c) => ended!(c), print: () => {} }), 90_000, 'the hidden start');
    const win = await until(() => hub!.getMainWindow(), 30_000, 'the main window');
    await until(() => !win.isLoading() && win.url() !== '', 30_000, 'the page');
    assert.equal(win.isVisible(), false, 'a hidden start shows no window');
    assert.equal(visibleHub(), '', 'no window on the screen');
    const iconAt = () => until(() => trayIcons(env)[0], 20_000, 'the icon docked in the tray');
    await iconAt();
    // Runs one check and makes sure it was counted exactly once, also when it found nothing or
    // failed.
    const check = async (announce: boolean) => {
      const before = tray.checksEnded();
      await tray.quietCheck(announce);
      assert.equal(tray.checksEnded(), before + 1);
    };
    const tip = () => (hub!.getTray() as { tooltip(): string }).tooltip();
    // Closes what is on the screen, so that a later count of 1 means a new notification. The texts
    // are those of the whole run, oldest first, and keep growing.
    const shown = () => { n.closeAll(); return n.texts(); };

    // The first scheduled check: 2 updates.
    await until(() => tray.checksEnded() >= 1, 30_000, 'the first scheduled check');
    // Lumen and abacus each have a newer version on the list.
    assert.equal(tip(), 'Halvanto: 2 updates ready');
    await until(() => n.displayed() === 1, 20_000, 'its notification');
    // A click on the notification shows the window.
    n.clickNewest();
    await until(() => win.isVisible() && visibleHub() !== '', 20_000, 'the window, from the notification');
    assert.deepEqual(n.texts(), ['2 updates are ready. Open Halvanto to install.']);

    // Closing the window only hides it while the tray icon exists.
    xdo('windowactivate', '--sync', visibleHub().split('\n')[0], 'key', 'alt+F4');
    await until(() => !win.isVisible() && visibleHub() === '', 20_000, 'the window hidden by its close');
    assert.equal(win.isDestroyed(), false);

    // Still 2: no notification; then 1, as the user skips the version offered for abacus.
    await check(false);
    // The list is unchanged; the skip alone brings the count from 2 down to 1.
    store.skipVersion('abacus', '0.0.8-alpha');
    await check(false);
    assert.equal(tip(), 'Halvanto: 1 update ready');
    await until(() => n.displayed() === 1, 20_000, 'the notification for 1');
    // Two texts in all, so the check that found the same 2 updates again added none.
    assert.deepEqual(shown(), ['2 updates are ready. Open Halvanto to install.', '1 update is ready. Open Halvanto to install.']);

    // A newer hub counts as one (the same count as before, so no notification).
    offer({ lumen: list.lumenOld, abacus: list.abacusOld }, true);
    await check(false);
    assert.equal(tip(), 'Halvanto: 1 update ready');
    assert.equal(tray.lastUpdateCount(), 1);

    // "Check for updates" from the tray's menu, with nothing to update, announces it.
    const yadShown = () => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Yad'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).length;
    // Opens the menu with the right button and moves down by the given number of entries: 2
    // reaches the check, 3 quits. Keys go to whatever has the focus, so it waits for one more yad
    // window than before; an absolute number could be met by a window already open.
    const menu = async (downs: number) => {
      const before = yadShown();
      const icon = await iconAt();
      xdo('mousemove', String(icon.x), String(icon.y), 'click', '3');
      await until(() => yadShown() > before, 10_000, `the tray menu (${before} windows before)`);
      xdo(...Array.from({ length: downs }, () => ['key', 'Down']).flat(), 'key', 'Return');
    };
    offer({ lumen: list.lumenOld, abacus: list.abacusOld });
    // Taken before the menu opens, because the check could end before a later reading.
    let runs = tray.checksEnded();
    await menu(2);
    await until(() => tray.checksEnded() === runs + 1, 20_000, 'the check from the menu');
    assert.equal(tip(), 'Halvanto: everything is up to date');
    await until(() => n.displayed() === 1, 20_000, 'the announced result');
    // The first two texts belong to the earlier steps.
    assert.deepEqual(shown().slice(2), ['Everything is up to date.']);

    // A source that cannot be read changes nothing, also when asked from the menu.
    offer({ lumen: list.lumenNew, abacus: list.abacusNew });
    // The list now offers two updates but is moved away before the check. Had it been read, the
    // tooltip would say 2, so the unchanged text shows that the last good result was kept.
    renameSync(source, `${source}-gone`);
    await check(false);
    runs = tray.checksEnded();
    await menu(2);
    await until(() => tray.checksEnded() === runs + 1, 20_000, 'the failed check from the menu');
    assert.equal(tip(), 'Halvanto: everything is up to date');
    assert.equal(tray.lastUpdateCount(), 0);
    assert.equal(n.displayed(), 0, 'no notification');
    // Still the three texts from before: a failed check reports nothing, even when the user asked
    // for it.
    assert.equal(shown().length, 3);

    // A click on the tray icon shows the window.
    const icon = await iconAt();
    xdo('mousemove', String(icon.x), String(icon.y), 'click', '1');
    await until(() => win.isVisible() && visibleHub() !== '', 20_000, 'the window, from the tray icon');

    // "Quit Halvanto" ends the hub.
    await menu(3);
    // The value is the code the hub passed to the exit callback; 0 is a normal end.
    assert.equal(await within(exit, 30_000, 'the hub to quit'), 0);
    await settles(() => trayIcons(env).length, 0, 'the icon gone');
  } finally {
    // Reached with a running hub only when a step failed before the quit. A hub that does not end
    // in time is passed over, so the clean-up below still runs.
    if (started && hub && !hub.isQuitting()) {
      hub.quit(0);
      await within(exit, 30_000, 'the hub to end').catch(() => undefined);
    }
    // The daemon and the tray host run on the display, so they are stopped before it; the folders
    // go last, once nothing uses them.
    await notes?.stop();
    await host?.stop();
    await d.stop();
    copy.cleanup();
    t.cleanup();
  }
});
