// Starts the real hub as a child process (`node dist/main/main.js ARGS`) with a test's env,
// and reads its output line by line.
//
//   const hub = startHub(['--capture=out|apps'], t.env);
//   await hub.waitFor(/captured apps/);       // the line, or a rejection after the time limit
//   const code = await hub.exit;              // its exit code (or a failure after a minute)
//   await hub.stop();                         // SIGTERM, then SIGKILL after 15 s; gives the code
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { Win } from '../../platform/browser/shell.js';
import type { Env } from './env.js';
import { removeFolder } from './env.js';

/** The built app folder (dist). */
export const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_JS = join(DIST, 'main', 'main.js');

export interface HubProcess {
  child: ChildProcess;
  pid: number;
  /** Every line so far, stdout and stderr apart. */
  out: string[];
  err: string[];
  /** Settles with the exit code (a signal counts as null); fails when the program runs on for a minute. */
  readonly exit: Promise<number | null>;
  /** The first stdout line that matches, waiting up to `ms`. */
  waitFor(match: RegExp, ms?: number): Promise<string>;
  stop(): Promise<number | null>;
}

export function startHub(args: string[], env: Env, o: { cwd?: string; main?: string } = {}): HubProcess {
  const child = spawn(process.execPath, [o.main ?? MAIN_JS, ...args], {
    env: env as NodeJS.ProcessEnv,
    cwd: o.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { match: RegExp; resolve: (l: string) => void }[] = [];
  const lines = (into: string[], check: boolean) => {
    let rest = '';
    return (d: Buffer) => {
      rest += d.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const l of parts) {
        into.push(l);
        if (!check) continue;
        for (const w of [...waiters]) {
          if (w.match.test(l)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(l);
          }
        }
      }
    };
  };
  child.stdout!.on('data', lines(out, true));
  child.stderr!.on('data', lines(err, false));
  // 'exit' can come before the last output has been read from the pipes: the code is given once
  // they are drained too ('close'), or a moment after the exit should something else hold them open.
  const exit = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      const late = setTimeout(() => resolve(code), 5000);
      child.once('close', () => {
        clearTimeout(late);
        resolve(code);
      });
    });
  });
  let exited = false;
  void exit.then(() => { exited = true; });
  return {
    child,
    pid: child.pid!,
    out,
    err,
    get exit() {
      return within(exit, 60_000, () => `the program (${args.join(' ')}) to end; stdout: ${out.join(' | ')}; stderr: ${err.join(' | ')}`);
    },
    waitFor(match, ms = 30_000) {
      const seen = out.find((l) => match.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { match, resolve: (l: string) => { clearTimeout(t); resolve(l); } };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no line ${match} within ${ms} ms; stdout: ${out.join(' | ')}; stderr: ${err.join(' | ')}`));
        }, ms);
        waiters.push(w);
        void exit.then(() => setTimeout(() => {
          if (!waiters.includes(w)) return;
          waiters.splice(waiters.indexOf(w), 1);
          clearTimeout(t);
          reject(new Error(`the hub ended before ${match}; stdout: ${out.join(' | ')}; stderr: ${err.join(' | ')}`));
        }, 50));
      });
    },
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exit;
        clearTimeout(t);
      }
      return exit;
    },
  };
}

const show = (v: unknown): string => {
  try {
    const t = typeof v === 'string' ? JSON.stringify(v) : JSON.stringify(v) ?? String(v);
    return t.length > 300 ? `${t.slice(0, 300)}…` : t;
  } catch {
    return String(v);
  }
};

/** Settles with `p`, or fails after `ms` naming `what`, so no await in a test can hang silently. */
export async function within<T>(p: Promise<T>, ms: number, what: string | (() => string)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${typeof what === 'function' ? what() : what} did not finish within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until `check` gives a truthy value (polled every 50 ms), or fails after `ms` with the last
 * value it gave. A check that itself never returns fails the wait too.
 */
export async function until<T>(check: () => T | Promise<T>, ms = 10_000, what = 'the condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown = '(no check returned yet)';
  for (;;) {
    // A slow last check still gets a moment; one that hangs fails with where the wait stood.
    const left = Math.max(end - Date.now(), 0) + 2000;
    const v = await within(Promise.resolve().then(check), left, `${what} (a check; last value ${show(last)})`);
    last = v;
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms; last value ${show(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until `read()` gives `expected` (deep equality); fails showing the last value beside it. */
export async function settles<T>(read: () => T | Promise<T>, expected: T, what = 'the value', ms = 10_000): Promise<void> {
  let last: unknown;
  try {
    await until(async () => {
      last = await read();
      return isDeepStrictEqual(last, expected);
    }, ms, what);
  } catch (e) {
    assert.deepStrictEqual(last, expected, `${what} did not settle within ${ms} ms (${(e as Error).message})`);
    throw e;
  }
}

/** Waits until `read()` gives a text that `re` matches; fails showing the last value. */
export async function settlesMatch(read: () => unknown, re: RegExp, what = 'the text', ms = 10_000): Promise<void> {
  let last: unknown;
  try {
    await until(async () => {
      last = await read();
      return typeof last === 'string' && re.test(last);
    }, ms, what);
  } catch (e) {
    assert.match(String(last), re, `${what} did not settle within ${ms} ms (${(e as Error).message})`);
    throw e;
  }
}

/** Runs `fn(arg)` in a window's page and gives its result. */
export function inPage<T>(win: Win, fn: (arg: any) => T, arg?: unknown): Promise<T> {
  return win.evaluate<T>(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`);
}

/**
 * An installed copy of the hub: the built app folder copied with a release.json beside it, in
 * sandbox/ inside the project (so its imports still find node_modules). Give `main` to startHub.
 *
 *   const copy = installedCopy({ flavour: 'beta' });
 *   startHub(['--hidden'], t.env, { main: copy.main });
 *   copy.cleanup();
 */
export function installedCopy(o: { flavour?: string } = {}): { root: string; main: string; cleanup(): void } {
  const sandbox = join(DIST, '..', 'sandbox');
  mkdirSync(sandbox, { recursive: true });
  const base = mkdtempSync(join(sandbox, 'installed-'));
  const root = join(base, 'app');
  cpSync(DIST, root, { recursive: true, filter: (src) => !src.startsWith(join(DIST, 'test')) && !src.startsWith(join(DIST, 'bench')) });
  const release: Record<string, string> = { app: 'hub', version: '1.6.0', built: new Date().toISOString() };
  if (o.flavour) release.flavour = o.flavour;
  writeFileSync(join(root, 'release.json'), JSON.stringify(release, null, 2) + '\n');
  return { root, main: join(root, 'main', 'main.js'), cleanup: () => removeFolder(base) };
}

/** The `start` of a hub copy's main module, which a test runs in its own process. */
type StartHere = (argv: string[], env: Env, o: { exit: (code: number) => void; print: (line: string) => void }) => Promise<void>;

/**
 * Starts a hub in this process through `start` (of the copy under test) and waits for the page of
 * the main window `mainWindow` gives to be `ready`; `ended` settles with the code the hub ends with.
 */
export async function startHere(start: StartHere, env: Env, mainWindow: () => Win | undefined, ready: (win: Win) => Promise<boolean>): Promise<{ win: Win; ended: Promise<number> }> {
  let done!: (code: number) => void;
  const ended = new Promise<number>((r) => { done = r; });
  await within(start([], env, { exit: (code) => done(code), print: () => {} }), 90_000, 'the hub start');
  const win = (await until(() => mainWindow(), 20_000, 'the main window'))!;
  await until(() => ready(win), 20_000, 'the page');
  return { win, ended };
}
