// The hub's Windows release for real, in the Windows lane (under Wine, with no Windows browser):
// `release/build hub kiln --windows` makes "Halvanto Setup 1.6.0.exe"; run silently for a new
// user it installs the hub with Halvanto.exe, the Uninstall entry, the link scheme keys and a
// Start menu shortcut; Halvanto.exe starts the hub's own main.js with its arguments, which gets as
// far as its sentence that no browser was found; the installed code verifies the release with the
// key it shipped with, installs Kiln from it and sees the next release's hub. That release's setup
// is the update: it closes the hub and the widget that hub.pid and widget.pid name, replaces the
// folder whole and starts both again, while a damaged setup, one that cannot write the folder
// whole, or another program still running from the folder leaves the install as it was. The
// uninstaller takes it all away but the user's data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configure } from '../../brand/node/locations.js';
import { NO_BROWSER } from '../../platform/browser/browser-path.js';
import { buildApp } from '../../tools/kit/app.js';
import { buildSetup, hubReleaseConfig, type PayloadFile } from '../../tools/kit/index.js';
import { writeProgram } from '../../tools/kit/program.js';
import { DIST, until } from '../support/hub.js';
import { removeFolder, tempFolder } from '../support/env.js';

const LANE = process.platform === 'win32' && !!process.env.HALVANTO_LANE;

const reg = (...args: string[]) => spawnSync('reg', args, { encoding: 'utf8', windowsHide: true });
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const isPe = (file: string) => readFileSync(file).subarray(0, 2).toString('latin1') === 'MZ';
/** The PE header's subsystem: 2 a program without a console window, 3 a console program. */
const subsystem = (file: string) => {
  const b = readFileSync(file);
  return b.readUInt16LE(b.readUInt32LE(0x3c) + 24 + 68);
};
const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

