// The Storage page of the real installed hub (run in this process, headless) with substitute
// packages and a folder install source: no app installed with the downloads alone in the total,
// "Delete them" that leaves a downloaded installer waiting for Install, an app the source no
// longer offers, a running app's disabled buttons, and removing an app from the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Win } from '../../../platform/browser/shell.js';
import { tempEnv } from '../../support/env.js';
import { inPage, installedCopy, settles, until, within } from '../../support/hub.js';

const MB = 1048576;
/**
 * Gives null when the element is absent, so a wait on it keeps polling until there is text. The
 * function runs in the page, where the test's variables do not exist, so the selector travels as
 * an argument.
 */
const text = (win: Win, sel: string) => inPage(win, (s: string) => (document.querySelector(s) as HTMLElement | null)?.innerText?.replace(/\s+/g, ' ').trim() ?? null, sel);
/**
 * Throws on a missing element, so a wrong selector fails here and not at a later wait. On a
 * disabled button click() does nothing and reports nothing.
 */
const click = (win: Win, sel: string) => inPage(win, (s: string) => {
  const el = document.querySelector(s) as HTMLElement | null;
  if (!el) throw new Error(`nothing at ${s}`);
  el.click();
}, sel);
/**
 * Reads one app's line, or null when the table has no such line, which serves both to wait for a
 * line and to see it gone. Each line must hold all three buttons, because a missing one makes the
 * page function throw.
 */
const state = (win: Win, id: string) => inPage(win, (i: string) => {
  const row = document.querySelector(`[data-st-row="${i}"]`);
  if (!row) return null;
  const b = (a: string) => row.querySelector(`[data-act="${a}"]`) as HTMLButtonElement;
  return { repair: b('st-repair').innerText, repairOn: !b('st-repair').disabled, removeOn: !b('st-remove').disabled, folderOn: !b('folder').disabled };
}, id);

