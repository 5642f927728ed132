// Go back's refusals and its restore, a keep that fails, a remove that times out, and a steps
// installer that ends without the version: each leaves the installed app as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPS, installedVersion, keptOf } from '../../../brand/node/apps.js';
import { dataDir, installDir, keptDir, keptRoot } from '../../../brand/node/locations.js';
import { ALREADY_WORKING, NOT_REMOVED, download, goBack, install, remove, runner, settingsDir, whileBusy, working } from '../../../main/store/index.js';
import { ground, offer, setup, until, type Ground } from './install-fixture.js';

/**
 * A process is pushed here straight after it is spawned, so a failed assertion further down cannot
 * leave it running once the tests are over.
 */
const children: ChildProcess[] = [];
test.after(() => {
  for (const c of children) c.kill('SIGKILL');
});

/**
 * Reads a report holding one JSON object per line. A report that does not exist counts as no runs,
 * so a test can ask about a setup that never started. The filter matters for an empty file:
 * splitting '' gives [''], and JSON.parse('') would throw.
 */
function runs(report: string): { what: string; version: string; args: string[] }[] {
  return existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/** Lumen installed at 0.2.1 with 0.2.0 kept. */
async function updated(g: Ground): Promise<void> {
  // The order is the point: an install takes the version offered at that moment, so 0.2.0 has to
  // be in before 0.2.1 is offered. Only the second install has something to keep.
  offer(g, { lumen: setup(g, 'lumen', '0.2.0').entry });
  await install('lumen');
  offer(g, { lumen: setup(g, 'lumen', '0.2.1').entry });
  await install('lumen');
  // Checked here so that a caller fails at its setup, not later with a misleading go back error.
  assert.equal(keptOf('lumen')?.version, '0.2.0');
}

/** What a refused operation must leave as it was. */
interface State { installed: string | undefined; kept: string | undefined; ino: number | null; swap: boolean; working: boolean }
/**
 * The inode number tells an untouched folder from one deleted and filled again with the same
 * version, which the version strings alone would not show. It is null when the app has no install
 * folder.
 */
function state(id: string, pkg: string): State {
  const dir = installDir(pkg);
  return { installed: installedVersion(id), kept: keptOf(id)?.version, ino: existsSync(dir) ? statSync(dir).ino : null, swap: existsSync(dir + '.swap'), working: working(id) };
}

test('go back refuses an app not installed, one with nothing kept, one running and one busy, and changes nothing', async () => {
  const g = ground();
  const full = APPS.lumen.full;
  await assert.rejects(goBack('lumen'), { message: `${full} is not installed.` });
  await assert.rejects(goBack('zzz'), { message: 'This app is not available.' });

  offer(g, { lumen: setup(g, 'lumen', '0.2.0').entry });
  await install('lumen');
  // This snapshot has a version installed but nothing kept, so the comparison below also proves
  // that the refusal creates no kept copy.
  const once = state('lumen', 'halvanto-lumen');
  await assert.rejects(goBack('lumen'), { message: `No earlier version of ${full} is kept on this computer.` });
  assert.deepEqual(state('lumen', 'halvanto-lumen'), once);

  offer(g, { lumen: setup(g, 'lumen', '0.2.1').entry });
  await install('lumen');
  const before = state('lumen', 'halvanto-lumen');
  const app = spawn(join(installDir('halvanto-lumen'), `${full}.exe`), [], { env: { ...process.env, DISPLAY: '', APPDATA: g.roaming }, stdio: 'ignore' });
  children.push(app);
  // spawn returns before the process has to be visible in the task list, so going back at once
  // might not meet a running app.
  await until(() => runner.isRunning(`${full}.exe`), 15_000, 'the app in the task list');
  await assert.rejects(goBack('lumen'), { message: `Close ${full} first, then try again.` });
  assert.deepEqual(state('lumen', 'halvanto-lumen'), before);
  app.kill();
  // Without this wait the busy check below could be refused with the "Close" sentence instead of
  // ALREADY_WORKING.
  await until(async () => !(await runner.isRunning(`${full}.exe`)), 15_000, 'the app gone');

  await whileBusy('lumen', async () => {
    await assert.rejects(goBack('lumen'), { message: ALREADY_WORKING });
    // While the callback runs, the app counts as working, and that is the one field allowed to
    // differ from the earlier snapshot. The comparison after whileBusy shows the mark is taken off
    // again.
    assert.deepEqual(state('lumen', 'halvanto-lumen'), { ...before, working: true });
  });
  assert.deepEqual(state('lumen', 'halvanto-lumen'), before);
});

/** A named pipe: folder copies refuse it, whoever runs them (root too). */
function fifo(path: string): void {
  const r = spawnSync('mkfifo', [path]);
  assert.equal(r.status, 0, String(r.stderr));
}

// The data folder on another volume than the programs folder, so the kept copy is copied into place.
const shm = '/dev/shm';
/**
 * Different device numbers mean that a rename between the two folders cannot work and the files
 * must be copied. That is the only case in which a pipe inside the folder can make the move fail.
 */
const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(process.env.TMPDIR || '/tmp').dev;

// The skip option is false when a second volume exists, so the test runs; otherwise it is the text
// reported as the reason.
test('a go back whose kept copy cannot be put in place puts the installed version back', { skip: !otherVolume && 'no second volume here' }, async () => {
  const data = mkdtempSync(join(shm, 'halv-data-'));
  try {
    const g = ground({ HALVANTO_HOME: data });
    await updated(g);
    // The pipe goes into the kept copy, so the copy into the install folder breaks off after the
    // go back has begun. The snapshot is taken afterwards and has to match in full, inode
    // included: the installed folder must come back itself, not as a fresh copy.
    fifo(join(keptDir('lumen', '0.2.0'), 'pipe'));
    const before = state('lumen', 'halvanto-lumen');
    await assert.rejects(goBack('lumen'), (e: Error) => /^Could not switch versions: .+/.test(e.message));
    assert.deepEqual(state('lumen', 'halvanto-lumen'), before);
    assert.ok(existsSync(join(installDir('halvanto-lumen'), `${APPS.lumen.full}.exe`)));
    assert.ok(existsSync(join(keptDir('lumen', '0.2.0'), 'pipe')));
  } finally {
    // This folder lies outside the ground's base folder, so the fixture's clean-up at exit does
    // not reach it.
    rmSync(data, { recursive: true, force: true });
  }
});

test('a keep that fails runs no setup and leaves the installed app untouched', async () => {
  const g = ground();
  const report = join(g.base, 'runs.jsonl');
  offer(g, { doodle: setup(g, 'doodle', '0.0.1-alpha', { report }).entry });
  await install('doodle');
  const dir = installDir('halvanto-doodle');
  // Keeping a version copies the install folder, and the pipe makes that copy fail. The file list
  // is read after the pipe is added, so it must still be there at the end.
  fifo(join(dir, 'pipe'));
  const files = readdirSync(dir).sort();
  const before = state('doodle', 'halvanto-doodle');
  offer(g, { doodle: setup(g, 'doodle', '0.0.2-alpha', { report }).entry });
  const said: string[] = [];
  await assert.rejects(install('doodle', (t) => said.push(t)), (e: Error) => e.message.length > 0);
  // The last progress text shows where the install stopped: at the keep, before the setup was
  // started.
  assert.equal(said.at(-1), 'Keeping version 0.0.1-alpha…');
  assert.ok(!said.includes('Installing…'));
  // Both setups write to the same report, so the runs are filtered by version; the first install
  // may have left its own lines there.
  assert.deepEqual(runs(report).filter((r) => r.version === '0.0.2-alpha'), [], 'the new setup never ran');
  assert.deepEqual(state('doodle', 'halvanto-doodle'), before);
  assert.deepEqual(readdirSync(dir).sort(), files);
  // The setup was tidied; the half copy never counts as kept.
  assert.deepEqual(readdirSync(join(g.tmp, 'Halvanto-setup')), []);
  assert.equal(keptOf('doodle'), undefined);
});

test('an uninstaller that takes nothing away times out with its sentence, and nothing else is deleted', async () => {
  const g = ground();
  const knobs = { uninstallKeepsFiles: true };
  offer(g, { slate: setup(g, 'slate', '0.0.4-alpha', knobs).entry });
  await install('slate');
  offer(g, { slate: setup(g, 'slate', '0.0.5-alpha', knobs).entry });
  await install('slate');
  const settings = settingsDir('slate');
  mkdirSync(settings, { recursive: true });
  writeFileSync(join(settings, 'prefs.json'), '{}');
  // The caller asks for the kept copy to go too, yet it must survive: with the app itself still
  // there, the extra deletions must not happen. The settings were not asked for and stay as well.
  await assert.rejects(remove('slate', { kept: true, settings: false }), { message: NOT_REMOVED });
  assert.equal(NOT_REMOVED, 'The app could not be removed. Close it and try again.');
  assert.equal(installedVersion('slate'), '0.0.5-alpha');
  assert.equal(keptOf('slate')?.version, '0.0.4-alpha');
  assert.ok(existsSync(join(keptRoot(), 'slate')));
  assert.ok(existsSync(join(settings, 'prefs.json')));
  assert.equal(working('slate'), false);
});

test('a steps installer that ends well without the version asks to install again, and keeps the download', async () => {
  const g = ground();
  // The installer exits with code 0 but puts nothing in place, so the exit code alone cannot count
  // as success; the installed version has to be found too.
  const steps = setup(g, 'qorra', '0.0.6-alpha', { steps: { stepMs: 20 }, noInstall: true, exitCode: 0 });
  offer(g, { qorra: steps.entry });
  await download('qorra');
  await assert.rejects(install('qorra'), { message: `The installer finished, but ${APPS.qorra.full} 0.0.6-alpha was not found. Try Install again.` });
  assert.equal(installedVersion('qorra'), undefined);
  // The download stays after the failure, so trying again needs no second fetch.
  assert.ok(existsSync(join(dataDir(), 'downloads', 'qorra', 'download.json')));
  assert.equal(working('qorra'), false);
});
