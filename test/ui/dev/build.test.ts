// The Build page in a real browser, its build request answered by the main process's own build
// start running a real script: the tester box, chips and the button count, the log's last 400
// lines, and the state text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildEvent } from '../../../main/bridge-contract.js';
import { PUBLIC_BUILD, TESTER_BUILD, startBuild } from '../../../main/dev/build.js';
import { hubOpener, type FakeHub } from '../fake-halv.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const open = hubOpener();

/** The page's build request, as the main process answers it, with this script as the release build. */
function realBuild(h: FakeHub, dir: string, script: string): void {
  const file = join(dir, 'build.cjs');
  writeFileSync(file, script);
  let pushes = Promise.resolve();
  // A push to the page is asynchronous, so each one is chained after the one before. Without the
  // chain, log lines could reach the page out of order and the checks on the first and last line
  // would fail at random.
  const push = (e: BuildEvent) => { pushes = pushes.then(() => h.push('buildLog', e)); };
  h.on('build', (arg: Record<string, unknown>) => {
    // The page uses one request for two things: with list set it asks which apps can be built,
    // otherwise it starts a build. The lists are copied so that the answer does not share the
    // arrays of the build module.
    if (arg.list) return { ok: true, public: [...PUBLIC_BUILD], testers: [...TESTER_BUILD], running: false };
    try {
      return { ok: true, ...startBuild(arg.ids, arg.testers, { script: file, cwd: dir, env: process.env, push }) };
    } catch (e) {
      // A refused start is thrown by startBuild and becomes an ordinary answer, so the page gets a
      // sentence to show.
      return { ok: false, error: (e as Error).message };
    }
  });
}

test('tester box, chips and the count; 1000 lines show the last 400, a 500-character line as 400; exit 2 fails', async () => {
  const dir = tempFolder('halv-bui-');
  const h = await open();
  try {
    // The script checks every 20 ms for a file named go in its working folder, which holds the
    // build open while the test looks at the running state. Setting exitCode instead of calling
    // exit lets the output drain before the process ends.
    realBuild(h, dir, `
      const fs = require('node:fs');
      const t = setInterval(() => {
        if (!fs.existsSync('go')) return;
        clearInterval(t);
        for (let i = 1; i <= 1000; i++) console.log('line ' + i);
        console.log('x'.repeat(500));
        process.exitCode = 2;
      }, 20);
    `);
    await h.page.evaluate(() => { location.hash = '#/build'; });
    const p = h.page;
    const build = p.locator('[data-build="start"]');
    await p.locator('[data-build-chip="hub"][aria-pressed="true"]').waitFor();
    assert.equal(await build.innerText(), 'Build 1 app');
    assert.equal(await p.locator('[data-build-chip="hub"]').innerText(), 'Halvanto hub');
    assert.equal(await p.locator('[data-build-chip="kiln"]').innerText(), 'Kiln');
    assert.equal(await p.locator('[data-build-log]').innerText(), 'No build yet.');

    await p.getByLabel(/Tester build/).check();
    await p.locator('[data-build-chip="pulse"]').waitFor();
    assert.equal(await build.innerText(), 'Build 0 apps');
    // Switching to testers starts with nothing chosen, and a build of no apps can't be started.
    assert.equal(await build.isDisabled(), true);
    assert.equal(await p.locator('[data-build-chip="hub"]').count(), 0);
    await p.locator('[data-build-chip="pulse"]').click();
    await p.locator('[data-build-chip="vault"]').click();
    assert.equal(await build.innerText(), 'Build 2 apps');
    await p.getByLabel(/Tester build/).uncheck();
    // Clearing the box brings back the public default with the hub chosen. The two tester chips do
    // not carry over.
    await p.locator('[data-build-chip="hub"][aria-pressed="true"]').waitFor();
    assert.equal(await build.innerText(), 'Build 1 app');
    await p.locator('[data-build-chip="kiln"]').click();

    await build.click();
    await p.locator('[data-build-state]').filter({ hasText: 'running…' }).waitFor();
    assert.equal(await build.isDisabled(), true, 'no second build while one runs');
    // The last call is taken because the page has already used the same request for its lists.
    assert.deepEqual(h.callsOf('build').at(-1), [{ ids: ['hub', 'kiln'], testers: false }]);
    // This releases the waiting script.
    writeFileSync(join(dir, 'go'), '');
    await p.locator('[data-build-state]').filter({ hasText: 'failed (code 2)' }).waitFor({ timeout: 60_000 });
    const log = (await p.locator('[data-build-log]').innerText()).split('\n');
    assert.equal(log.length, 400);
    assert.equal(log[0], 'line 602');
    assert.equal(log.at(-2), 'line 1000');
    assert.equal(log.at(-1), 'x'.repeat(400));
    // Scroll positions can be fractional, so a difference below 2 pixels counts as the end.
    assert.equal(await p.locator('[data-build-log]').evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2), true, 'scrolled to its end');

    // The state outlives leaving the page; a refused start shows its sentence as the state.
    await p.evaluate(() => { location.hash = '#/apps'; });
    await p.evaluate(() => { location.hash = '#/build'; });
    await p.locator('[data-build-state]').filter({ hasText: 'failed (code 2)' }).waitFor();
    // This handler replaces the one that runs the script, so the next press is refused without
    // starting a process. The sentence then takes the place of the old failure.
    h.on('build', () => ({ ok: false, error: 'A build is already running.' }));
    await build.click();
    await p.locator('[data-build-state]').filter({ hasText: 'A build is already running.' }).waitFor();
    assert.deepEqual(h.errors, []);
  } finally {
    removeFolder(dir);
  }
});

test('a build that ends well says done with the time; one that cannot start says why', async () => {
  const h = await open();
  await h.page.evaluate(() => { location.hash = '#/build'; });
  await h.page.locator('[data-build="start"]').waitFor();
  // The end events are pushed straight to the page, so no build has to run. The button was awaited
  // first, so the page is drawn by the time they arrive.
  await h.push('buildLog', { done: true, code: 0, out: '/x' });
  await h.page.locator('[data-build-state]').filter({ hasText: /^done \d/ }).waitFor();
  // This event carries an error text, which the state adds after the code. It also replaces the
  // earlier done.
  await h.push('buildLog', { done: true, code: -1, error: 'spawn node ENOENT' });
  await h.page.locator('[data-build-state]').filter({ hasText: 'failed (code -1): spawn node ENOENT' }).waitFor();
  assert.deepEqual(h.errors, []);
});
