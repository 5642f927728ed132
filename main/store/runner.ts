// All process work of the store goes through one replaceable `runner`: starting setups and
// uninstallers, asking whether an app runs, and the version Windows Settings shows. Tests swap
// its operations only where a real one cannot run here. Also the store's waits, which check runs
// can shorten through the environment.
import { chmod, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ENV, PROGRAMS } from '../../brand/locations.js';
import { capture, runProgram, startDetached } from '../../platform/process.js';
import { setDisplayVersion } from '../../platform/registry.js';
import { taskNames } from '../../platform/tasks.js';

export interface RunOptions {
  /** Show the program's windows (default hidden). */
  visible?: boolean;
  /** Working folder; the program's own folder when missing. */
  cwd?: string;
}

export interface Runner {
  /** Starts a program and waits for it to end; its exit code, or the start error. */
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<number>;
  /** Whether a process with this exe file name runs. */
  isRunning(exeName: string): Promise<boolean>;
  /** Sets the version Windows Settings shows for the app named `name`; true when written. Never fails. */
  setShownVersion(name: string, version: string): Promise<boolean>;
}

/** Waits of the store, in ms. Each can be set through the environment for check runs. */
export interface Timings {
  /** The wait after the n-th failed download attempt is n times this. */
  retryUnitMs: number;
  /** A download attempt that receives nothing for this long has lost its connection. */
  stallMs: number;
  /** Between looks for a setup's or uninstaller's result. */
  pollMs: number;
  /** Before another start of a setup the system still holds. */
  busyRetryMs: number;
}

export const TIMINGS: Timings = { retryUnitMs: 2000, stallMs: 60_000, pollMs: 250, busyRetryMs: 500 };

const TIMING_ENV: Record<keyof Timings, string> = {
  retryUnitMs: 'HALVANTO_RETRY_WAIT_MS',
  stallMs: 'HALVANTO_STALL_MS',
  pollMs: 'HALVANTO_SETUP_POLL_MS',
  busyRetryMs: 'HALVANTO_BUSY_RETRY_MS',
};

/** One wait: the environment's value when it is a number of 0 or more, else the default. */
export function timing(name: keyof Timings): number {
  const text = ENV[TIMING_ENV[name]];
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : TIMINGS[name];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The environment for programs the store starts: the hub's own, as it was configured. */
export function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(ENV)) if (v !== undefined) env[k] = v;
  return env;
}

/** Off Windows a fresh download has no execute bit; a checked setup gets one for its owner. */
export async function makeRunnable(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  const s = await stat(file);
  if ((s.mode & 0o100) === 0) await chmod(file, (s.mode & 0o7777) | 0o100);
}

async function defaultRun(file: string, args: readonly string[], opts: RunOptions = {}): Promise<number> {
  await makeRunnable(file);
  return runProgram(file, { args, cwd: opts.cwd ?? dirname(file), hidden: !opts.visible, env: childEnv() });
}

async function defaultIsRunning(exeName: string): Promise<boolean> {
  const name = exeName.toLowerCase();
  if (process.platform === 'win32') {
    const r = await capture('tasklist', ['/FO', 'CSV', '/NH', '/FI', `IMAGENAME eq ${exeName}`], { timeoutMs: 30_000 });
    return r.code === 0 && !r.error && r.stdout.toLowerCase().includes(name);
  }
  try {
    return (await taskNames(ENV.HALVANTO_TASK_SCOPE || undefined)).has(name);
  } catch {
    return false;
  }
}

/** Sets the version Windows Settings shows for the app named `name` (its Uninstall entry's `DisplayVersion`). */
export async function setShownVersion(name: string, version: string): Promise<boolean> {
  try {
    return await setDisplayVersion(name, version, PROGRAMS);
  } catch {
    return false;
  }
}

export const DEFAULT_RUNNER: Readonly<Runner> = Object.freeze({
  run: defaultRun,
  isRunning: defaultIsRunning,
  setShownVersion,
});

/** The store's runner; replace its operations to stand in for the system (and `resetRunner` after). */
export const runner: Runner = { ...DEFAULT_RUNNER };

export function resetRunner(): void {
  Object.assign(runner, DEFAULT_RUNNER);
}

/** A start refused because the system still holds the file: EBUSY on Windows, ETXTBSY on Linux. */
export function heldFile(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'EBUSY' || code === 'ETXTBSY';
}

export const BUSY_RETRIES = 20;

function startError(e: unknown): Error {
  const err = e as NodeJS.ErrnoException;
  return new Error(`The setup could not be started (${err?.code ?? err?.message ?? String(e)}).`);
}

/** Starts through `start`; a held file is tried again after a wait, up to 20 more times. */
async function withRetries<T>(start: () => Promise<T>): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await start();
    } catch (e) {
      if (!heldFile(e) || retry >= BUSY_RETRIES) throw startError(e);
      await sleep(timing('busyRetryMs'));
    }
  }
}

/** Runs a checked setup through the runner and waits for it; its exit code. */
export function runSetup(file: string, args: readonly string[], opts: RunOptions = {}): Promise<number> {
  return withRetries(() => runner.run(file, args, opts));
}

/** Starts a setup as a process of its own that outlives the hub; resolves once it exists. */
export async function startSetupDetached(file: string): Promise<number> {
  return withRetries(async () => {
    await makeRunnable(file);
    return startDetached(file, { args: [], cwd: dirname(file), env: childEnv() });
  });
}
