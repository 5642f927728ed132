// The single-instance lock, between real processes: the holder receives a later start's
// command line, the later start learns that it must end, a lock left by a killed process does
// not block, and the socket's folder is this user's alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireLock, lockAddress } from '../../platform/lock.js';
import { tempEnv } from '../support/env.js';
import { until } from '../support/hub.js';

/**
 * The child gets its code on the command line and has no file of its own to resolve a relative
 * import from, so it imports the lock module by an absolute file URL.
 */
const LOCK_JS = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'lock.js')).href;

/** A child process that tries the lock with `argv` and prints "held" or "handed"; it stays while holding. */
function contender(dir: string, argv: string[]) {
  const code = `import { acquireLock } from ${JSON.stringify(LOCK_JS)};
    const r = await acquireLock(${JSON.stringify(dir)}, ${JSON.stringify(argv)}, (a) => console.log('got ' + JSON.stringify(a)));
    console.log(r.held ? 'held' : 'handed');
    if (!r.held) process.exit(0);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  return { child, exit, out: () => out };
}

test('the first process holds the lock and receives the second start\'s command line', async () => {
  const t = tempEnv();
  const got: string[][] = [];
  const first = await acquireLock(t.dir, [], (a) => got.push(a));
  try {
    assert.equal(first.held, true);
    const second = contender(t.dir, ['halvanto://app/kiln', '--x']);
    assert.equal(await second.exit, 0);
    assert.match(second.out(), /handed/);
    await until(() => got.length === 1, 5000, 'the hand-over');
    assert.deepEqual(got[0], ['halvanto://app/kiln', '--x']);
    const folder = dirname(lockAddress(t.dir));
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  } finally {
    if (first.held) first.lock.release();
    t.cleanup();
  }
});

test('a lock left by a killed process never blocks the next start', async () => {
  const t = tempEnv();
  try {
    const crashed = contender(t.dir, []);
    await until(() => crashed.out().includes('held'), 10_000, 'the first holder');
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    assert.ok(existsSync(lockAddress(t.dir)), 'the killed holder left its socket behind');
    const next = await acquireLock(t.dir, [], () => undefined);
    assert.equal(next.held, true);
    if (next.held) next.lock.release();
  } finally {
    t.cleanup();
  }
});

test('two folders, two locks', async () => {
  const t = tempEnv();
  try {
    const a = await acquireLock(join(t.dir, 'hub'), [], () => undefined);
    const b = await acquireLock(join(t.dir, 'widget'), [], () => undefined);
    // Both locks are held at the same time by one process, so a lock belongs to its folder and not
    // to the process that asks.
    assert.equal(a.held && b.held, true);
    if (a.held) a.lock.release();
    if (b.held) b.lock.release();
  } finally {
    t.cleanup();
  }
});
