// The release chain from the developer's folders to a user's PC: `npm start -- --dev`'s layout and
// its first release build (hub 1.6.0, Kiln, Quill); that hub's setup run silently for a new user;
// the installed hub, started with the user's own environment, reading the release from a
// "Halvanto Install" stick and installing and opening Kiln; a second release build by a developer
// who raised the project's version, served over HTTP with Range, from which the hub updates Kiln,
// goes back and forward, refuses a damaged hub setup and then updates itself; the new hub on the
// user's data, with its version on the About page. Real setups, real hubs in capture mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { buildApp } from '../../tools/kit/app.js';
import { devEnv, devPaths, layOut } from '../../tools/sample-dev.js';
import { startFakeServer } from '../fake-server.js';
import { DIST, until, within } from '../support/hub.js';
import { removeFolder, tempFolder } from '../support/env.js';

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

/** Processes whose command line names `part` (the test's own folders), by pid. */
function processesOf(part: string): { pid: number; argv: string[] }[] {
  const out: { pid: number; argv: string[] }[] = [];
  for (const p of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (Number(p) !== process.pid && argv.some((a) => a.includes(part))) out.push({ pid: Number(p), argv });
    } catch { /* gone */ }
  }
  return out;
}

/** A capture step that runs `body` in the hub page, with `until` and `button` at hand. */
function js(body: string): string {
  const script = `(async () => {
    const until = async (f, what, ms = 50000) => {
      for (const end = Date.now() + ms; ;) {
        const v = f();
        if (v) return v;
        if (Date.now() > end) throw new Error(what + ' did not come; the page says: ' + document.body.innerText.replace(/\\s+/g, ' ').slice(0, 500));
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const button = (act, id) => document.querySelector('button[data-act="' + act + '"][data-id="' + id + '"]');
    ${body}
  })()`;
  return `_js=${Buffer.from(script).toString('base64')}`;
}

