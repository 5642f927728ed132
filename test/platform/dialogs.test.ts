/*
 * Runs pickFolder against little executable scripts that take the place of the desktop's pickers.
 * A script writes the arguments it got to a JSON file, prints a set answer and exits with a set
 * code, so the tests can check both what the picker was asked and what its answer turns into. Real
 * pickers stay out of reach because PATH holds one temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_PICKER, pickFolder } from '../../platform/dialogs.js';

/** A stand-in picker on PATH that logs its arguments and answers as told. */
function fakePicker(name: string, answer: string, code = 0): { env: NodeJS.ProcessEnv; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'halv-pick-'));
  const log = join(dir, 'args.json');
  const exe = join(dir, name);
  writeFileSync(exe, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`);
  chmodSync(exe, 0o755);
  return { env: { PATH: dir }, log };
}

test('the folder picker hands back the chosen folder, or nothing when cancelled', { skip: process.platform === 'win32' }, async () => {
  const title = 'Choose the folder; "$(rm -rf ~)"';
  const picked = fakePicker('zenity', '/media/stick/Halvanto Install\n');
  assert.equal(await pickFolder(title, picked.env), '/media/stick/Halvanto Install');
  // The title is one argument of its own, whatever it holds.
  assert.deepEqual(JSON.parse(readFileSync(picked.log, 'utf8')), ['--file-selection', '--directory', `--title=${title}`]);
  assert.equal(await pickFolder(title, fakePicker('kdialog', '', 1).env), null);
  // Exit code 0 is not enough: a relative path counts as no choice.
  assert.equal(await pickFolder(title, fakePicker('yad', 'relative/path').env), null);
  await assert.rejects(pickFolder(title, { PATH: mkdtempSync(join(tmpdir(), 'halv-nopick-')) }), { message: NO_PICKER });
});
