/*
 * Exercises the folder picker in two ways. Off Windows, pickFolder runs executable scripts found
 * through a PATH of one temporary folder, and the tests compare the logged arguments and the path
 * returned. For Windows no dialog opens: the PowerShell arguments are read as text, and
 * decodePicked is fed base64 as the script would print it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_PICKER, decodePicked, pickFolder, windowsPickArgs } from '../../../platform/system/dialogs.js';
import { tempFolder } from '../../support/env.js';

/** A stand-in picker on PATH that logs its arguments and answers as told. */
function fakePicker(name: string, answer: string, code = 0): { env: NodeJS.ProcessEnv; log: string } {
  const dir = tempFolder('halv-pick-');
  const log = join(dir, 'args.json');
  const exe = join(dir, name);
  // The first line names the running Node by its full path, so the script starts although PATH
  // holds nothing else; JSON.stringify keeps quotes and newlines in the answer from breaking the
  // source.
  writeFileSync(exe, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`);
  chmodSync(exe, 0o755);
  return { env: { PATH: dir }, log };
}

test('the folder picker hands back the chosen folder, or nothing when cancelled', { skip: process.platform === 'win32' }, async () => {
  // Quotes, a semicolon and $( ) would come apart or run if a shell ever read this title.
  const title = 'Choose the folder; "$(rm -rf ~)"';
  const picked = fakePicker('zenity', '/media/stick/Halvanto Install\n');
  assert.equal(await pickFolder(title, picked.env), '/media/stick/Halvanto Install');
  // The title is one argument of its own, whatever it holds.
  assert.deepEqual(JSON.parse(readFileSync(picked.log, 'utf8')), ['--file-selection', '--directory', `--title=${title}`]);
  assert.equal(await pickFolder(title, fakePicker('kdialog', '', 1).env), null);
  assert.equal(await pickFolder(title, fakePicker('yad', 'relative/path').env), null);
  await assert.rejects(pickFolder(title, { PATH: tempFolder('halv-nopick-') }), { message: NO_PICKER });
});

test('the Windows picker belongs to the main window and its path comes back intact, whatever it holds', () => {
  const args = windowsPickArgs();
  assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-Command']);
  const script = args[4];
  // Title and owner come in as data; the owner window is handed to the dialog.
  assert.match(script, /\$d\.Description = \$env:HALVANTO_PICK_TITLE/);
  assert.match(script, /FindWindow\(\$null, \$env:HALVANTO_PICK_OWNER\)/);
  assert.match(script, /\$d\.ShowDialog\(\$o\)/);
  assert.match(script, /ToBase64String\(\[Text\.Encoding\]::UTF8\.GetBytes\(\$d\.SelectedPath\)\)/);
  const paths = [
    'D:\\Halvanto Install',
    'E:\\Müller & Söhne\\Ünïcødé',
    'F:\\日本語のフォルダ\\Halvanto Install',
    'G:\\emoji 🚀 folder\\"quoted" $(x) `tick`',
    '\\\\server\\share\\trailing space ',
  ];
  for (const path of paths) {
    // Base64 is plain ASCII, so the console's code page cannot alter the path. Just the line end
    // is to be cut, while the space that ends the last path must survive.
    const out = Buffer.from(path, 'utf8').toString('base64') + '\r\n';
    assert.equal(decodePicked(out), path);
  }
  for (const nothing of ['', '\r\n', 'not base64!']) assert.equal(decodePicked(nothing), '', JSON.stringify(nothing));
});
