/*
 * Drives the store's operations from end to end with substitute setups: install, update, go back,
 * remove, download, resuming and recovery. Results are judged by the folders on disk, the
 * Uninstall entry, the progress texts and the exact error sentences. Every test begins with
 * ground(), which gives it a hub in its own temp folder; offer() then decides which version the
 * next install sees, so it has to come before that install. The runner object and the main window
 * are shared by the whole process, so a test that replaces one puts it back in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync as fsCopy, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { configure, dataDir, installDir, keptDir, keptRoot, programsDir, versionAt } from '../../../brand/node/locations.js';
import { setMainWindow } from '../../../main/hub.js';
import {
  ALREADY_WORKING, BUSY_RETRIES, CLOSED_INSTALLER, DAMAGED, DAMAGED_DOWNLOAD, downloaded, download, goBack, install, move, partPath, recoverSwaps,
  remove, resetRunner, runSetup, runner, settingsDir, swapDir, tidy, working,
} from '../../../main/store/index.js';
import { displayVersion } from '../../../platform/system/registry.js';
import { fakeWin } from '../../support/win.js';
import { startFakeServer } from '../../fake-server.js';
import { ground, offer, setup, until } from './install-fixture.js';
import { ask } from '../../support/bridge.js';

/**
 * Makes a progress callback that appends to the given list; void drops the new length that push
 * returns.
 */
const record = (list: string[]) => (t: string) => void list.push(t);

/**
 * Apps and helper processes started by the tests go in here, so a test that fails half way leaves
 * none of them running.
 */
const children: ChildProcess[] = [];
test.after(() => {
  for (const c of children) c.kill('SIGKILL');
});

test('updates keep the version they replace; go back and forward only move folders', async () => {
  const g = ground();
  // All three setup files lie in the source folder from the start. What counts as the update is
  // decided by the catalogue that offer() writes, not by the files present.
  const A = setup(g, 'lumen', '0.2.0');
  const B = setup(g, 'lumen', '0.2.1');
  const C = setup(g, 'lumen', '0.2.2');

  offer(g, { lumen: A.entry });
  const first: string[] = [];
  assert.deepEqual(await install('lumen', record(first)), { id: 'lumen', version: '0.2.0' });
  assert.equal(first[0], 'Copying… 0%');
  assert.equal(first.at(-1), 'Installing…');
  // A first install replaces nothing, so there is no version to keep and no text about keeping
  // one.
  assert.ok(!first.some((t) => t.startsWith('Keeping')));
  assert.equal(keptOf('lumen'), undefined);

  offer(g, { lumen: B.entry });
  const second: string[] = [];
  await install('lumen', record(second));
  // The old version is kept before the setup runs, because the setup then overwrites the install
  // folder.
  assert.deepEqual(second.slice(-2), ['Keeping version 0.2.0…', 'Installing…']);
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.equal(keptOf('lumen')?.version, '0.2.0');

  offer(g, { lumen: C.entry });
  await install('lumen');
  assert.equal(installedVersion('lumen'), '0.2.2');
  // One earlier version is kept at a time: with 0.2.2 in, 0.2.1 takes the place of 0.2.0.
  assert.deepEqual(readdirSync(join(keptRoot(), 'lumen')), ['0.2.1']);
  assert.equal(displayVersion('Halvanto - Lumen', programsDir()), '0.2.2');

  // Back: the install folder itself becomes the kept copy, and the Uninstall entry follows.
  const before = statSync(installDir('halvanto-lumen')).ino;
  const back: string[] = [];
  assert.deepEqual(await goBack('lumen', record(back)), { id: 'lumen', version: '0.2.1', kept: '0.2.2' });
  assert.deepEqual(back, ['Switching to version 0.2.1…']);
  // A rename keeps the inode number while a copy gets a new one, so equal numbers prove that the
  // folder was moved and not copied.
  assert.equal(statSync(keptDir('lumen', '0.2.2')).ino, before);
  assert.equal(displayVersion('Halvanto - Lumen', programsDir()), '0.2.1');
  assert.equal(existsSync(swapDir({ pkg: 'halvanto-lumen' } as never)), false);

  // Forward again through Update: the kept copy is the update, so nothing is fetched.
  rmSync(C.file);
  const forward: string[] = [];
  // The setup file of 0.2.2 is gone from the source by now, so this install can succeed only by
  // using the kept copy. The answer also names 0.2.1, which has become the kept version in turn.
  assert.deepEqual(await install('lumen', record(forward)), { id: 'lumen', version: '0.2.2', kept: '0.2.1' });
  assert.deepEqual(forward, ['Switching to version 0.2.2…']);
  // The same folder has gone from installed to kept and back again, so its inode is still the one
  // noted before the go back.
  assert.equal(statSync(installDir('halvanto-lumen')).ino, before);
});

