// The single-instance lock, between real processes: the holder receives a later start's
// command line, the later start learns that it must end, a lock left by a killed process does
// not block, a holder that is only slow (stopped) keeps its lock, oversized and malformed
// hand-overs are refused, and the socket's folder is this user's alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireLock, holderFile, lockAddress } from '../../../platform/system/lock.js';
import { tempEnv } from '../../support/env.js';
import { startHub, until } from '../../support/hub.js';

/**
 * A file URL, because the child runs its code from `-e` and has no module file of its own against
 * which a relative import could be resolved.
 */
const LOCK_JS = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'platform', 'system', 'lock.js')).href;

/**
 * A child process that tries the lock with the command line `argvCode` (a JavaScript
 * expression) and prints "held", "handed" or "error <sentence>"; it stays while holding.
 */
function contender(dir: string, argvCode: string, waitMs = 60_000) {
  // The folder is embedded as a JSON string literal, but `argvCode` goes in as code and is
  // evaluated in the child. A very long command line can therefore be built there, without passing
  // through the operating system's limit on arguments.
  const code = `import { acquireLock } from ${JSON.stringify(LOCK_JS)};
    const r = await acquireLock(${JSON.stringify(dir)}, ${argvCode}, (a) => console.log('got ' + JSON.stringify(a).slice(0, 200)), { waitMs: ${waitMs}, name: 'Halvanto' });
    console.log(r.held ? 'held' : r.handed ? 'handed' : 'error ' + r.error);
    if (!r.held) process.exit(r.handed ? 0 : 1);`;
  // `--input-type=module` is needed because the code uses `import` and a top-level `await`. The
  // child's error output goes straight to the test's own, so a crash in it is visible.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  // The listener is attached at once, so an exit that happens before a test awaits this promise is
  // not lost. The code is null when a signal ended the child.
  const exit = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  return { child, exit, out: () => out };
}

/** Sends one raw line to the lock and gives the answer line. */
function rawHandOver(addr: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(addr);
    let got = '';
    sock.on('connect', () => sock.write(data));
    sock.on('data', (d) => {
      got += d;
      if (got.includes('\n')) {
        // Destroying the socket also brings a `close` event; its second `resolve` has no effect,
        // because the promise is settled by the first one.
        sock.destroy();
        resolve(got.slice(0, got.indexOf('\n')));
      }
    });
    sock.on('error', reject);
    // When the holder closes without a full line, the text so far is the result, possibly '', so
    // the caller's comparison fails instead of waiting for ever.
    sock.on('close', () => resolve(got));
  });
}

const holderPid = (dir: string) => {
  try {
    // A missing or unreadable record gives 0, and text that is no number gives NaN. Neither equals
    // a real process id, so callers can compare directly and poll while the record is still to
    // come.
    return Number(readFileSync(holderFile(lockAddress(dir)), 'utf8'));
  } catch {
    return 0;
  }
};

test('the first process holds the lock and receives the second start\'s command line', async () => {
  const t = tempEnv();
  const got: string[][] = [];
  // The holder is this test process itself, which is why the recorded id is compared with
  // `process.pid` and handed-over arguments arrive in `got`.
  const first = await acquireLock(t.dir, [], (a) => got.push(a));
  try {
    assert.equal(first.held, true);
    assert.equal(holderPid(t.dir), process.pid, 'the holder is recorded beside the socket');
    const second = contender(t.dir, JSON.stringify(['halvanto://app/kiln', '--x']));
    assert.equal(await second.exit, 0);
    assert.match(second.out(), /handed/);
    // The child may have ended before this process has run its callback, so the arrival is polled
    // for rather than asserted at once.
    await until(() => got.length === 1, 5000, 'the hand-over');
    assert.deepEqual(got[0], ['halvanto://app/kiln', '--x']);
    const folder = dirname(lockAddress(t.dir));
    // The mask drops the file type bits of `mode` and leaves the permissions, which must give
    // access to the owner alone.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  } finally {
    if (first.held) first.lock.release();
    t.cleanup();
  }
  assert.equal(existsSync(holderFile(lockAddress(t.dir))), false, 'release takes the record away');
});

