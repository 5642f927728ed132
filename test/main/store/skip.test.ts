/*
 * Drives skipping a version, removing a kept copy and refusing an install for lack of space,
 * through the store functions and the same answer() requests the bridge handles. Each test starts
 * with ground(), and the steps after it build on one another: an offer changes the list, a read or
 * an install takes it in, and only then do the assertions look. The skip lives on disk in the
 * app's settings file, so the tests check both that file and the app entries derived from it.
 * Refusals are compared by their full sentence, together with proof that nothing was changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { dataDir, installDir } from '../../../brand/node/locations.js';
import { appList, entryFor } from '../../../main/app-list.js';
import { answer } from '../../../main/bridge.js';
import { launch } from '../../../main/launcher.js';
import { appSettingsFile, goBack, install, partPath, readCurrentCatalogue, removeKept, skipVersion } from '../../../main/store/index.js';
import { pidExists } from '../../../platform/system/process.js';
import { installApp, keepApp } from '../../../tools/kit/app.js';
import { ground, offer, setup, until } from './install-fixture.js';
import { mountTmpfs } from '../../support/tmpfs.js';

/**
 * Binary megabytes, the unit a tmpfs size such as 12m uses, so 12 * MB can be compared exactly
 * with the drive's size.
 */
const MB = 1_048_576;

/** What the looks, Update all, the tray and the widget read of an app. */
const seen = (id: string) => {
  // The id must be a known app, or reading the entry throws. The count is taken over the whole
  // list, so an entry and the total that disagree show up in one comparison.
  const e = entryFor(id)!;
  return { update: e.update, skipped: e.skipped, counted: appList().filter((a) => a.update === true).map((a) => a.id) };
};

test('a version skipped after going back is offered nowhere until a newer one comes; Update anyway installs it and forgets the skip', async () => {
  const g = ground();
  // All three versions are built up front. What the hub sees is decided by offer() alone, which
  // lets the test move forward and back between them.
  const A = setup(g, 'lumen', '0.2.0');
  const B = setup(g, 'lumen', '0.2.1');
  const C = setup(g, 'lumen', '0.2.2');
  offer(g, { lumen: A.entry });
  await install('lumen');
  offer(g, { lumen: B.entry });
  // Updating over 0.2.0 is what leaves a kept copy; without this second install goBack would have
  // nothing to return to.
  await install('lumen');
  await goBack('lumen');
  await readCurrentCatalogue();
  assert.deepEqual(seen('lumen'), { update: true, skipped: null, counted: ['lumen'] });

  // The reply carries the app list as it stands after the skip, so the caller needs no second
  // request to redraw.
  const r = await answer('skip', ['lumen', '0.2.1']) as { ok: true; skipped: string; apps: { id: string; update: boolean; skipped: string }[] };
  assert.equal(r.skipped, '0.2.1');
  assert.deepEqual(r.apps.filter((a) => a.id === 'lumen').map((a) => [a.update, a.skipped]), [[false, '0.2.1']]);
  assert.deepEqual(seen('lumen'), { update: false, skipped: '0.2.1', counted: [] });
  // Kept in the hub's own settings for the app, whole, beside any other key of that record.
  writeFileSync(appSettingsFile('lumen'), JSON.stringify({ note: 'mine', skip: '0.2.1' }));
  // Skipping the same version again rewrites the record, and the foreign key "note" has to survive
  // that.
  skipVersion('lumen', '0.2.1');
  assert.deepEqual(JSON.parse(readFileSync(appSettingsFile('lumen'), 'utf8')), { note: 'mine', skip: '0.2.1' });
  // Exactly one name in the folder: the save leaves no temporary file beside the record.
  assert.deepEqual(readdirSync(join(dataDir(), 'apps')), ['lumen.json']);

  // A newer version than the skipped one is offered as usual.
  offer(g, { lumen: C.entry });
  // The skip is compared with the version on offer, not with the app as a whole. The record still
  // says 0.2.1 here, but 0.2.2 is offered, so the entry shows no skip.
  await readCurrentCatalogue();
  assert.deepEqual(seen('lumen'), { update: true, skipped: null, counted: ['lumen'] });
  // Back at the skipped version, it is held back again; Update anyway is the install, which forgets it.
  offer(g, { lumen: B.entry });
  await readCurrentCatalogue();
  assert.equal(seen('lumen').skipped, '0.2.1');
  assert.deepEqual(await install('lumen'), { id: 'lumen', version: '0.2.1', kept: '0.2.0' });
  // The install takes out the skip key alone; the record and its other key stay.
  assert.deepEqual(JSON.parse(readFileSync(appSettingsFile('lumen'), 'utf8')), { note: 'mine' });
  // Going back from it again is a fresh choice: the version is offered.
  await goBack('lumen');
  assert.deepEqual(seen('lumen'), { update: true, skipped: null, counted: ['lumen'] });

  // Refusals, each with its sentence; nothing is written.
  const cases: [unknown[], string][] = [
    [['zzz', '1.0.0'], 'This app is not available.'],
    [['lumen', '../x'], 'That is not a version the hub can skip.'],
    [['lumen', 7], 'That is not a version the hub can skip.'],
    [['tally', '1.0.0'], 'Halvanto - Tally is not installed.'],
  ];
  // Refusals come back as a normal reply with ok false rather than as a rejection. The arguments
  // are the message, so a failure names its case.
  for (const [args, error] of cases) assert.deepEqual(await answer('skip', args), { ok: false, error }, String(args));
  // The refused skip for tally must not leave a tally.json behind.
  assert.deepEqual(readdirSync(join(dataDir(), 'apps')), ['lumen.json']);
});