test('remove waits for an uninstaller that hands over; settings and the kept copy stay unless asked', async () => {
  const g = ground();
  const report = join(g.base, 'runs.jsonl');
  // The uninstaller starts a copy of itself and returns; the app goes about 700 ms later. A remove
  // that waited only for the first process would answer while the app was still there.
  const knobs = { handOver: true, uninstallDelayMs: 700, report };
  const A = setup(g, 'slate', '0.0.4-alpha', knobs);
  const B = setup(g, 'slate', '0.0.5-alpha', knobs);
  offer(g, { slate: A.entry });
  await install('slate');
  offer(g, { slate: B.entry });
  await install('slate');
  const settings = settingsDir('slate');
  assert.equal(settings, join(dirname(dataDir()), 'Halvanto Slate'));
  mkdirSync(settings, { recursive: true });
  writeFileSync(join(settings, 'prefs.json'), '{}');

  const said: string[] = [];
  // With empty options neither the kept copy nor the settings may go, and the answer says so in
  // two separate fields.
  assert.deepEqual(await remove('slate', {}, record(said)), { id: 'slate', removed: true, keptRemoved: false, settingsRemoved: false });
  assert.deepEqual(said, ['Removing…']);
  // The uninstaller returned at once; its copy took the app away later, and remove waited for it.
  const runs = readFileSync(report, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const started = runs.find((r) => r.what === 'start' && r.self?.endsWith('Uninstall Halvanto - Slate.exe'));
  const copy = runs.find((r) => r.what === 'copy');
  // Different process ids prove that the work really passed to a second process, so the test
  // covers the waiting and not a plain uninstall.
  assert.ok(started && copy && copy.pid !== started.pid);
  assert.equal(existsSync(join(installDir('halvanto-slate'), 'Halvanto - Slate.exe')), false);
  assert.ok(existsSync(join(settings, 'prefs.json')));
  assert.equal(keptOf('slate')?.version, '0.0.4-alpha');
  // Remove is not required to have waited for the Uninstall entry, only for the app, so the entry
  // is polled for.
  await until(() => displayVersion('Halvanto - Slate', programsDir()) === undefined, 15_000, 'the Uninstall entry gone');

  // Installing the kept version again deletes that kept copy once it is in.
  offer(g, { slate: A.entry });
  // The version being installed is the very one that was kept. Leaving it in both places would
  // offer a go back to the version already in use.
  assert.equal((await install('slate')).version, '0.0.4-alpha');
  assert.equal(keptOf('slate'), undefined);
  // The app's folder under the kept root stays behind empty here, whereas the remove further down
  // takes the folder itself away.
  assert.deepEqual(readdirSync(join(keptRoot(), 'slate')), []);

  offer(g, { slate: B.entry });
  await install('slate');
  assert.equal(keptOf('slate')?.version, '0.0.4-alpha');
  const answer = await ask('remove', 'slate', true, false);
  assert.equal(answer.ok, true);
  // The answer also carries the app list, which is blanked on both sides so that only the fields
  // about the removal are compared.
  assert.deepEqual({ ...answer, apps: undefined }, { ok: true, id: 'slate', removed: true, keptRemoved: true, settingsRemoved: true, apps: undefined });
  assert.equal(existsSync(join(keptRoot(), 'slate')), false);
  assert.equal(existsSync(settings), false);
  await assert.rejects(remove('slate'), { message: 'Halvanto - Slate is not installed.' });
});

test('a failed update keeps the kept copy of before; a setup that installs another version says so', async () => {
  const g = ground();
  const A = setup(g, 'abacus', '0.0.6-alpha');
  const B = setup(g, 'abacus', '0.0.7-alpha');
  // This setup installs nothing and exits with code 2, the number that must turn up in the error
  // sentence.
  const dud = setup(g, 'abacus', '0.0.8-alpha', { noInstall: true, exitCode: 2 });
  const other = setup(g, 'abacus', '0.0.9-alpha');
  offer(g, { abacus: A.entry });
  await install('abacus');
  offer(g, { abacus: B.entry });
  await install('abacus');
  assert.equal(keptOf('abacus')?.version, '0.0.6-alpha');

  offer(g, { abacus: dud.entry });
  await assert.rejects(install('abacus'), {
    message: 'The setup did not finish (code 2). Try again, or run the setup file from the install folder yourself.',
  });
  assert.equal(installedVersion('abacus'), '0.0.7-alpha');
  // The kept copy of before is still there, and no copy of the installed version hides beside it.
  assert.deepEqual(readdirSync(join(keptRoot(), 'abacus')), ['0.0.6-alpha']);
  assert.ok(existsSync(keptOf('abacus')!.exe));
  assert.equal(working('abacus'), false);
  // The used setup was tidied away.
  assert.deepEqual(readdirSync(join(g.tmp, 'Halvanto-setup')), []);

  // Code 0, but the setup put in another version than the one offered.
  offer(g, { abacus: { ...other.entry, version: '0.0.8-alpha' } });
  // The entry keeps the file name, size and hash of the 0.0.9-alpha setup and changes only the
  // version. The file therefore passes its checks, and the mismatch shows only after the setup has
  // run.
  await assert.rejects(install('abacus'), { message: 'The setup installed version 0.0.9-alpha, not 0.0.8-alpha.' });
  assert.equal(installedVersion('abacus'), '0.0.9-alpha');
  // Although the install was rejected, 0.0.7-alpha really was replaced, so it is now the kept
  // version.
  assert.deepEqual(readdirSync(join(keptRoot(), 'abacus')), ['0.0.7-alpha']);

  // The self-description lands a second after the setup has gone: still found installed.
  const late = setup(g, 'tempo', '0.0.4-alpha', { lateMs: 1000 });
  offer(g, { tempo: late.entry });
  // The setup has ended about a second before the version can be read, so install has to go on
  // looking for a while before it reports a failure.
  assert.equal((await install('tempo')).version, '0.0.4-alpha');
});

test('busy, running and damaged: refused without touching anything', async () => {
  const g = ground();
  const A = setup(g, 'doodle', '0.0.1-alpha', { padBytes: 2_000_000 });
  const B = setup(g, 'doodle', '0.0.2-alpha');
  offer(g, { doodle: A.entry });
  // Two at once: whichever takes the app first installs, the other is refused.
  const both = await Promise.allSettled([install('doodle'), install('doodle')]);
  assert.equal(both.filter((r) => r.status === 'fulfilled').length, 1);
  // The refused call must fail for being busy and for no other reason. Which of the two calls that
  // is does not matter.
  assert.deepEqual(both.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : [])), [ALREADY_WORKING]);
  assert.equal(working('doodle'), false);

  // A running app: every operation that would change it is refused.
  offer(g, { doodle: B.entry });
  const exe = join(installDir('halvanto-doodle'), 'Halvanto - Doodle.exe');
  const app = spawn(exe, [], { env: { ...process.env, DISPLAY: '', APPDATA: g.roaming }, stdio: 'ignore' });
  children.push(app);
  // Both refusals below depend on the app being seen as running, so the test first waits until the
  // task list shows it.
  await until(() => runner.isRunning('Halvanto - Doodle.exe'), 15_000, 'the app in the task list');
  const close = { message: 'Close Halvanto - Doodle first, then try again.' };
  await assert.rejects(install('doodle'), close);
  await assert.rejects(remove('doodle'), close);
  app.kill();
  await until(async () => !(await runner.isRunning('Halvanto - Doodle.exe')), 15_000, 'the app gone');

  // A setup that fails its SHA-256 is deleted and never started.
  const ran: string[] = [];
  runner.run = async (file) => {
    ran.push(file);
    return 0;
  };
  try {
    // Just the hash is replaced, by 64 valid hex digits; the name and size still fit the file, so
    // it is the content check that has to refuse it.
    offer(g, { doodle: { ...B.entry, sha256: 'cd'.repeat(32) } });
    await assert.rejects(install('doodle'), { message: DAMAGED });
    assert.deepEqual(ran, []);
    assert.equal(installedVersion('doodle'), '0.0.1-alpha');
    // The damaged file is found before anything is kept, so the refused update leaves no kept copy
    // behind.
    assert.equal(keptOf('doodle'), undefined);
    assert.deepEqual(readdirSync(join(g.tmp, 'Halvanto-setup')), []);
  } finally {
    // The runner is shared by the whole process; without the reset later tests would never start a
    // real setup.
    resetRunner();
  }
  await assert.rejects(install('zzz'), { message: 'This app is not available.' });
  offer(g, {});
  // The catalogue is valid but empty. A known app that is not offered gets a different sentence
  // from the unknown id above.
  await assert.rejects(install('doodle'), { message: 'Halvanto - Doodle is not at this install source.' });
});

