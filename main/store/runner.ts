// All process work of the store goes through one replaceable `runner`: starting setups and
// uninstallers, asking whether an app runs, and the version Windows Settings shows. Tests swap
// its operations only where a real one cannot run here. Also the store's waits, which check runs
// can shorten through the environment.
import { chmod, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hubEnv, programsDir } from '../../brand/node/locations.js';
import { isBusy, runProgram, startDetached, type Env } from '../../platform/system/process.js';
import { setDisplayVersion } from '../../platform/system/registry.js';
import { forgetRun, noteRun } from './left-running.js';
import { taskNames, defaultTaskSource, type TaskListOptions, type TaskSource } from '../../platform/system/tasks.js';
import { setting, type SettingName } from '../../brand/node/settings.js';

/** What a run is, for its time limit and its sentences. */
export type RunKind = 'setup' | 'installer' | 'uninstaller';

export interface RunOptions {
  /** Show the program's windows (default hidden). */
  visible?: boolean;
  /** Working folder; the program's own folder when missing. */
  cwd?: string;
  /** The app the run works for: the stop request of that app ends it. */
  id?: string;
  /** Default `setup`. */
  kind?: RunKind;
  /** Ends the program (set by the store's watch over each run). */
  signal?: AbortSignal;
}

export interface Runner {
  /** Starts a program and waits for it to end; its exit code, or the start error. */
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<number>;
  /** Whether a process with this exe file name runs. Rejects when the task list cannot be read. */
  isRunning(exeName: string): Promise<boolean>;
  /**
   * Sets the version Windows Settings shows for the app named `name`, whose entry is kept under
   * its package name `pkg`; true when written. Never fails.
   */
  setShownVersion(name: string, version: string, pkg?: string): Promise<boolean>;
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
  /** A task-list run that takes longer fails (the running state is then unknown). */
  taskListMs: number;
  /** A silent setup that runs longer is ended and its install fails. */
  setupLimitMs: number;
  /** An installer on screen (a steps app's) that stays open longer is closed. */
  installerLimitMs: number;
  /** An uninstaller that runs longer is ended and its remove fails. */
  uninstallLimitMs: number;
  /** A look at one drive for an install source that takes longer skips that drive. */
  driveLookMs: number;
  /** How long a launch waits for the started app's window under its splash. */
  windowWaitMs: number;
  /** The pace of the statuses on a launched app's splash. */
  splashStatusMs: number;
  /** How long "did not open a window" stays on the splash. */
  splashCloseMs: number;
  /** The least time a launched app's splash shows. */
  splashMinMs: number;
  /** When the running state is asked again after a launch. */
  afterLaunchMs: number;
}

const MINUTE = 60_000;

const TIMING_SETTING = {
  retryUnitMs: 'HALVANTO_RETRY_WAIT_MS',
  stallMs: 'HALVANTO_STALL_MS',
  pollMs: 'HALVANTO_SETUP_POLL_MS',
  busyRetryMs: 'HALVANTO_BUSY_RETRY_MS',
  taskListMs: 'HALVANTO_TASKLIST_TIMEOUT_MS',
  setupLimitMs: 'HALVANTO_SETUP_TIMEOUT_MS',
  installerLimitMs: 'HALVANTO_INSTALLER_TIMEOUT_MS',
  uninstallLimitMs: 'HALVANTO_UNINSTALL_TIMEOUT_MS',
  driveLookMs: 'HALVANTO_DRIVE_TIMEOUT_MS',
  windowWaitMs: 'HALVANTO_WINDOW_WAIT_MS',
  splashStatusMs: 'HALVANTO_SPLASH_STATUS_MS',
  splashCloseMs: 'HALVANTO_SPLASH_CLOSE_MS',
  splashMinMs: 'HALVANTO_SPLASH_MIN_MS',
  afterLaunchMs: 'HALVANTO_AFTER_LAUNCH_MS',
} as const satisfies Record<keyof Timings, SettingName>;

/** One wait, from the settings (a limit must leave some time, so 0 there counts as unset). */
export function timing(name: keyof Timings): number {
  return setting(TIMING_SETTING[name]);
}

/** A span as people say it: "30 minutes", "2 hours", "1 second". */
export function spanText(ms: number): string {
  const say = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (ms >= 3_600_000 && ms % 3_600_000 === 0) return say(ms / 3_600_000, 'hour');
  if (ms >= MINUTE) return say(Math.round(ms / MINUTE), 'minute');
  return say(Math.max(1, Math.round(ms / 1000)), 'second');
}

/**
 * Where the task list comes from. Check runs may set HALVANTO_TASK_PROGRAM to `tasklist` or `ps`
 * to read it through that program (found on PATH) instead of the system's usual way.
 */
function taskSource(): TaskSource {
  const asked = setting('HALVANTO_TASK_PROGRAM');
  return asked === 'tasklist' || asked === 'ps' ? asked : defaultTaskSource();
}

/** How the hub reads the task list: its scope, time limit, source and environment. */
export function taskListOptions(): TaskListOptions {
  return { scope: setting('HALVANTO_TASK_SCOPE') || undefined, limitMs: timing('taskListMs'), source: taskSource(), env: childEnv() };
}

/**
 * The environment for programs the hub starts (setups, apps, the file manager, the task list):
 * the one it was configured with, over the process's own, which holds PATH.
 */
export function childEnv(): Env {
  const env: Env = { ...process.env };
  for (const [k, v] of Object.entries(hubEnv())) if (v !== undefined) env[k] = v;
  return env;
}

