// A browser that will not start: the hub tries a hung one once more, then gives up within its
// limit with one sentence, ends what runs of it, and keeps the browser's own log beside the profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserPid, launchBrowser } from '../../../platform/browser/browser-launch.js';
import { findBrowser } from '../../../platform/browser/browser-path.js';
import { removeFolder, tempFolder } from '../../support/env.js';
import { until } from '../../support/hub.js';

// Each start of the stand-in adds a line to `starts` beside it.
const CASES = [
  { what: 'one that never answers', script: 'echo "starting up" >&2; sleep 60', limit: 3000, first: /Timeout 1500ms exceeded/, starts: 2 },
  { what: 'one that ends at once', script: 'echo "no such display" >&2; exit 3', limit: 20_000, first: /closed|exit/i, starts: 1 },
];

test('a browser that never answers is tried once more, one that ends at once is not; either fails with a sentence, nothing of it left running, its log beside the profile', async () => {
  for (const c of CASES) {
    const dir = tempFolder('halv-launch-');
    try {
      const exe = join(dir, 'browser');
      writeFileSync(exe, `#!/bin/sh\necho start >> "${join(dir, 'starts')}"\n${c.script}\n`);
      chmodSync(exe, 0o755);
      const profile = { dir: join(dir, 'browser-profile') };
      const began = Date.now();
      const e = await launchBrowser({ executable: exe, headless: true, env: { ...process.env }, startLimitMs: c.limit },
        profile, { token: 't', bounds: { x: 0, y: 0, width: 400, height: 300 } }).then(() => assert.fail(`${c.what} started`), (x: Error) => x);
      const log = join(dir, 'browser-start.log');
      assert.match(e.message, /^The browser could not be started: [^\n]+ \(its log is in [^\n]+\)\.$/, c.what);
      assert.match(e.message, c.first, c.what);
      assert.ok(e.message.includes(log), c.what);
      assert.ok(existsSync(log) && /starting up|no such display/.test(readFileSync(log, 'utf8')), `${c.what}: the browser's own lines are in the log`);
      assert.ok(Date.now() - began < c.limit + 10_000, `${c.what}: gave up in time`);
      // A hang is tried once more, each try with half the limit; a browser that ends is not.
      assert.equal(readFileSync(join(dir, 'starts'), 'utf8').split('\n').filter(Boolean).length, c.starts, `${c.what}: its tries`);
      await until(() => browserPid(profile.dir) === undefined, 5000, `${c.what}: nothing of it running on`);
    } finally {
      removeFolder(dir);
    }
  }
});

/** The arguments of a process; the browser writes its helpers' lines with spaces between them. */
const argsOf = (pid: number | string) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
const listOf = (args: string[], flag: string) => args.filter((a) => a.startsWith(flag)).map((a) => a.slice(flag.length).split(','));

test('the browser gets one list of features to disable and one to enable: playwright-core\'s with the hub\'s added, as the browser really runs them', { skip: process.platform !== 'linux' }, async () => {
  const dir = tempFolder('halv-features-');
  try {
    for (const lean of [false, true]) {
      const profile = { dir: join(dir, lean ? 'lean' : 'full') };
      const context = await launchBrowser({ executable: findBrowser(process.env), headless: true, env: { ...process.env }, lean }, profile, { token: 't', bounds: { x: 0, y: 0, width: 400, height: 300 } });
      try {
        const pid = browserPid(profile.dir)!;
        const args = argsOf(pid);
        // The browser keeps only the last of a repeated switch: one of each, or a list is lost.
        const off = listOf(args, '--disable-features=');
        const on = listOf(args, '--enable-features=');
        assert.equal(off.length, 1, `one --disable-features: ${off.join(' | ')}`);
        assert.equal(on.length, 1, `one --enable-features: ${on.join(' | ')}`);
        for (const f of ['PaintHolding', 'HttpsUpgrades', 'Translate', 'AutofillServerCommunication']) assert.ok(off[0].includes(f), `${f} disabled`);
        assert.ok(on[0].includes('CDPScreenshotNewSurface'), 'playwright-core\'s own enabled');
        assert.equal(on[0].includes('NetworkServiceInProcess2'), lean, 'the network service in the browser\'s process for a lean one only');
        // A page asked for over the network: a network service of its own has started by then,
        // and gets the features the browser runs with.
        const page = context.pages()[0];
        await page.route('http://halv.test/**', (r) => r.fulfill({ body: '<p>here</p>', contentType: 'text/html' }));
        await page.goto('http://halv.test/');
        const helpers: string[][] = [];
        for (const n of readdirSync('/proc')) {
          try {
            const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
            if (/^\d+$/.test(n) && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) helpers.push(argsOf(n));
          } catch { /* ended meanwhile */ }
        }
        const network = helpers.filter((h) => h.includes('--utility-sub-type=network.mojom.NetworkService'));
        if (lean) assert.equal(network.length, 0, 'no network process');
        else for (const f of ['PaintHolding', 'Translate']) assert.ok(listOf(network[0], '--disable-features=')[0]?.includes(f), `the network process runs without ${f}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    removeFolder(dir);
  }
});