test('a go back cut between its moves leaves the app installed at the next start or operation', async () => {
  const g = ground();
  const A = setup(g, 'lumen', '0.2.0');
  const B = setup(g, 'lumen', '0.2.1');
  const dir = installDir('halvanto-lumen');
  const spare = dir + '.swap';
  // Builds the same start for each round: 0.2.1 installed and 0.2.0 kept. Both folders are deleted
  // first, because the round before may have left the two versions the other way round.
  const prepare = async () => {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
    rmSync(join(keptRoot(), 'lumen'), { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
    offer(g, { lumen: A.entry });
    await install('lumen');
    offer(g, { lumen: B.entry });
    await install('lumen');
    assert.equal(keptOf('lumen')?.version, '0.2.0');
  };
  // A go back makes three moves: installed to swap, kept to installed, swap to kept. After the
  // first cut 0.2.1 is in the swap folder and nothing is installed; after the second 0.2.0 is
  // installed, 0.2.1 is still in the swap folder and nothing is kept.
  const cuts: [string, () => void][] = [
    ['after the install folder went to the swap folder', () => move0(dir, spare)],
    ['after the kept copy went to the install folder', () => {
      move0(dir, spare);
      move0(keptDir('lumen', '0.2.0'), dir);
    }],
  ];
  // Three ways in which the hub may next meet the half-done switch. The remove entry swallows its
  // refusal, since only the repair made on the way matters here.
  const nexts: [string, () => Promise<unknown>][] = [
    ['the next start', () => recoverSwaps()],
    ['the next go back', () => goBack('lumen')],
    ['the next remove check', () => remove('lumen', {}, () => {}).catch(() => undefined)],
  ];
  // Two cuts with three ways on make six rounds, each starting from a fresh prepare().
  for (const [cut, doCut] of cuts) {
    for (const [next, run] of nexts) {
      try {
        await prepare();
        doCut();
        // Remove is stopped after its checks, by a running app.
        if (next === 'the next remove check') runner.isRunning = async () => true;
        await run();
      } finally {
        resetRunner();
      }
      // Which version ends up installed depends on the round: going back after a repair swaps the
      // two again. Sorting accepts either order but still demands both versions, as a lost one
      // would show up as undefined.
      const versions = [installedVersion('lumen'), keptOf('lumen')?.version].sort();
      assert.deepEqual(versions, ['0.2.0', '0.2.1'], `${cut}, then ${next}`);
      assert.equal(existsSync(spare), false, `${cut}, then ${next}: swap folder left`);
    }
  }
});

/** A go back's own move: a rename on one volume. */
function move0(from: string, to: string): void {
  // The target goes first because a folder cannot be renamed onto one that still has files in it;
  // the parent is then created in case it is missing.
  rmSync(to, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  mkdirSync(dirname(to), { recursive: true });
  renameSync(from, to);
}

test('a steps app: Download, then Install runs the installer; a closed installer keeps the download', async () => {
  const g = ground();
  const report = join(g.base, 'runs.jsonl');
  const old = setup(g, 'qorra', '0.0.5-alpha', { steps: { stepMs: 50 } });
  // Steps of 400 ms leave time to catch the installer in the middle and close it, and the report
  // supplies the process id needed for that.
  const slow = setup(g, 'qorra', '0.0.6-alpha', { steps: { stepMs: 400 }, report });
  offer(g, { qorra: old.entry });
  const got: string[] = [];
  assert.deepEqual(await download('qorra', record(got)), { id: 'qorra', version: '0.0.5-alpha', downloaded: true });
  assert.equal(got[0], 'Downloading… 0%');
  assert.ok(got.slice(1).every((t) => /^Downloading… \d+%$/.test(t)));
  assert.equal(downloaded('qorra')?.version, '0.0.5-alpha');

  offer(g, { qorra: slow.entry });
  // A download of 0.0.5-alpha is present, but 0.0.6-alpha is on offer now. The older file must not
  // be installed in its place.
  await assert.rejects(install('qorra'), { message: 'Download version 0.0.6-alpha first.' });
  await download('qorra');
  const file = downloaded('qorra')!.file;
  assert.equal(dirname(file), join(dataDir(), 'downloads', 'qorra'));
  // Fetching the newer version replaces the older download, so one setup file and its description
  // are all that is left.
  assert.deepEqual(readdirSync(dirname(file)).sort(), ['Qorra Setup 0.0.6-alpha.exe', 'download.json']);

  // Closed half way: the installed state stays as it was, and the download stays for another try.
  const said: string[] = [];
  // The install is not awaited yet, because it has to be stopped while it runs. The catch is
  // attached at once, so the expected rejection becomes a plain value and is never unhandled.
  const running = install('qorra', record(said)).catch((e) => e as Error);
  // Polls the report until the line for step 2 appears and returns that line. Before the file
  // exists the list is empty, so find gives undefined and the polling goes on.
  const step = await until(() => {
    const lines = existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    return lines.find((l) => l.what === 'step' && l.step === 2);
  }, 15_000, 'the installer on its second step');
  process.kill(step.pid, 'SIGTERM');
  const closed = await running;
  assert.equal((closed as Error).message, CLOSED_INSTALLER);
  assert.deepEqual(said, ['Checking the download…', 'The installer is open…']);
  assert.equal(installedVersion('qorra'), undefined);
  assert.equal(downloaded('qorra')?.file, file);

  // There is no second download() call here: the file kept after the closed installer is enough.
  const done = await install('qorra');
  assert.deepEqual(done, { id: 'qorra', version: '0.0.6-alpha' });
  // Once the version is in, its download has served its purpose and the whole folder goes. After a
  // closed installer it had to stay.
  assert.equal(existsSync(join(dataDir(), 'downloads', 'qorra')), false);
  assert.equal(keptOf('qorra'), undefined);

  // A changed download is refused and dropped.
  offer(g, { qorra: old.entry });
  await download('qorra');
  // The file is changed after the download was accepted, so install has to check it again and
  // cannot rely on the earlier result.
  writeFileSync(downloaded('qorra')!.file, 'changed');
  await assert.rejects(install('qorra'), { message: DAMAGED_DOWNLOAD });
  assert.equal(existsSync(join(dataDir(), 'downloads', 'qorra')), false);
  await assert.rejects(download('lumen'), { message: 'This app is not available.' });
});

test('a hub process killed mid-download: the next install continues from its part file', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const A = setup(g, 'tempo', '0.0.4-alpha', { padBytes: 4_000_000 });
  mkdirSync(srv, { recursive: true });
  // The setup leaves the folder source for the server's folder, so the bytes can reach the hub
  // only over HTTP.
  renameSync(A.file, join(srv, A.entry.file));
  const s = await startFakeServer({ root: srv });
  try {
    offer(g, { tempo: A.entry });
    fsCopy(join(g.source, 'catalogue.json'), join(srv, 'catalogue.json'));
    g.env.HALVANTO_INSTALL_URL = s.url;
    // offer() has just saved the folder as the source, so the server's address has to be written
    // after it. The signed catalogue was copied across for the same reason.
    writeFileSync(join(dataDir(), 'hub.json'), JSON.stringify({ source: s.install }));
    configure(g.env, g.root);
    // At 4,000,000 bytes a second a setup padded with 4,000,000 bytes takes about a second. The
    // wait below ends soon after 400,000 bytes, roughly a tenth of the way, which leaves time for
    // the kill.
    s.plan(A.entry.file, { bytesPerSec: 4_000_000 });
    // The download runs in a process of its own so that it can be killed without ending the test.
    // It shares no memory with this one, so the environment and root are handed over as JSON.
    const child = spawn(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'download-child.js'), JSON.stringify({ env: g.env, root: g.root, install: 'tempo' })], { stdio: 'ignore' });
    children.push(child);
    await until(() => existsSync(partPath(A.entry)) && statSync(partPath(A.entry)).size > 400_000, 15_000, 'a part file');
    child.kill('SIGKILL');
    // The size may be read only once the process has gone; until then the part file could still
    // grow and the expected range would be wrong.
    await new Promise((r) => child.once('exit', r));
    const left = statSync(partPath(A.entry)).size;
    const said: string[] = [];
    assert.equal((await install('tempo', record(said))).version, '0.0.4-alpha');
    assert.equal(said[0], 'Downloading… 0%');
    assert.match(said[1], /^Resuming… \d+%$/);
    assert.ok(said.slice(2).some((t) => /^Downloading… \d+%$/.test(t)));
    // The second request starts at the first missing byte. Offsets count from zero, so with
    // 500,000 bytes on disk it asks for "bytes=500000-".
    assert.equal(s.hitsOf(A.entry.file)[1].range, `bytes=${left}-`);
    assert.equal(existsSync(partPath(A.entry)), false);
  } finally {
    await s.close();
  }
});

