/*
 * Checks the process helpers against real programs: the search on PATH, a captured run with a time
 * limit, and the ending of a child through taskkill. Small scripts written to temporary folders
 * play the programs, so each test decides exit code, output and permissions itself. Where
 * something must have ended, the tests poll its process id, because a signal takes effect only
 * some time after it was sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { onPath, output, pidExists, taskkillTree } from '../../../platform/system/process.js';
import { until } from '../../support/hub.js';
import { tempFolder } from '../../support/env.js';
import { standIn } from '../../support/program.js';

/** A node script in `dir` called `name`, runnable unless `mode` says otherwise. */
function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = join(dir, name);
  // The first line names the running node by its full path, so the script starts even when PATH is
  // replaced or empty.
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

test('a program is found on PATH only where it may be started, in PATH order', { skip: process.platform === 'win32' }, () => {
  const root = tempFolder('halv-path-');
  const [plain, first, second] = ['plain', 'first', 'second'].map((d) => join(root, d));
  for (const d of [plain, first, second]) mkdirSync(d);
  // This file has the right name but no execute permission, so the search must pass over it and go
  // on to the next folder.
  script(plain, 'tool', '', 0o644);
  const want = script(first, 'tool', '');
  script(second, 'tool', '');
  // The first PATH begins with an empty element, then has the file that cannot be started, then
  // two that can: the earlier of those wins. The second ends in a folder that does not exist,
  // which must count as no match and not as an error.
  const cases: [string, string | undefined][] = [
    [['', plain, first, second].join(delimiter), want],
    [[plain, join(root, 'missing')].join(delimiter), undefined],
    ['', undefined],
  ];
  for (const [PATH, found] of cases) assert.equal(onPath('tool', { PATH }), found, PATH);
  assert.equal(onPath('tool', {}), undefined, 'no PATH at all');
});

test('a captured run gives its output only when it ended well, and a hung one is ended at its time limit', { skip: process.platform === 'win32' }, async () => {
  const dir = tempFolder('halv-run-');
  // The scripts have no file extension, so the nearest package.json decides how node loads them.
  // This one fixes that, whatever folders further up contain.
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  const pidFile = join(dir, 'hung.pid');
  const ok = script(dir, 'ok', "process.stdout.write('1920x1080\\n');");
  // It prints `half` before it ends with 3: partial output of a failed run must be dropped, not
  // returned.
  const fails = script(dir, 'fails', "process.stdout.write('half'); process.exit(3);");
  // A shell script starts at once, so it has written its id long before the limit.
  const hangs = join(dir, 'hangs');
  // `$$` is the shell's own id, and `exec` puts sleep in the same process. The recorded id is
  // therefore that of the program that hangs, with no child left over.
  writeFileSync(hangs, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
  chmodSync(hangs, 0o755);
  assert.equal(await output(ok, [], { timeoutMs: 10_000 }), '1920x1080\n');
  assert.equal(await output(fails, [], { timeoutMs: 10_000 }), undefined);
  assert.equal(await output(join(dir, 'missing'), [], { timeoutMs: 10_000 }), undefined);
  assert.equal(await output(hangs, [], { timeoutMs: 1500 }), undefined);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  await until(() => !pidExists(pid), 10_000, 'the hung program ended');
});

test('a taskkill that fails or cannot start still leaves the child ended', async () => {
  const root = tempFolder('halv-taskkill-');
  // Access denied, a taskkill refusing /T, and no taskkill at all; on Windows also the system's own
  // (Wine's refuses /T).
  const cases: (number | 'none' | 'system')[] = [1, 128, 'none', ...(process.platform === 'win32' ? (['system'] as const) : [])];
  for (const code of cases) {
    const dir = join(root, `bin-${code}`);
    mkdirSync(dir);
    const log = join(dir, 'args.json');
    if (typeof code === 'number') standIn(dir, 'taskkill', `require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2))); process.exit(${code});`);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    // The listener is attached before the kill, so the exit cannot slip by unseen.
    const ended = new Promise((r) => child.once('exit', r));
    // PATH holds just this case's folder, so for `none` no taskkill can be found. Passing
    // undefined leaves the environment to the function's default.
    taskkillTree(child, code === 'system' ? undefined : { PATH: dir });
    await until(() => !pidExists(child.pid!), 10_000, `the child ended (taskkill ${code})`);
    await ended;
    if (typeof code === 'number') assert.deepEqual(JSON.parse(readFileSync(log, 'utf8')), ['/PID', String(child.pid), '/T', '/F']);
    else assert.equal(existsSync(log), false);
  }
});
