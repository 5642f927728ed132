// The single-instance lock of a settings folder. The first process listens on a local socket
// (a unix socket in a folder only this user may enter, or a named pipe on Windows) and records
// its process id beside it; a later start on the same folder connects, hands over its command
// line and ends. The socket is taken over only when its holder is really gone: the connection
// is refused (nobody listens), or the recorded holder's process no longer exists. A holder that
// is merely slow keeps its lock: the later start waits a bounded time and then ends with a
// sentence. Take-overs run under a short-lived claim file so that two starts racing for a left
// socket cannot both win.
import { createHash } from 'node:crypto';
import { parseJson } from '../../brand/node/json.js';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pidExists } from './process.js';

export interface Lock {
  /** Stops listening; a later start on the folder becomes the first again. */
  release(): void;
}

export type LockResult =
  | { held: true; lock: Lock }
  /** The holder took this command line. */
  | { held: false; handed: true }
  /** The holder is there but did not take it: `error` says why, as a sentence for the user. */
  | { held: false; handed: false; error: string };

export interface LockOptions {
  /** How long a later start waits for a holder that is alive but does not answer; default 10 s. */
  waitMs?: number;
  /** The program's name in the sentences a later start ends with. */
  name?: string;
}

/** The longest hand-over line a holder reads. */
export const MAX_LINE = 256 * 1024;
const WAIT_MS = 10_000;
const TICK_MS = 100;

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

/** Where the lock of a settings folder listens. */
export function lockAddress(settings: string): string {
  const abs = resolve(settings);
  if (process.platform === 'win32') {
    const h = createHash('sha256').update(`${userName()}\n${abs.toLowerCase()}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\halvanto-${h}`;
  }
  const near = join(abs, 'instance', 'lock.sock');
  // Unix socket paths are short (about 100 bytes): long folders use a private folder in tmp.
  if (Buffer.byteLength(near) < 100) return near;
  const h = createHash('sha256').update(abs).digest('hex').slice(0, 24);
  return join(tmpdir(), `halvanto-${process.getuid?.() ?? 'u'}`, `${h}.sock`);
}

/** The file beside the socket that holds the holder's process id. */
export function holderFile(addr: string): string {
  return `${addr}.pid`;
}

/**
 * Makes the socket's folder, or checks the one that is there: a real folder (not a link) of
 * this user that nobody else may enter. Anything else is refused with a sentence.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  const check = () => {
    const st = lstatSync(dir);
    if (!st.isDirectory()) throw new Error(`The lock folder ${dir} is not a folder of its own (it is a link or a file), so the single-instance lock cannot be kept there.`);
    if (uid !== undefined && st.uid !== uid) throw new Error(`The lock folder ${dir} belongs to another user, so the single-instance lock cannot be kept there.`);
    return st.mode & 0o777;
  };
  if (check() === 0o700) return;
  try {
    chmodSync(dir, 0o700);
  } catch { /* judged below */ }
  if (check() !== 0o700) throw new Error(`The lock folder ${dir} is open to other users and its permissions cannot be set to this user alone, so the single-instance lock cannot be kept there.`);
}

type HandOver =
  | { kind: 'ok' }
  | { kind: 'refused'; why: string }
  /** Nobody listens on the socket. */
  | { kind: 'unheard' }
  /** No socket at all (any more). */
  | { kind: 'absent' }
  /** Connected, but the recorded holder is gone. */
  | { kind: 'dead' }
  /** Connected (or trying), but no answer: closed without one, or the wait is over. */
  | { kind: 'silent' };

function readHolder(addr: string): number | undefined {
  try {
    const n = Number(readFileSync(holderFile(addr), 'utf8').trim());
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Sends `argv` to the holder at `addr` and waits for its answer until `deadline`. */
function handOver(addr: string, argv: readonly string[], deadline: number): Promise<HandOver> {
  return new Promise((done) => {
    let settled = false;
    const sock = connect(addr);
    const end = (v: HandOver) => {
      if (settled) return;
      settled = true;
      clearInterval(tick);
      sock.destroy();
      done(v);
    };
    const tick = setInterval(() => {
      // A holder that ended while we waited: its socket is left to whoever takes it over.
      const pid = readHolder(addr);
      if (pid !== undefined && pid !== process.pid && !pidExists(pid)) return end({ kind: 'dead' });
      if (Date.now() >= deadline) end({ kind: 'silent' });
    }, TICK_MS);
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED') end({ kind: 'unheard' });
      else if (e.code === 'ENOENT') end({ kind: 'absent' });
      else end({ kind: 'silent' });
    });
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('utf8');
      const nl = got.indexOf('\n');
      if (nl < 0) {
        if (got.length > 1024) end({ kind: 'silent' });
        return;
      }
      const line = got.slice(0, nl);
      if (line === 'ok') end({ kind: 'ok' });
      else end({ kind: 'refused', why: line.startsWith('refused ') ? line.slice(8) : line });
    });
    sock.on('close', () => end({ kind: 'silent' }));
  });
}

/** Whether nobody listens at `addr`: the connection is refused. */
function unheard(addr: string): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect(addr);
    sock.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED'));
    sock.on('connect', () => {
      sock.destroy();
      done(false);
    });
  });
}

/** The command line of a hand-over line, or undefined when it is not one. */
export function readHandOver(line: string): string[] | undefined {
  try {
    const v = parseJson(line) as { argv?: unknown } | undefined;
    if (!v || typeof v !== 'object' || !Array.isArray(v.argv)) return undefined;
    if (!v.argv.every((a) => typeof a === 'string')) return undefined;
    return v.argv as string[];
  } catch {
    return undefined;
  }
}

