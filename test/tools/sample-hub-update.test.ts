// The sample sandbox of `npm start`: its hub setup really carries the version it offers, so
// "Update now" ends on that version with no update offered; and its apps are counted only when
// they run from inside the sandbox.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { until } from '../support/hub.js';
import { HUB_OFFER, layOut, sandboxEnv, sandboxPaths } from '../../tools/sample.js';
import { hubRelease } from '../../tools/kit/index.js';
import { removeFolder, tempFolder } from '../support/env.js';

/**
 * Plays a whole hub update in a sandbox folder, then checks the release builder alone on a tiny
 * made-up build. In the first test a child process takes the part of the running hub: it writes
 * its process id to hub.pid, asks for the update and ends. The setup then replaces the files and
 * starts a new hub, which the test finds through the same hub.pid. Only after that does the test
 * load the sandbox's modules itself, to ask the new release what it says of its version.
 */
const alive = (pid: number) => {
  // Signal 0 delivers nothing; the call only throws when the process cannot be signalled. A
  // process that has ended but has not been reaped still counts as alive here.
  try { process.kill(pid, 0); return true; } catch { return false; }
};

test('the sample hub update restarts into the offered version, which offers no update', { timeout: 120_000 }, async () => {
  const box = tempFolder('halvanto-sample-');
  const p = sandboxPaths(box);
  // Only these variables are handed in, so the sandbox does not pick up the developer's display or
  // other settings.
  const env = sandboxEnv(box, { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: join(box, 'home'), HALVANTO_BROWSER: process.env.HALVANTO_BROWSER });
  assert.equal(env.HALVANTO_TASK_SCOPE, box, 'the task list is scoped to the sandbox');
  assert.equal(env.DISPLAY, undefined);
  let restarted = 0;
  try {
    layOut(box, env, { apps: ['tally'] });
    assert.equal(JSON.parse(readFileSync(join(p.hub, 'release.json'), 'utf8')).version, '1.6.0');
    // The running hub's part: the hub-update request, then quitting as the hub does.
    const hubSide = `
      const root = ${JSON.stringify(p.hub)};
      const { configure } = await import(${JSON.stringify(pathToFileURL(join(p.hub, 'brand', 'locations.js')).href)});
      configure(process.env, root);
      const fs = await import('node:fs');
      fs.mkdirSync(${JSON.stringify(p.data)}, { recursive: true });
      // Named as the hub names itself, before it writes hub.pid.
      fs.writeFileSync('/proc/self/comm', 'Halvanto');
      fs.writeFileSync(${JSON.stringify(join(p.data, 'hub.pid'))}, String(process.pid));
      const store = await import(${JSON.stringify(pathToFileURL(join(p.hub, 'main', 'store', 'index.js')).href)});
      const view = await store.storeView(true);
      const bridge = await import(${JSON.stringify(pathToFileURL(join(p.hub, 'main', 'bridge.js')).href)});
      // The page's request: the hub quits on its own once the setup has started.
      const r = await bridge.answer('hubUpdate', []);
      console.log(JSON.stringify({ offered: view.hubUpdate, ...r }));
      if (!r.ok) process.exit(1);`;
    // The input type lets the inline script use import and top-level await. Its standard output is
    // parsed whole below, so the script may print nothing but its one JSON line; errors go to the
    // test's own error stream instead.
    const child = spawn(process.execPath, ['--input-type=module', '-e', hubSide], { env, cwd: p.hub, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 0, out);
    assert.deepEqual(JSON.parse(out), { offered: HUB_OFFER, ok: true, version: HUB_OFFER });

    // The setup waits for that hub to go, puts its release in place and starts the hub again.
    restarted = await until(() => {
      // A missing hub.pid gives NaN and an empty one gives 0, and neither is above 0, so the wait
      // goes on. The old hub's id may still be in the file, which is why it is ruled out before
      // the new one is accepted.
      const pid = Number(existsSync(join(p.data, 'hub.pid')) ? readFileSync(join(p.data, 'hub.pid'), 'utf8').trim() : NaN);
      return pid !== child.pid && pid > 0 && alive(pid) ? pid : 0;
    }, 60_000, 'the hub started again');
    // The command line in /proc separates arguments with NUL characters, so the path is searched
    // for anywhere in it. Its special characters are escaped to make a dot match only a dot.
    assert.match(readFileSync(`/proc/${restarted}/cmdline`, 'utf8'), new RegExp(`${join(p.hub, 'main', 'main.js').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
    assert.equal(JSON.parse(readFileSync(join(p.hub, 'release.json'), 'utf8')).version, HUB_OFFER);
    // The offered version must be the first section, straight after the title line.
    assert.match(readFileSync(join(p.hub, 'CHANGELOG.md'), 'utf8'), new RegExp(`^# .*\\n\\n## ${HUB_OFFER.replace(/\./g, '\\.')}\\n`));
    assert.equal(existsSync(join(p.hub, 'node_modules')), true, 'the update kept the modules link');
    assert.equal(existsSync(join(p.hub, 'keys', 'catalogue.pem')), true, 'and the catalogue key');

    // What that hub says of itself: its own version, and no newer hub at the source.
    const mod = (path: string) => import(pathToFileURL(join(p.hub, path)).href);
    // Modules are cached by address for the life of a process. This process has loaded nothing
    // from the sandbox hub until now, so it gets the updated files; an import before the update
    // would keep answering with 1.6.0. configure comes first because the modules after it depend
    // on its folders.
    (await mod('brand/node/locations.js')).configure(env, p.hub);
    assert.equal((await mod('brand/node/apps.js')).APPS.hub.version, HUB_OFFER);
    assert.equal((await mod('main/bridge.js')).hubInfo().suiteVersion, HUB_OFFER);
    const view = await (await mod('main/store/index.js')).storeView(true);
    assert.equal(view.ok, true, JSON.stringify(view));
    assert.equal(view.hubUpdate, null);
  } finally {
    if (restarted && alive(restarted)) {
      // The restarted hub is not a child of this test and would outlive it. It gets 20 seconds to
      // end by itself before it is killed, and the folder is removed only afterwards, when nothing
      // runs from it.
      process.kill(restarted, 'SIGTERM');
      await until(() => !alive(restarted), 20_000, 'the restarted hub to end').catch(() => process.kill(restarted, 'SIGKILL'));
    }
    removeFolder(box);
  }
});

test('a hub release carries its version in the hub record, the package and the change list; a build without the record is refused', () => {
  const dir = tempFolder('halvanto-release-');
  try {
    mkdirSync(join(dir, 'brand', 'node'), { recursive: true });
    mkdirSync(join(dir, 'test'), { recursive: true });
    // The second version is there as a trap: a replacement that touched every version in the file
    // would change 0.1.0 as well.
    writeFileSync(join(dir, 'brand', 'node', 'apps.js'), "const HUB = {\n    name: 'Halvanto', version: '1.6.0', pkg: 'halvanto',\n};\nconst other = { version: '0.1.0' };\n");
    writeFileSync(join(dir, 'package.json'), '{"name":"halvanto","version":"1.6.0"}');
    writeFileSync(join(dir, 'CHANGELOG.md'), '# Halvanto changes\n\n## 1.6.0\n- One window.\n');
    // This file exists to be left out: the folder names in the third argument are skipped, so the
    // release lists three files and not four.
    writeFileSync(join(dir, 'test', 'x.test.js'), '');
    const files = hubRelease(dir, '1.7.0', ['test']);
    const text = (path: string) => Buffer.from(files.find((f) => f.path === path)!.data, 'base64').toString('utf8');
    assert.deepEqual(files.map((f) => f.path).sort(), ['CHANGELOG.md', 'brand/node/apps.js', 'package.json']);
    assert.equal(text('brand/node/apps.js'), "const HUB = {\n    name: 'Halvanto', version: '1.7.0', pkg: 'halvanto',\n};\nconst other = { version: '0.1.0' };\n");
    assert.equal(JSON.parse(text('package.json')).version, '1.7.0');
    assert.equal(text('CHANGELOG.md'), "# Halvanto changes\n\n## 1.7.0\n- The sample's update of the hub.\n\n## 1.6.0\n- One window.\n");
    // With no hub version to replace, the build must throw and not hand out a release that still
    // reports its old number.
    writeFileSync(join(dir, 'brand', 'node', 'apps.js'), 'export const APPS = {};\n');
    assert.throws(() => hubRelease(dir, '1.7.0'), { message: `The hub build in ${dir} does not name its version in brand/node/apps.js.` });
  } finally {
    removeFolder(dir);
  }
});
