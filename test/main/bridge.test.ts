// The one bridge table: every request of the page's `halv` has an entry, every entry answers
// (a thrown error becomes ok false with its sentence), and the requests the table gates answer
// their copy's sentence where they do not belong.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { BRIDGE, PUSHES, answer, bridgeSpec, hubInfo, type AnyEntry } from '../../main/bridge.js';
import type { RequestName } from '../../main/bridge-contract.js';
import { holdStartLink } from '../../main/link.js';
import { tempFolder } from '../support/env.js';

/**
 * The keys keep the order in which the table is written, and the tests below compare that order
 * too.
 */
const NAMES = Object.keys(BRIDGE) as RequestName[];
const STORE = NAMES.filter((n) => BRIDGE[n].gate === 'installed');
const DEVELOPER = NAMES.filter((n) => BRIDGE[n].gate === 'developer');
/** The requests of parts still to come: each answers a sentence of its own in either copy. */
const LATER: string[] = [];

test('the shell offers every request of the table, and the pushes with their ends', () => {
  assert.deepEqual([...bridgeSpec().requests], NAMES);
  // Strict equality on an array compares identity: the spec must hand out `PUSHES` itself, not a
  // copy.
  assert.equal(bridgeSpec().pushes, PUSHES);
  assert.deepEqual(PUSHES.filter((p) => p.ends).map((p) => p.method), ['onState']);
  // A set drops duplicates, so equal sizes mean that no two pushes share a channel.
  assert.equal(new Set(PUSHES.map((p) => p.channel)).size, PUSHES.length);
  // The requests that change the app list are the store's.
  assert.ok(NAMES.filter((n) => 'apps' in BRIDGE[n]).every((n) => STORE.includes(n)));
});

// `answer` takes a table as its third argument, so these small handlers go through the same path
// as the real ones. Each stands for one way a handler can end: a throw, a plain value, an object,
// or a list added after a change.
test('one path around every handler: ok, the list after a change, a thrown error or an unknown name as ok false', async () => {
  const dir = tempFolder('bridge-path-');
  configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') });
  const table: Record<string, AnyEntry> = {
    boom: { run: () => { throw new Error('The disk is full.'); } },
    none: { plain: true, run: () => undefined },
    odd: { run: async () => { throw 'text'; } },
    blank: { run: async () => { throw new Error(''); } },
    done: { run: () => ({ version: '1.0.0' }) },
    listed: { apps: 'list', run: async () => ({}) },
    listedFail: { apps: 'list', run: async () => { throw new Error('No.'); } },
  };
  assert.deepEqual(await answer('boom', [], table), { ok: false, error: 'The disk is full.' });
  // A plain entry's value is passed on without the `ok` wrapper, and `undefined` reaches the page
  // as null.
  assert.equal(await answer('none', [], table), null);
  // A thrown value that is not an `Error` still gives its text, while an error with an empty
  // message gets the general sentence checked next.
  assert.deepEqual(await answer('odd', [], table), { ok: false, error: 'text' });
  assert.deepEqual(await answer('blank', [], table), { ok: false, error: 'Something went wrong in the hub.' });
  assert.deepEqual(await answer('done', [], table), { ok: true, version: '1.0.0' });
  const listed = (await answer('listed', [], table)) as { ok: boolean; apps: unknown };
  assert.equal(listed.ok, true);
  assert.ok(Array.isArray(listed.apps));
  // On failure the answer carries no `apps`, even though the entry asks for the list.
  assert.deepEqual(await answer('listedFail', [], table), { ok: false, error: 'No.' });
  // A bare property lookup would find the prototype object under this name, so the request name
  // has to be checked as the table's own.
  assert.deepEqual(await answer('__proto__', [], table), { ok: false, error: 'The hub has no request named __proto__.' });
  rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

test('in the developer\'s copy the store answers "Only in the installed hub." and later parts a sentence', async () => {
  // Written out in full and in table order, so moving a request in or out of the gate must be done
  // here as well.
  assert.deepEqual(STORE, ['startup', 'store', 'source', 'install', 'download', 'stop', 'remove', 'goBack', 'skip', 'dropKept', 'hubUpdate', 'storage', 'clearDownloads']);
  const dir = tempFolder('bridge-dev-');
  try {
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') });
    // The junk arguments make no difference: the gate answers before a handler could complain
    // about them.
    for (const name of STORE) assert.deepEqual(await answer(name, ['kiln', 'junk', 3]), { ok: false, error: 'Only in the installed hub.' }, name);
    // `LATER` is empty, so `build` is the one name tried. It belongs to this copy, and it must
    // refuse the odd argument with a proper sentence instead of succeeding.
    for (const name of [...LATER, 'build']) {
      const a = (await answer(name, [{ x: 1 }])) as { ok: boolean; error: string };
      assert.equal(a.ok, false, name);
      assert.match(a.error, /^[A-Z].*\.$/, name);
    }
    assert.deepEqual(hubInfo(), { public: false, suiteVersion: '1.6.0', logFolder: '', flavour: { id: 'dev', name: 'Halvanto DEV', label: 'DEV', colors: ['#ff4d5a', '#9a0016'] } });
    assert.deepEqual(await answer('launch', ['nosuch']), { ok: false, error: 'unknown app nosuch' });
    // `changelog` reports an unusable id as null, where `launch` above answers with `ok: false`.
    assert.equal(await answer('changelog', [{ not: 'an id' }]), null);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
});

test('in the installed copy the developer pages refuse, each in its own words', async () => {
  const dir = tempFolder('bridge-pub-');
  try {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'release.json'), '{"app":"hub","version":"1.6.0","flavour":"beta"}');
    // The second argument is the app folder holding `release.json`. With it the hub counts as the
    // installed copy, and the flavour `beta` gives the name checked at the end.
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') }, app);
    // Sorted, so this checks which requests are gated and not their place in the table.
    assert.deepEqual(DEVELOPER.sort(), ['build', 'hostingStaff', 'servers', 'staffAccounts']);
    for (const name of DEVELOPER) assert.deepEqual(await answer(name, []), { ok: false, error: 'Only in the developer copy.' }, name);
        // `budgets` and `proposals` are not among the gated names above, so these sentences are
        // their own and differ from the gate's.
        assert.deepEqual(await answer('budgets', []), { ok: false, error: 'Budgets are part of the developer hub.' });
    assert.deepEqual(await answer('proposals', []), { ok: false, error: 'Proposals are in the developer hub.' });
    // The saves make no check of their own: without the kiln app's modules they fail.
    assert.equal(((await answer('budgetSave', [{ app: 'kiln', usd: 5 }])) as { ok: boolean }).ok, false);
    const info = hubInfo();
    assert.equal(info.public, true);
    assert.equal(info.flavour.name, 'Halvanto Beta Tester');
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
});

test('the start link is given once', async () => {
  // The first answer hands the held link over and clears it, so a page that asks again does not
  // act on it twice.
  holdStartLink('kiln');
  assert.equal(await answer('startLink', []), 'kiln');
  assert.equal(await answer('startLink', []), null);
});
