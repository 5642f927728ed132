// The single-instance lock of a settings folder. The first process listens on a local socket
// (a unix socket in a folder only this user may enter, or a named pipe on Windows); a later start
// on the same folder connects, hands over its command line and ends. A socket left by a crashed
// process answers nobody: it is taken over, under a short-lived claim file so that two starts
// racing for it cannot both win.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

export interface Lock {
  /** Stops listening; a later start on the folder becomes the first again. */
  release(): void;
}

export type LockResult = { held: true; lock: Lock } | { held: false };

const HANDOVER_MS = 800;
const MAX_LINE = 256 * 1024;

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

function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
    const st = statSync(dir);
    if (process.getuid && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user.`);
  } catch (e) {
    if ((e as Error).message.includes('another user')) throw e;
  }
}

/** Sends `argv` to the holder at `addr`; true when it took it. */
function handOver(addr: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    let settled = false;
    const end = (v: boolean) => {
      if (settled) return;
      settled = true;
      sock.destroy();
      done(v);
    };
    const sock: Socket = connect(addr);
    sock.setTimeout(HANDOVER_MS, () => end(false));
    sock.on('error', () => end(false));
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\n')) end(got.startsWith('ok'));
    });
    sock.on('close', () => end(false));
  });
}

function listen(addr: string, onArgs: (argv: string[]) => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => undefined);
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > MAX_LINE) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const v = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(v.argv)) argv = v.argv.filter((a): a is string => typeof a === 'string');
        } catch { /* an empty command line */ }
        sock.end('ok\n');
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

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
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
      if (pid && pid !== process.pid && pidAlive(pid)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

/**
 * Takes the lock of `settings`, or hands `argv` to the process that holds it. The holder's
 * `onArgs` receives the command lines of later starts.
 */
export async function acquireLock(settings: string, argv: readonly string[], onArgs: (argv: string[]) => void): Promise<LockResult> {
  const addr = lockAddress(settings);
  const win = process.platform === 'win32';
  if (!win) privateFolder(join(addr, '..'));
  const claimFile = `${addr}.claim`;
  const until = Date.now() + 3000;
  for (;;) {
    const got = await listen(addr, onArgs);
    if (!(got instanceof Error)) {
      if (!win) {
        try {
          chmodSync(addr, 0o600);
        } catch { /* the folder guards it */ }
      }
      const server = got;
      return {
        held: true,
        lock: {
          release() {
            server.close();
            if (!win) rmSync(addr, { force: true });
          },
        },
      };
    }
    if (got.code !== 'EADDRINUSE' && got.code !== 'EACCES') throw got;
    if (await handOver(addr, argv)) return { held: false };
    if (win) {
      // A pipe exists only while its server does: someone else is just starting.
      if (Date.now() > until) return { held: false };
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    // Nobody answers: a socket left by a process that ended without removing it.
    if (claim(claimFile)) {
      try {
        if (!(await handOver(addr, argv))) rmSync(addr, { force: true });
        else return { held: false };
      } finally {
        rmSync(claimFile, { force: true });
      }
    } else if (Date.now() > until) {
      throw new Error('The single-instance lock of the settings folder could not be taken.');
    } else {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
