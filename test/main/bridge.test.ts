// The one bridge table: every request of the page's `halv` has an entry, every entry answers
// (a thrown error becomes ok false with its sentence), and the store's and the developer
// pages' requests answer their copy's sentence where they do not belong.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure } from '../../brand/locations.js';
import { BRIDGE, PUSHES, answer, bridgeSpec, hubInfo } from '../../main/bridge.js';
import { holdStartLink } from '../../main/link.js';

const REQUESTS = [
  'apps', 'launch', 'changelog', 'reveal', 'hubInfo', 'startLink', 'widget', 'startup', 'store', 'source',
  'install', 'download', 'stop', 'remove', 'goBack', 'hubUpdate', 'storage', 'clearDownloads',
  'account', 'report', 'apply', 'privacy', 'budgets', 'budgetSave', 'balanceSave', 'proposals', 'servers', 'build',
];
const STORE = ['store', 'source', 'install', 'download', 'stop', 'remove', 'goBack', 'hubUpdate', 'clearDownloads'];
const DEVELOPER = ['budgets', 'budgetSave', 'balanceSave', 'proposals', 'servers', 'build'];
const LATER = ['widget', 'startup', 'storage', 'account', 'report', 'apply', 'privacy'];

test('the table holds exactly the requests and pushes that pages call', () => {
  assert.deepEqual(Object.keys(BRIDGE).sort(), [...REQUESTS].sort());
  assert.deepEqual(PUSHES.map((p) => p.method), ['onState', 'onProgress', 'onOpenApp', 'onBuildLog']);
  assert.deepEqual(PUSHES.filter((p) => p.ends).map((p) => p.method), ['onState']);
  assert.deepEqual([...bridgeSpec().requests].sort(), [...REQUESTS].sort());
});

test('a thrown error or an unknown name comes back as ok false with a sentence', async () => {
  const table = { boom: () => { throw new Error('The disk is full.'); }, none: () => undefined, odd: async () => { throw 'text'; } };
  assert.deepEqual(await answer('boom', [], table), { ok: false, error: 'The disk is full.' });
  assert.equal(await answer('none', [], table), null);
  assert.deepEqual(await answer('odd', [], table), { ok: false, error: 'text' });
  assert.deepEqual(await answer('__proto__', [], table), { ok: false, error: 'The hub has no request named __proto__.' });
});

test('in the developer\'s copy the store answers "Only in the installed hub." and later parts a sentence', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-dev-'));
  try {
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') });
    for (const name of STORE) assert.deepEqual(await answer(name, ['kiln', 'junk', 3]), { ok: false, error: 'Only in the installed hub.' }, name);
    for (const name of [...LATER, ...DEVELOPER]) {
      const a = (await answer(name, [{ x: 1 }])) as { ok: boolean; error: string };
      assert.equal(a.ok, false, name);
      assert.match(a.error, /^[A-Z].*\.$/, name);
    }
    assert.deepEqual(hubInfo(), { public: false, suiteVersion: '1.6.0', flavour: { id: 'dev', name: 'Halvanto DEV', label: 'DEV', colors: ['#ff4d5a', '#9a0016'] } });
    assert.deepEqual(await answer('launch', ['nosuch']), { ok: false, error: 'unknown app nosuch' });
    assert.equal(await answer('changelog', [{ not: 'an id' }]), null);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
});

test('in the installed copy the developer pages answer "Only in the developer copy."', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-pub-'));
  try {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'release.json'), '{"app":"hub","version":"1.6.0","flavour":"beta"}');
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') }, app);
    for (const name of DEVELOPER) assert.deepEqual(await answer(name, []), { ok: false, error: 'Only in the developer copy.' }, name);
    const info = hubInfo();
    assert.equal(info.public, true);
    assert.equal(info.flavour.name, 'Halvanto Beta Tester');
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
});

test('the start link is given once', async () => {
  holdStartLink('kiln');
  assert.equal(await answer('startLink', []), 'kiln');
  assert.equal(await answer('startLink', []), null);
});
