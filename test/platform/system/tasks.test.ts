import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { openLink } from '../../../platform/system/open.js';
import { readHandleAnswer, windowHandleCommand } from '../../../platform/system/probe.js';
import { isBusy, pidExists, startDetached } from '../../../platform/system/process.js';
import { nameFromCmdline, parseTaskList, taskNames, tasklistArgs } from '../../../platform/system/tasks.js';
import { until } from '../../support/hub.js';
import { hangingTaskList } from '../../support/task-list.js';
import { tempFolder } from '../../support/env.js';
import { standIn } from '../../support/program.js';

test('tasklist rows give lower-cased image names', () => {
  // Five lines go in and three names come out: the blank line and the INFO line hold no quoted
  // row. The comma inside "120,344 K" sits within quotes, so it must not count as a column break.
  const out = [
    '"System Idle Process","0","Services","0","8 K"',
    '"Halvanto - Kiln.exe","4120","Console","1","120,344 K"',
    '"explorer.exe","1234","Console","1","90,000 K"',
    '',
    'INFO: No tasks are running which match the specified criteria.',
  ].join('\r\n');
  assert.deepEqual([...parseTaskList(out)], ['system idle process', 'halvanto - kiln.exe', 'explorer.exe']);
  // The command line is a run of NUL-ended arguments. Only the first counts, and of it the last
  // path part: /usr/bin/node gives node. Spaces do not end a name, trailing NULs are dropped, and
  // an empty command line has no name at all.
  assert.equal(nameFromCmdline('/usr/bin/node\0/x/app.js\0'), 'node');
  assert.equal(nameFromCmdline('Halvanto - Kiln.exe\0\0\0'), 'halvanto - kiln.exe');
  assert.equal(nameFromCmdline(''), undefined);
});

test('a program that names itself shows in the task list under its exe name', async () => {
  const dir = tempFolder('halv-tasks-');
  // Setting process.title replaces the command line the system shows, so the list gives the exe
  // name instead of node. The interval keeps the program alive until it is killed.
  const exe = standIn(dir, 'Halvanto - Probe Check.exe', 'process.title = process.argv[1];\nsetInterval(() => {}, 1000);');
  const pid = await startDetached(exe, { cwd: dir });
  try {
    // The title changes only once the script runs, which may be after startDetached has given the
    // pid. 200 tries with 25 ms between them wait at least 5 seconds before the check below
    // decides.
    for (let i = 0; i < 200 && !(await taskNames()).has('halvanto - probe check.exe'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok((await taskNames()).has('halvanto - probe check.exe'));
    assert.equal(pidExists(pid), true);
    if (process.platform === 'linux') {
      // A scoped list sees only programs that run from inside its folder.
      assert.ok((await taskNames(dir)).has('halvanto - probe check.exe'));
      assert.ok(!(await taskNames(join(dir, 'elsewhere'))).has('halvanto - probe check.exe'));
      assert.ok(!(await taskNames(dir)).has('node'));
    }
  } finally {
    process.kill(pid);
  }
  // Once the exit event has come, Node has collected the child, so its pid no longer stands for a
  // process.
  const gone = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => gone.once('exit', r));
  assert.equal(pidExists(gone.pid!), false);
  // For the POSIX kill call -1 means every process the caller may signal, so a bare signal test
  // would succeed; the answer has to be false.
  assert.equal(pidExists(-1), false);
});

test('start failures keep their code, so a busy file can be told apart', async () => {
  await assert.rejects(startDetached(join(tmpdir(), 'no-such-program.exe')), (e: NodeJS.ErrnoException) => e.code === 'ENOENT' && !isBusy(e));
  for (const code of ['EBUSY', 'ETXTBSY']) assert.equal(isBusy(Object.assign(new Error('busy'), { code })), true, code);
});

test('the window probe reads PowerShell answers and asks only with a number', () => {
  assert.deepEqual(windowHandleCommand(42), ['-NoProfile', '-NonInteractive', '-Command', '(Get-Process -Id 42 -ErrorAction Stop).MainWindowHandle']);
  // Each row is exit code, output and expected state. A handle other than 0 means up, and 0 means
  // the process has no main window yet. A failed run means gone only when it printed nothing; with
  // text in the output the answer stays waiting.
  const cases: [number | null, string, string][] = [
    [0, '66052\r\n', 'up'],
    [0, '0\r\n', 'waiting'],
    [1, '', 'gone'],
    [1, 'Get-Process : Cannot find a process', 'waiting'],
  ];
  for (const [code, out, want] of cases) assert.equal(readHandleAnswer(code, out), want, out);
});

test('only web addresses reach the browser', async () => {
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url']) {
    await assert.rejects(openLink(bad), /not a web address/, bad);
  }
});

// Its hanging stand-ins are shell scripts.
test('a task-list program past its time limit fails, is ended with its helpers, and callers meanwhile share its run', { skip: process.platform === 'win32' }, async () => {
  for (const source of ['tasklist', 'ps'] as const) {
    const hang = hangingTaskList(source);
    const env = { PATH: `${hang.dir}:${process.env.PATH}` };
    // All three calls are made before anything is awaited, so they overlap and can join one run.
    const asks = [1, 2, 3].map(() => taskNames({ source, limitMs: 800, env }));
    const results = await Promise.allSettled(asks);
    assert.ok(results.every((r) => r.status === 'rejected' && /did not finish within 800 ms/.test(String(r.reason))), source);
    assert.equal(hang.runs().length, 1, `${source}: one run for three callers`);
    const all = [...hang.runs(), ...hang.helpers()];
    await until(() => all.every((pid) => !pidExists(pid)), 10_000, `${source} and its helper ended`);
  }
});

test('a task-list program that answers is read; one that lists nothing was not read', async () => {
  const dir = tempFolder('halv-tl-');
  const log = join(dir, 'args.jsonl');
  const answer = join(dir, 'answer.txt');
  standIn(dir, 'tasklist', `const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stdout.write(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));`);
  const env = { PATH: `${dir}${delimiter}${process.env.PATH}` };
  writeFileSync(answer, '"Halvanto - Kiln.exe","4120","Console","1","120,344 K"\r\n"explorer.exe","1","Console","1","9 K"\r\n');
  assert.deepEqual([...(await taskNames({ source: 'tasklist', env }))], ['halvanto - kiln.exe', 'explorer.exe']);
  // The log holds one line only while a single call has been made; a second line would make
  // JSON.parse throw, so this check comes before the loop.
  assert.deepEqual(JSON.parse(readFileSync(log, 'utf8').trim()), ['/FO', 'CSV', '/NH']);
  // A real list holds at least System and tasklist itself; Wine's stub prints nothing at all.
  for (const empty of ['', '\r\n', 'INFO: No tasks are running which match the specified criteria.\r\n']) {
    writeFileSync(answer, empty);
    await assert.rejects(taskNames({ source: 'tasklist', env }), /listed no processes/, JSON.stringify(empty));
  }
  assert.deepEqual(tasklistArgs(), ['/FO', 'CSV', '/NH']);
});
