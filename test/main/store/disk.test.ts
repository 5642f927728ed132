// Full disks and read-only folders, for real: small tmpfs folders mounted for the test (as root),
// or skipped with a message where mounting is not possible.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { readJsonObject } from '../../../brand/node/json.js';
import { configure, dataDir, installDir, keptRoot, programsDir, versionAt } from '../../../brand/node/locations.js';
import { diskSentence, download, downloaded, goBack, install, partPath, remove, runner } from '../../../main/store/index.js';
import { startFakeServer } from '../../fake-server.js';
import { ground, offer, setup, until, type Ground } from './install-fixture.js';
import { ask } from '../../support/bridge.js';
import { mountTmpfs } from '../../support/tmpfs.js';
import { tempFolder } from '../../support/env.js';

/** A tmpfs of `size` at a fresh folder, unmounted after the test; undefined (and the test skipped) where mounting fails. */
function tmpfs(t: TestContext, size: string): string | undefined {
  const dir = mountTmpfs(t, size, 'halv-disk-');
  if (!dir) t.skip('cannot mount a tmpfs here (needs root); skipped');
  return dir;
}

function remount(dir: string, opts: string): void {
  execFileSync('mount', ['-o', `remount,${opts}`, dir], { stdio: 'ignore' });
}

/** Starts the installed app and waits until the task list shows it: it still runs. */
async function runs(g: Ground, exe: string): Promise<void> {
  const app = spawn(exe, [], { env: { ...process.env, DISPLAY: '', APPDATA: g.roaming }, stdio: 'ignore' });
  try {
    await until(() => runner.isRunning(basename(exe)), 15_000, `${basename(exe)} running`);
  } finally {
    app.kill('SIGKILL');
  }
  await until(async () => !(await runner.isRunning(basename(exe))), 15_000, `${basename(exe)} gone`);
}

const appFiles = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

test('a full data folder: the keep fails with a sentence, nothing is lost, and the next try after freeing space works', async (t) => {
  const mnt = tmpfs(t, '2m');
  if (!mnt) return;
  const g = ground({ HALVANTO_HOME: join(mnt, 'data') });
  const knobs = { appBytes: 1_200_000 };
  const Z = setup(g, 'lumen', '0.2.0', knobs);
  const A = setup(g, 'lumen', '0.2.1', knobs);
  const B = setup(g, 'lumen', '0.2.2', knobs);
  offer(g, { lumen: Z.entry });
  await install('lumen');
  offer(g, { lumen: A.entry });
  await install('lumen');
  assert.equal(keptOf('lumen')?.version, '0.2.0');

  // A second 1.2 MB copy does not fit beside the first.
  const files = appFiles(installDir('halvanto-lumen'));
  offer(g, { lumen: B.entry });
  const err = await install('lumen').then(() => undefined, (e: Error) => e);
  const sentence = `There is not enough free space in ${keptRoot()} to keep version 0.2.1. Free some space and try again.`;
  assert.ok(err?.message.startsWith(`${sentence} (ENOSPC`), err?.message);
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.ok(existsSync(join(installDir('halvanto-lumen'), 'Halvanto - Lumen.exe')));
  assert.deepEqual(appFiles(installDir('halvanto-lumen')), files);
  await runs(g, join(installDir('halvanto-lumen'), 'Halvanto - Lumen.exe'));
  // The kept copy of before stays; the half copy went, so its space is free again.
  assert.deepEqual(readdirSync(join(keptRoot(), 'lumen')), ['0.2.0']);
  assert.equal(versionAt(join(keptRoot(), 'lumen', '0.2.0')), '0.2.0');

  remount(mnt, 'size=8m');
  assert.equal((await install('lumen')).version, '0.2.2');
  assert.deepEqual(readdirSync(join(keptRoot(), 'lumen')), ['0.2.1']);
});

