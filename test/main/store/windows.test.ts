// The store on Windows for real, in the Windows lane (under Wine, where E: and F: are drive letters
// of the lane and T: one on another volume): install from a drive, update from the next one, go
// back and forward, the Uninstall entry and its shown version through reg, the close-first
// refusals through the task list, a running app's exe held, and remove.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { installDir, keptDir } from '../../../brand/node/locations.js';
import { SOURCE_FOLDER, clearCache, goBack, install, remove, runner, sourceGet } from '../../../main/store/index.js';
import { capture } from '../../../platform/system/process.js';
import { knownKey, valueData } from '../../../platform/system/registry.js';
import { buildSetup } from '../../../tools/kit/index.js';
import { tempFolder } from '../../support/env.js';
import { standIn } from '../../support/program.js';
import { writeCatalogue } from './catalogue-fixture.js';
import { ground, offer, setup, until } from './install-fixture.js';

const LANE = process.platform === 'win32' && !!process.env.HALVANTO_LANE;
const EXPIRES = '2999-01-01T00:00:00Z';

const reg = (...args: string[]) => capture('reg', args, { timeoutMs: 30_000 });
/** The DisplayVersion of the app's Uninstall entry; undefined when there is no entry. */
async function shown(pkg: string): Promise<string | undefined> {
  const r = await reg('query', knownKey(pkg), '/v', 'DisplayVersion');
  return r.code === 0 ? valueData(r.stdout)[0] : undefined;
}

/** A setup of Lumen at `version` and the signed catalogue offering it, in the drive's install folder. */
function onDrive(drive: string, version: string): string {
  const folder = join(drive, SOURCE_FOLDER);
  const built = buildSetup('lumen', version, folder, { app: { window: false } });
  writeCatalogue(folder, { apps: { lumen: built.entry }, expires: EXPIRES });
  clearCache();
  return folder;
}

test('from drive letters: install from E:, update from F:, back and forward, refusals while it runs, remove', { skip: !LANE }, async () => {
  const g = ground({ HALVANTO_PROGRAMS: join(tempFolder('halv-programs-'), 'Programs') });
  delete g.env.HALVANTO_DRIVES;
  const E = onDrive('E:\\', '0.2.0');
  const F = onDrive('F:\\', '0.2.1');
  try {
    // D to Z, then C: E comes before F.
    assert.equal(await sourceGet(), E);
    assert.deepEqual(await install('lumen'), { id: 'lumen', version: '0.2.0' });
    assert.equal(await shown('halvanto-lumen'), '0.2.0');

    renameSync(E, `${E} (taken out)`);
    clearCache();
    assert.equal(await sourceGet(), F);
    assert.deepEqual(await install('lumen'), { id: 'lumen', version: '0.2.1' });
    assert.equal(keptOf('lumen')?.version, '0.2.0');
    assert.equal(await shown('halvanto-lumen'), '0.2.1');

    assert.deepEqual(await goBack('lumen'), { id: 'lumen', version: '0.2.0', kept: '0.2.1' });
    assert.equal(await shown('halvanto-lumen'), '0.2.0');
    assert.deepEqual(await install('lumen'), { id: 'lumen', version: '0.2.1', kept: '0.2.0' });
    assert.equal(await shown('halvanto-lumen'), '0.2.1');

    // The app runs: the task list sees it, the store refuses, and Windows holds its exe.
    const dir = installDir('halvanto-lumen');
    const exe = join(dir, 'Halvanto - Lumen.exe');
    const app = spawn(exe, [], { cwd: dir, stdio: 'ignore' });
    try {
      await until(() => runner.isRunning('Halvanto - Lumen.exe'), 30_000, 'the app in the task list');
      const closeFirst = /^Error: Close Halvanto - Lumen first, then try again\.$/;
      await assert.rejects(goBack('lumen'), closeFirst);
      await assert.rejects(remove('lumen'), closeFirst);
      assert.throws(() => writeFileSync(exe, 'x'), { code: 'EBUSY' });
      assert.throws(() => unlinkSync(exe), { code: 'EPERM' });
    } finally {
      app.kill();
    }
    await until(async () => !(await runner.isRunning('Halvanto - Lumen.exe')), 30_000, 'the app gone');

    // A task list that lists nothing was not read: nothing that changes the app goes ahead.
    const bin = tempFolder('halv-tasklist-');
    standIn(bin, 'tasklist', '');
    const path = g.env.PATH;
    g.env.PATH = `${bin}${delimiter}${process.env.PATH}`;
    try {
      const unknown = /^Error: Could not check whether Halvanto - Lumen is running, so nothing was changed; close it and try again\.$/;
      await assert.rejects(goBack('lumen'), unknown);
      await assert.rejects(remove('lumen'), unknown);
    } finally {
      if (path === undefined) delete g.env.PATH;
      else g.env.PATH = path;
    }
    assert.equal(installedVersion('lumen'), '0.2.1');

    assert.equal((await remove('lumen')).removed, true);
    assert.equal(existsSync(exe), false);
    await until(async () => (await shown('halvanto-lumen')) === undefined, 15_000, 'the Uninstall entry gone');
  } finally {
    for (const folder of [E, `${E} (taken out)`, F]) rmSync(folder, { recursive: true, force: true });
  }
});

test('go back and forward with the programs folder on another volume than the kept versions', { skip: !LANE || !process.env.HALVANTO_LANE_OTHER_VOLUME }, async () => {
  const programs = join(`${process.env.HALVANTO_LANE_OTHER_VOLUME}\\`, `programs-${process.pid}`);
  mkdirSync(programs, { recursive: true });
  const g = ground({ HALVANTO_PROGRAMS: programs });
  try {
    const A = setup(g, 'slate', '0.0.4-alpha');
    const B = setup(g, 'slate', '0.0.5-alpha');
    offer(g, { slate: A.entry });
    await install('slate');
    offer(g, { slate: B.entry });
    assert.deepEqual(await install('slate'), { id: 'slate', version: '0.0.5-alpha' });
    // Each move between T: and C: copies and deletes.
    assert.deepEqual(await goBack('slate'), { id: 'slate', version: '0.0.4-alpha', kept: '0.0.5-alpha' });
    assert.equal(existsSync(join(keptDir('slate', '0.0.5-alpha'), 'Halvanto - Slate.exe')), true);
    assert.deepEqual(await install('slate'), { id: 'slate', version: '0.0.5-alpha', kept: '0.0.4-alpha' });
    assert.equal(installedVersion('slate'), '0.0.5-alpha');
    assert.equal((await remove('slate', { kept: true })).removed, true);
  } finally {
    rmSync(programs, { recursive: true, force: true });
  }
});