function listen(addr: string, onArgs: (argv: string[]) => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer((sock) => {
      const parts: Buffer[] = [];
      let size = 0;
      let answered = false;
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => undefined);
      // After the answer the rest is read and dropped, so the other side reads the answer
      // before it sees the connection end.
      const answer = (text: string) => {
        answered = true;
        parts.length = 0;
        sock.end(text + '\n');
      };
      sock.on('data', (d: Buffer) => {
        if (answered) return;
        const nl = d.indexOf(10);
        const piece = nl < 0 ? d : d.subarray(0, nl);
        size += piece.length;
        if (size > MAX_LINE) return answer('refused too-long');
        parts.push(piece);
        if (nl < 0) return;
        const argv = readHandOver(Buffer.concat(parts).toString('utf8'));
        if (!argv) return answer('refused malformed');
        answer('ok');
        try {
          onArgs(argv);
        } catch { /* the holder's own trouble */ }
      });
    });
    server.once('error', (e) => done(e as NodeJS.ErrnoException));
    server.listen(addr, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      done(server);
    });
  });
}

/** Takes the claim file; false while a live process holds it. */
function claim(path: string): boolean {
  for (let i = 0; i < 2; i++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      let pid = 0;
      try {
        pid = Number(readFileSync(path, 'utf8'));
      } catch { /* gone meanwhile */ }
      if (pid && pid !== process.pid && pidExists(pid)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

function secs(ms: number): string {
  const n = Math.max(1, Math.round(ms / 1000));
  return n === 1 ? '1 second' : `${n} seconds`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function refusal(name: string, why: string): string {
  if (why === 'too-long') return `${name} is already running on this settings folder and refused this start's command line, which is longer than ${MAX_LINE / 1024} KB.`;
  if (why === 'malformed') return `${name} is already running on this settings folder and could not read this start's command line.`;
  return `${name} is already running on this settings folder and refused this start (${why.slice(0, 80)}).`;
}

/**
 * Takes the lock of `settings`, or hands `argv` to the process that holds it. The holder's
 * `onArgs` receives the command lines of later starts.
 */
export async function acquireLock(settings: string, argv: readonly string[], onArgs: (argv: string[]) => void, o: LockOptions = {}): Promise<LockResult> {
  const addr = lockAddress(settings);
  const win = process.platform === 'win32';
  if (!win) privateFolder(dirname(addr));
  const waitMs = o.waitMs ?? WAIT_MS;
  const name = o.name ?? 'The program';
  const deadline = Date.now() + waitMs;
  const busy = (): LockResult => ({
    held: false,
    handed: false,
    error: `${name} is already running on this settings folder but did not answer within ${secs(waitMs)}; this start ends.`,
  });

  const hold = (server: Server): LockResult => {
    if (!win) {
      // No stat of the socket itself here or at release: Node's cached realpath (module
      // resolution) misreads the last stat result when it was a socket's.
      try {
        chmodSync(addr, 0o600);
      } catch { /* the folder guards it */ }
      try {
        const part = `${holderFile(addr)}.${process.pid}.part`;
        writeFileSync(part, String(process.pid), { mode: 0o600 });
        renameSync(part, holderFile(addr));
      } catch { /* without it the holder can only be judged by its socket */ }
    }
    return {
      held: true,
      lock: {
        release() {
          if (!win && readHolder(addr) === process.pid) {
            // The files go first, and only while they are still ours: a start that comes
            // after must find the folder free, never lose a socket of its own.
            rmSync(addr, { force: true });
            rmSync(holderFile(addr), { force: true });
          }
          server.close();
        },
      },
    };
  };

  for (;;) {
    const got = await listen(addr, onArgs);
    if (!(got instanceof Error)) return hold(got);
    if (got.code !== 'EADDRINUSE' && got.code !== 'EACCES') throw got;
    const h = await handOver(addr, argv, deadline);
    if (h.kind === 'ok') return { held: false, handed: true };
    if (h.kind === 'refused') return { held: false, handed: false, error: refusal(name, h.why) };
    if (!win && (h.kind === 'unheard' || h.kind === 'dead')) {
      const taken = await takeOver(addr, h.kind, onArgs);
      if (taken) return hold(taken);
    }
    if (Date.now() >= deadline) return busy();
    await sleep(50);
  }
}

/**
 * Under the claim, makes sure the socket's holder is gone (nobody listens, twice a moment
 * apart, or the recorded process no longer exists), removes what it left and listens in its
 * place. Undefined when another start is at it or the holder turned out to be there.
 */
async function takeOver(addr: string, why: 'unheard' | 'dead', onArgs: (argv: string[]) => void): Promise<Server | undefined> {
  const claimFile = `${addr}.claim`;
  if (!claim(claimFile)) return undefined;
  try {
    let gone: boolean;
    if (why === 'dead') {
      const pid = readHolder(addr);
      gone = pid !== undefined && pid !== process.pid && !pidExists(pid);
    } else {
      // A socket that another start has just bound but not yet opened refuses too, for an instant.
      gone = (await unheard(addr)) && (await sleep(50), await unheard(addr));
    }
    if (!gone) return undefined;
    rmSync(addr, { force: true });
    rmSync(holderFile(addr), { force: true });
    const got = await listen(addr, onArgs);
    return got instanceof Error ? undefined : got;
  } finally {
    rmSync(claimFile, { force: true });
  }
}
