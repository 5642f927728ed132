/*
 * Checks how an installed app's displayed version is read and changed, in two halves. The first
 * works on plain values: the argument lists for reg, the search for a key line in its output, and
 * the test a version must pass. The second writes a JSON entries file in a temporary programs
 * folder and drives setDisplayVersion and displayVersion over it. Its steps build on one another,
 * as later calls work on the file the earlier ones left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addArgs, displayVersion, entriesFile, firstKey, plainVersion, queryArgs, setDisplayVersion } from '../../platform/registry.js';

test('reg is asked with array arguments and its first key line is taken', () => {
  // As one array item the name keeps its spaces; /d searches data only and /e asks for an exact
  // match, so a longer name that contains this one is not found.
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
  const programs = mkdtempSync(join(tmpdir(), 'halv-reg-'));
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
  // JSON.parse refuses a leading byte order mark, so the reader has to strip it first.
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
  // A refused version gives false and leaves the stored 0.6.3 in place.
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '/ve', programs), false);
  assert.equal(displayVersion('Halvanto - Kiln', programs), '0.6.3');
  writeFileSync(entriesFile(programs), 'not json');
  assert.equal(await setDisplayVersion('Halvanto - Kiln', '0.6.3', programs), false);
});