/** Off Windows a fresh download has no execute bit; a checked setup gets one for its owner. */
async function makeRunnable(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  const s = await stat(file);
  if ((s.mode & 0o100) === 0) await chmod(file, (s.mode & 0o7777) | 0o100);
}

async function defaultRun(file: string, args: readonly string[], opts: RunOptions = {}): Promise<number> {
  await makeRunnable(file);
  const id = opts.id;
  return runProgram(file, { args, cwd: opts.cwd ?? dirname(file), hidden: !opts.visible, env: childEnv(), signal: opts.signal, started: id === undefined ? undefined : (pid) => noteRun(id, pid) });
}

async function defaultIsRunning(exeName: string): Promise<boolean> {
  return (await taskNames(taskListOptions())).has(exeName.toLowerCase());
}

/** Sets the version Windows Settings shows for the app named `name` (its Uninstall entry's `DisplayVersion`). */
export async function setShownVersion(name: string, version: string, pkg?: string): Promise<boolean> {
  try {
    return await setDisplayVersion(name, version, programsDir(), pkg);
  } catch {
    return false;
  }
}

const DEFAULT_RUNNER: Readonly<Runner> = Object.freeze({
  run: defaultRun,
  isRunning: defaultIsRunning,
  setShownVersion,
});

/** The store's runner; replace its operations to stand in for the system (and `resetRunner` after). */
export const runner: Runner = { ...DEFAULT_RUNNER };

export function resetRunner(): void {
  Object.assign(runner, DEFAULT_RUNNER);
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
      if (e instanceof RunEnded) throw e;
      if (!isBusy(e) || retry >= BUSY_RETRIES) throw startError(e);
      await sleep(timing('busyRetryMs'));
    }
  }
}

/** A run the stop request or its time limit ended; its message is the sentence for the user. */
class RunEnded extends Error {
  constructor(message: string, readonly why: 'stop' | 'limit') {
    super(message);
  }
}

const LIMIT_OF: Record<RunKind, keyof Timings> = { setup: 'setupLimitMs', installer: 'installerLimitMs', uninstaller: 'uninstallLimitMs' };

export function stoppedText(kind: RunKind): string {
  if (kind === 'installer') return 'The installer was closed before it finished. Press Install to run it again.';
  if (kind === 'uninstaller') return 'The uninstaller was stopped before it finished. Press Remove to try again.';
  return 'The setup was stopped before it finished. Press Install to try again.';
}

export function overTimeText(kind: RunKind, ms: number): string {
  const span = spanText(ms);
  if (kind === 'installer') return `The installer was open for more than ${span}, so it was closed. Press Install to run it again.`;
  if (kind === 'uninstaller') return `The uninstaller did not finish within ${span}, so it was stopped. Close the app and try again.`;
  return `The setup did not finish within ${span}, so it was stopped. Try again, or run the setup file from the install folder yourself.`;
}

/** The runs under way, by app id: what the stop request ends. */
const RUNS = new Map<string, { ctl: AbortController; kind: RunKind }>();

/** Ends the run under way for the app (a setup, installer or uninstaller); true when there was one. */
export function stopRun(id: string): boolean {
  const r = RUNS.get(id);
  if (!r) return false;
  r.ctl.abort(new RunEnded(stoppedText(r.kind), 'stop'));
  return true;
}

/** Whether a run is under way for the app. */
export function runUnderWay(id: string): boolean {
  return RUNS.has(id);
}

/**
 * One run through the runner under its time limit, which the stop request of its app can end.
 * An ended run fails with its sentence even when the runner does not end the program itself.
 */
export async function runWatched(file: string, args: readonly string[], opts: RunOptions = {}): Promise<number> {
  const kind = opts.kind ?? 'setup';
  const limit = timing(LIMIT_OF[kind]);
  const ctl = new AbortController();
  const mine = { ctl, kind };
  const id = opts.id;
  if (id !== undefined) RUNS.set(id, mine);
  const timer = setTimeout(() => ctl.abort(new RunEnded(overTimeText(kind, limit), 'limit')), limit);
  try {
    const run = Promise.resolve().then(() => runner.run(file, args, { ...opts, signal: ctl.signal }));
    const aborted = new Promise<null>((res) => {
      if (ctl.signal.aborted) res(null);
      else ctl.signal.addEventListener('abort', () => res(null), { once: true });
    });
    const done = await Promise.race([run.then((code) => ({ code }), (error: unknown) => ({ error })), aborted]);
    if (done && !ctl.signal.aborted) {
      if ('error' in done) throw done.error;
      return done.code;
    }
    // Ended: the program gets a moment to go (the default runner ends it), then the run fails.
    let grace: NodeJS.Timeout | undefined;
    // The run's own failure is reported by its caller; here only its end is awaited.
    await Promise.race([run.catch(() => undefined), new Promise<void>((res) => (grace = setTimeout(res, END_GRACE_MS)))]);
    clearTimeout(grace);
    throw ctl.signal.reason;
  } finally {
    clearTimeout(timer);
    if (id !== undefined && RUNS.get(id) === mine) {
      RUNS.delete(id);
      forgetRun(id);
    }
  }
}

/** How long an ended run's program may take to go before the operation goes on without it. */
const END_GRACE_MS = 6000;

/** Runs a checked setup through the runner and waits for it; its exit code. */
export function runSetup(file: string, args: readonly string[], opts: RunOptions = {}): Promise<number> {
  return withRetries(() => runWatched(file, args, opts));
}

/** Starts a setup as a process of its own that outlives the hub; resolves once it exists. */
export async function startSetupDetached(file: string): Promise<number> {
  return withRetries(async () => {
    await makeRunnable(file);
    return startDetached(file, { args: [], cwd: dirname(file), env: childEnv() });
  });
}