test('a missing or unreadable skip record skips nothing, and the next skip writes a whole record over it', async () => {
  const g = ground();
  installApp('kiln', '0.6.2', { window: false });
  offer(g, { kiln: setup(g, 'kiln', '0.6.3').entry });
  await readCurrentCatalogue();
  const file = appSettingsFile('kiln');
  assert.equal(existsSync(file), false);
  assert.deepEqual(seen('kiln'), { update: true, skipped: null, counted: ['kiln'] });
  // The folder case has to be last. The earlier ones end with a readable file that the next one
  // overwrites, while a folder in its place makes every later write fail.
  const unreadable: [string, () => void][] = [
    ['half written', () => writeFileSync(file, '{"skip": "0.6')],
    ['not an object', () => writeFileSync(file, '["0.6.3"]')],
    ['not a version', () => writeFileSync(file, '{"skip": {"v": "0.6.3"}}')],
    ['a folder', () => { rmSync(file); mkdirSync(file); }],
  ];
  // The record's parent folder is made here because the cases write the file directly, without the
  // hub's own save.
  mkdirSync(join(dataDir(), 'apps'), { recursive: true });
  for (const [what, make] of unreadable) {
    make();
    assert.deepEqual(seen('kiln'), { update: true, skipped: null, counted: ['kiln'] }, what);
    // A folder cannot be written over as a file, so that case is only read here; the failing write
    // is checked after the loop.
    if (what !== 'a folder') {
      skipVersion('kiln', '0.6.3');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { skip: '0.6.3' }, what);
      assert.equal(seen('kiln').skipped, '0.6.3');
      // Null takes the skip back. The file stays as an empty object instead of being deleted.
      assert.deepEqual(skipVersion('kiln', null), { id: 'kiln', skipped: null });
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
    }
  }
  // A record that cannot be written says so, and the app stays offered.
  assert.match(String(((await answer('skip', ['kiln', '0.6.3'])) as { error: string }).error), /^The hub could not skip version 0\.6\.3/);
  assert.equal(seen('kiln').update, true);
});