test('a setup folder filled up during the download: a sentence, and the next try uses the part file without fetching again', async (t) => {
  const mnt = tmpfs(t, '3m');
  if (!mnt) return;
  // Fetches are counted: a busy machine's pause must not pass for a stalled server.
  const g = ground({ HALVANTO_STALL_MS: '60000' });
  g.env.TMPDIR = mnt;
  const srv = join(g.base, 'srv');
  mkdirSync(srv, { recursive: true });
  const A = setup(g, 'tempo', '0.0.4-alpha', { padBytes: 2_000_000 });
  renameSync(A.file, join(srv, A.entry.file));
  const s = await startFakeServer({ root: srv });
  try {
    offer(g, { tempo: A.entry });
    copyFileSync(join(g.source, 'catalogue.json'), join(srv, 'catalogue.json'));
    writeFileSync(join(dataDir(), 'hub.json'), JSON.stringify({ source: s.install }));
    configure(g.env, g.root);
    // The setup fits when the install starts; something else fills the drive while it downloads.
    s.always(A.entry.file, { bytesPerSec: 1_000_000 });
    const fill = join(mnt, 'filler');
    const filled = until(() => existsSync(partPath(A.entry)), 10_000, 'the download to start').then(() => writeFileSync(fill, Buffer.alloc(2 * 1024 * 1024)));
    await assert.rejects(install('tempo'), {
      message: `There is not enough free space in ${join(mnt, 'Halvanto-setup')} to save the setup. Free some space and try again.`,
    });
    await filled;
    assert.equal(s.hitsOf(A.entry.file).length, 1);
    assert.deepEqual(readdirSync(join(mnt, 'Halvanto-setup')), []);
    assert.equal(installedVersion('tempo'), undefined);

    rmSync(fill);
    const said: string[] = [];
    assert.equal((await install('tempo', (x) => said.push(x))).version, '0.0.4-alpha');
    assert.equal(s.hitsOf(A.entry.file).length, 1, 'the setup was fetched again');
    assert.ok(!said.some((x) => x.startsWith('Resuming')));
    assert.equal(existsSync(partPath(A.entry)), false);
  } finally {
    await s.close();
  }
});

test('read-only folders: go back, keep and remove fail with sentences, or finish with the tidying left undone', async (t) => {
  const programs = tmpfs(t, '16m');
  const data = programs && tmpfs(t, '16m');
  if (!programs || !data) return;
  const g = ground({ HALVANTO_PROGRAMS: programs, HALVANTO_HOME: join(data, 'data') });
  const A = setup(g, 'lumen', '0.2.0');
  const B = setup(g, 'lumen', '0.2.1');
  const C = setup(g, 'lumen', '0.2.2');
  const Q = setup(g, 'qorra', '0.0.6-alpha', { steps: { stepMs: 20 } });
  offer(g, { lumen: A.entry });
  await install('lumen');
  offer(g, { lumen: B.entry });
  await install('lumen');
  offer(g, { lumen: C.entry, qorra: Q.entry });
  await download('qorra');
  // Runnable already: on a read-only disk its mode cannot be set at the start.
  chmodSync(downloaded('qorra')!.file, 0o755);

  // The programs folder read-only: go back changes nothing and says why.
  remount(programs, 'ro');
  const back = await goBack('lumen').then(() => undefined, (e: Error) => e);
  assert.ok(
    back?.message.startsWith(`The hub could not switch to version 0.2.0: ${programsDir()} is read-only or not open to it. Make the folder writable and try again. (EROFS`),
    back?.message,
  );
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.equal(keptOf('lumen')?.version, '0.2.0');
  // A remove whose uninstaller cannot delete anything fails and keeps the kept copy.
  await assert.rejects(remove('lumen', { kept: true }), { message: 'The app could not be removed. Close it and try again.' });
  assert.equal(keptOf('lumen')?.version, '0.2.0');
  remount(programs, 'rw');

  // The data folder read-only: the keep fails before the setup runs; nothing changes.
  remount(data, 'ro');
  const keepErr = await install('lumen').then(() => undefined, (e: Error) => e);
  assert.ok(keepErr?.message.startsWith(`The hub could not keep version 0.2.1: ${keptRoot()} is read-only or not open to it.`), keepErr?.message);
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.equal(keptOf('lumen')?.version, '0.2.0');

  // A steps install whose download cannot be tidied away afterwards is still done.
  assert.deepEqual(await install('qorra'), { id: 'qorra', version: '0.0.6-alpha' });

  // The app goes; the kept copy and the settings cannot, and the remove still answers done.
  const answer = await ask('remove', 'lumen', true, false);
  assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 300));
  assert.equal(installedVersion('lumen'), undefined);
  remount(data, 'rw');
});

