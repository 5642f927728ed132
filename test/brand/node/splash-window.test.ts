// The splash on the real shell (headless Chromium): it comes up with its page ready, takes status
// calls, shows the main window it is attached to and goes away; the capture step saves its picture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure } from '../../../brand/node/locations.js';
import { captureSplash, openSplash } from '../../../brand/node/splash/index.js';
import { findBrowser } from '../../../platform/browser/browser-path.js';
import { openShell } from '../../../platform/browser/chromium.js';
import type { Shell, Win } from '../../../platform/browser/shell.js';
import { until } from '../../support/hub.js';
import { removeFolder, tempFolder } from '../../support/env.js';

/**
 * Three steps up from the compiled test give the build folder, which the shell takes as its root.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
let shell: Shell;
let home: string;

before(async () => {
  home = tempFolder('splash-win-');
  // The dev flavour set here is what makes the splash say Halvanto DEV in the first test.
  configure({ HOME: home, HALVANTO_HOME: join(home, 'data'), HALVANTO_FLAVOUR: 'dev' }, ROOT);
  shell = await openShell({ profile: join(home, 'profile'), root: ROOT, headless: true, browser: findBrowser(process.env) });
});
after(async () => {
  // The shell is missing if the set-up failed, hence the question mark. The browser must end
  // before the folder goes, because its profile lies inside it.
  await shell?.quit();
  removeFolder(home);
});

/**
 * Builds a script for the page to run. JSON.stringify supplies the quotes around the id.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;

test('the hub splash comes up, takes statuses, shows its main window once the page is ready, and closes', async () => {
  const s = openSplash('hub', { shell, minMs: 2200, icon: join(ROOT, 'launcher', 'icon.ico') });
  let shownAt = 0;
  void s.shown.then(() => { shownAt = Date.now(); });
  const w = await s.ready;
  assert.ok(w, 'the splash window is up');
  assert.equal(s.window, w);
  assert.equal(w.isVisible(), true);
  assert.equal(w.title, 'Halvanto');
  assert.equal(await w.evaluate(text('name')), 'Halvanto DEV');
  assert.equal(await w.evaluate(text('status')), 'Initializing…');
  await s.status('Checking installed apps…', 0.55);
  assert.equal(await w.evaluate(text('status')), 'Checking installed apps…');
  assert.equal(await w.evaluate(`document.getElementById('fill').style.width`), '55%');

  const main = await shell.createWindow({ page: 'brand/splash.html?name=Main', width: 900, height: 640, title: 'Main' });
  // Not awaited at once, so that the main window can be checked while the splash still stands in
  // front of it.
  const attached = s.attach(main, false);
  assert.equal(main.isVisible(), false, 'hidden until the splash shows it');
  await attached;
  assert.equal(await s.shown, true);
  assert.ok(shownAt > 0);
  assert.equal(main.isVisible(), true);
  assert.equal(w.isDestroyed(), true, 'the splash is gone once attach settles');
  assert.equal(s.window, null);
  // Calls that arrive after the splash has gone must settle without an error, so a late start-up
  // step need not ask whether it is still there.
  await s.status('late', 1);
  await s.close();
  await main.destroy();
});

test('a splash closed before its window exists destroys that window as soon as it comes', async () => {
  let made: Promise<Win> | undefined;
  // The wrapper keeps the promise of the new window, which the splash itself does not hand out in
  // this case, so the test can still follow what becomes of it.
  const watched: Shell = { ...shell, createWindow: (o) => (made = shell.createWindow(o)) };
  const s = openSplash('kiln', { shell: watched });
  // Closing comes straight after opening, while the window is still being made. ready then gives
  // null and does not reject.
  await s.close();
  assert.equal(await s.ready, null);
  assert.ok(made, 'the window was asked for');
  const w = await made;
  await until(() => w.isDestroyed());
  assert.equal(s.window, null);
});

test('the capture step saves a 760 by 460 picture of the splash; an unknown app is an error', async () => {
  const out = join(home, 'splash-kiln.png');
  await captureSplash(shell, 'kiln', out);
  const png = readFileSync(out);
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // A PNG states its width in the four bytes from 16 and its height in the four from 20, highest
  // byte first.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [760, 460]);
  await assert.rejects(captureSplash(shell, 'nosuch', join(home, 'x.png')), { message: 'There is no app with the id "nosuch".' });
});