test('oversized and malformed hand-overs are refused; the holder stays the only one', async () => {
  const t = tempEnv();
  const got: string[][] = [];
  const first = await acquireLock(t.dir, [], (a) => got.push(a));
  try {
    const addr = lockAddress(t.dir);
    // The malformed lines are text that is no JSON, a list with a non-string, an `argv` that is no
    // list, and JSON without an object. The buffer has 307200 bytes, over the limit of 262144, and
    // no line break, so the refusal cannot wait for the end of the line. The last case checks that
    // text beyond ASCII survives.
    const cases: [string | Buffer, string][] = [
      ['garbage\n', 'refused malformed'],
      ['{"argv":["a",1]}\n', 'refused malformed'],
      ['{"argv":"a"}\n', 'refused malformed'],
      ['null\n', 'refused malformed'],
      [Buffer.alloc(300 * 1024, 'a'), 'refused too-long'],
      [`{"argv":["${'é'.repeat(10)}"]}\n`, 'ok'],
    ];
    // The cases run one after another against the same holder, so each answer also shows that the
    // refusal before it did not end the holder.
    for (const [line, answer] of cases) assert.equal(await rawHandOver(addr, line), answer, String(line).slice(0, 40));
    await until(() => got.length === 1, 5000, 'the one valid hand-over');
    // Just the valid line reached the callback; the refused ones left no trace in `got`.
    assert.deepEqual(got, [['é'.repeat(10)]]);

    // A real later start with a 1 MB command line ends with a sentence and exit code 1.
    const big = contender(t.dir, "['x'.repeat(1024 * 1024)]");
    assert.equal(await big.exit, 1);
    assert.match(big.out(), /^error Halvanto is already running on this settings folder and refused this start's command line, which is longer than 256 KB\.$/m);
    // An ordinary start after the refusal must still be handed over, with the same process as the
    // holder.
    const next = contender(t.dir, '["after"]');
    assert.equal(await next.exit, 0);
    await until(() => got.length === 2, 5000, 'the next hand-over');
    assert.deepEqual(got[1], ['after']);
    assert.equal(holderPid(t.dir), process.pid);
  } finally {
    if (first.held) first.lock.release();
    t.cleanup();
  }
});

test('a lock left by a killed process never blocks the next start', async () => {
  const t = tempEnv();
  try {
    const crashed = contender(t.dir, '[]');
    await until(() => crashed.out().includes('held'), 10_000, 'the first holder');
    // SIGKILL cannot be caught, so the child gets no chance to release the lock or remove its
    // files.
    crashed.child.kill('SIGKILL');
    // The takeover is tried only after the process has really ended; before that, its id would
    // still belong to a live holder.
    await crashed.exit;
    // This checks the precondition: without a leftover socket the next start would find a free
    // folder and the test would prove nothing.
    assert.ok(existsSync(lockAddress(t.dir)), 'the killed holder left its socket behind');
    const next = await acquireLock(t.dir, [], () => undefined);
    assert.equal(next.held, true);
    assert.equal(holderPid(t.dir), process.pid);
    if (next.held) next.lock.release();
  } finally {
    t.cleanup();
  }
});

test('a socket that accepts but never answers is taken over only when its recorded holder is gone', async () => {
  const t = tempEnv();
  const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Waiting for the exit leaves `ended.pid` as an id that was real but no longer runs, while
  // `sleeper` supplies one that does.
  await new Promise((r) => ended.on('exit', r));
  try {
    // Each case gives its name, the id to record (undefined writes no record) and whether the lock
    // may be taken over. An absent record is no proof that the holder has gone, so it counts like
    // a live holder.
    const cases: [string, number | undefined, boolean][] = [
      ['a live holder', sleeper.pid, false],
      ['no recorded holder', undefined, false],
      ['a holder that ended', ended.pid, true],
    ];
    for (const [name, pid, takenOver] of cases) {
      // Every case gets a folder of its own, so a socket or record from one cannot decide the
      // next.
      const dir = join(t.dir, name.replace(/ /g, '-'));
      const addr = lockAddress(dir);
      mkdirSync(dirname(addr), { recursive: true, mode: 0o700 });
      // The server listens in this process and accepts connections but writes nothing, which from
      // outside looks like a holder that hangs.
      const mute = createServer(() => undefined);
      await new Promise<void>((r) => mute.listen(addr, () => r()));
      if (pid !== undefined) writeFileSync(holderFile(addr), String(pid));
      try {
        // The short wait keeps the test quick; 600 ms appears in the sentence below as 1 second.
        const r = await acquireLock(dir, ['x'], () => undefined, { waitMs: 600, name: 'Halvanto' });
        if (takenOver) {
          assert.equal(r.held, true, name);
          assert.equal(holderPid(dir), process.pid, name);
          if (r.held) r.lock.release();
        } else {
          assert.equal(r.held, false, name);
          // The condition narrows the result to its error form. Any other outcome yields '', which
          // cannot match the pattern, so the assertion fails as it should.
          assert.match(!r.held && !r.handed ? r.error : '', /^Halvanto is already running on this settings folder but did not answer within 1 second; this start ends\.$/, name);
          assert.ok(existsSync(addr), `${name}: the socket stays`);
        }
      } finally {
        mute.close();
      }
    }
  } finally {
    sleeper.kill('SIGKILL');
    t.cleanup();
  }
});

test('the lock folder: a link or another user\'s folder is refused; an open folder of ours is closed', async () => {
  const t = tempEnv();
  try {
    const link = join(t.dir, 'link');
    // The target has the right mode and owner, so the link itself is the only ground for refusing.
    mkdirSync(join(t.dir, 'elsewhere'), { mode: 0o700 });
    mkdirSync(link);
    symlinkSync(join(t.dir, 'elsewhere'), join(link, 'instance'));
    await assert.rejects(acquireLock(link, [], () => undefined), /lock folder .* is not a folder of its own/);

    const open = join(t.dir, 'open');
    mkdirSync(join(open, 'instance'), { recursive: true });
    // The mode passed to `mkdirSync` is filtered by the umask, so `chmodSync` sets it to exactly
    // 0755 whatever the environment.
    chmodSync(join(open, 'instance'), 0o755);
    const r = await acquireLock(open, [], () => undefined);
    assert.equal(r.held, true);
    if (r.held) r.lock.release();
    assert.equal(statSync(join(open, 'instance')).mode & 0o777, 0o700);

    // Only root may give a folder to another user, so this part runs just there. `getuid` does not
    // exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      const theirs = join(t.dir, 'theirs');
      mkdirSync(join(theirs, 'instance'), { recursive: true, mode: 0o700 });
      chownSync(join(theirs, 'instance'), 65534, 65534);
      await assert.rejects(acquireLock(theirs, [], () => undefined), /lock folder .* belongs to another user/);
    }
  } finally {
    t.cleanup();
  }
});

