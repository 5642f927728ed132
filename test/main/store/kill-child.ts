// A hub process that runs one store operation and is killed at a chosen file operation: the
// n-th call of rename, cp, rm, copyFile or mkdir on the promise API ends the process with
// SIGKILL before it runs. Prints "go" once the operation starts.
import { createRequire, syncBuiltinESMExports } from 'node:module';

interface Job {
  env: Record<string, string>;
  root: string;
  op: { what: 'install' | 'goBack' | 'remove'; id: string; kept?: boolean; settings?: boolean };
  /** The file operation to die at (1 is the first); 0 never. */
  killAt: number;
}

const job = JSON.parse(process.argv[2]) as Job;
const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, (...a: unknown[]) => Promise<unknown>>;
let calls = 0;
for (const name of ['rename', 'cp', 'rm', 'copyFile', 'mkdir']) {
  const real = fsp[name];
  fsp[name] = (...args: unknown[]) => {
    if (++calls === job.killAt) process.kill(process.pid, 'SIGKILL');
    return real(...args);
  };
}
syncBuiltinESMExports();

const { configure } = await import('../../../brand/node/locations.js');
const store = await import('../../../main/store/index.js');
configure(job.env, job.root);
process.stdout.write('go\n');
const { what, id } = job.op;
const work = what === 'install' ? store.install(id) : what === 'goBack' ? store.goBack(id) : store.remove(id, { kept: job.op.kept, settings: job.op.settings });
const outcome = await work.then(() => 'ok', (e: Error) => e.message);
process.stdout.write(`done ${calls} ${outcome}\n`);
