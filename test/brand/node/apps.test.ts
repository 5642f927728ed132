import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import * as apps from '../../../brand/node/apps.js';
import { tempFolder } from '../../support/env.js';

/**
 * The folders of one test, all below base. place itself creates only root; programs, data and dev
 * stay plain paths until a test puts something in them.
 */
interface Place { base: string; root: string; programs: string; data: string; dev: string }

function place(installed: boolean): Place {
  const base = tempFolder('halv-apps-');
  const root = join(base, 'app');
  mkdirSync(root);
  // This file selects the table: with it 11 apps are offered, without it 26. Its version is also
  // the one the hub record must report.
  if (installed) writeFileSync(join(root, 'release.json'), '{"app":"hub","version":"1.6.0"}');
  const p = { base, root, programs: join(base, 'programs'), data: join(base, 'data'), dev: join(base, 'dev') };
  // HOME and APPDATA are set along with the HALVANTO_ paths so that all of them lead into base and
  // not to the folders of whoever runs the test.
  configure({ HOME: base, APPDATA: join(base, 'roaming'), HALVANTO_HOME: p.data, HALVANTO_PROGRAMS: p.programs, HALVANTO_DEV_ROOT: p.dev }, root);
  return p;
}

/** Lays out an exe (and optionally its self-description) in a folder. */
function copyAt(dir: string, full: string, version?: string | null, bom = false): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  const exe = join(dir, `${full}.exe`);
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  // Without a version no description is written, but one left by an earlier call in the same
  // folder stays. The optional byte order mark matters because JSON.parse rejects it unless the
  // reader strips it first.
  if (version) writeFileSync(join(dir, 'resources', 'halvanto-app.json'), `${bom ? '\ufeff' : ''}{"id":"x","version":"${version}"}`);
}

test('the installed copy knows the hub and eleven apps', () => {
  const p = place(true);
  const ids = Object.keys(apps.APPS);
  assert.equal(ids.length, 12);
  assert.deepEqual(apps.OFFERED, ids.filter((i) => i !== 'hub'));
  const list = apps.OFFERED.map((id) => apps.APPS[id]);
  assert.equal(list.filter((r) => r.steps).length, 1);
  const steps = list.find((r) => r.steps)!;
  // The one app with steps stands outside the family naming: no prefix in its full name and none
  // in its package, unlike quill below.
  assert.equal(steps.full, steps.name);
  assert.ok(!steps.pkg.startsWith('halvanto-'));
  assert.equal(list.filter((r) => r.nameFont === 'bangers').length, 1);
  assert.ok(list.every((r) => r.logo && !r.comingSoon && !r.stage));
  // The parameter p hides the Place of that name here. The counts 6 + 1 + 4 make up all eleven, so
  // no installed app has another purpose.
  const count = (p: string) => list.filter((r) => r.purpose === p).length;
  assert.deepEqual([count('Business'), count('Education'), count('Other')], [6, 1, 4]);
  const alpha = list.filter((r) => /^0\.0\.\d+-alpha$/.test(r.version));
  const untagged = list.filter((r) => !r.version.includes('-'));
  assert.equal(alpha.length, 9);
  // 9 alphas and 2 untagged versions add up to 11, which rules out any other tag.
  assert.equal(untagged.length, 2);
  assert.ok(apps.OFFERED.includes('kiln'));
  const hub = apps.APPS.hub;
  assert.deepEqual([hub.name, hub.full, hub.mark, hub.version, hub.pkg, hub.colors.join()], ['Halvanto', 'Halvanto', 'Hv', '1.6.0', 'halvanto', '#b48cff,#4f7dff']);
  // Installed records are completed from their package names.
  const quill = apps.APPS.quill;
  assert.equal(quill.full, 'Halvanto - Quill');
  assert.deepEqual(quill.exes, [join(p.programs, 'halvanto-quill', 'Halvanto - Quill.exe')]);
  assert.ok(apps.APPS.quill.changelog!.endsWith(join('halvanto-quill', 'resources', 'CHANGELOG.md')));
  // The public and tester sets together make the offered list, each in table order.
  const sets = [...apps.PUBLIC_SET, ...apps.TESTER_SET];
  // Comparing sorted copies also proves that the sets don't overlap: an id in both would make the
  // joined list longer than OFFERED.
  assert.deepEqual([...sets].sort(), [...apps.OFFERED].sort());
  const order = (s: readonly string[]) => [...s].sort((a, b) => apps.OFFERED.indexOf(a) - apps.OFFERED.indexOf(b));
  assert.deepEqual(order(apps.PUBLIC_SET), [...apps.PUBLIC_SET]);
  assert.deepEqual(order(apps.TESTER_SET), [...apps.TESTER_SET]);
});

test("the developer's list and categories cover 26 apps", () => {
  place(false);
  assert.equal(apps.OFFERED.length, 26);
  assert.equal(new Set(apps.OFFERED).size, 26);
  for (const id of apps.OFFERED) assert.ok(apps.APPS[id], id);
  const cats = Object.values(apps.CAT_OF);
  const n = (c: string) => cats.filter((x) => x === c).length;
  // The five counts add up to 26, the length of OFFERED.
  assert.deepEqual([n('office'), n('creative'), n('developer'), n('learning'), n('ai')], [7, 5, 8, 2, 4]);
  assert.equal(apps.CAT_OF.kiln, 'creative');
  assert.equal(apps.CAT_OF.qorra, 'developer');
  assert.deepEqual([...apps.AUTHORS].slice(0, 1), ['Halvanto']);
  assert.equal(apps.AUTHORS.length, 2);
  assert.deepEqual([...apps.PURPOSES], ['Business', 'Education', 'AI', 'Other']);
  const tiers = Object.fromEntries(apps.TIERS.map((t) => [t.key, t.apps.length]));
  // The tiers hold 16 entries together, so at least ten of the 26 apps belong to none.
  assert.deepEqual(tiers, { beta: 8, developer: 6, team: 2 });
});