test('choosing a source with the data folder read-only: the disk\'s sentence, and the saved source as it was', async (t) => {
  const data = tmpfs(t, '4m');
  if (!data) return;
  const g = ground({ HALVANTO_HOME: join(data, 'data') });
  const A = setup(g, 'lumen', '0.2.0');
  offer(g, { lumen: A.entry });
  const share = join(g.base, 'share');
  mkdirSync(share);
  remount(data, 'ro');
  try {
    const answer = await ask('source', share);
    assert.deepEqual(answer, { ok: false, error: `The hub could not save the install source: ${dataDir()} is read-only or not open to it. Make the folder writable and try again.` });
  } finally {
    remount(data, 'rw');
  }
  assert.equal(readJsonObject(join(dataDir(), 'hub.json')).source, g.source);
});

test('disk failures as sentences: the folder and the remedy, never the system text', () => {
  const f = '/x/data/versions';
  const goal = 'keep version 0.2.0';
  const cases: [string, boolean, string | undefined][] = [
    ['ENOSPC', false, `There is not enough free space in ${f} to keep version 0.2.0. Free some space and try again.`],
    ['EDQUOT', false, `There is not enough free space in ${f} to keep version 0.2.0. Free some space and try again.`],
    ['EROFS', false, `The hub could not keep version 0.2.0: ${f} is read-only or not open to it. Make the folder writable and try again.`],
    ['EACCES', false, `The hub could not keep version 0.2.0: ${f} is read-only or not open to it. Make the folder writable and try again.`],
    // A recursive mkdir on a read-only disk answers ENOENT.
    ['ENOENT', true, `The hub could not keep version 0.2.0: ${f} is read-only or not open to it. Make the folder writable and try again.`],
    ['ENOENT', false, undefined],
    ['ENAMETOOLONG', false, `The hub could not keep version 0.2.0: a name is too long for ${f}. Use a folder with a shorter path and try again.`],
    ['ECONNRESET', false, undefined],
  ];
  for (const [code, creating, want] of cases) {
    assert.equal(diskSentence(Object.assign(new Error('x'), { code }), f, goal, creating), want, `${code} ${creating}`);
  }
  assert.equal(diskSentence(Object.assign(new Error('x'), { code: 'ENOSPC' }), '/a\u0000b', goal)?.includes('/a\\u0000b'), true);
});

// Windows' own path limit stops the test's folders first.
test('a data folder path too long for its kept copies: a sentence naming it', { skip: process.platform === 'win32' }, async () => {
  // Every part of the path is short; the whole passes the system's path limit only deep inside a kept copy.
  let deep = tempFolder('halv-long-');
  const top = deep;
  try {
    while (deep.length < 3850) deep = join(deep, 'd'.repeat(200));
    deep = join(deep, 'e'.repeat(4050 - deep.length - 1));
    const g = ground({ HALVANTO_HOME: deep });
    mkdirSync(deep, { recursive: true });
    const A = setup(g, 'lumen', '0.2.0');
    const B = setup(g, 'lumen', '0.2.1');
    offer(g, { lumen: A.entry });
    await install('lumen');
    offer(g, { lumen: B.entry });
    const err = await install('lumen').then(() => undefined, (e: Error) => e);
    assert.ok(err?.message.startsWith(`The hub could not keep version 0.2.0: a name is too long for ${keptRoot()}. Use a folder with a shorter path and try again. (ENAMETOOLONG`), err?.message.slice(0, 200));
    assert.equal(installedVersion('lumen'), '0.2.0');
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
});

test('a full programs folder on another volume: go back says so and leaves both versions', async (t) => {
  const programs = tmpfs(t, '2m');
  if (!programs) return;
  const g = ground({ HALVANTO_PROGRAMS: programs });
  const knobs = { appBytes: 1_200_000 };
  const A = setup(g, 'lumen', '0.2.0', knobs);
  const B = setup(g, 'lumen', '0.2.1', knobs);
  offer(g, { lumen: A.entry });
  await install('lumen');
  offer(g, { lumen: B.entry });
  await install('lumen');
  // The kept copy must be copied in beside the installed one, which waits in the swap folder.
  const err = await goBack('lumen').then(() => undefined, (e: Error) => e);
  assert.ok(err?.message.startsWith(`There is not enough free space in ${programsDir()} to switch to version 0.2.0. Free some space and try again. (ENOSPC`), err?.message);
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.equal(keptOf('lumen')?.version, '0.2.0');
  assert.deepEqual(readdirSync(programs).filter((n) => n.startsWith('halvanto-lumen')), ['halvanto-lumen']);
  remount(programs, 'size=8m');
  assert.deepEqual(await goBack('lumen'), { id: 'lumen', version: '0.2.0', kept: '0.2.1' });
});