// The steps build on each other: the downloads are measured with no app installed, then two apps
// are installed, one is run and stopped, and that one is removed. A step moved elsewhere would
// change the totals and lines the later ones expect.
test('the Storage page on the installed hub: downloads alone, Delete them, unoffered, running and removed apps', { timeout: 180_000 }, async () => {
  const t = tempEnv({ extra: {
    HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', HALVANTO_KEEP_SOURCE: '1', HALVANTO_RUNNING_POLL_MS: '300',
    HALVANTO_RETRY_WAIT_MS: '20', HALVANTO_SETUP_POLL_MS: '50', HALVANTO_BUSY_RETRY_MS: '10',
  } });
  const copy = installedCopy({ flavour: 'standard' });
  const app = copy.root;
  const env = { ...t.env, TMPDIR: join(t.dir, 'tmp') };
  mkdirSync(env.TMPDIR, { recursive: true });
  // Loads modules from the installed copy, while the typeof imports give only types. Importing a
  // path again yields the same module instance, and the file URL form is needed because a Windows
  // path is no valid import specifier.
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(app, path)).href) as Promise<T>;
  // The Promise constructor runs its callback at once, so this is set before the hub can call it.
  let ended!: (code: number) => void;
  const exit = new Promise<number>((r) => { ended = r; });
  let started = false;
  const hub = await mod<typeof import('../../../main/hub.js')>('main/hub.js');
  let running: ReturnType<typeof spawn> | undefined;
  try {
    const { makeKeyPair } = await mod<typeof import('../../../tools/sign-catalogue.js')>('tools/sign-catalogue.js');
    const keys = makeKeyPair();
    mkdirSync(join(app, 'keys'), { recursive: true });
    // The public half goes into the copy and the private half signs the catalogue below, so both
    // must come from this one pair.
    writeFileSync(join(app, 'keys', 'catalogue.pem'), keys.publicPem);
    const { configure, dataDir } = await mod<typeof import('../../../brand/node/locations.js')>('brand/node/locations.js');
    // Has to come before the dataDir() calls below, which build the download paths.
    configure(env, app);
    const kit = await mod<typeof import('../../../tools/kit/index.js')>('tools/kit/index.js');
    const store = await mod<typeof import('../../../main/store/index.js')>('main/store/index.js');
    const quiet = { app: { window: false } };
    const source = join(t.dir, 'Halvanto Install');
    // Only Lumen 0.2.1 is offered. Lumen is later installed as 0.2.0 and so reads Update, while
    // Abacus is not in the list and its Repair stays disabled.
    kit.writeSignedCatalogue(source, { apps: { lumen: kit.buildSetup('lumen', '0.2.1', source, quiet).entry }, expires: '2999-01-01T00:00:00Z' }, keys.privatePem);
    store.sourceSet(source);
    // A downloaded installer that waits for Install, and a partial download.
    const waiting = join(dataDir(), 'downloads', 'quill', 'Halvanto Quill Setup 1.0.0.exe');
    mkdirSync(join(dataDir(), 'downloads', 'quill'), { recursive: true });
    writeFileSync(waiting, Buffer.alloc(3 * MB));
    // This record names the installer beside it. With 3 MB here and 1 MB in the partial file, the
    // page first shows 4 MB, and 3 MB once the partial one is deleted.
    writeFileSync(join(dataDir(), 'downloads', 'quill', 'download.json'), JSON.stringify({ version: '1.0.0', file: waiting, sha256: '00' }));
    const part = join(dataDir(), 'downloads', 'partial', `${'ab'.repeat(32)}.part`);
    mkdirSync(join(dataDir(), 'downloads', 'partial'), { recursive: true });
    writeFileSync(part, Buffer.alloc(MB));

    const { start } = await mod<typeof import('../../../main/main.js')>('main/main.js');
    // Set before the start is awaited, so a start that fails halfway is still followed by quit in
    // the finally block.
    started = true;
    await within(start([], env, { exit: (c) => ended(c), print: () => {} }), 90_000, 'the hub start');
    const win = await until(() => hub.getMainWindow(), 30_000, 'the main window');
    // A script that fails while the page is still loading counts as not ready.
    await until(() => inPage(win, () => document.documentElement.classList.contains('ready')).catch(() => false), 30_000, 'the page');
    await inPage(win, () => { location.hash = '#/storage'; });

    // Nothing installed: the downloads alone.
    await until(() => text(win, '.st-empty'), 30_000, 'the measurement');
    assert.equal(await text(win, '.st-empty'), 'No apps installed yet.');
    assert.equal(await text(win, '[data-st-total]'), '4 MB in all');
    assert.equal(await text(win, '[data-st-downloads]'), 'Unfinished downloads: 4 MB');
    await click(win, '[data-st="delete"]');
    await until(() => text(win, '.modal-confirm .dlg-text'), 10_000, 'the question');
    await click(win, '.modal-confirm [data-yes]');
    await until(async () => (await text(win, '[data-st-downloads]')) === 'Unfinished downloads: 3 MB', 30_000, 'the fresh measurement');
    assert.equal(await text(win, '[data-st="delete"]'), 'Delete them', 'the waiting installer is still there');
    assert.equal(existsSync(waiting), true);
    assert.equal(existsSync(part), false);

    // Lumen (offered) and Abacus (no longer offered) installed by their own setups.
    for (const [id, v] of [['lumen', '0.2.0'], ['abacus', '0.0.7-alpha']]) {
      // Built into a separate folder, so the install source keeps offering 0.2.1 alone.
      const { file } = kit.buildSetup(id, v, join(t.dir, 'old'), quiet);
      // spawnSync blocks this process, and with it the hub, until the setup ends. After a timeout
      // the status is null, which fails the check too.
      assert.equal(spawnSync(file, ['/S'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: 20_000 }).status, 0, `the ${id} ${v} setup`);
    }
    await click(win, '[data-st="measure"]');
    await until(() => state(win, 'abacus'), 30_000, 'the two lines');
    assert.deepEqual(await state(win, 'lumen'), { repair: 'Update', repairOn: true, removeOn: true, folderOn: true });
    assert.deepEqual(await state(win, 'abacus'), { repair: 'Repair', repairOn: false, removeOn: true, folderOn: true });
    assert.match((await text(win, '[data-st-row="lumen"] td:nth-child(3)'))!, /^\d+ MB$/);

    // Running: Update and Remove wait, the folder does not.
    const exe = (await mod<typeof import('../../../brand/node/apps.js')>('brand/node/apps.js')).exeOf('lumen')!;
    running = spawn(exe, [], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', cwd: t.dir });
    // Each try measures again and then waits for the line, which may be missing meanwhile.
    // Comparing with false keeps an absent line from passing as a running app.
    await until(async () => {
      await click(win, '[data-st="measure"]');
      return (await until(() => state(win, 'lumen'), 10_000, 'the line'))?.removeOn === false;
    }, 30_000, 'lumen counted as running');
    assert.deepEqual(await state(win, 'lumen'), { repair: 'Update', repairOn: false, removeOn: false, folderOn: true });
    running.kill('SIGTERM');
    // The listener is in time although kill comes first, since the exit event is delivered in a
    // later turn of the event loop.
    await new Promise((r) => running!.once('exit', r));
    running = undefined;
    await until(async () => {
      await click(win, '[data-st="measure"]');
      return (await until(() => state(win, 'lumen'), 10_000, 'the line'))?.removeOn === true;
    }, 30_000, 'lumen no longer running');

    // Removing from the page: the line goes once the removal ends.
    await click(win, '[data-st-row="lumen"] [data-act="st-remove"]');
    await until(() => text(win, '.modal-remove [data-rm-go]'), 10_000, 'the remove dialog');
    await click(win, '.modal-remove [data-rm-go]');
    // Abacus must still be listed, otherwise a table that is briefly empty during a measurement
    // would pass for the removal.
    await until(async () => (await state(win, 'lumen')) === null && (await state(win, 'abacus')) !== null, 60_000, 'the line gone');
    await settles(() => state(win, 'lumen'), null);
  } finally {
    running?.kill('SIGKILL');
    if (started) {
      hub.quit(0);
      // A hub that does not end in time is ignored here, so both cleanups still run and an earlier
      // test failure is not replaced by this one.
      await within(exit, 30_000, 'the hub to end').catch(() => undefined);
    }
    copy.cleanup();
    t.cleanup();
  }
});