test('the requests answer with the fresh list and push progress to the window', async () => {
  const g = ground();
  const A = setup(g, 'lumen', '0.2.0');
  offer(g, { lumen: A.entry });
  const win = fakeWin();
  const pushes = win.pushes;
  setMainWindow(win);
  try {
    const answer = await ask('install', 'lumen');
    assert.equal(answer.ok, true);
    const ok = answer as { version: string; apps: { id: string; installed: boolean; working: boolean }[] };
    assert.equal(ok.version, '0.2.0');
    // The expected value is the entry itself with two fields overwritten, so only installed and
    // working are really tested. If lumen were absent, find would give undefined and the
    // comparison would fail.
    assert.deepEqual(ok.apps.find((a) => a.id === 'lumen'), { ...ok.apps.find((a) => a.id === 'lumen'), installed: true, working: false });
    assert.deepEqual(pushes[0], ['progress', 'lumen', 'Copying… 0%']);
    assert.deepEqual(pushes.at(-1), ['progress', 'lumen', 'Installing…']);
    // The id must match exactly: a trailing null character makes it an unknown app, not lumen.
    const refused = await ask('install', 'lumen\u0000');
    assert.deepEqual(refused, { ok: false, error: 'This app is not available.' });
  } finally {
    setMainWindow(undefined);
  }
  // With the root pointed at another folder the hub no longer counts as installed, so the same
  // request that worked above is refused.
  configure({ ...g.env }, join(g.base, 'developer-copy'));
  assert.deepEqual(await ask('install', 'lumen'), { ok: false, error: 'Only in the installed hub.' });
});

