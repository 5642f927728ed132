// The hubs running from one install folder, for the hub's setup and uninstaller: found by their
// command line (a pid file could name an unrelated process), asked to close, waited for. Written
// into those programs as source text, so it uses nothing outside its own body.

export interface HubProcesses {
  /** The processes whose program is `main` (the folder's main/main.js), with their arguments. */
  running(main: string): { pid: number; args: string[] }[];
  /** Asks a process to close (SIGTERM); one that has gone already is no matter. */
  ask(pid: number): void;
  /** True once every one of `pids` has ended, waiting up to `ms`. */
  waitGone(pids: number[], ms: number): Promise<boolean>;
}

export function hubProcesses(): HubProcesses {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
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
    running(main) {
      const out: { pid: number; args: string[] }[] = [];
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
  };
}
