// Exclusive claims between processes: a claim file beside what it guards, which appears whole or
// not at all (a finished file linked into place fails when the name exists). It names its holder
// by process id and start, so a process that got a dead holder's id later is not taken for it.
//
// The file holds the holder's id on its first line and its start on the second: on Linux the
// clock ticks from the boot to the process's start (/proc/<pid>/stat), which no change of the
// clock moves; elsewhere "@" and the wall-clock time of the start, which this module cannot
// check for another process, so there a claim is held while its process id lives and the claim
// is younger than its rules allow. A claim of an older sender holds only the id.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, linkSync, lstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** A claim this process holds. */
export interface Claim {
  path: string;
  ino: number;
}

export interface ClaimRules {
  /** A claim older than this is taken over whoever holds it. */
  staleMs: number;
  /** A claim that names no holder is one being made until it is this old. */
  unfinishedMs?: number;
}

/**
 * A process as the system states it (Linux): its name, its state letter, and its start in clock
 * ticks after the boot (`start`) and as a wall-clock time (`at`, to the boot's second).
 * Undefined where the system does not tell, or when the process is gone.
 */
export function processStart(pid: number): { name: string; state: string; start: string; at: number } | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    // After the name in parentheses (which may hold anything): the state is the line's third
    // field, the start its twenty-second, in the kernel's user ticks (100 a second).
    const fields = stat.slice(close + 2).split(' ');
    if (!/^\d+$/.test(fields[19] ?? '')) return undefined;
    const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return { name: stat.slice(stat.indexOf('(') + 1, close), state: fields[0], start: fields[19], at: boot ? Number(boot[1]) * 1000 + Number(fields[19]) * 10 : NaN };
  } catch {
    return undefined;
  }
}

const OWN_START = processStart(process.pid)?.start ?? `@${Math.round(Date.now() - process.uptime() * 1000)}`;
const OWN_TEXT = `${process.pid}\n${OWN_START}\n`;
const held = new Set<string>();

/** The holder a claim's text names, or undefined when it names none. */
export function holderOf(text: string): { pid: number; start?: string } | undefined {
  const [pid, start] = text.trim().split(/\r?\n/).map((l) => l.trim());
  if (!/^\d+$/.test(pid ?? '') || Number(pid) <= 0) return undefined;
  return { pid: Number(pid), ...(start && /^@?\d+$/.test(start) ? { start } : {}) };
}

function holderAlive(h: { pid: number; start?: string }, path: string): boolean {
  // Our own id: alive only on a claim this process holds now (one it left is dead; so is one
  // of an earlier process under the same id).
  if (h.pid === process.pid) return held.has(path) && (h.start === undefined || h.start === OWN_START);
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = processStart(h.pid);
  if (!now) return true;
  // An ended process its parent has not collected, or another process under the same id.
  if (now.state === 'Z') return false;
  return h.start === undefined || h.start.startsWith('@') || h.start === now.start;
}

/** Whether a process whose id is in a file name still runs (a part file left by a kill). */
export function pidRuns(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0 && (pid === process.pid || holderAlive({ pid }, ''));
}

/** A claim found in place, and whether it may be taken over; undefined when it is gone. */
function judge(path: string, rules: ClaimRules): { dead: boolean; ino: number } | undefined {
  let text: string;
  let ino: number;
  let age: number;
  try {
    const fd = openSync(path, 'r');
    try {
      const st = fstatSync(fd);
      ino = st.ino;
      age = Date.now() - st.mtimeMs;
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const h = holderOf(text);
  const dead = age > rules.staleMs || (h ? !holderAlive(h, path) : age > (rules.unfinishedMs ?? 10_000));
  return { dead, ino };
}

const aside = (path: string, kind: 'part' | 'dead') => `${path}.${process.pid}.${randomBytes(4).toString('hex')}.${kind}`;

/** Takes a judged claim out of the way, unless another has taken its place meanwhile. */
function clear(path: string, ino: number): void {
  const away = aside(path, 'dead');
  try {
    renameSync(path, away);
  } catch {
    return; // gone already
  }
  try {
    if (lstatSync(away).ino !== ino) {
      // Another's fresh claim: it goes back.
      try {
        linkSync(away, path);
      } catch { /* a third claim is there now */ }
    }
  } finally {
    rmSync(away, { force: true });
  }
}

function make(path: string): Claim | undefined {
  const part = aside(path, 'part');
  try {
    writeFileSync(part, OWN_TEXT, { mode: 0o600 });
    const ino = statSync(part).ino;
    try {
      linkSync(part, path);
      return { path, ino };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    }
    // A volume without links: an exclusive create, written at once.
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw e;
    }
    try {
      writeSync(fd, OWN_TEXT);
      return { path, ino: fstatSync(fd).ino };
    } finally {
      closeSync(fd);
    }
  } finally {
    rmSync(part, { force: true });
  }
}

/**
 * Takes the claim at `path` when it is free, or when its holder has ended (another process under
 * its id counts as ended) or the claim is older than the rules allow. Undefined while another
 * holds it. Failures of the disk are thrown.
 */
export function takeClaim(path: string, rules: ClaimRules): Claim | undefined {
  for (let tries = 0; tries < 3; tries++) {
    const mine = make(path);
    if (mine) {
      held.add(path);
      return mine;
    }
    const found = judge(path, rules);
    if (found && !found.dead) return undefined;
    if (found) clear(path, found.ino);
  }
  return undefined;
}

/** Gives a claim up; one taken over meanwhile is the new holder's and stays. */
export function releaseClaim(c: Claim): void {
  held.delete(c.path);
  try {
    if (lstatSync(c.path).ino === c.ino) rmSync(c.path, { force: true });
  } catch { /* gone already */ }
}

/**
 * Clears what dead holders left in `dir` of the claims whose names end with `ending`: claims
 * whose holder has ended, and the part and aside files of a process killed while it claimed.
 */
export function clearDeadClaims(dir: string, ending: string, rules: ClaimRules): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const left = /\.(\d+)\.[0-9a-f]{8}\.(part|dead)$/;
  for (const name of names) {
    const path = join(dir, name);
    if (name.endsWith(ending)) {
      const found = judge(path, rules);
      if (found?.dead) clear(path, found.ino);
      continue;
    }
    const m = left.exec(name);
    if (m && name.slice(0, m.index).endsWith(ending) && !pidRuns(Number(m[1]))) rmSync(path, { force: true });
  }
}

/**
 * Runs `work` under the claim, waiting for another holder to finish for up to `waitMs`; past it,
 * throws `busy`.
 */
export async function underClaim<T>(path: string, rules: ClaimRules, waitMs: number, busy: string, work: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + waitMs;
  let c = takeClaim(path, rules);
  for (let pause = 2; !c; pause = Math.min(pause * 2, 50)) {
    if (Date.now() > until) throw new Error(busy);
    await new Promise((r) => setTimeout(r, pause));
    c = takeClaim(path, rules);
  }
  try {
    return await work();
  } finally {
    releaseClaim(c);
  }
}