test('kept copies: .part folders, missing exes and folder names', () => {
  const p = place(true);
  const full = apps.APPS.lumen.full;
  const kept = (v: string) => join(p.data, 'versions', 'lumen', v);
  assert.equal(apps.keptOf('lumen'), undefined);
  copyAt(kept('0.6.2'), full);
  mkdirSync(kept('0.6.3.part'), { recursive: true });
  // This folder has both an exe and a higher version, yet it must not count: the .part ending
  // alone rules it out. 0.7.0 below fails for the other reason, having no exe.
  copyAt(kept('0.6.9.part'), full, '0.6.9');
  mkdirSync(kept('0.7.0'), { recursive: true });
  assert.deepEqual(apps.keptOf('lumen'), { version: '0.6.2', dir: kept('0.6.2'), exe: join(kept('0.6.2'), `${full}.exe`) });
  // Written later but older by number, so the version decides and not the time of writing.
  copyAt(kept('0.6.1'), full);
  assert.equal(apps.keptOf('lumen')?.version, '0.6.2');
  // The description wins over the folder name, which is no version here, and it is read despite
  // the byte order mark.
  copyAt(kept('renamed'), full, '0.6.5', true);
  assert.equal(apps.keptOf('lumen')?.version, '0.6.5');
});

test('every copy of an app, newest first', () => {
  const p = place(true);
  const full = apps.APPS.lumen.full;
  const inst = join(p.programs, 'halvanto-lumen');
  const kept = (v: string) => join(p.data, 'versions', 'lumen', v);
  assert.deepEqual(apps.copiesOf('lumen'), []);
  assert.equal(apps.exeOf('lumen'), undefined);

  copyAt(inst, full, '0.6.3', true);
  copyAt(kept('0.6.2'), full);
  assert.deepEqual(apps.copiesOf('lumen').map((c) => [c.version, c.where]), [['0.6.3', 'installed'], ['0.6.2', 'kept']]);
  assert.equal(apps.installedVersion('lumen'), '0.6.3');
  assert.equal(apps.exeOf('lumen'), join(inst, `${full}.exe`));

  // After going back: the install folder holds the older version.
  copyAt(inst, full, '0.6.2');
  copyAt(kept('0.6.3'), full, '0.6.3');
  assert.deepEqual(apps.copiesOf('lumen').map((c) => [c.version, c.where]), [['0.6.3', 'kept'], ['0.6.2', 'installed']]);

  // Same version kept and installed: only the installed one.
  copyAt(inst, full, '0.6.3');
  // The kept 0.6.2 is still on disk but not listed: only the newest kept copy is considered, and
  // that one, 0.6.3, equals the installed version.
  assert.deepEqual(apps.copiesOf('lumen').map((c) => [c.version, c.where]), [['0.6.3', 'installed']]);

  // A versionless install sorts last and has no installed version.
  const q = join(p.programs, 'halvanto-quill');
  copyAt(q, apps.APPS.quill.full, null);
  copyAt(join(p.data, 'versions', 'quill', '0.0.1-alpha'), apps.APPS.quill.full);
  assert.deepEqual(apps.copiesOf('quill').map((c) => [c.version, c.where]), [['0.0.1-alpha', 'kept'], [null, 'installed']]);
  assert.equal(apps.installedVersion('quill'), undefined);

  assert.deepEqual(apps.copiesOf('nosuchapp'), []);
  assert.deepEqual(apps.whereText({ where: 'kept' }), 'Kept copy');
  assert.deepEqual(['build', 'installed', 'odd'].map((where) => apps.whereText({ where })), ['Built on this PC', 'Installed', 'odd']);
});

test("the developer's build copies", () => {
  const p = place(false);
  const rec = apps.APPS.tally;
  assert.equal(apps.installedVersion('tally'), rec.version);
  // Two build exes of one app count as one build copy, the first in `exes`.
  const [first, second] = rec.exes;
  // Joining '..' to an exe path gives its folder. copyAt names the file itself, so the first build
  // exe is named after full and the second after name.
  copyAt(join(first, '..'), rec.full);
  copyAt(join(second, '..'), rec.name);
  let copies = apps.copiesOf('tally');
  assert.deepEqual(copies.map((c) => [c.version, c.where, c.exe]), [[rec.version, 'build', first]]);
  // A build with a self-description counts as its own version; an installed copy joins it.
  copyAt(join(first, '..'), rec.full, '0.0.8-alpha');
  copyAt(join(p.programs, rec.pkg), rec.full, '0.0.7-alpha');
  copies = apps.copiesOf('tally');
  assert.deepEqual(copies.map((c) => [c.version, c.where]), [['0.0.8-alpha', 'build'], ['0.0.7-alpha', 'installed']]);
  // A coming-soon app has no copies, even with an exe on disk.
  const soon = apps.OFFERED.find((id) => apps.APPS[id].comingSoon)!;
  // Exe and description are both in place, so the empty result can only come from comingSoon.
  copyAt(join(p.programs, apps.APPS[soon].pkg), apps.APPS[soon].full, '0.0.1-alpha');
  assert.deepEqual(apps.copiesOf(soon), []);
});
