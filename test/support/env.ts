// Temp-folder environments for tests: every folder the hub may touch (HOME, the XDG folders,
// APPDATA, LOCALAPPDATA, HALVANTO_HOME, HALVANTO_PROGRAMS) lies in one fresh temp folder, so a
// test never reads or writes the real home.
//
//   const t = tempEnv();              // t.dir, t.env (a full environment for a child or configure)
//   tempEnv({ home: false })          // leave HALVANTO_HOME unset (the data folder is then
//                                     // "Halvanto" in the roaming folder, as for a user)
//   tempEnv({ display: ':5' })        // with DISPLAY set (default: no display at all)
//   t.cleanup()                       // removes the folder
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Env } from '../../platform/system/process.js';

export type { Env };

export interface TempEnvOptions {
  /** Set HALVANTO_HOME (default true). */
  home?: boolean;
  /** Set APPDATA and LOCALAPPDATA (default true). */
  appData?: boolean;
  /** The X display to run on; default none. */
  display?: string;
  /** More variables, added last. */
  extra?: Env;
}

export interface TempEnv {
  dir: string;
  env: Env;
  /** The roaming application-data folder of this env. */
  roaming: string;
  cleanup(): void;
}

export function tempEnv(o: TempEnvOptions = {}): TempEnv {
  const dir = tempFolder('halvanto-test-');
  const home = join(dir, 'home');
  const env: Env = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    TMPDIR: process.env.TMPDIR,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    HALVANTO_PROGRAMS: join(dir, 'programs'),
    // Apps started by other test runs on this machine stay out of this one's task list.
    HALVANTO_TASK_SCOPE: dir,
  };
  if (o.appData !== false) {
    env.APPDATA = join(dir, 'roaming');
    env.LOCALAPPDATA = join(dir, 'local');
  }
  if (o.home !== false) env.HALVANTO_HOME = join(dir, 'data');
  if (o.display) env.DISPLAY = o.display;
  if (process.env.HALVANTO_BROWSER) env.HALVANTO_BROWSER = process.env.HALVANTO_BROWSER;
  Object.assign(env, o.extra ?? {});
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const roaming = env.APPDATA ?? env.XDG_CONFIG_HOME!;
  // A browser the test has just ended may still be writing its profile for a moment.
  return { dir, env, roaming, cleanup: () => { showBrowserLogs(dir); removeFolder(dir); } };
}

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch { /* left for the system's own tidying */ }
  }
});

/** A new temp folder, removed when the test process ends if its test has not removed it. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Removes a test's folder. A browser that has just ended can still add a file or two to its
 * profile; Node's own retries only retry the last step and never list the folder again, so each
 * try here starts from the top. When it still fails, the error names the processes holding files.
 */
export function removeFolder(dir: string, limitMs = 30_000): void {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (Date.now() < until && ['ENOTEMPTY', 'EBUSY', 'EPERM'].includes((e as NodeJS.ErrnoException).code ?? '')) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        continue;
      }
      (e as Error).message += `; held by: ${holders(dir).join('; ') || 'no process'}`;
      throw e;
    }
  }
}

/** A hub whose browser did not start left its log in the folder: the test's output shows it. */
function showBrowserLogs(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (!name.endsWith('browser-start.log')) continue;
    try {
      process.stderr.write(`The browser's log of ${join(dir, name)}:\n${readFileSync(join(dir, name), 'utf8')}\n`);
    } catch { /* gone */ }
  }
}

/**
 * Ends (Linux) every process that runs from a folder under `dir` or names one on its command
 * line: the apps a journey opened outlive the desktop they were shown on otherwise.
 */
export function endProcessesUnder(dir: string): void {
  if (process.platform !== 'linux') return;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid)) {
    try {
      let cwd = '';
      try { cwd = readlinkSync(`/proc/${pid}/cwd`); } catch { /* not ours to read */ }
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cwd.startsWith(dir + '/') || cwd === dir || args.some((a) => a.startsWith(dir + '/'))) process.kill(Number(pid), 'SIGKILL');
    } catch { /* gone meanwhile */ }
  }
}

/** The processes (Linux) with a file or working folder under `dir`, each with its command line. */
function holders(dir: string): string[] {
  if (process.platform !== 'linux') return [];
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const links = [...readdirSync(`/proc/${pid}/fd`).map((fd) => `/proc/${pid}/fd/${fd}`), `/proc/${pid}/cwd`];
      if (!links.some((l) => { try { return readlinkSync(l).startsWith(dir); } catch { return false; } })) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 160)}`);
    } catch { /* gone, or not ours to read */ }
  }
  return found;
}
