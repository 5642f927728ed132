// A task-list program on PATH that never answers, for the tests of slow task lists.
//
//   const hang = hangingTaskList('tasklist');   // put hang.dir first on PATH
//   hang.runs(), hang.helpers()                 // the pids of its runs and of their helpers
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './env.js';

/**
 * A task-list program on PATH that never answers: each run notes its pid and starts a helper
 * that holds its output open, as a child of a real tool may.
 */
export function hangingTaskList(name: string): { dir: string; runs: () => number[]; helpers: () => number[] } {
  const dir = tempFolder('halv-hang-');
  const exe = join(dir, name);
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(exe, `#!${process.execPath}
const fs = require('fs');
fs.writeFileSync(${JSON.stringify(dir)} + '/run-' + process.pid, '');
const h = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
fs.writeFileSync(${JSON.stringify(dir)} + '/helper-' + h.pid, '');
setInterval(() => {}, 1000);
`);
  chmodSync(exe, 0o755);
  const pidsOf = (prefix: string) => readdirSync(dir).filter((n) => n.startsWith(prefix)).map((n) => Number(n.slice(prefix.length)));
  return { dir, runs: () => pidsOf('run-'), helpers: () => pidsOf('helper-') };
}

