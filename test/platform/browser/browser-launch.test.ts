// A browser that will not start: the hub tries a hung one once more, then gives up within its
// limit with one sentence, ends what runs of it, and keeps the browser's own log beside the profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserPid, launchBrowser } from '../../../platform/browser/browser-launch.js';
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
