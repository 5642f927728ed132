import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addArgs, displayVersion, entriesFile, firstKey, plainVersion, queryArgs, regSetDisplayVersion, setDisplayVersion } from '../../../platform/system/registry.js';
import { tempFolder } from '../../support/env.js';

test('reg is asked with array arguments and its first key line is taken', () => {
  assert.deepEqual(queryArgs('Halvanto - Kiln'), ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s', '/f', 'Halvanto - Kiln', '/d', '/e']);
  assert.deepEqual(addArgs('HKEY_X\\k', 'DisplayVersion', '0.6.3'), ['add', 'HKEY_X\\k', '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '0.6.3', '/f']);
  const out = '\r\n  HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln\r\n    DisplayName    REG_SZ    Halvanto - Kiln\r\n\r\nEnd of search: 1 match(es) found.\r\n';
  assert.equal(firstKey(out), 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln');
  assert.equal(firstKey('End of search: 0 match(es) found.'), undefined);
  // A version read from an app's files never reaches reg as a switch or with odd characters.
  for (const v of ['0.6.3', '1.6.0-beta', '2.0.0-rc.1+b7']) assert.equal(plainVersion(v), true, v);
  for (const v of ['', '/ve', '-f', '1.0 /f', '1.0"', '1.0\n', 'x'.repeat(65), 7]) assert.equal(plainVersion(v), false, String(v));
});

test('off Windows the entries live in a JSON file of the programs folder', { skip: process.platform === 'win32' }, async () => {
  const programs = tempFolder('halv-reg-');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
  writeFileSync(entriesFile(programs), '\ufeff' + JSON.stringify({
    'halvanto-kiln-tools': { DisplayName: 'Halvanto - Kiln Tools', DisplayVersion: '1.0.0' },
    'halvanto-kiln': { DisplayName: 'Halvanto - Kiln', DisplayVersion: '0.6.4', Publisher: 'Halvanto' },
  }));
  // The name must match a value's data exactly: "Halvanto - Kiln Tools" is another app.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), true);
  assert.equal(displayVersion('Halvanto - Kiln', programs), '0.6.3');
  const saved = JSON.parse(readFileSync(entriesFile(programs), 'utf8'));
  assert.deepEqual(saved['halvanto-kiln'], { DisplayName: 'Halvanto - Kiln', DisplayVersion: '0.6.3', Publisher: 'Halvanto' });
  assert.equal(saved['halvanto-kiln-tools'].DisplayVersion, '1.0.0');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '/ve', programs), false);
  assert.equal(displayVersion('Halvanto - Kiln', programs), '0.6.3');
  writeFileSync(entriesFile(programs), 'not json');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
});

test('the Windows flow: reg query finds the key, then reg add sets the version on it', async () => {
  const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\halvanto-kiln';
  const found = `\r\n${KEY}\r\n    DisplayName    REG_SZ    Halvanto - Kiln\r\n\r\nEnd of search: 1 match(es) found.\r\n`;
  const cases: { what: string; version: string; query: [number, string]; add: number; result: boolean; calls: number }[] = [
    { what: 'found and set', version: '0.6.3', query: [0, found], add: 0, result: true, calls: 2 },
    { what: 'no matching key', version: '0.6.3', query: [0, 'End of search: 0 match(es) found.\r\n'], add: 0, result: false, calls: 1 },
    { what: 'the query fails', version: '0.6.3', query: [1, 'ERROR: The system was unable to find the specified registry key or value.\r\n'], add: 0, result: false, calls: 1 },
    { what: 'the add fails', version: '0.6.3', query: [0, found], add: 1, result: false, calls: 2 },
    { what: 'a version that is no plain text', version: '/ve', query: [0, found], add: 0, result: false, calls: 0 },
  ];
  for (const c of cases) {
    // A stand-in `reg` on PATH that writes down its arguments and answers as the case says.
    const dir = tempFolder('halv-regexe-');
    const log = join(dir, 'calls.jsonl');
    writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
    writeFileSync(join(dir, 'reg'), `#!${process.execPath}
const a = process.argv.slice(2);
require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(a) + '\\n');
if (a[0] === 'query') { process.stdout.write(${JSON.stringify(c.query[1])}); process.exit(${c.query[0]}); }
process.exit(${c.add});
`);
    chmodSync(join(dir, 'reg'), 0o755);
    assert.equal(await regSetDisplayVersion('Halvanto - Kiln', c.version, { PATH: `${dir}:${process.env.PATH}` }), c.result, c.what);
    const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    assert.equal(calls.length, c.calls, c.what);
    if (calls.length > 0) assert.deepEqual(calls[0], queryArgs('Halvanto - Kiln'), c.what);
    if (calls.length > 1) assert.deepEqual(calls[1], addArgs(KEY, 'DisplayVersion', c.version), c.what);
  }
});
