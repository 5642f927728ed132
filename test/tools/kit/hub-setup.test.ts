// The hub's own setup, as a release build makes it: run silently for a new user it installs the
// hub into the user's programs folder with a launcher, a menu entry, the link scheme and the
// Uninstall entry; a second run over it is its update (the running hub closed first, nothing of
// the old folder kept, the hub started again); its uninstaller takes all of that away and leaves
// the user's data. The hub here is a small stand-in program, so the setup's own work is what runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { buildSetup, hubReleaseConfig, type PayloadFile } from '../../../tools/kit/index.js';
import { DIST, until } from '../../support/hub.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const text = (path: string, data: string, mode = 0o644): PayloadFile => ({ path, mode, data: Buffer.from(data).toString('base64') });

/** A hub release whose main.js records each start (version, pid, arguments) and runs until told to end. */
function release(version: string, record: string, o: { stubborn?: boolean } = {}): PayloadFile[] {
  return [
    text('package.json', '{ "type": "module" }\n'),
    text('release.json', JSON.stringify({ app: 'hub', version }) + '\n'),
    text('brand/hub-icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>\n'),
    text('brand/hub-icon.ico', 'ico'),
    text('main/main.js', `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(record)}, JSON.stringify({ version: ${JSON.stringify(version)}, pid: process.pid, args: process.argv.slice(2) }) + '\\n');\nif (!process.argv.includes('--once')) setInterval(() => {}, 1000);\n${o.stubborn ? "process.on('SIGTERM', () => {});\n" : ''}`),
  ];
}

