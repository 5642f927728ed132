// The process toolkit: starting programs (detached or awaited), capturing a tool's output under
// a time limit, finding a program on PATH, and asking whether a process id is alive. Arguments
// always travel as an array, never a shell line.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { failureText, log } from '../../brand/node/log.js';

import type { Env } from '../../brand/shared/env.js';

export type { Env };

export interface StartOptions {
  args?: readonly string[];
  /** Working folder; the program's own folder when missing. */
  cwd?: string;
  /** Hide the program's windows (Windows only; elsewhere windows are the program's own affair). */
  hidden?: boolean;
  env?: Env;
}

/**
 * True when a start failed because the system still holds the file: EBUSY on Windows, ETXTBSY
 * on Linux (a file just written and not yet closed by every holder).
 */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'EBUSY' || code === 'ETXTBSY';
}

/** Spawns a program with no standard input or output; a start error rejects with its code. */
function spawnQuiet(file: string, opts: StartOptions, detached: boolean): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...(opts.args ?? [])], {
        cwd: opts.cwd,
        env: opts.env,
        detached,
        stdio: 'ignore',
        windowsHide: opts.hidden ?? !detached,
        shell: false,
      });
    } catch (e) {
      reject(e);
      return;
    }
    child.once('error', (e) => {
      log('system', `${basename(file)} did not start: ${failureText(e)}`);
      reject(e);
    });
    child.once('spawn', () => {
      child.removeAllListeners('error');
      logChild(file, child);
      resolve(child);
    });
  });
}

/** The child's start and end in the log: its program's name and pid, never its arguments. */
function logChild(file: string, child: ChildProcess): void {
  const name = `${basename(file)} (pid ${child.pid})`;
  log('system', `${name} started`);
  child.once('exit', (code, sig) => log('system', `${name} ended with ${sig ? `signal ${sig}` : `code ${code}`}`));
}

/**
 * Starts a program detached from this process, so it outlives it, with no standard input or
 * output. Resolves with its process id once the system has created the process; rejects with
 * the start error (its `code` tells EBUSY apart) when it could not be started.
 */
export async function startDetached(file: string, opts: StartOptions = {}): Promise<number> {
  const child = await spawnQuiet(file, opts, true);
  // A later error of the released child (none is expected) must not crash the hub.
  child.on('error', () => {});
  child.unref();
  return child.pid ?? 0;
}

/**
 * Ends a child and whatever it started in its process group (its own group off Windows, see
 * `runProgram`); on Windows `taskkill /T` ends the tree. Never fails.
 */
export function endTree(child: ChildProcess, grouped: boolean): void {
  const pid = child.pid;
  if (!pid || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    taskkillTree(child);
    return;
  }
  try {
    if (grouped) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/**
 * The Windows way: `taskkill /T /F` ends the child with its tree. A taskkill that cannot start,
 * or ends with a failure (access denied, a tree it could not walk, a taskkill without `/T`),
 * may have left the child running, so the child itself is then ended too. `env` is where
 * taskkill is looked up.
 */
export function taskkillTree(child: ChildProcess, env?: Env): void {
  const direct = () => {
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  };
  try {
    const k = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false, env });
    k.on('error', direct);
    k.on('exit', (code) => {
      if (code !== 0) direct();
    });
  } catch {
    direct();
  }
}

/** How long an ended run may take to go before its waiter gives up on seeing it go. */
const END_GRACE_MS = 5000;

/**
 * Runs a program and waits for it to end; resolves with its exit code (signals count as 1).
 * With `signal`, an abort ends the program and what it started, and rejects with the signal's
 * reason once it has gone (or after a short grace). Off Windows such a run gets a process group
 * of its own, so its helpers end with it.
 */
