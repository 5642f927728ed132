// The sample as a newcomer tries it: `npm start`'s sandbox (in a folder of this test's own), its
// hub offering itself as 1.7.0, "Update now" pressed with a click, the old hub's window going and
// the new hub's coming, which says 1.7.0 and still lists every app from the sample's stand-in
// services; a close of that window then ends the sample, services and all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { journey, journeySkip, type Readable } from '../support/journey.js';
import { DIST, within } from '../support/hub.js';
import { endProcessesUnder, removeFolder, tempFolder } from '../support/env.js';

const cards = (page: Readable) => page.evaluate<number>('document.querySelectorAll("article.card").length');

test('a person updates the sample\'s hub with Update now, and the new hub still reaches the sample\'s services until its window is closed', { skip: journeySkip(), timeout: 300_000 }, async () => {
  const box = tempFolder('halvanto-sample-box-');
  try {
    await journey('sample-update', { inspect: true }, async (j) => {
      const sample = spawn(process.execPath, [join(DIST, 'tools', 'sample.js'), `--box=${box}`], { env: j.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      sample.stdout.on('data', (d) => { said += d; });
      sample.stderr.on('data', (d) => { said += d; });
      const ended = new Promise<number>((r) => sample.once('exit', (c) => r(c ?? 1)));
      try {
        const url = await j.until(() => /services stand-in on (http:\/\/127\.0\.0\.1:\d+)/.exec(said)?.[1], 'the sample\'s services', 120_000);
        const first = await j.mainShown();
        let page = await j.pageIn(box, 'Halvanto');
        await j.until(() => page.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")'), 'the hub page drawn');
        if (await page.evaluate<boolean>('!!document.querySelector("[data-choose=guest]")')) {
          await j.press(page, '[data-choose="guest"]');
          await j.until(() => page.evaluate<boolean>('!document.querySelector("[data-choose]")'), 'the welcome dialog gone');
        }
        const listed = await j.until(() => cards(page), 'the cards');
        await j.until(() => page.evaluate<boolean>('!!document.querySelector("[data-hub=update]")'), 'the hub update offered');
        await j.press(page, '[data-hub="update"]');

        // The old hub ends and a new one opens its window. (The X server gives a new browser the
        // ids an ended one had, so the windows are told apart by their browser's process.)
        const browserOf = (id: string) => j.prop(id, '_NET_WM_PID');
        const was = browserOf(first.id);
        const second = await j.until(() => j.shown().find((w) => w.name === 'Halvanto' && w.box.width >= 980 && browserOf(w.id) !== was), 'the new hub\'s window', 90_000);
        assert.ok(!j.shown().some((w) => browserOf(w.id) === was), 'the old window gone');
        assert.equal(sample.exitCode, null, `the sample goes on with the new hub:\n${said}`);
        page = await j.pageIn(box, 'Halvanto');
        await j.until(() => page.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")'), 'the new hub page drawn');
        assert.equal(await page.evaluate<boolean>('!!document.querySelector("[data-hubbar=unread]")'), false, 'the app list is read');
        await j.until(async () => (await cards(page)) === listed || undefined, `the ${listed} cards again`);

        await j.press(page, '#rail [data-route="about"]');
        const version = await j.until(() => page.evaluate<string>('document.querySelector("[data-ab-version]")?.textContent ?? ""'), 'the About page');
        assert.equal(version, 'Version 1.7.0');
        assert.equal((await fetch(`${url}/install/catalogue.json`)).ok, true, 'the services answer');

        // No tray host: the close ends the new hub, and with it the sample.
        j.x('xdotool', 'windowactivate', '--sync', second.id);
        j.key('alt+F4');
        assert.equal(await within(ended, 60_000, 'the sample to end'), 0, said);
        await assert.rejects(fetch(`${url}/install/catalogue.json`), 'the services end with the sample');
      } catch (e) {
        // What the sample printed, and the hubs' log, say where the road ended.
        let log = '';
        try { log = readFileSync(join(box, 'data', 'logs', 'hub.log'), 'utf8').split('\n').slice(-40).join('\n'); } catch { /* none */ }
        if (e instanceof Error) e.message += `\nthe sample said:\n${said}\nthe hub's log ended:\n${log}`;
        throw e;
      } finally {
        if (sample.exitCode === null) sample.kill('SIGTERM');
        endProcessesUnder(box);
      }
    });
  } finally {
    removeFolder(box);
  }
});