/** Runs the installed hub through its launcher, as the user's menu entry does; its exit and output. */
async function runHub(launcher: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(launcher, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  const code = await within(new Promise<number | null>((r) => child.once('close', r)), 180_000, () => `the hub (${args.join(' ').slice(0, 80)}); stdout ${out}; stderr ${err}`);
  return { code, out, err };
}

test('a release build of the hub and Kiln reaches a new user, whose hub installs Kiln and updates itself to the next release', { timeout: 600_000 }, async (t) => {
  const box = tempFolder('halvanto-chain-');
  const sandbox = join(DIST, '..', 'sandbox');
  mkdirSync(sandbox, { recursive: true });
  const raised = mkdtempSync(join(sandbox, 'raised-'));
  const developer = devPaths(join(box, 'developer'));
  const release = join(developer.out, 'Halvanto Install');
  const server = await startFakeServer({ root: release });
  try {
    // 1. The developer's folders, as `npm start -- --dev` lays them out, with its first public build.
    const devVars = devEnv(developer.box, 'http://127.0.0.1:9', { PATH: process.env.PATH, LANG: 'C.UTF-8' });
    layOut(developer.box, devVars);
    const first = JSON.parse(readFileSync(join(release, 'catalogue.json'), 'utf8'));
    assert.equal(first.hub?.version, '1.6.0', 'the first build made the hub setup');
    assert.deepEqual(Object.keys(first.apps).sort(), ['kiln', 'quill']);
    const kilnFirst = first.apps.kiln.version as string;

    // 2. Its hub setup, run silently for a new user who has nothing yet.
    const user = join(box, 'user');
    for (const d of ['home', 'roaming', 'local']) mkdirSync(join(user, d), { recursive: true });
    const own = { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', HOME: join(user, 'home'), APPDATA: join(user, 'roaming'), LOCALAPPDATA: join(user, 'local') };
    const setup = spawnSync(join(release, first.hub.file), ['/S'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(setup.status, 0, setup.stderr);
    const programs = join(user, 'local', 'Programs');
    const hubDir = join(programs, 'halvanto');
    const launcher = join(hubDir, 'halvanto');
    assert.ok(existsSync(join(hubDir, 'main', 'main.js')), 'the setup installed the hub');
    assert.ok(existsSync(join(hubDir, 'node_modules', 'playwright-core', 'package.json')), 'with its browser driver');
    for (const left of ['test', 'bench', 'tools', 'release']) assert.equal(existsSync(join(hubDir, left)), false, `${left}/ is not shipped`);
    assert.equal(readFileSync(join(hubDir, 'keys', 'catalogue.pem'), 'utf8'), readFileSync(join(developer.dev, 'keys', 'catalogue.pem'), 'utf8'), 'the hub holds the public half of the build key');

    // Check runs scope the task list to this test's folders; nothing else of the test reaches the hub.
    const userEnv = { ...own, HALVANTO_TASK_SCOPE: box };
    const shots = join(box, 'shots');

    // 3. The release on a stick: the installed hub reads it, verifies it, installs Kiln and opens it.
    const stick = join(box, 'stick');
    cpSync(release, join(stick, 'Halvanto Install'), { recursive: true });
    const onStick = await runHub(launcher, [`--capture=${join(shots, 'stick')}|_size=1366x768,apps,${js(`
      const install = await until(() => button('install', 'kiln'), 'the Install button of Kiln');
      if (!document.body.innerText.includes('Quill')) throw new Error('Quill is not offered');
      install.click();
      (await until(() => button('open', 'kiln'), 'Kiln installed')).click();
      const saved = await window.halv.source(${JSON.stringify(stick)});
      if (!saved.ok) throw new Error(saved.error);
    `)},_shot=installed`], { ...userEnv, HALVANTO_DRIVES: stick, HALVANTO_INSTALL_URL: '' });
    assert.equal(onStick.code, 0, onStick.err);
    const kilnDir = join(programs, 'halvanto-kiln');
    assert.equal(JSON.parse(readFileSync(join(kilnDir, 'resources', 'halvanto-app.json'), 'utf8')).version, kilnFirst);
    const kiln = await until(() => processesOf(kilnDir)[0], 20_000, 'Kiln to run');
    process.kill(kiln.pid, 'SIGTERM');
    const hubJson = readFileSync(join(user, 'roaming', 'Halvanto', 'hub.json'), 'utf8');
    assert.equal(JSON.parse(hubJson).source, join(stick, 'Halvanto Install'), 'the picked stick is the saved source');
    // The stick is unplugged: the saved folder is passed over and the maker's server is the source.
    rmSync(stick, { recursive: true, force: true });

    // 4. The developer raises the project's version and builds the hub and a newer Kiln into the same folder.
    cpSync(DIST, join(raised, 'dist'), { recursive: true, filter: (src) => !src.startsWith(join(DIST, 'test')) && !src.startsWith(join(DIST, 'bench')) });
    const pkg = join(raised, 'dist', 'package.json');
    writeFileSync(pkg, JSON.stringify({ ...JSON.parse(readFileSync(pkg, 'utf8')), version: '1.7.0' }, null, 2) + '\n');
    configure(devVars, DIST);
    buildApp('kiln', '0.7.0', { window: false });
    const second = spawnSync(process.execPath, [join(raised, 'dist', 'release', 'build'), 'hub', 'kiln'], { env: devVars, encoding: 'utf8', timeout: 120_000 });
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /^hub 1\.7\.0: Halvanto Setup 1\.7\.0\.exe \(\d+\.\d MB\)$/m);
    assert.match(second.stdout, /^ {2}quill .*, kept from the last build$/m);
    const next = JSON.parse(readFileSync(join(release, 'catalogue.json'), 'utf8'));
    assert.equal(next.hub.version, '1.7.0');
    assert.equal(next.apps.kiln.version, '0.7.0');

    // 5. Over HTTP with Range: Kiln's download is cut once and resumed; go back, and forward again.
    const web = { ...userEnv, HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: server.url };
    server.plan(next.apps.kiln.file, { cutAfter: 20_000 });
    const damaged = join(box, 'damaged.exe');
    const good = readFileSync(join(release, next.hub.file));
    const bad = Buffer.from(good);
    bad[bad.length - 2] ^= 1;
    writeFileSync(damaged, bad);
    server.file(next.hub.file, damaged);
    const overWeb = await runHub(launcher, [`--capture=${join(shots, 'web')}|_size=1366x768,apps,${js(`
      (await until(() => button('install', 'kiln'), 'the update of Kiln')).click();
      await until(() => document.body.innerText.includes('Installed version 0.7.0beta.'), 'Kiln 0.7.0');
      const back = await window.halv.goBack('kiln');
      if (!back.ok) throw new Error(back.error);
      const again = await window.halv.install('kiln');
      if (!again.ok) throw new Error(again.error);
      // A hub setup whose SHA-256 differs is refused, and this hub stays.
      (await until(() => document.querySelector('button[data-hub="update"]'), 'the hub update bar')).click();
      await until(() => [...document.querySelectorAll('.dlg-text')].some((p) => p.textContent.includes('check number does not match')), 'the damaged setup refused');
    `)},_shot=refused`], web);
    assert.equal(overWeb.code, 0, overWeb.err);
    assert.ok(server.hitsOf(next.apps.kiln.file).some((h) => h.range !== null && h.from > 0), 'the cut download resumed with Range');
    assert.equal(JSON.parse(readFileSync(join(kilnDir, 'resources', 'halvanto-app.json'), 'utf8')).version, '0.7.0');
    assert.ok(existsSync(join(user, 'roaming', 'Halvanto', 'versions', 'kiln', kilnFirst)), 'the version before is kept');
    assert.equal(JSON.parse(readFileSync(join(hubDir, 'release.json'), 'utf8')).version, '1.6.0', 'the damaged hub setup did not run');

    // 6. The good setup: "Update now" ends this hub and the new one starts on the user's data.
    server.file(next.hub.file, join(release, next.hub.file));
    const updating = await runHub(launcher, [`--capture=${join(shots, 'update')}|_size=1366x768,apps,${js(`
      (await until(() => document.querySelector('button[data-hub="update"]'), 'the hub update bar')).click();
      await new Promise(() => {});
    `)}`], web);
    assert.equal(updating.code, 0, `the hub ended by itself once the setup had started; ${updating.err}`);
    const pidFile = join(user, 'roaming', 'Halvanto', 'hub.pid');
    const restarted = await until(() => {
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      return pid > 0 && alive(pid) ? pid : 0;
    }, 120_000, 'the updated hub to start');
    t.after(() => { if (alive(restarted)) process.kill(restarted, 'SIGKILL'); });
    assert.equal(readFileSync(`/proc/${restarted}/cmdline`, 'utf8').split('\0')[1], join(hubDir, 'main', 'main.js'));
    assert.equal(JSON.parse(readFileSync(join(hubDir, 'release.json'), 'utf8')).version, '1.7.0');
    process.kill(restarted, 'SIGTERM');
    await until(() => !alive(restarted), 20_000, 'the updated hub to end');

    // 7. The new hub: its version on the About page, Kiln and the saved source as they were; Kiln removed.
    const after = await runHub(launcher, [`--capture=${join(shots, 'after')}|_size=1366x768,about,${js(`
      const v = document.querySelector('[data-ab-version]')?.textContent ?? '';
      if (v.trim() !== 'Version 1.7.0') throw new Error('the About page says ' + JSON.stringify(v));
      location.hash = '#/apps';
      await until(() => document.body.innerText.includes('v0.7.0beta') && button('open', 'kiln'), 'Kiln 0.7.0 installed');
      const gone = await window.halv.remove('kiln');
      if (!gone.ok) throw new Error(gone.error);
    `)},_shot=removed`], web);
    assert.equal(after.code, 0, after.err);
    assert.equal(readFileSync(join(user, 'roaming', 'Halvanto', 'hub.json'), 'utf8'), hubJson, 'the settings are as they were');
    assert.equal(existsSync(join(kilnDir, 'Halvanto - Kiln.exe')), false, 'Kiln was removed');
  } finally {
    for (const p of processesOf(box)) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    await server.close();
    removeFolder(raised);
    removeFolder(box);
  }
});
