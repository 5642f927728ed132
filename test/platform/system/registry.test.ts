import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { addArgs, displayVersion, entriesFile, firstKey, knownKey, plainVersion, queryArgs, regSetDisplayVersion, setDisplayVersion, valueData } from '../../../platform/system/registry.js';
import { capture } from '../../../platform/system/process.js';
import { tempFolder } from '../../support/env.js';
import { standIn } from '../../support/program.js';

test('reg is asked with array arguments and its first key line is taken', () => {
  // `/s` goes through the subkeys, `/d` looks in data only and `/e` asks for an exact match. The
  // name stays one array element, so its spaces need no quoting.
  assert.deepEqual(queryArgs('Halvanto - Kiln'), ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s', '/f', 'Halvanto - Kiln', '/d', '/e']);
  assert.deepEqual(addArgs('HKEY_X\\k', 'DisplayVersion', '0.6.3'), ['add', 'HKEY_X\\k', '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '0.6.3', '/f']);
  const out = '\r\n  HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln\r\n    DisplayName    REG_SZ    Halvanto - Kiln\r\n\r\nEnd of search: 1 match(es) found.\r\n';
  // The key line in the sample is indented and ends in a carriage return; the result must have
  // neither, as it is passed on to `reg add`.
  assert.equal(firstKey(out), 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln');
  assert.equal(firstKey('End of search: 0 match(es) found.'), undefined);
  // A version read from an app's files never reaches reg as a switch or with odd characters.
  for (const v of ['0.6.3', '1.6.0-beta', '2.0.0-rc.1+b7']) assert.equal(plainVersion(v), true, v);
  // Refused are empty text, a leading slash or hyphen that reg could take for a switch, a space, a
  // quote, a line break, a text of 65 characters and a value that is not a string.
  for (const v of ['', '/ve', '-f', '1.0 /f', '1.0"', '1.0\n', 'x'.repeat(65), 7]) assert.equal(plainVersion(v), false, String(v));
});

test('off Windows the entries live in a JSON file of the programs folder', { skip: process.platform === 'win32' }, async () => {
  const programs = tempFolder('halv-reg-');
  // There is no entries file yet, which gives false rather than an error.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
  // The file starts with a byte order mark, which `JSON.parse` does not accept, so the reader has
  // to remove it. The longer name comes first, so a search by beginning would change the wrong
  // app.
  writeFileSync(entriesFile(programs), '\ufeff' + JSON.stringify({
    'halvanto-kiln-tools': { DisplayName: 'Halvanto - Kiln Tools', DisplayVersion: '1.0.0' },
    'halvanto-kiln': { DisplayName: 'Halvanto - Kiln', DisplayVersion: '0.6.4', Publisher: 'Halvanto' },
  }));
  // The name must match a value's data exactly: "Halvanto - Kiln Tools" is another app.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), true);
  // The app's own key, named by its package, comes before the search.
  writeFileSync(entriesFile(programs), JSON.stringify({ ...JSON.parse(readFileSync(entriesFile(programs), 'utf8')), 'old-kiln': { DisplayName: 'Halvanto - Kiln', DisplayVersion: '0.1.0' } }));
  // Two entries now hold the same name, and `old-kiln` is the later one. A search alone would stop
  // at `halvanto-kiln`, so the new 0.6.5 can reach `old-kiln` only through the package name.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.5', programs, 'old-kiln'), true);
  assert.equal(JSON.parse(readFileSync(entriesFile(programs), 'utf8'))['old-kiln'].DisplayVersion, '0.6.5');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs, 'halvanto-kiln'), true);
  // By name alone the result is that of the earlier entry, 0.6.3, and not the 0.6.5 of `old-kiln`.
  assert.equal(displayVersion('Halvanto - Kiln', programs), '0.6.3');
  const saved = JSON.parse(readFileSync(entriesFile(programs), 'utf8'));
  // Only the version may change: the other fields, such as the publisher, have to survive the
  // rewriting of the file.
  assert.deepEqual(saved['halvanto-kiln'], { DisplayName: 'Halvanto - Kiln', DisplayVersion: '0.6.3', Publisher: 'Halvanto' });
  assert.equal(saved['halvanto-kiln-tools'].DisplayVersion, '1.0.0');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '/ve', programs), false);
  // The refused version `/ve` must not have touched the stored one.
  assert.equal(displayVersion('Halvanto - Kiln', programs), '0.6.3');
  writeFileSync(entriesFile(programs), 'not json');
  // A file that cannot be parsed gives false, just like a missing one.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
});