function build(script: string, args: string[], env: NodeJS.ProcessEnv): string {
  const r = spawnSync(process.execPath, [script, ...args], { env, encoding: 'utf8', timeout: 240_000 });
  assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

test('the Windows hub setup installs Halvanto.exe for a new user, which runs the hub; the next setup updates it and the uninstaller takes it away', { skip: LANE ? false : 'runs in the Windows lane (npm run test:windows)', timeout: 900_000 }, async () => {
  const box = tempFolder('halvanto-winhub-');
  const sandbox = join(DIST, '..', 'sandbox');
  mkdirSync(sandbox, { recursive: true });
  const raised = mkdtempSync(join(sandbox, 'winhub-'));
  const pids: number[] = [];
  try {
    // The developer's side: the signing key, a build of Kiln, and a Windows release of the hub and Kiln.
    const keys = generateKeyPairSync('ed25519');
    const keyFile = join(box, 'catalogue-private.pem');
    writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const devEnv = { ...process.env, HALVANTO_CATALOGUE_KEY: keyFile, HALVANTO_RELEASE_OUT: join(box, 'out'), HALVANTO_DEV_ROOT: join(box, 'dev') };
    configure(devEnv, DIST);
    buildApp('kiln', '0.7.0', { window: false });
    const out = build(join(DIST, 'release', 'build'), ['hub', 'kiln', '--windows'], devEnv);
    const release = join(box, 'out', 'windows', 'Halvanto Install');
    assert.match(out, /^public build of hub, kiln into .*Halvanto Install, for Windows$/m);
    assert.match(out, /^kiln 0\.7\.0: Halvanto - Kiln Setup 0\.7\.0\.exe \(\d+\.\d MB\)$/m);
    assert.match(out, /^hub 1\.6\.0: Halvanto Setup 1\.6\.0\.exe \(\d+\.\d MB\)$/m);
    const first = join(release, 'Halvanto Setup 1.6.0.exe');
    assert.ok(isPe(first), 'the setup is a Windows program');

    // A new user who has nothing yet runs it silently.
    const user = join(box, 'user');
    const roaming = join(user, 'AppData', 'Roaming');
    const local = join(user, 'AppData', 'Local');
    for (const d of [roaming, local]) mkdirSync(d, { recursive: true });
    const own: NodeJS.ProcessEnv = { ...process.env, USERPROFILE: user, APPDATA: roaming, LOCALAPPDATA: local };
    delete own.HALVANTO_WIN_PROGRAM;
    const setup = spawnSync(first, ['/S'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(setup.status, 0, `${setup.stderr}${setup.error ? ` (${setup.error.message})` : ""}`);
    const dir = join(local, 'Programs', 'halvanto');
    const exe = join(dir, 'Halvanto.exe');
    assert.ok(isPe(exe), 'Halvanto.exe is a Windows program');
    assert.ok(isPe(join(dir, 'Uninstall Halvanto.exe')), 'and so is its uninstaller');
    assert.deepEqual([exe, join(dir, 'Uninstall Halvanto.exe'), first].map(subsystem), [2, 3, 3], 'the hub opens without a console window; its setup and uninstaller show theirs');
    assert.ok(existsSync(join(dir, 'node_modules', 'playwright-core', 'package.json')), 'with its browser driver');
    for (const left of ['test', 'bench', 'tools', 'release', 'halvanto']) assert.equal(existsSync(join(dir, left)), false, `${left} is not shipped`);
    assert.equal(readFileSync(join(dir, 'keys', 'catalogue.pem'), 'utf8'), createPublicKey(keys.privateKey).export({ type: 'spki', format: 'pem' }).toString());
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.6.0');
    const entry = reg('query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto');
    assert.equal(entry.status, 0, 'the Uninstall entry is there');
    assert.match(entry.stdout, /DisplayVersion\s+REG_SZ\s+1\.6\.0/);
    assert.ok(entry.stdout.includes(`"${join(dir, 'Uninstall Halvanto.exe')}" /S`), entry.stdout);
    const command = reg('query', 'HKCU\\Software\\Classes\\halvanto\\shell\\open\\command', '/ve');
    assert.ok(command.stdout.includes(`"${exe}" "--" "%1"`), `the link opens Halvanto.exe: ${command.stdout}`);
    assert.equal(reg('query', 'HKCU\\Software\\Classes\\halvanto', '/v', 'URL Protocol').status, 0);
    const shortcut = join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Halvanto.lnk');
    assert.ok(readFileSync(shortcut).includes(Buffer.from(exe, 'utf16le')), 'the Start menu shortcut names Halvanto.exe');

    // Halvanto.exe runs the hub's own main.js with its arguments: hidden mode, as far as the browser.
    const hub = spawnSync(exe, ['--hidden'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(hub.stderr.trim(), NO_BROWSER.win32, hub.stdout);
    assert.equal(hub.status, 1);
    const hubLog = join(roaming, 'Halvanto', 'logs', 'hub.log');
    assert.match(readFileSync(hubLog, 'utf8'), /\[main\] start of Halvanto 1\.6\.0 in hidden mode, pid \d+, win32 x64/);
    // The Start menu's shortcut starts it too, as a person's click does.
    assert.equal(spawnSync('cmd', ['/d', '/s', '/c', `start "Halvanto" /wait "${shortcut}"`], { env: own, timeout: 120_000, windowsVerbatimArguments: true }).status, 0);
    await until(() => /start of Halvanto 1\.6\.0 in normal mode[^]*end with code 1/.test(readFileSync(hubLog, 'utf8')), 60_000, 'the hub started from the shortcut');

    // The installed code reads the release as its source and verifies it with the key it shipped with.
    const loc = await import(pathToFileURL(join(dir, 'brand', 'node', 'locations.js')).href);
    const store = await import(pathToFileURL(join(dir, 'main', 'store', 'index.js')).href);
    loc.configure(own, dir);
    store.sourceSet(release);
    store.clearCache();
    const answer = await store.catalogue(true);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(store.hubUpdate(), undefined, 'no update to itself');
    // And installs Kiln from it: the release's setup of Kiln is a Windows program too.
    assert.equal((await store.install('kiln', () => undefined)).version, '0.7.0');
    const kiln = join(local, 'Programs', 'halvanto-kiln');
    assert.ok(isPe(join(kiln, 'Halvanto - Kiln.exe')) && isPe(join(kiln, 'Uninstall Halvanto - Kiln.exe')), 'Kiln and its uninstaller are Windows programs');
    assert.equal(reg('query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln', '/v', 'DisplayVersion').status, 0);
    const hubJson = readFileSync(join(roaming, 'Halvanto', 'hub.json'), 'utf8');

    // The developer raises the project's version and builds the next hub into the same folder.
    cpSync(DIST, join(raised, 'dist'), { recursive: true, filter: (src) => !src.startsWith(join(DIST, 'test')) && !src.startsWith(join(DIST, 'bench')) });
    const pkg = join(raised, 'dist', 'package.json');
    writeFileSync(pkg, JSON.stringify({ ...JSON.parse(readFileSync(pkg, 'utf8')), version: '1.7.0' }, null, 2) + '\n');
    assert.match(build(join(raised, 'dist', 'release', 'build'), ['hub', '--windows'], devEnv), /^hub 1\.7\.0: Halvanto Setup 1\.7\.0\.exe /m);
    store.clearCache();
    assert.equal((await store.catalogue(true)).ok, true);
    assert.equal(store.hubUpdate()?.version, '1.7.0', 'the installed hub sees its own update');
    const next = join(release, 'Halvanto Setup 1.7.0.exe');

    // A setup damaged on the way, and one that cannot write the folder whole, change nothing.
    const before = sha(exe);
    const bytes = readFileSync(next);
    const at = bytes.indexOf('"path":"main/main.js"');
    assert.ok(at > 0);
    const damaged = join(box, 'damaged', 'Halvanto Setup 1.7.0.exe');
    mkdirSync(join(box, 'damaged'));
    bytes[bytes.indexOf('"data":"', at) + 20] ^= 1;
    writeFileSync(damaged, bytes);
    const refused = spawnSync(damaged, ['/S'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(refused.status, 3);
    assert.match(refused.stderr, /^This setup of Halvanto 1\.7\.0 is damaged \(its files do not match their check number\); download it again\. The hub that was installed is as it was\.$/m);
    configure(own, DIST);
    const text = (path: string, data: string): PayloadFile => ({ path, mode: 0o644, data: Buffer.from(data).toString('base64') });
    const unwritable = buildSetup('hub', '1.7.0', join(box, 'unwritable'), {
      hub: { release: hubReleaseConfig('Halvanto', 'hub-icon') },
      hubFiles: [text('release.json', '{"app":"hub","version":"1.7.0"}\n'), text('main/main.js', ''), text('brand/a<b.svg', '')],
    });
    const cut = spawnSync(unwritable.file, ['/S'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(cut.status, 3);
    assert.match(cut.stderr, /^Halvanto 1\.7\.0 could not be written \(.*\); the hub that was installed is as it was\.$/m);
    assert.equal(sha(exe), before);
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.6.0');
    assert.deepEqual(readdirSync(join(local, 'Programs')).filter((n) => !n.startsWith('halvanto') || n.includes('.')), [], 'no half-made folder is left');

    // A running hub and widget, as hub.pid and widget.pid name them (the real ones cannot stay up
    // without a browser), and a file of the old folder that the new release does not have.
    const pidFile = join(roaming, 'Halvanto', 'hub.pid');
    const widgetPid = join(roaming, 'Halvanto Widget', 'widget.pid');
    writeProgram(exe, `const fs = require('node:fs'), path = require('node:path');
const file = process.argv.includes('--stray') ? '' : process.argv.includes('--widget') ? ${JSON.stringify(widgetPid)} : ${JSON.stringify(pidFile)};
if (file) { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, String(process.pid)); }
setInterval(() => {}, 1000);\n`);
    writeFileSync(join(dir, 'old-only.txt'), 'left from 1.6.0');
    const stub = sha(exe);

    // A program of the folder that no pid file names holds its exe: the setup stops and changes nothing.
    const stray = spawn(exe, ['--stray'], { env: own, detached: true, stdio: 'ignore' });
    pids.push(stray.pid!);
    await until(() => { try { closeSync(openSync(exe, 'r+')); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EBUSY'; } }, 60_000, 'the program to hold the exe');
    const held = spawnSync(next, ['/S'], { env: own, encoding: 'utf8', timeout: 120_000 });
    assert.equal(held.status, 3);
    assert.match(held.stderr, /^Halvanto is still running and did not close; close it and run the setup again\.$/m);
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.6.0');
    assert.ok(existsSync(join(dir, 'old-only.txt')));
    process.kill(stray.pid!);
    await until(() => !alive(stray.pid!), 30_000, 'the program to end');

    const running = spawn(exe, [], { env: own, detached: true, stdio: 'ignore' });
    const widget = spawn(exe, ['--widget'], { env: own, detached: true, stdio: 'ignore' });
    pids.push(running.pid!, widget.pid!);
    const names = (file: string, pid: number) => existsSync(file) && readFileSync(file, 'utf8').trim() === String(pid);
    await until(() => names(pidFile, running.pid!) && names(widgetPid, widget.pid!), 60_000, 'the running hub and widget to write their pid files');

    // The update: that hub is closed, the folder replaced whole, the user's data kept, the hub started again.
    const update = spawnSync(next, ['/S'], { env: own, encoding: 'utf8', timeout: 180_000 });
    assert.equal(update.status, 0, update.stderr);
    assert.equal(alive(running.pid!) || alive(widget.pid!), false, 'the running hub and widget were closed');
    assert.equal(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version, '1.7.0');
    assert.equal(existsSync(join(dir, 'old-only.txt')), false, 'nothing of the old folder is kept');
    assert.ok(sha(exe) !== stub && sha(exe) === before, 'Halvanto.exe starts the hub again (the same program in every release)');
    assert.match(reg('query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto', '/v', 'DisplayVersion').stdout, /REG_SZ\s+1\.7\.0/);
    await until(() => /start of Halvanto 1\.7\.0 in normal mode/.test(readFileSync(hubLog, 'utf8')), 60_000, 'the updated hub to start again');
    const widgetLog = join(roaming, 'Halvanto Widget', 'logs', 'widget.log');
    await until(() => existsSync(widgetLog) && /start of Halvanto Widget 1\.7\.0 in widget mode[^]*end with code 1/.test(readFileSync(widgetLog, 'utf8')), 60_000, 'the updated widget to start again');
    assert.equal(readFileSync(join(roaming, 'Halvanto', 'hub.json'), 'utf8'), hubJson, 'the user\'s data is as it was');

    // The uninstaller hands over to a copy of itself and takes the hub away; the user's data stays.
    await until(() => /start of Halvanto 1\.7\.0 in normal mode[^]*end with code 1/.test(readFileSync(hubLog, 'utf8')), 60_000, 'the restarted hub to end, for want of a browser');
    const un = spawnSync(join(dir, 'Uninstall Halvanto.exe'), ['/S'], { env: own, encoding: 'utf8', timeout: 60_000 });
    assert.equal(un.status, 0, un.stderr);
    await until(() => !existsSync(dir), 60_000, 'the install folder to go');
    await until(() => reg('query', 'HKCU\\Software\\Classes\\halvanto').status !== 0, 30_000, 'the link scheme keys to go');
    assert.notEqual(reg('query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto').status, 0, 'the Uninstall entry is gone');
    assert.equal(existsSync(shortcut), false, 'the shortcut is gone');
    assert.equal(readFileSync(join(roaming, 'Halvanto', 'hub.json'), 'utf8'), hubJson, 'the user\'s data stays');
  } finally {
    for (const pid of pids) if (alive(pid)) process.kill(pid);
    removeFolder(raised);
    removeFolder(box);
  }
});