export async function runProgram(file: string, opts: StartOptions & { signal?: AbortSignal; started?: (pid: number) => void } = {}): Promise<number> {
  const signal = opts.signal;
  if (signal?.aborted) throw signal.reason;
  const grouped = !!signal && process.platform !== 'win32';
  const child = await spawnQuiet(file, opts, grouped);
  if (child.pid) opts.started?.(child.pid);
  if (grouped) child.on('error', () => {});
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode ?? 1;
  return new Promise((resolve, reject) => {
    let ended = false;
    const onAbort = () => {
      if (ended) return;
      ended = true;
      endTree(child, grouped);
      const t = setTimeout(() => reject(signal!.reason), END_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(t);
        reject(signal!.reason);
      });
    };
    child.once('exit', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (!ended) {
        ended = true;
        resolve(code ?? 1);
      }
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
}

export interface Captured {
  /** Exit code, or null when the program could not run or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it failed to run or was cut short (start error, output limit, time limit). */
  error?: Error;
}

export interface CaptureOptions {
  /** Standard output past this many bytes ends the run as failed; 1 MB unless given. */
  maxBytes?: number;
  /** A run that takes longer is ended (with whatever it started) and counts as failed. */
  timeoutMs?: number;
  cwd?: string;
  env?: Env;
  /** Text written to the tool's standard input (kept off its command line, which others can read). */
  input?: string;
}

/**
 * Runs a tool with its window hidden and collects its output, up to `maxBytes` of standard
 * output (the run is ended and counts as failed past that) and `timeoutMs` of time. Never rejects.
 */
export function capture(file: string, args: readonly string[], opts: CaptureOptions = {}): Promise<Captured> {
  const max = opts.maxBytes ?? 1024 * 1024;
  // Off Windows a tool runs in a group of its own, so a stopped run takes its helpers with it.
  const grouped = process.platform !== 'win32';
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], { cwd: opts.cwd, env: opts.env, stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], windowsHide: true, shell: false, detached: grouped });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', error: e as Error });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    const stop = (why: Error) => {
      if (!failure) failure = why;
      endTree(child, grouped);
      // A helper that outlived the tool may still hold its output open: stop reading it.
      child.stdout!.destroy();
      child.stderr!.destroy();
    };
    if (opts.input !== undefined) {
      child.stdin!.on('error', () => undefined); // a tool that exits without reading
      child.stdin!.end(opts.input);
    }
    if (opts.timeoutMs) timer = setTimeout(() => stop(new Error(`${file} did not finish within ${opts.timeoutMs} ms`)), opts.timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      size += b.length;
      if (size > max) stop(new Error(`${file} wrote more than ${max} bytes`));
      else out.push(b);
    });
    child.stderr!.on('data', (b: Buffer) => {
      if (err.reduce((n, x) => n + x.length, 0) < 64 * 1024) err.push(b);
    });
    child.once('error', (e) => {
      failure ??= e;
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      // A tool's short runs are many (the task list every few seconds): only a failed one is logged.
      if (failure) log('system', `${basename(file)} failed: ${failure.message}`);
      resolve({
        code: failure ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        error: failure,
      });
    });
  });
}

/** The standard output of a run that ended with code 0, or undefined when it failed in any way. */
export async function output(file: string, args: readonly string[], opts: CaptureOptions = {}): Promise<string | undefined> {
  const r = await capture(file, args, opts);
  return r.code === 0 ? r.stdout : undefined;
}

/** Whether `path` is a file this user may start (on Windows: whether it exists). */
export function runnable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders of the environment's PATH, in order, empty entries left out. */
export function pathDirs(env: Env = process.env): string[] {
  return (env.PATH ?? '').split(delimiter).filter(Boolean);
}

/** The full path of the first program called `name` on the environment's PATH, or undefined. */
export function onPath(name: string, env: Env = process.env): string | undefined {
  for (const dir of pathDirs(env)) {
    const p = join(dir, name);
    if (runnable(p)) return p;
  }
  return undefined;
}

/** Whether a process with this id exists (a process of another user counts as existing). */
export function pidExists(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

/** On Linux an ended process whose parent has not collected it still answers; it is gone. */
function isZombie(pid: number): boolean {
  return procStat(pid)?.state === 'Z';
}

/** A process's state letter, parent and process group from /proc/<pid>/stat (Linux), or undefined. */
export function procStat(pid: number | string): { state: string; ppid: number; pgrp: number } | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name in parentheses, which may itself hold spaces or parentheses.
    const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid), pgrp: Number(pgrp) };
  } catch {
    return undefined;
  }
}

export interface StreamOptions extends StartOptions {
  /** Each piece of the program's standard output or error, as it arrives, in order. */
  onOutput(text: string, stream: 'out' | 'err'): void;
}

/**
 * Runs a program awaited with both output streams forwarded as they come (no shell, its console
 * hidden). Resolves with its exit code (a signal counts as 1); rejects when it cannot be started.
 */
export function runStreaming(file: string, opts: StreamOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...(opts.args ?? [])], { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      reject(e);
      return;
    }
    let started = false;
    child.once('spawn', () => { started = true; logChild(file, child); });
    child.once('error', (e) => { if (!started) reject(e); });
    child.stdout?.setEncoding('utf8').on('data', (t: string) => opts.onOutput(t, 'out'));
    child.stderr?.setEncoding('utf8').on('data', (t: string) => opts.onOutput(t, 'err'));
    child.once('close', (code) => resolve(code ?? 1));
  });
}

export interface PipedOptions {
  env: Env;
  /** Whether the child reads what this process writes to it. */
  input?: boolean;
}

/**
 * Starts a program that stays this process's child and talks over its standard streams (a tray
 * program, a notice that waits for its click): its output is piped, its errors dropped, its
 * window hidden on Windows. Throws when the system refuses at once; later start errors come as
 * the child's `error` event.
 */
export function startPiped(file: string, args: readonly string[], opts: PipedOptions): ChildProcess {
  return spawn(file, args, { env: opts.env as NodeJS.ProcessEnv, stdio: [opts.input ? 'pipe' : 'ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
}

/** Ends every process left in a process group (off Windows). Never fails. */
export function endGroup(pgid: number): void {
  if (process.platform === 'win32' || !Number.isSafeInteger(pgid) || pgid <= 1) return;
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch { /* nothing left */ }
}