test('the Windows flow: the key named by the package first, the search of the Uninstall tree when that fails, then reg add sets the version', async () => {
  // `KEY` is the path as reg prints it in its output, `OWN` the one built from the package name.
  // The expected `add` call shows by its path which of the two ways found the entry.
  const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln';
  const OWN = knownKey('halvanto-kiln');
  const found = `\r\n${KEY}\r\n    DisplayName    REG_SZ    Halvanto - Kiln\r\n\r\nEnd of search: 1 match(es) found.\r\n`;
  // The answer for the app's own key, with the display name as a parameter, so that a key with the
  // right package name can belong to another app.
  const own = (display: string) => `\r\n${KEY}\r\n    DisplayName    REG_SZ    ${display}\r\n    DisplayVersion    REG_SZ    0.6.2\r\n    NoModify    REG_DWORD    0x1\r\n\r\n`;
  const missing: [number, string] = [1, 'ERROR: The system was unable to find the specified registry key or value.\r\n'];
  const ownQuery = ['query', OWN];
  const search = queryArgs('Halvanto - Kiln');
  const add = (key: string, v = '0.6.3') => addArgs(key, 'DisplayVersion', v);
  // `own` and `query` are the exit code and output of the two kinds of query, `add` is the exit
  // code of the write. `calls` lists the expected calls in order, so it also proves what must not
  // happen: no search once the own key fits, no write without a key, and no call at all for a
  // version like `/ve`.
  const cases: { what: string; version: string; own: [number, string]; query: [number, string]; add: number; result: boolean; calls: string[][] }[] = [
    { what: 'own key holds the name', version: '0.6.3', own: [0, own('Halvanto - Kiln')], query: [0, found], add: 0, result: true, calls: [ownQuery, add(OWN)] },
    { what: 'no own key: found by the search', version: '0.6.3', own: missing, query: [0, found], add: 0, result: true, calls: [ownQuery, search, add(KEY)] },
    { what: 'own key of another app: the search decides', version: '0.6.3', own: [0, own('Halvanto - Kiln Tools')], query: [0, found], add: 0, result: true, calls: [ownQuery, search, add(KEY)] },
    { what: 'no matching key', version: '0.6.3', own: missing, query: [0, 'End of search: 0 match(es) found.\r\n'], add: 0, result: false, calls: [ownQuery, search] },
    { what: 'the search fails', version: '0.6.3', own: missing, query: missing, add: 0, result: false, calls: [ownQuery, search] },
    { what: 'the add fails', version: '0.6.3', own: [0, own('Halvanto - Kiln')], query: [0, found], add: 1, result: false, calls: [ownQuery, add(OWN)] },
    { what: 'a version that is no plain text', version: '/ve', own: [0, own('Halvanto - Kiln')], query: [0, found], add: 0, result: false, calls: [] },
  ];
  // A stand-in `reg` on PATH that writes down its arguments and answers as the case says.
  const dir = tempFolder('halv-regexe-');
  const log = join(dir, 'calls.jsonl');
  const answer = join(dir, 'answer.json');
  standIn(dir, 'reg', `const fs = require('fs');
const a = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(a) + '\\n');
const c = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));
const [code, out] = a[0] !== 'query' ? [c.add, ''] : a.length === 2 ? c.own : c.query;
process.stdout.write(out);
process.exit(code);`);
  for (const c of cases) {
    writeFileSync(answer, JSON.stringify(c));
    // The log is only ever appended to, so it must go before each case; `force` allows for the
    // case where none was written.
    rmSync(log, { force: true });
    // The folder stands first on PATH so that its `reg` wins over one of the system.
    assert.equal(await regSetDisplayVersion('Halvanto - Kiln', c.version, 'halvanto-kiln', { PATH: `${dir}${delimiter}${process.env.PATH}` }), c.result, c.what);
    // No log means that reg was not started, which is the expected result for the refused version.
    const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    assert.deepEqual(calls, c.calls.map((a) => a.map(String)), c.what);
  }
  // The data of each value comes in the order of the output, whatever its type: two texts and a
  // `REG_DWORD`. The key line is not among them.
  assert.deepEqual(valueData(own('Halvanto - Kiln')), ['Halvanto - Kiln', '0.6.2', '0x1']);
});

test('on Windows the version goes through reg to the app\'s own key, not to an earlier entry of the same name', { skip: process.platform !== 'win32' }, async () => {
  const name = `Halvanto - Lane ${process.pid}`;
  const own = `halvanto-lane-${process.pid}`;
  // The leading `a-` sorts this key before the app's own, so a search taking the first match would
  // pick the wrong one.
  const other = `a-halvanto-lane-${process.pid}`;
  const reg = (...args: string[]) => capture('reg', args, { timeoutMs: 30_000 });
  // The query names one value, so the first piece of data is the version; if the key is missing,
  // the result is undefined.
  const version = async (pkg: string) => valueData((await reg('query', knownKey(pkg), '/v', 'DisplayVersion')).stdout)[0];
  try {
    for (const [pkg, v] of [[other, '0.1.0'], [own, '0.6.2']]) {
      assert.equal((await reg(...addArgs(knownKey(pkg), 'DisplayName', name))).code, 0);
      assert.equal((await reg(...addArgs(knownKey(pkg), 'DisplayVersion', v))).code, 0);
    }
    // The own key goes from 0.6.2 to 0.6.3, while the other entry with the same name must keep
    // 0.1.0.
    assert.equal(await setDisplayVersion(name, '0.6.3', tempFolder('halv-reg-'), own), true);
    assert.equal(await version(own), '0.6.3');
    assert.equal(await version(other), '0.1.0');
    // Without its own key the search finds the entry that holds the name (Wine's reg cannot search).
    if (process.env.HALVANTO_LANE) return;
    // With the own key gone, the same call has to fall back to the search, which now finds the
    // other entry.
    await reg('delete', knownKey(own), '/f');
    assert.equal(await setDisplayVersion(name, '0.2.0', tempFolder('halv-reg-'), own), true);
    assert.equal(await version(other), '0.2.0');
  } finally {
    // This also runs after the early return above. The own key may be deleted already, so the
    // results are not checked.
    for (const pkg of [own, other]) await reg('delete', knownKey(pkg), '/f');
  }
});