/** Whether a process still runs: one that has ended but whose parent has not read its end yet does not. */
function runs(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

test('the hub setup installs for a new user, updates over a running hub, and its uninstaller takes it away', { timeout: 120_000 }, async () => {
  const box = tempFolder('halvanto-hub-setup-');
  const home = join(box, 'home');
  const record = join(box, 'starts.jsonl');
  const env = { PATH: process.env.PATH ?? '', HOME: home, APPDATA: join(box, 'roaming'), LOCALAPPDATA: join(box, 'local') };
  const starts = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { version: string; pid: number; args: string[] }) : []);
  const pids: number[] = [];
  configure(env, DIST);
  try {
    const cfg = { hub: { release: hubReleaseConfig('Halvanto', 'hub-icon') } };
    const one = buildSetup('hub', '1.6.0', join(box, 'out'), { ...cfg, hubFiles: release('1.6.0', record) });
    const two = buildSetup('hub', '1.7.0', join(box, 'out'), { ...cfg, hubFiles: release('1.7.0', record) });
    assert.equal(one.entry.file, 'Halvanto Setup 1.6.0.exe');

    // A silent first install for a user who has nothing yet.
    const first = spawnSync(one.file, ['/S'], { env, encoding: 'utf8' });
    assert.equal(first.status, 0, first.stderr);
    const dir = join(box, 'local', 'Programs', 'halvanto');
    const apps = join(home, '.local', 'share', 'applications');
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.6.0');
    const menu = readFileSync(join(apps, 'halvanto.desktop'), 'utf8');
    assert.match(menu, new RegExp(`^Exec=${join(dir, 'halvanto')}$`, 'm'));
    assert.match(menu, /^Name=Halvanto$/m);
    assert.match(readFileSync(join(apps, 'halvanto-handler.desktop'), 'utf8'), new RegExp(`^Exec=${process.execPath} ${join(dir, 'main', 'main.js')} -- %u$`, 'm'));
    assert.match(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8'), /^x-scheme-handler\/halvanto=halvanto-handler\.desktop$/m);
    const entry = JSON.parse(readFileSync(join(box, 'local', 'Programs', 'uninstall-entries.json'), 'utf8')).halvanto;
    assert.equal(entry.DisplayVersion, '1.6.0');
    assert.equal(entry.UninstallString, `"${join(dir, 'Uninstall Halvanto.exe')}" /S`);
    assert.deepEqual(starts(), [], 'a silent first install starts nothing');

    // The launcher runs the hub with this system's Node, its arguments passed on.
    const said = spawnSync(join(dir, 'halvanto'), ['--once', 'halvanto://app/kiln'], { env, encoding: 'utf8' });
    assert.equal(said.status, 0, said.stderr);
    assert.deepEqual(starts().map((s) => [s.version, s.args]), [['1.6.0', ['--once', 'halvanto://app/kiln']]]);

    // The user's hub runs (hidden, from the launcher); the user's data lies outside the folder.
    const running = spawn(join(dir, 'halvanto'), ['--hidden'], { env, stdio: 'ignore', detached: true });
    pids.push(running.pid!);
    const closed = new Promise((r) => running.once('exit', (code, signal) => r(signal ?? code)));
    await until(() => starts().length === 2, 10_000, 'the hub to start');
    mkdirSync(join(box, 'roaming', 'Halvanto'), { recursive: true });
    writeFileSync(join(box, 'roaming', 'Halvanto', 'hub.json'), '{ "source": "/media/stick/Halvanto Install" }\n');
    writeFileSync(join(dir, 'left-by-1.6.0.txt'), 'old\n');

    // A second run is the update: the running hub is closed, replaced and started again as it ran.
    const update = spawnSync(two.file, ['/S'], { env, encoding: 'utf8', timeout: 60_000 });
    assert.equal(update.status, 0, update.stderr);
    assert.equal(await closed, 'SIGTERM', 'the old hub was asked to close');
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.7.0');
    assert.equal(existsSync(join(dir, 'left-by-1.6.0.txt')), false, 'nothing of the old folder is kept');
    const again = await until(() => starts().find((s) => s.version === '1.7.0'), 10_000, 'the new hub to start');
    pids.push(again.pid);
    assert.deepEqual(again.args, ['--hidden']);
    assert.equal(JSON.parse(readFileSync(join(box, 'local', 'Programs', 'uninstall-entries.json'), 'utf8')).halvanto.DisplayVersion, '1.7.0');
    assert.equal(readFileSync(join(box, 'roaming', 'Halvanto', 'hub.json'), 'utf8'), '{ "source": "/media/stick/Halvanto Install" }\n');

    // The uninstaller closes the running hub; the folder, the menu and link entries, the default
    // and the Uninstall entry go.
    writeFileSync(join(home, '.config', 'mimeapps.list'), readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8') + 'text/plain=editor.desktop\n');
    const un = spawnSync(join(dir, 'Uninstall Halvanto.exe'), ['/S'], { env, encoding: 'utf8' });
    assert.equal(un.status, 0, un.stderr);
    await until(() => !existsSync(dir), 30_000, 'the install folder to go');
    assert.equal(runs(again.pid), false, 'the running hub was closed first');
    assert.equal(existsSync(join(apps, 'halvanto.desktop')), false);
    assert.equal(existsSync(join(apps, 'halvanto-handler.desktop')), false);
    assert.equal(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8'), '[Default Applications]\ntext/plain=editor.desktop\n');
    assert.deepEqual(JSON.parse(readFileSync(join(box, 'local', 'Programs', 'uninstall-entries.json'), 'utf8')), {});
    assert.equal(existsSync(join(box, 'roaming', 'Halvanto', 'hub.json')), true, "the user's data stays");
  } finally {
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    removeFolder(box);
  }
});

test('a hub that does not close keeps its folder: the setup stops with a sentence and changes nothing', { timeout: 120_000 }, async () => {
  const box = tempFolder('halvanto-hub-setup-');
  const record = join(box, 'starts.jsonl');
  const env = { PATH: process.env.PATH ?? '', HOME: join(box, 'home'), APPDATA: join(box, 'roaming'), LOCALAPPDATA: join(box, 'local') };
  configure(env, DIST);
  let pid = 0;
  try {
    const cfg = { hub: { release: hubReleaseConfig('Halvanto', 'hub-icon') } };
    const one = buildSetup('hub', '1.6.0', join(box, 'out'), { ...cfg, hubFiles: release('1.6.0', record, { stubborn: true }) });
    const two = buildSetup('hub', '1.7.0', join(box, 'out'), { ...cfg, hubFiles: release('1.7.0', record) });
    assert.equal(spawnSync(one.file, ['/S'], { env }).status, 0);
    const dir = join(box, 'local', 'Programs', 'halvanto');
    const hub = spawn(join(dir, 'halvanto'), [], { env, stdio: 'ignore', detached: true });
    pid = hub.pid!;
    await until(() => existsSync(record), 10_000, 'the hub to start');
    const r = await new Promise<{ code: number | null; err: string }>((done) => {
      const setup = spawn(two.file, ['/S'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      setup.stderr.on('data', (d) => { err += d; });
      setup.once('close', (code) => done({ code, err }));
    });
    assert.equal(r.code, 3);
    assert.equal(r.err.trim(), 'Halvanto is still running and did not close; close it and run the setup again.');
    assert.equal(alive(pid), true);
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.6.0');
    assert.deepEqual(readdirSync(join(box, 'local', 'Programs')).sort(), ['halvanto', 'uninstall-entries.json'], 'no half-made folder is left');
  } finally {
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    removeFolder(box);
  }
});