test('setups the system still holds are started again; moves fall back to copying across volumes', async () => {
  const g = ground();
  let tries = 0;
  runner.run = async () => {
    tries++;
    // Calls one to three fail as busy and the fourth returns 7. That number must come through as
    // the result, with tries at 4.
    if (tries <= 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    return 7;
  };
  try {
    assert.equal(await runSetup('/x/setup.exe', ['/S']), 7);
    assert.equal(tries, 4);
    tries = -100;
    await assert.rejects(runSetup('/x/setup.exe', ['/S']), { message: 'The setup could not be started (EBUSY).' });
    // Starting from -100 keeps the counter at 3 or below, so every call fails. The count is the
    // first call plus BUSY_RETRIES more, after which the error code is reported.
    assert.equal(tries, -100 + BUSY_RETRIES + 1);
    runner.run = async () => {
      throw Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' });
    };
    await assert.rejects(runSetup('/x/setup.exe', []), { message: 'The setup could not be started (ENOENT).' });
  } finally {
    resetRunner();
  }
  // Tidying a file that does not exist must simply finish; a rejection here would fail the test.
  await tidy(join(g.tmp, 'never-there.exe'));

  const other = '/dev/shm';
  // Runs only where the two folders lie on different devices, because just there a rename fails
  // and the move has to copy.
  if (existsSync(other) && statSync(other).dev !== statSync(g.tmp).dev) {
    const from = join(g.tmp, 'folder');
    mkdirSync(join(from, 'sub'), { recursive: true });
    writeFileSync(join(from, 'sub', 'f.txt'), 'hello');
    const to = mkdtempSync(join(other, 'halv-move-'));
    try {
      await move(from, join(to, 'moved'));
      assert.equal(readFileSync(join(to, 'moved', 'sub', 'f.txt'), 'utf8'), 'hello');
      assert.equal(existsSync(from), false);
      // No half-made copy may stay beside the target once the move is complete, and the original
      // must be gone as after a rename.
      assert.equal(existsSync(join(to, 'moved.part')), false);
    } finally {
      rmSync(to, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
    }
  }
  // A folder that is not there has no version, and that is answered with undefined instead of an
  // error.
  assert.equal(versionAt(join(g.tmp, 'nothing')), undefined);
});
