/*
 * Runs install, go back, remove and stop requests against real child processes that hang, overrun
 * their time limit or give a prepared answer. `neverEnding` writes a program that leaves one pid
 * file for itself and one for its helper; `started` waits for both files, a stop request or the
 * time limit then ends the run, and `gone` checks that neither process survives. After each ended
 * run the app must be free again and keep what it had. The last tests check the wording of time
 * spans and how a stubbed process list decides whether an installed app may be changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedVersion } from '../../../brand/node/apps.js';
import { installDir } from '../../../brand/node/locations.js';
import {
  download, overTimeText, runUnderWay, runner, spanText, stoppedText, working,
} from '../../../main/store/index.js';
import { leftRunning } from '../../../main/store/left-running.js';
import { pidExists } from '../../../platform/system/process.js';
import { ground, offer, setup, until, type Ground } from './install-fixture.js';
import { ask } from '../../support/bridge.js';

/**
 * A program that never exits: it notes its pid and that of a helper it starts, both in `dir`.
 * Written as a setup file with its catalogue entry, or over an existing file (an uninstaller).
 */
function neverEnding(dir: string, path: string, version = '9.9.9'): { entry: { version: string; file: string; size: number; sha256: string }; pids: () => number[] } {
  // The first line names the running Node binary, so the file can be started directly whatever its
  // extension. Pids go into file names, which makes listing the folder enough to read them.
  const text = `#!${process.execPath}
const fs = require('fs');
fs.writeFileSync(${JSON.stringify(dir)} + '/pid-' + process.pid, '');
const h = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(${JSON.stringify(dir)} + '/pid-' + h.pid, '');
setInterval(() => {}, 1000);
`;
  // The program uses `require`. Node goes by the nearest package.json above a script, so for a
  // program inside `dir` this one settles that it is CommonJS, whatever a parent folder says.
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  // Size and hash come from the same bytes as the file, so the catalogue entry matches the setup.
  // The size counts bytes, not characters.
  const bytes = Buffer.from(text);
  return {
    entry: { version, file: path.split('/').pop()!, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    // Reads the folder anew on each call, so the list grows as the processes start; `pid-4120`
    // gives 4120.
    pids: () => readdirSync(dir).filter((n) => n.startsWith('pid-')).map((n) => Number(n.slice(4))),
  };
}

/** Waits for the run to be under way and its program and helper to be there. */
async function started(id: string, pids: () => number[]): Promise<number[]> {
  // Both pids are needed before the test goes on: a stop sent earlier could end the program before
  // its helper exists, and the helper's end would go untested.
  return until(() => (runUnderWay(id) && pids().length === 2 ? pids() : undefined), 15_000, `the run of ${id}`);
}

/**
 * Ending only the program would leave its helper running, so every pid has to disappear. This is
 * polled because processes may take a moment to go.
 */
const gone = (pids: number[]) => until(() => pids.every((p) => !pidExists(p)), 10_000, 'the run and its helper ended');

test('the stop request ends a setup that never exits; a later install works without a restart', async () => {
  const g = ground();
  const hang = neverEnding(g.source, join(g.source, 'Lumen Hang Setup.exe'), '0.2.0');
  offer(g, { lumen: hang.entry });
  // Not awaited here: the setup never exits, so this answer comes only after the stop request
  // below.
  const answer = ask('install', 'lumen');
  const pids = await started('lumen', hang.pids);
  assert.equal(working('lumen'), true);
  // The run is on record, for a hub started again after a kill; the record goes with the run.
  await until(() => leftRunning('lumen') || undefined, 5000, 'the run on record');
  const stop = await ask('stop', 'lumen', 'pause');
  assert.equal(stop.ok, true);
  // Two answers come back: the stop request itself succeeds, while the install it ended fails with
  // the text for a stopped setup.
  assert.deepEqual(await answer, { ok: false, error: stoppedText('setup') });
  await gone(pids);
  assert.equal(working('lumen'), false);
  assert.equal(runUnderWay('lumen'), false);
  assert.equal(leftRunning('lumen'), false);
  // The stopped setup was tidied away like any used one.
  assert.deepEqual(readdirSync(join(g.tmp, 'Halvanto-setup')), []);

  // The same version as the hanging setup, now with one that finishes, so a block left over from
  // the stopped run would show here.
  const good = setup(g, 'lumen', '0.2.0');
  offer(g, { lumen: good.entry });
  const again = await ask('install', 'lumen');
  assert.equal(again.ok, true, JSON.stringify(again));
  assert.equal(installedVersion('lumen'), '0.2.0');
  // With nothing under way the stop request changes nothing.
  assert.equal((await ask('stop', 'lumen', 'cancel')).ok, true);
  assert.equal(installedVersion('lumen'), '0.2.0');
});

test('past its time limit a setup, an uninstaller or an installer on screen is ended and the app is free again', async () => {
  // All three limits are short enough to pass within the test, and 1200 ms is worded as "1 second"
  // in the messages.
  const g = ground({ HALVANTO_SETUP_TIMEOUT_MS: '1200', HALVANTO_UNINSTALL_TIMEOUT_MS: '1200', HALVANTO_INSTALLER_TIMEOUT_MS: '1200' });
  assert.equal(overTimeText('setup', 1200), 'The setup did not finish within 1 second, so it was stopped. Try again, or run the setup file from the install folder yourself.');

  // A silent setup.
  const hang = neverEnding(g.source, join(g.source, 'Tempo Hang Setup.exe'), '0.0.4-alpha');
  offer(g, { tempo: hang.entry });
  // No stop request is sent here; the time limit alone ends the run and settles the answer.
  assert.deepEqual(await ask('install', 'tempo'), { ok: false, error: overTimeText('setup', 1200) });
  await gone(hang.pids());
  assert.equal(working('tempo'), false);

  // An uninstaller: the app stays as it was.
  const good = setup(g, 'slate', '0.0.4-alpha');
  offer(g, { slate: good.entry });
  assert.equal((await ask('install', 'slate')).ok, true);
  const dir = installDir('halvanto-slate');
  // Replaces the uninstaller of the app just installed. Its pid files go to the temp folder,
  // outside the install folder that is being checked.
  const un = neverEnding(g.tmp, join(dir, 'Uninstall Halvanto - Slate.exe'));
  assert.deepEqual(await ask('remove', 'slate', false, true), { ok: false, error: overTimeText('uninstaller', 1200) });
  await gone(un.pids());
  assert.equal(working('slate'), false);
  // The uninstaller was ended before it removed anything, so the program file and the installed
  // version must both still be there.
  assert.ok(existsSync(join(dir, 'Halvanto - Slate.exe')));
  assert.equal(installedVersion('slate'), '0.0.4-alpha');

  // A steps installer left open: the download stays for another try.
  const steps = setup(g, 'qorra', '0.0.6-alpha', { steps: { stepMs: 600_000 }, report: join(g.base, 'steps.jsonl') });
  offer(g, { qorra: steps.entry });
  // Downloads as a step of its own, so that the record of the download can be looked for after the
  // installer was closed.
  await download('qorra');
  assert.deepEqual(await ask('install', 'qorra'), { ok: false, error: 'The installer was open for more than 1 second, so it was closed. Press Install to run it again.' });
  // The steps installer reports its runs as one JSON object per line, and the pids to wait for are
  // taken from there.
  const runs = readFileSync(join(g.base, 'steps.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number });
  await gone(runs.map((r) => r.pid));
  assert.equal(working('qorra'), false);
  assert.ok(existsSync(join(g.data, 'downloads', 'qorra', 'download.json')));
});

test('the stop request ends an uninstaller that never exits', async () => {
  const g: Ground = ground();
  offer(g, { abacus: setup(g, 'abacus', '0.0.7-alpha').entry });
  assert.equal((await ask('install', 'abacus')).ok, true);
  const dir = installDir('halvanto-abacus');
  const un = neverEnding(g.tmp, join(dir, 'Uninstall Halvanto - Abacus.exe'));
  // Left pending like the hanging install: the uninstaller must be seen running before the stop
  // request is sent.
  const answer = ask('remove', 'abacus', true, false);
  const pids = await started('abacus', un.pids);
  assert.equal((await ask('stop', 'abacus', 'cancel')).ok, true);
  assert.deepEqual(await answer, { ok: false, error: stoppedText('uninstaller') });
  await gone(pids);
  assert.equal(working('abacus'), false);
  // A stopped removal counts as not done, so the app is still installed at its old version.
  assert.equal(installedVersion('abacus'), '0.0.7-alpha');
});

test('time spans read as people say them', () => {
  // Part seconds are dropped, as 1200 ms reads "1 second". Hours are used for whole ones only: 120
  // minutes reads "2 hours", but 90 minutes stays "90 minutes".
  const cases: [number, string][] = [[1000, '1 second'], [1200, '1 second'], [45_000, '45 seconds'], [60_000, '1 minute'], [30 * 60_000, '30 minutes'], [3_600_000, '1 hour'], [7_200_000, '2 hours'], [90 * 60_000, '90 minutes']];
  for (const [ms, text] of cases) assert.equal(spanText(ms), text, String(ms));
});

test('on Windows the store reads the whole tasklist; while it cannot be read, update, go back and remove refuse', async () => {
  const g = ground({ HALVANTO_TASK_PROGRAM: 'tasklist' });
  const dir = join(g.base, 'bin');
  const answer = join(dir, 'answer.json');
  mkdirSync(dir);
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  // A stub that reads its output and exit code from answer.json at each run, so the test can
  // change the answer between calls. It also writes down its arguments for the check below.
  writeFileSync(join(dir, 'tasklist'), `#!${process.execPath}
const fs = require('fs');
const [out, code] = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));
fs.writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(out);
process.exit(code);
`);
  chmodSync(join(dir, 'tasklist'), 0o755);
  // The stub's folder comes first in PATH, so looking up `tasklist` by name finds the stub.
  g.env.PATH = `${dir}:${process.env.PATH}`;
  const answers = (out: string, code = 0) => writeFileSync(answer, JSON.stringify([out, code]));
  // Two processes that are not the app, in the quoted CSV form with CRLF line ends: a list that
  // can be read but has no match.
  const rows = '"System","4","Services","0","152 K"\r\n"tasklist.exe","5120","Console","1","8,100 K"\r\n';
  // A boolean is the expected result, a pattern the expected error. An empty list with exit code 0
  // is an error, not "not running", and a failing exit code counts even when the output names the
  // app.
  const cases: { what: string; out: string; code: number; running: boolean | RegExp }[] = [
    { what: 'listed', out: rows + '"Halvanto - Kiln.exe","4120","Console","1","120,344 K"\r\n', code: 0, running: true },
    { what: 'listed in other case', out: rows + '"HALVANTO - KILN.EXE","4120","Console","1","1 K"\r\n', code: 0, running: true },
    { what: 'not listed', out: rows, code: 0, running: false },
    { what: 'no rows at all', out: '', code: 0, running: /listed no processes/ },
    { what: 'tasklist fails', out: '"Halvanto - Kiln.exe"\r\n', code: 1, running: /tasklist failed/ },
  ];
  for (const c of cases) {
    answers(c.out, c.code);
    if (c.running instanceof RegExp) await assert.rejects(runner.isRunning('Halvanto - Kiln.exe'), c.running, c.what);
    else assert.equal(await runner.isRunning('Halvanto - Kiln.exe'), c.running, c.what);
    // The arguments ask for all processes as CSV without a header row; there is no filter by name,
    // so the matching is done by the store.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')), ['/FO', 'CSV', '/NH'], c.what);
  }
  // A first install changes nothing that runs, so it goes ahead without the list.
  answers('');
  offer(g, { lumen: setup(g, 'lumen', '0.2.0').entry });
  assert.equal((await ask('install', 'lumen')).ok, true);
  // An update does need the list. This one is readable and does not name Lumen, so 0.2.1 may
  // replace 0.2.0.
  answers(rows);
  offer(g, { lumen: setup(g, 'lumen', '0.2.1').entry });
  assert.equal((await ask('install', 'lumen')).ok, true);
  // With the list empty again, an update, a go back and a removal must each give the same refusal.
  answers('');
  offer(g, { lumen: setup(g, 'lumen', '0.2.2').entry });
  const refused = { ok: false, error: 'Could not check whether Halvanto - Lumen is running, so nothing was changed; close it and try again.' };
  assert.deepEqual(await ask('install', 'lumen'), refused);
  assert.deepEqual(await ask('goBack', 'lumen'), refused);
  assert.deepEqual(await ask('remove', 'lumen', false, true), refused);
  // Still 0.2.1 after three refusals: neither the offered 0.2.2 nor the kept version took its
  // place.
  assert.equal(installedVersion('lumen'), '0.2.1');
  assert.equal(existsSync(join(installDir('halvanto-lumen'), 'Uninstall Halvanto - Lumen.exe')), true);
});
