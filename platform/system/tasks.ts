// The system's task list: the exe file names of the running processes, lower-cased.
// Windows asks `tasklist`; Linux reads /proc; elsewhere `ps`. One run per poll, never one per app,
// shared by every caller that asks while it is under way.
import { close, open, read as readFd } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { capture, type Env } from './process.js';

export const TASKLIST_MAX_BYTES = 8 * 1024 * 1024;

/** Image names from `tasklist /FO CSV /NH` output: the first quoted field of each line. */
export function parseTaskList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /"([^"]*)"/.exec(line);
    if (m && m[1]) names.add(m[1].toLowerCase());
  }
  return names;
}

/** The base name of a process's first argument, from the NUL-separated text of its cmdline. */
export function nameFromCmdline(cmdline: string): string | undefined {
  const first = cmdline.split('\0')[0];
  if (!first) return undefined;
  // A title set over the arguments may leave trailing spaces where the old text was longer.
  const name = basename(first.replace(/\s+$/, ''));
  return name ? name.toLowerCase() : undefined;
}

/** A time limit on `work`: past `ms` it rejects with `why` (the work itself may go on). */
function within<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  if (!(ms > 0)) return work;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(why)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Reads of /proc/<pid>/cmdline still under way. Such a read can hang on a process stuck in the
 * kernel; it is never started twice, so a stuck process holds at most one of the file threads.
 */
const cmdlineReads = new Map<string, Promise<string>>();

/** Enough of a command line for its first argument: a path is at most 4096 bytes on Linux. */
const CMDLINE_BYTES = 8192;

// One open and one read into a buffer of our own: the whole-file read of fs/promises costs
// several times as much, and a poll reads every process's line.
function readCmdline(pid: string): Promise<string> {
  let read = cmdlineReads.get(pid);
  if (!read) {
    read = new Promise<string>((resolve, reject) => {
      open(`/proc/${pid}/cmdline`, 'r', (e, fd) => {
        if (e) return reject(e);
        const buf = Buffer.allocUnsafe(CMDLINE_BYTES);
        readFd(fd, buf, 0, buf.length, 0, (e2, n) => {
          close(fd, () => undefined);
          if (e2) reject(e2);
          else resolve(buf.toString('utf8', 0, n));
        });
      });
    }).finally(() => cmdlineReads.delete(pid));
    cmdlineReads.set(pid, read);
  }
  return read;
}

/**
 * `scope` (a folder) keeps only processes whose first argument is a path inside it: check runs
 * share one machine-wide task list, and this keeps one run from seeing another's apps.
 */
async function procNames(scope: string | undefined, limitMs: number): Promise<Set<string>> {
  const prefix = scope ? scope.replace(/[\\/]+$/, '') + '/' : '';
  const names = new Set<string>();
  let over = false;
  const entries = await readdir('/proc');
  const reads = entries.filter((pid) => /^\d+$/.test(pid)).map((pid) =>
    readCmdline(pid).then((cmdline) => {
      if (over || (prefix && !cmdline.startsWith(prefix))) return;
      const name = nameFromCmdline(cmdline);
      if (name) names.add(name);
    }, () => undefined), // the process ended while we looked
  );
  // Half the run's limit, so a stuck process is skipped (counts as not there) while the list still comes.
  // A read past the limit is a process skipped, as the line above says.
  await within(Promise.all(reads), limitMs / 2, 'stuck').catch(() => undefined);
  over = true;
  return names;
}

/** Where the task list comes from: `tasklist` (Windows), /proc (Linux), or `ps` (elsewhere). */
export type TaskSource = 'tasklist' | 'proc' | 'ps';

export function defaultTaskSource(): TaskSource {
  return process.platform === 'win32' ? 'tasklist' : process.platform === 'linux' ? 'proc' : 'ps';
}

/** The time limit of one task-list run unless the caller gives another, in ms. */
export const TASKLIST_LIMIT_MS = 30_000;

export interface TaskListOptions {
  /** A folder; on /proc only programs running from inside it count (check runs). */
  scope?: string;
  /** A run that takes longer fails (and its program is ended). */
  limitMs?: number;
  source?: TaskSource;
  /** The environment the task-list program runs in (its PATH finds it). */
  env?: Env;
}

/** The arguments of the whole task list: comma-separated rows without a header. */
export function tasklistArgs(): string[] {
  return ['/FO', 'CSV', '/NH'];
}

async function readTaskNames(o: Required<Pick<TaskListOptions, 'limitMs' | 'source'>> & TaskListOptions): Promise<Set<string>> {
  if (o.source === 'proc') return within(procNames(o.scope, o.limitMs), o.limitMs, `the task list did not come within ${o.limitMs} ms`);
  if (o.source === 'tasklist') {
    const r = await capture('tasklist', tasklistArgs(), { maxBytes: TASKLIST_MAX_BYTES, timeoutMs: o.limitMs, env: o.env });
    if (r.code !== 0) throw r.error ?? new Error(`tasklist failed (${r.code})`);
    // The real list always holds at least System and tasklist itself: one without rows was not read.
    const names = parseTaskList(r.stdout);
    if (names.size === 0) throw new Error('tasklist listed no processes');
    return names;
  }
  // `ps` gives the command of each process; its first word's base name is the image.
  const r = await capture('ps', ['-axo', 'comm='], { maxBytes: TASKLIST_MAX_BYTES, timeoutMs: o.limitMs, env: o.env });
  if (r.code !== 0) throw r.error ?? new Error(`ps failed (${r.code})`);
  const names = new Set<string>();
  for (const line of r.stdout.split('\n')) {
    const name = basename(line.trim());
    if (name) names.add(name.toLowerCase());
  }
  return names;
}

/** Task-list runs under way, by source and scope: a caller that comes meanwhile shares the run. */
const underWay = new Map<string, Promise<Set<string>>>();

/**
 * The lower-cased exe file names of every running process. Rejects when the list cannot be
 * read (a `tasklist` without rows too) or takes longer than its limit. While one run
 * is under way, further callers share it, so a slow task list never piles up runs.
 */
export function taskNames(scopeOrOptions?: string | TaskListOptions): Promise<Set<string>> {
  const o: TaskListOptions = typeof scopeOrOptions === 'string' ? { scope: scopeOrOptions } : scopeOrOptions ?? {};
  const source = o.source ?? defaultTaskSource();
  const limitMs = o.limitMs ?? TASKLIST_LIMIT_MS;
  const key = `${source}\0${source === 'proc' ? o.scope ?? '' : ''}`;
  let run = underWay.get(key);
  if (!run) {
    run = readTaskNames({ ...o, source, limitMs }).finally(() => underWay.delete(key));
    underWay.set(key, run);
  }
  return run;
}
