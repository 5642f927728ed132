// The hubs running from one install folder, for the hub's setup and uninstaller: found by their
// command line (a pid file could name an unrelated process), asked to close, waited for. Windows
// tells no command lines to a user's program without PowerShell, so there a hub is the process
// that a pid file names, or the one that started this program, while the task list shows it under
// the exe's name; a program still running from the folder shows as its held exe. Written into those programs as source text, so
// it uses nothing outside its own body.

export interface HubProcesses {
  /**
   * The processes whose program is `main` (the folder's main/main.js; on Windows its exe, then
   * only the parent of this process and those that `pidFiles` name, with the arguments each
   * stands for), with their arguments.
   */
  running(main: string, pidFiles?: { file: string; args: string[] }[]): { pid: number; args: string[] }[];
  /** Asks a process to close (SIGTERM; on Windows it is ended); one that has gone already is no matter. */
  ask(pid: number): void;
  /** True once every one of `pids` has ended, waiting up to `ms`. */
  waitGone(pids: number[], ms: number): Promise<boolean>;
  /** True once no program runs from the exe `file` (Windows holds a running one), waiting up to `ms`; elsewhere true. */
  waitFree(file: string, ms: number): Promise<boolean>;
}

export function hubProcesses(): HubProcesses {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const cp = require('node:child_process') as typeof import('node:child_process');
  const windows = process.platform === 'win32';
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // A process that has ended but whose parent has not yet read its end (a zombie) is gone too.
  const ended = (pid: number) => {
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EPERM') return true;
    }
    try {
      return /^\d+ \(.*\) Z/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  return {
    running(main, pidFiles = []) {
      const out: { pid: number; args: string[] }[] = [];
      if (windows) {
        let list = '';
        try {
          list = cp.execFileSync('tasklist', ['/FO', 'CSV', '/NH'], { encoding: 'utf8', windowsHide: true, timeout: 30_000 });
        } catch {
          // No task list: no hub is known to run; the held exe still tells.
        }
        const names = new Map<number, string>();
        for (const m of list.matchAll(/^"([^"]*)","(\d+)"/gm)) names.set(Number(m[2]), m[1].toLowerCase());
        const named = pidFiles.map(({ file, args }) => {
          try {
            return { pid: Number(fs.readFileSync(file, 'utf8').trim()), args };
          } catch {
            return { pid: NaN, args }; // No pid file: that program is closed.
          }
        });
        // The hub that started an update of itself need not have written hub.pid (a hidden start).
        for (const c of [...named, { pid: process.ppid, args: [] as string[] }]) {
          if (c.pid !== process.pid && names.get(c.pid) === path.basename(main).toLowerCase() && !out.some((o) => o.pid === c.pid)) out.push(c);
        }
        return out;
      }
      let pids: string[] = [];
      try {
        pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
      } catch {
        return out;
      }
      for (const p of pids) {
        const pid = Number(p);
        if (pid === process.pid) continue;
        try {
          const argv = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean);
          const cwd = fs.readlinkSync(`/proc/${p}/cwd`);
          if (argv.length > 1 && path.resolve(cwd, argv[1]) === main) out.push({ pid, args: argv.slice(2) });
        } catch {
          // Gone meanwhile, or another user's.
        }
      }
      return out;
    },
    ask(pid) {
      // On Windows this ends the process at once (no signal there can be caught), and only it: the
      // apps it started are its children too, and its browser ends with the hub's pipe to it.
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Ended meanwhile.
      }
    },
    async waitGone(pids, ms) {
      for (const end = Date.now() + ms; pids.some((p) => !ended(p)) && Date.now() < end;) await sleep(100);
      return pids.every(ended);
    },
    async waitFree(file, ms) {
      if (!windows) return true;
      for (const end = Date.now() + ms; ; await sleep(100)) {
        try {
          fs.closeSync(fs.openSync(file, 'r+'));
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EBUSY') return true;
        }
        if (Date.now() >= end) return false;
      }
    },
  };
}
