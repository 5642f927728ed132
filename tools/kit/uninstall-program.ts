// The program inside a substitute uninstaller, "Uninstall {full}.exe" in the install folder.
// Written into the file as source text, so it uses nothing outside its own body. With `handOver`
// it copies itself to the temporary folder, starts that copy and returns at once, as uninstallers
// do that must delete their own file; the copy then takes the app away. It removes the exe first,
// then the whole install folder and the Uninstall entry, and never touches the app's settings.

import type { HubProcesses } from './hub-processes-program.js';

export interface UninstallConfig {
  id: string;
  pkg: string;
  full: string;
  handOver?: boolean;
  /** How long the uninstaller works before anything goes. */
  delayMs?: number;
  /** Leaves everything in place (an uninstaller that fails). */
  keepFiles?: boolean;
  report?: string;
  /** The install folder, when the uninstaller's file is not inside it. */
  dir?: string;
  /** Hubs running this program (the folder's main/main.js, on Windows its exe) are closed first. */
  closeRunning?: string;
  /** On Windows, the pid files that name those hubs (hub.pid, the widget's), with the arguments each stands for. */
  pidFiles?: { file: string; args: string[] }[];
  /** Registry keys the setup made (the link scheme's), deleted on Windows. */
  regKeys?: string[];
  /** Files the setup put elsewhere (menu and link entries), taken away too. */
  alsoRemove?: string[];
  /** A line the setup added to a list file (the link scheme's default), taken out again. */
  mimeDefault?: { file: string; line: string };
}

export function halvantoUninstall(cfg: UninstallConfig, procs?: HubProcesses): void {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const os = require('node:os') as typeof import('node:os');
  const cp = require('node:child_process') as typeof import('node:child_process');

  const args = process.argv.slice(2);
  const self = path.resolve(process.argv[1]);
  const copyAt = args.indexOf('--copy-of');
  const dir = copyAt >= 0 ? args[copyAt + 1] : cfg.dir ?? path.dirname(self);

  const report = (what: string) => {
    if (!cfg.report) return;
    try {
      fs.appendFileSync(cfg.report, JSON.stringify({ what, id: cfg.id, pid: process.pid, args, self }) + '\n');
    } catch {
      // Nothing depends on it.
    }
  };
  report(copyAt >= 0 ? 'copy' : 'start');

  if (cfg.handOver && copyAt < 0) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvanto-un-'));
    fs.writeFileSync(path.join(tmp, 'package.json'), '{ "type": "commonjs" }\n');
    const copy = path.join(tmp, path.basename(self));
    fs.copyFileSync(self, copy);
    fs.chmodSync(copy, 0o755);
    cp.spawn(copy, [...args, '--copy-of', dir], { detached: true, stdio: 'ignore', cwd: tmp }).unref();
    process.exit(0);
  }

  const finish = () => {
    if (!cfg.keepFiles) {
      fs.rmSync(path.join(dir, `${cfg.full}.exe`), { force: true });
      try {
        // A copy that was handed over may start before the uninstaller it came from has ended.
        fs.rmSync(dir, { recursive: true, force: true, ...(copyAt >= 0 ? { maxRetries: 50, retryDelay: 200 } : {}) });
      } catch (e) {
        // On Windows an uninstaller that did not hand over holds its own file: the rest goes.
        if (process.platform !== 'win32') throw e;
      }
      if (process.platform === 'win32') {
        const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${cfg.pkg}`;
        for (const k of [key, ...(cfg.regKeys ?? [])]) cp.spawnSync('reg', ['delete', k, '/f'], { stdio: 'ignore', windowsHide: true });
      }
      const file = path.join(path.dirname(dir), 'uninstall-entries.json');
      try {
        const entries = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (entries && typeof entries === 'object' && entries[cfg.pkg]) {
          delete entries[cfg.pkg];
          fs.writeFileSync(`${file}.${process.pid}.part`, JSON.stringify(entries, null, 2) + '\n');
          fs.renameSync(`${file}.${process.pid}.part`, file);
        }
      } catch {
        // No entries file: nothing to take out.
      }
      for (const f of cfg.alsoRemove ?? []) fs.rmSync(f, { force: true });
      if (cfg.mimeDefault) {
        try {
          const { file: list, line } = cfg.mimeDefault;
          const text = fs.readFileSync(list, 'utf8');
          const kept = text.split('\n').filter((l) => l.trim() !== line);
          if (kept.join('\n') !== text) {
            fs.writeFileSync(`${list}.${process.pid}.part`, kept.join('\n'));
            fs.renameSync(`${list}.${process.pid}.part`, list);
          }
        } catch {
          // No list: nothing to take out.
        }
      }
    }
    report('done');
    try {
      if (copyAt >= 0) fs.rmSync(path.dirname(self), { recursive: true, force: true });
    } catch {
      // Windows holds the running copy: its temporary folder is left to the system's clean-up.
    }
    process.exit(0);
  };
  if (cfg.closeRunning && procs) {
    // A hub running from the folder is closed first; one that stays leaves everything as it was.
    const exe = cfg.closeRunning;
    const open = procs.running(exe, cfg.pidFiles).map((c) => c.pid);
    open.forEach(procs.ask);
    void procs.waitGone(open, 20_000).then(async (gone) => {
      if (gone && (await procs.waitFree(exe, open.length ? 20_000 : 0))) return setTimeout(finish, cfg.delayMs ?? 0);
      console.error(`${cfg.full} is still running and did not close; close it and run the uninstaller again.`);
      report('refused');
      process.exit(3);
    });
    return;
  }
  setTimeout(finish, cfg.delayMs ?? 0);
}
