// A hub killed at random moments and at its file operations on one volume; after each kill the
// start-up recovery must leave every version the user had. Also the single cuts, one by one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { installDir, keptRoot } from '../../../brand/node/locations.js';
import { install, leftovers, recoverAll, swapDir } from '../../../main/store/index.js';
import { leftRunning, noteRun, STILL_RUNNING } from '../../../main/store/left-running.js';
import { ground, offer, setup } from './install-fixture.js';
import { rounds, sweep, trimCuts } from './kill-fixture.js';

// Rounds go by seeded random choices, sweep walks the file operations in order. Sweep gets a
// second ground because it begins with its own two installs and must not inherit what the rounds
// left.
test('killed at random moments and file operations on one volume: recovery leaves every version', async () => {
  const g = ground();
  await rounds(g, 'one volume');
  await sweep(ground(), 'one volume');
});

test('an update killed at each file operation, on one volume: the copy it kept stays, never another in its place', async () => {
  await trimCuts(ground(), 'one volume');
});

// Each row of `cuts` builds one broken state by hand on top of `lay`, then names the installed and
// kept version that recovery must end with.
test('recovery: the cuts the store can leave, each put right', async () => {
  const g = ground();
  const A = setup(g, 'lumen', '0.2.0');
  const B = setup(g, 'lumen', '0.2.1');
  const C = setup(g, 'lumen', '0.2.2');
  const dir = installDir('halvanto-lumen');
  const base = join(keptRoot(), 'lumen');
  // Leaves 0.2.1 installed with 0.2.0 kept: the second install turns the first version into the
  // kept copy. The swap folder is cleared too, since one of the cuts creates it.
  const lay = async () => {
    for (const p of [dir, base, swapDir({ pkg: 'halvanto-lumen' })]) rmSync(p, { recursive: true, force: true });
    offer(g, { lumen: A.entry });
    await install('lumen');
    offer(g, { lumen: B.entry });
    await install('lumen');
  };
  // `to` must not exist yet, or cp would put the copy inside it instead of making it.
  const copyOf = (from: string, to: string) => execFileSync('cp', ['-a', from, to]);
  const cuts: [string, () => void, [string | undefined, string | undefined]][] = [
    ['a kept copy of the installed version beside the real one (cross-volume go back cut before its delete)', () => copyOf(dir, join(base, '0.2.1')), ['0.2.1', '0.2.0']],
    ['the installed version only kept (a reinstall cut before its last step)', () => {
      // With 0.2.0 gone, 0.2.1 is both the installed and the only kept version. An installed
      // version may not be kept as well, so no kept copy is expected.
      rmSync(join(base, '0.2.0'), { recursive: true });
      copyOf(dir, join(base, '0.2.1'));
    }, ['0.2.1', undefined]],
    ['two kept copies of other versions (an update cut after its setup, before the older copy went): the newest stays', () => {
      offer(g, { lumen: C.entry });
      copyOf(dir, join(base, '0.2.2'));
      // The copy was taken from 0.2.1, so its own app file must be changed to say 0.2.2, matching
      // its folder name.
      execFileSync(process.execPath, ['-e', `const f=${JSON.stringify(join(base, '0.2.2', 'resources', 'halvanto-app.json'))};const fs=require('fs');const j=JSON.parse(fs.readFileSync(f));j.version='0.2.2';fs.writeFileSync(f,JSON.stringify(j))`]);
    }, ['0.2.1', '0.2.2']],
    ['a half copy beside the install folder and a folder cut while being deleted', () => {
      copyOf(dir, dir + '.part');
      copyOf(join(base, '0.2.0'), join(base, '0.2.0.old.part'));
      mkdirSync(join(base, '0.1.9.part'));
    }, ['0.2.1', '0.2.0']],
    ['a swap folder renamed in by a move whose delete was cut', () => {
      copyOf(dir, swapDir({ pkg: 'halvanto-lumen' }));
      // Without its program file the swap folder is no complete app, so the installed 0.2.1 must
      // stay in place.
      rmSync(join(swapDir({ pkg: 'halvanto-lumen' }), 'Halvanto - Lumen.exe'));
    }, ['0.2.1', '0.2.0']],
  ];
  // While a setup an earlier hub started still runs, recovery leaves the app as it is; once it ended, the cut is put right.
  await lay();
  // This is the first cut of the table again. Recovery would trim the extra 0.2.1, so finding both
  // names afterwards shows that it held back.
  copyOf(dir, join(base, '0.2.1'));
  const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(orphan, 'spawn');
  noteRun('lumen', orphan.pid!);
  await recoverAll();
  assert.deepEqual(readdirSync(base).sort(), ['0.2.0', '0.2.1'], 'nothing trimmed while the setup runs');
  await assert.rejects(install('lumen'), { message: STILL_RUNNING });
  orphan.kill('SIGKILL');
  // The kill only sends the signal; recovery has to wait for the exit, or it could still find the
  // process running.
  await once(orphan, 'exit');
  await recoverAll();
  assert.deepEqual(readdirSync(base), ['0.2.0'], 'trimmed once it ended');
  assert.equal(leftRunning('lumen'), false);

  for (const [what, cut, [installed, kept]] of cuts) {
    await lay();
    cut();
    await recoverAll();
    assert.deepEqual([installedVersion('lumen'), keptOf('lumen')?.version], [installed, kept], what);
    // `keptOf` gives a single version, so the folder is listed too, to catch a second copy beside
    // it.
    assert.ok(readdirSync(base).length <= 1, `${what}: ${readdirSync(base)}`);
    assert.deepEqual(leftovers('lumen'), [], what);
  }
});
