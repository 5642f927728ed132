// Runs every built test file under dist/test with Node's own runner.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// --fast: only the tests that reach no browser, no real hub, no child program and no second
// volume, through any of their own modules (the fast tier of day-to-day work).
const fast = process.argv.includes('--fast');
const only = process.argv.slice(2).filter((a) => a !== '--fast');
const HEAVY = /^(playwright-core|node:child_process|node:worker_threads)$|\/(fake-halv|fake-server|hub|desktop|display|shell|win|tmpfs|task-list|bridge)\.js$|\/tools\/(kit\/|sample|staff-services|feedback)|\/main\/store\/index\.js$|\/platform\/browser\/chromium\.js$/;
function light(file, seen = new Set()) {
  if (seen.has(file)) return true;
  seen.add(file);
  let text;
  try { text = readFileSync(file, 'utf8'); } catch { return true; }
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const spec = m[1] ?? m[2];
    const full = spec.startsWith('.') ? join(dirname(file), spec) : spec;
    if (HEAVY.test(spec.startsWith('.') ? full.split(sep).join('/') : spec)) return false;
    if (spec.startsWith('.') && full.startsWith(join(root, 'dist', 'test')) && !light(full, seen)) return false;
  }
  return true;
}
const files = [];
// A built test whose TypeScript source was deleted is stale.
const hasSource = (p) => existsSync(join(root, relative(join(root, 'dist'), p)).replace(/\.js$/, '.ts'));
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.js') && (only.length === 0 || only.some((o) => p.includes(o))) && hasSource(p) && (!fast || light(p))) files.push(p);
  }
})(join(root, 'dist/test'));
files.sort();
// With no file, Node would look for tests itself and run every helper script it finds.
if (files.length === 0) {
  console.log(`no test file matches ${only.map((o) => JSON.stringify(o)).join(' or ')}`);
  process.exit(1);
}
// No single test may hold CI for ever: one that hangs fails after four minutes.
const jobs = Math.max(2, Math.min(8, cpus().length - 1));
const child = spawn(process.execPath, ['--test', `--test-concurrency=${jobs}`, '--test-timeout=240000', '--test-reporter=spec', ...files], { stdio: 'inherit', cwd: root, detached: true });
// A test file whose tests ended but whose process lingers would hold the run for ever: after
// ten minutes the whole group goes.
const cap = setTimeout(() => {
  console.log('✖ the test run did not end within 10 minutes; its processes were stopped');
  try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ }
}, 600_000);
const stop = (sig) => { try { process.kill(-child.pid, sig); } catch { /* already gone */ } };
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code) => {
  clearTimeout(cap);
  process.exit(code ?? 1);
});
