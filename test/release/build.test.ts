// The developer's release build, run as the real script: it packs the apps' builds from the
// developer's working folders into an install folder with a signed catalogue and release.txt, and
// an installed hub installs from that folder. A failing step exits non-zero with one clear line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedVersion } from '../../brand/node/apps.js';
import { configure } from '../../brand/node/locations.js';
import { catalogue, clearCache, install, sourceSet, verify } from '../../main/store/index.js';
import { buildApp } from '../../tools/kit/app.js';
import { DIST } from '../support/hub.js';
import { ground } from '../main/store/install-fixture.js';
import { place } from '../main/store/catalogue-fixture.js';

const SCRIPT = join(DIST, 'release', 'build');

function run(args: string[], env: Record<string, string>): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [SCRIPT, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8', timeout: 120_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

test('release/build kiln quill writes a folder whose catalogue verifies and from which an installed hub installs Kiln', async () => {
  // The developer's side: builds of the two apps in the working folders, and the signing key.
  const dev = place(false);
  buildApp('kiln', '0.7.0', { window: false });
  buildApp('quill', undefined, { window: false });
  const key = join(dev.base, 'catalogue-private.pem');
  writeFileSync(key, dev.keys.privatePem);
  const outBase = join(dev.base, 'out');
  const env = { HOME: dev.base, HALVANTO_DEV_ROOT: dev.dev, HALVANTO_CATALOGUE_KEY: key, HALVANTO_RELEASE_OUT: outBase };

  const r = run(['kiln', 'quill'], env);
  assert.equal(r.code, 0, r.err);
  const lines = r.out.trim().split('\n');
  assert.match(lines[0], /^public build of kiln, quill into /);
  assert.ok(lines.some((l) => /^kiln 0\.7\.0: Halvanto - Kiln Setup 0\.7\.0\.exe \(\d+ bytes\)$/.test(l)), r.out);
  assert.match(lines.at(-1)!, /^done: /);
  const folder = join(outBase, 'Halvanto Install');
  const cat = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8'));
  assert.deepEqual(Object.keys(cat.apps).sort(), ['kiln', 'quill']);
  assert.equal(cat.apps.kiln.version, '0.7.0');
  assert.ok(existsSync(join(folder, 'release.txt')));
  assert.ok(!readdirSync(folder).some((n) => n.includes('.part')), 'no half-made files left');

  // A throw-away installed hub with the developer's public key installs from that folder.
  const g = ground();
  configure(g.env, g.root);
  assert.equal(verify(cat).valid, true);
  sourceSet(folder);
  clearCache();
  const answer = await catalogue(true);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const done = await install('kiln', () => undefined);
  assert.equal(done.version, '0.7.0');
  assert.equal(installedVersion('kiln'), '0.7.0');
  rmSync(dev.base, { recursive: true, force: true });
});

test('a failing step exits non-zero with one clear line and leaves the folder as it was', () => {
  const dev = place(false);
  buildApp('kiln', '0.7.0', { window: false });
  const key = join(dev.base, 'catalogue-private.pem');
  writeFileSync(key, dev.keys.privatePem);
  const outBase = join(dev.base, 'out');
  const env = { HOME: dev.base, HALVANTO_DEV_ROOT: dev.dev, HALVANTO_CATALOGUE_KEY: key, HALVANTO_RELEASE_OUT: outBase };
  assert.equal(run(['kiln'], env).code, 0);
  const folder = join(outBase, 'Halvanto Install');
  const before = readFileSync(join(folder, 'catalogue.json'), 'utf8');
  const cases: [string[], Record<string, string>, number, RegExp][] = [
    [['kiln', 'tally'], env, 1, /^build failed: Halvanto - Tally has no build in .*\(build it first\)\.$/],
    [['pulse'], env, 2, /^build failed: pulse is not in the public set \(hub, kiln, quill, tally, slate, lumen, abacus\)\.$/],
    [[], env, 2, /^build failed: give the ids of the apps to build/],
    [['kiln', '--fast'], env, 2, /^build failed: unknown option --fast/],
    [['kiln'], { ...env, HALVANTO_CATALOGUE_KEY: join(dev.base, 'none.pem') }, 1, /^build failed: no catalogue signing key at /],
  ];
  for (const [args, e, code, re] of cases) {
    const r = run(args, e);
    assert.equal(r.code, code, `${args.join(' ')}: ${r.err}`);
    assert.match(r.err.trim(), re);
    assert.equal(r.err.trim().split('\n').length, 1);
  }
  assert.equal(readFileSync(join(folder, 'catalogue.json'), 'utf8'), before);
  assert.deepEqual(readdirSync(folder).filter((n) => n.includes('.part') || n.includes('Tally')), []);
  rmSync(dev.base, { recursive: true, force: true });
});