test('the kept copy alone is removed while the installed copy runs; not while the kept copy itself runs', async () => {
  ground({ DISPLAY: '' });
  // Both copies append to this one report, so starts are numbered across them: 1 is the kept copy,
  // 2 the installed one.
  const report = join(dataDir(), '..', 'starts.jsonl');
  const installed = installApp('quill', '0.0.9-alpha', { window: false, report });
  const kept = keepApp('quill', '0.0.8-alpha', { window: false, report });
  // launch() only says that it started something, so the process id is read from the nth line of
  // the report, counted from 1.
  const startedPid = async (n: number) => {
    const line = await until(() => (existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean)[n - 1] : undefined), 10_000, `start ${n}`);
    return (JSON.parse(line) as { pid: number }).pid;
  };

  // The kept copy opened from the chooser runs from the folder the removal would delete.
  assert.deepEqual(await launch('quill', kept.exe), { started: true });
  const fromKept = await startedPid(1);
  assert.deepEqual(await answer('dropKept', ['quill']), { ok: false, error: 'Version 0.0.8-alpha of Halvanto - Quill is open from its kept copy. Close it first, then try again.' });
  assert.equal(keptOf('quill')?.version, '0.0.8-alpha');
  process.kill(fromKept);
  // The signal only asks the process to end. Removal is refused while it lives, so the test waits
  // until the id is gone.
  await until(() => !pidExists(fromKept), 10_000, 'the kept copy to end');

  // The installed copy running is no reason to keep the other one.
  assert.deepEqual(await launch('quill', installed.exe), { started: true });
  const fromInstalled = await startedPid(2);
  const texts: string[] = [];
  // The app is killed even when the removal fails, so it cannot outlive the test.
  try {
    assert.deepEqual(await removeKept('quill', (t) => texts.push(t)), { id: 'quill', removed: '0.0.8-alpha' });
    assert.ok(pidExists(fromInstalled), 'the app runs on');
  } finally {
    process.kill(fromInstalled, 'SIGKILL');
  }
  assert.deepEqual(texts, ['Removing the kept copy…']);
  assert.equal(keptOf('quill'), undefined);
  assert.equal(installedVersion('quill'), '0.0.9-alpha');
  assert.ok(existsSync(installed.exe));
  // Going back is no longer offered, and nothing else changed.
  const e = entryFor('quill')!;
  assert.deepEqual([e.kept, e.versions], [null, [{ version: '0.0.9-alpha', where: 'installed' }]]);
  assert.deepEqual(await answer('goBack', ['quill']), { ok: false, error: 'No earlier version of Halvanto - Quill is kept on this computer.' });
  assert.deepEqual(await answer('dropKept', ['quill']), { ok: false, error: 'No earlier version of Halvanto - Quill is kept on this computer.' });
  // installDir takes the package name with its prefix, whereas the calls above take the short id.
  assert.ok(existsSync(installDir('halvanto-quill')));
});

test('an install whose setup is larger than the free space says so before anything is fetched; Storage shows both drives', async (t) => {
  // Mounting needs rights that an ordinary run may not have; the test is then skipped, not failed.
  const programs = mountTmpfs(t, '12m', 'halv-space-');
  if (!programs) return t.skip('cannot mount a tmpfs here (needs root)');
  const g = ground({ HALVANTO_PROGRAMS: programs });
  // The setups go through the same small drive.
  g.env.TMPDIR = join(programs, 'tmp');
  // The padding makes the setup about 25 MB, more than twice what the 12 MB drive can hold.
  const K = setup(g, 'kiln', '0.6.3', { padBytes: 25 * MB });
  offer(g, { kiln: K.entry });
  const texts: string[] = [];
  await assert.rejects(install('kiln', (x) => texts.push(x)), { message: 'Kiln needs 25 MB and the drive has 12 MB free.' });
  // The setup fits elsewhere, but a first install's size on disk does not fit the programs folder.
  g.env.TMPDIR = g.tmp;
  // Moving TMPDIR off the small drive takes the setup's own size out of the question. Only the
  // declared size on disk is left to refuse: 30 MB against 12 MB free.
  offer(g, { kiln: { ...K.entry, disk: 30 * MB } });
  await assert.rejects(install('kiln', (x) => texts.push(x)), { message: 'Kiln needs 30 MB and the drive has 12 MB free.' });
  // No progress text from either attempt: both were refused before any step was announced.
  assert.deepEqual(texts, []);
  assert.equal(existsSync(partPath(K.entry)), false);
  assert.equal(installedVersion('kiln'), undefined);
  // The programs folder's drive, then the data folder's, which is another one here.
  const m = await answer('storage', []) as { ok: true; drives: { what: string; path: string; free: number; size: number }[] };
  assert.deepEqual(m.drives.map((d) => [d.what, d.path]), [['programs', programs], ['data', dataDir()]]);
  // Free equals the full size, so the refused installs also left no data on the drive.
  assert.deepEqual([m.drives[0].free, m.drives[0].size], [12 * MB, 12 * MB]);
  assert.ok(m.drives[1].free > 0 && m.drives[1].size >= m.drives[1].free);
});