test('two folders, two locks', async () => {
  const t = tempEnv();
  try {
    const a = await acquireLock(join(t.dir, 'hub'), [], () => undefined);
    const b = await acquireLock(join(t.dir, 'widget'), [], () => undefined);
    // Both locks are checked before either is released, so they are held at the same time, and by
    // one process.
    assert.equal(a.held && b.held, true);
    if (a.held) a.lock.release();
    if (b.held) b.lock.release();
  } finally {
    t.cleanup();
  }
});

test('a stopped hub keeps its lock; a killed one is taken over by the next start', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  const t = tempEnv();
  const settings = join(t.roaming, 'Halvanto');
  const hub = startHub([], t.env);
  let next: ReturnType<typeof startHub> | undefined;
  try {
    await until(() => holderPid(settings) === hub.pid, 40_000, 'the hub holding its lock');
    // A stopped process still exists and the system still accepts connections on its socket, but
    // it cannot answer. That is the slow holder, as opposed to a dead one.
    hub.child.kill('SIGSTOP');
    // One start gives up while the hub is stopped, one waits it out.
    const gives = startHub([], { ...t.env, HALVANTO_LOCK_WAIT_MS: '3000' });
    // The two starts differ in their patience, 3 seconds against 120, so the first has given up
    // while the second is still trying.
    const waits = startHub(['halvanto://app/kiln'], { ...t.env, HALVANTO_LOCK_WAIT_MS: '120000' });
    assert.equal(await gives.exit, 1);
    assert.deepEqual(gives.err, ['Halvanto is already running on this settings folder but did not answer within 3 seconds; this start ends.']);
    assert.equal(waits.child.exitCode, null, 'the patient start still waits');
    assert.equal(holderPid(settings), hub.pid);
    // Once resumed, the hub answers the waiting start, which hands over its link and ends with 0.
    hub.child.kill('SIGCONT');
    assert.equal(await waits.exit, 0, waits.err.join('\n'));
    assert.deepEqual([...gives.out, ...waits.out].filter(Boolean), [], 'neither became a hub');

    // Three 100 KB arguments are over the hand-over limit: refused with a sentence.
    const long = startHub(['a', 'b', 'c'].map((c) => c.repeat(100_000)), t.env);
    assert.equal(await long.exit, 1);
    assert.match(long.err.join('\n'), /refused this start's command line, which is longer than 256 KB/);
    assert.equal(holderPid(settings), hub.pid);
    assert.equal(hub.child.exitCode, null);

    hub.child.kill('SIGKILL');
    // The exit is awaited so that the next start meets a recorded holder that is gone.
    await hub.exit;
    next = startHub([], t.env);
    await until(() => holderPid(settings) === next!.pid, 40_000, 'the next start holding the lock');
  } finally {
    // If an assertion failed while the hub was stopped, it must be resumed first, or it could not
    // react to being told to stop. For a hub that has already ended the signal does nothing.
    hub.child.kill('SIGCONT');
    await hub.stop();
    await next?.stop();
    // The killed hub's browser ends on its own once it notices; its profile lies in the folder.
    await until(() => !processesIn(t.dir), 30_000, 'the browsers of the folder to end');
    t.cleanup();
  }
});

/** Whether a process runs whose command line names something inside `dir`. */
function processesIn(dir: string): boolean {
  return readdirSync('/proc').some((p) => {
    if (!/^\d+$/.test(p)) return false;
    try {
      // The arguments in `cmdline` are separated by NUL characters, which does not matter for a
      // search for a path inside one of them.
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir);
    } catch {
      // A process can end between the listing and the read; it then counts as not running.
      return false;
    }
  });
}
