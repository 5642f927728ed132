// Runs every built benchmark under dist/bench one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// Names pick the benchmarks; `--load N` goes to each of them.
const args = process.argv.slice(2);
const load = args.indexOf('--load');
const pass = load < 0 ? [] : args.splice(load, 2);
const only = args;
let failed = 0;
for (const f of readdirSync(join(root, 'dist/bench')).filter((n) => n.endsWith('.js')).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`# ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(root, 'dist/bench', f), ...pass], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
