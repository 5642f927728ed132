// The program inside a substitute setup. It is written into the setup file as source text (the
// function below, turned to text, with its settings and the app's files as data), so it uses
// nothing outside its own body; the on-screen window comes in as an argument.
//
// With /S it installs silently: it replaces the install folder (the programs folder joined with
// the package name) with the app's files, and writes the Uninstall entry. Knobs let it leave its
// last files to a helper that writes them after it has exited, exit without installing, or, as a
// steps installer, run on screen step by step where closing it leaves the installed app as it was.
// A hub setup waits for the hub to quit, replaces its files if told to, and starts it again.
import type { kitWindow } from './kit-window.js';
import type { HubProcesses } from './hub-processes-program.js';
import type { ShellLink } from './shell-link-program.js';

export interface PayloadFile {
  /** Relative to the install folder, with forward slashes. */
  path: string;
  mode: number;
  /** Base64. */
  data: string;
  /** `data` is a script, to go after this setup's own Windows program (see program.ts). */
  program?: boolean;
}

export interface SetupConfig {
  kind: 'app' | 'steps' | 'hub';
  id: string;
  pkg: string;
  full: string;
  name: string;
  version: string;
  /** Bar colour of the installer window, 0xRRGGBB. */
  color: number;
  files: PayloadFile[];
  /** These files land `ms` after the setup has exited, written by a helper it leaves behind. */
  late?: { ms: number; paths: string[] };
  /** Exit with `exitCode` (default 2) without installing anything. */
  noInstall?: boolean;
  exitCode?: number;
  /** A file that gets one JSON line per run: what ran, its pid and arguments. */
  report?: string;
  /** SHA-256 of the files as JSON: a hub release's setup checks its payload before it changes anything. */
  filesSha256?: string;
  /** The programs folder; by default as the hub works it out from the environment. */
  programs?: string;
  /** The steps installer: its steps and how long each takes on screen. */
  steps?: { names: string[]; stepMs: number; openAtEnd?: boolean };
  hub?: {
    /** A file holding the pid of the hub to wait for (hub.pid). */
    waitPidFile?: string;
    /** Copies every file of `from` over `to`, except the top-level names in `keep`. */
    replace?: { from: string; to: string; keep: string[] };
    /**
     * Puts the setup's own files (the hub release it carries) in place of the hub folder `to`:
     * every top-level name but those in `keep` is replaced, and the `version` of the kept
     * release.json becomes the setup's version.
     */
    install?: { to: string; keep: string[] };
    /** Started detached once the hub has gone. */
    restart?: { file: string; args: string[]; cwd?: string };
    /**
     * The setup carries a whole release of the hub: it installs it for this user as the folder
     * `pkg` in the programs folder, closing the hubs that run from there first, with a launcher
     * that runs it with this system's Node, a menu entry, the link scheme, the Uninstall entry
     * and the uninstaller, and starts the hub again when it closed one or ran on screen.
     */
    release?: HubRelease;
  };
}

export interface HubRelease {
  /** The flavour's name and icon (a file name in the release's brand folder, without .svg/.ico). */
  name: string;
  icon: string;
  /** The source text of the uninstaller's program (halvantoUninstall), of hubProcesses and of Halvanto.exe's script. */
  uninstaller: string;
  processes: string;
  exe: string;
}

/** The link scheme's desktop entry pieces the setup shares with the hub (platform/system/link-scheme.ts). */
export interface DesktopHelpers {
  /** The reg.exe calls that make a link scheme's key (Windows). */
  regCommands(h: { scheme: string; command: string[]; name: string; icon?: string }): string[][];
  desktopArg(arg: string): string;
  desktopEntry(h: { scheme: string; command: string[]; name: string; icon?: string }): string;
  withDefault(text: string, mime: string, desktop: string): string;
  /** A Windows shortcut file's bytes (shell-link-program.ts). */
  shellLink(o: ShellLink): Buffer;
  /** A Windows program's bytes changed to start without a console window (hub-exe-program.ts). */
  withoutConsole(exe: Buffer): Buffer;
}

export async function halvantoSetup(cfg: SetupConfig, openWindow: typeof kitWindow, desktop: DesktopHelpers, procs: HubProcesses): Promise<void> {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const os = require('node:os') as typeof import('node:os');
  const cp = require('node:child_process') as typeof import('node:child_process');
  const crypto = require('node:crypto') as typeof import('node:crypto');

  const args = process.argv.slice(2);
  const silent = args.some((a) => a.toUpperCase() === '/S');
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const report = (what: string, more: Record<string, unknown> = {}) => {
    if (!cfg.report) return;
    try {
      fs.appendFileSync(cfg.report, JSON.stringify({ what, id: cfg.id, version: cfg.version, pid: process.pid, args, ...more }) + '\n');
    } catch {
      // A report that cannot be written changes nothing.
    }
  };

  const programs = (): string => {
    if (cfg.programs) return cfg.programs;
    const env = process.env;
    if (env.HALVANTO_PROGRAMS) return env.HALVANTO_PROGRAMS;
    const home = env.HOME || env.USERPROFILE || os.homedir();
    const local = env.LOCALAPPDATA || (process.platform === 'win32' ? path.join(home, 'AppData', 'Local') : env.XDG_DATA_HOME || path.join(home, '.local', 'share'));
    return path.join(local, 'Programs');
  };

  // On Windows this setup is the lane's program with its script after it; a program in the
  // payload is that same program with its own script (the trailer: a mark, then the length).
  let stub: Buffer | undefined;
  const bytesOf = (f: PayloadFile): Buffer => {
    const data = Buffer.from(f.data, 'base64');
    if (!f.program || process.platform !== 'win32') return data;
    if (!stub) {
      const own = fs.readFileSync(process.execPath);
      const length = Number(own.subarray(own.length - 16).toString('latin1'));
      stub = own.subarray(0, own.length - 24 - length);
    }
    return Buffer.concat([stub, data, Buffer.from('HALVKIT1' + String(data.length).padStart(16, '0'), 'latin1')]);
  };

  const writeWhole = (file: string, data: Buffer | string, mode?: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    fs.writeFileSync(part, data, mode === undefined ? undefined : { mode });
    if (mode !== undefined) fs.chmodSync(part, mode);
    fs.renameSync(part, file);
  };

  const register = (dir: string) => {
    const values = {
      DisplayName: cfg.full,
      DisplayVersion: cfg.version,
      Publisher: 'Halvanto',
      InstallLocation: dir,
      UninstallString: `"${path.join(dir, `Uninstall ${cfg.full}.exe`)}" /S`,
    };
    if (process.platform === 'win32') {
      const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${cfg.pkg}`;
      for (const [name, data] of Object.entries(values)) cp.execFileSync('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'], { stdio: 'ignore', windowsHide: true });
      return;
    }
    const file = path.join(programs(), 'uninstall-entries.json');
    let entries: Record<string, Record<string, string>> = {};
    try {
      const text = fs.readFileSync(file, 'utf8');
      const v = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (v && typeof v === 'object' && !Array.isArray(v)) entries = v;
    } catch {
      // None yet.
    }
    entries[cfg.pkg] = values;
    writeWhole(file, JSON.stringify(entries, null, 2) + '\n');
  };

  const install = () => {
    const dir = path.join(programs(), cfg.pkg);
    const late = new Set(cfg.late?.paths ?? []);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const later: PayloadFile[] = [];
    for (const f of cfg.files) {
      if (late.has(f.path)) later.push(f);
      else writeWhole(path.join(dir, ...f.path.split('/')), bytesOf(f), f.mode);
    }
    register(dir);
    if (later.length) {
      // The last files land after this process has gone, as real setups' helpers do.
      const code = `const fs=require('node:fs'),path=require('node:path');const j=JSON.parse(process.argv[1]);setTimeout(()=>{for(const f of j.files){const p=path.join(j.dir,...f.path.split('/'));fs.mkdirSync(path.dirname(p),{recursive:true});fs.writeFileSync(p+'.part',Buffer.from(f.data,'base64'),{mode:f.mode});fs.renameSync(p+'.part',p);}},j.ms);`;
      cp.spawn(process.execPath, ['-e', code, JSON.stringify({ dir, ms: cfg.late!.ms, files: later })], { detached: true, stdio: 'ignore' }).unref();
    }
    return dir;
  };

  const pidGone = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code !== 'EPERM';
    }
  };

  // The hub names itself "Halvanto" before it writes hub.pid: a process under another name has
  // only got the id of a hub that ended (or the file never named a hub). Off Linux the id only.
  const hubGone = (pid: number) => {
    if (pidGone(pid)) return true;
    if (process.platform !== 'linux') return false;
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'Halvanto';
    } catch {
      return true;
    }
  };

  report('start', { silent });

  if (cfg.kind === 'hub' && cfg.hub?.release) {
    // Read first: once the hub that started this setup has ended, the setup has another parent.
    const starter = process.ppid;
    const rel = cfg.hub.release;
    const windows = process.platform === 'win32';
    const home = process.env.HOME || os.homedir();
    const dir = path.join(programs(), cfg.pkg);
    const main = path.join(dir, 'main', 'main.js');
    // On Windows the hub runs as its own exe, which names it in the task list.
    const exe = path.join(dir, `${cfg.full}.exe`);
    const target = windows ? exe : main;
    const roaming = process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
    const pidFiles = [{ file: path.join(roaming, rel.name, 'hub.pid'), args: [] }, { file: path.join(roaming, 'Halvanto Widget', 'widget.pid'), args: ['--widget'] }];
    const shortcut = path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${rel.name}.lnk`);
    const comment = `Installs, opens and updates the apps of the ${cfg.full} suite.`;
    const win = silent ? null : await openWindow(`${cfg.full} ${cfg.version} Setup`, cfg.color);
    // The window draws in the X core font, which has no ellipsis character: its lines use three dots.
    // Without a window (Windows, no display) a setup on screen says its steps in its console.
    const step = (line: string, part: number) => (win ? win.show(line, part) : !silent && console.log(line));
    const fail = (line: string) => {
      report('failed', { error: line });
      console.error(line);
      win?.show(line, 1);
      process.exit(3);
    };

    // 0. A setup whose files were damaged on the way changes nothing, not even a running hub.
    if (cfg.filesSha256 && crypto.createHash('sha256').update(JSON.stringify(cfg.files)).digest('hex') !== cfg.filesSha256) {
      fail(`This setup of ${cfg.full} ${cfg.version} is damaged (its files do not match their check number); download it again. The hub that was installed is as it was.`);
    }

    // 1. Close the hub first: the one that started this update quits by itself (it is waited
    // for, then asked); any other is asked to close at once.
    const stillRunning = `${cfg.full} is still running and did not close; close it and run the setup again.`;
    const closed = procs.running(target, pidFiles);
    if (closed.length) {
      step('Closing Halvanto...', 0.1);
      for (const c of closed) if (c.pid !== starter) procs.ask(c.pid);
      if (closed.some((c) => c.pid === starter) && !(await procs.waitGone([starter], 30_000))) procs.ask(starter);
      if (!(await procs.waitGone(closed.map((c) => c.pid), 20_000))) fail(stillRunning);
    }
    // Windows holds the exe of any program still running from the folder (a widget, say).
    if (!(await procs.waitFree(exe, closed.length ? 20_000 : 0))) fail(stillRunning);

    // 2. The new folder is written whole beside the old one, then they change places.
    step('Copying files...', 0.3);
    const stage = `${dir}.new-${process.pid}`;
    const old = `${dir}.old-${process.pid}`;
    const program = (script: string): PayloadFile => ({ path: '', mode: 0o755, data: Buffer.from(script).toString('base64'), program: true });
    const node = process.execPath;
    const sq = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
    const apps = path.join(process.env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'applications');
    const config = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    const menu = path.join(apps, `${cfg.pkg}.desktop`);
    const handler = path.join(apps, 'halvanto-handler.desktop');
    const mime = 'x-scheme-handler/halvanto';
    const schemeKey = 'HKCU\\Software\\Classes\\halvanto';
    const mimeDefault = { file: path.join(config, 'mimeapps.list'), line: `${mime}=halvanto-handler.desktop` };
    const uninstall = {
      id: cfg.id,
      pkg: cfg.pkg,
      full: cfg.full,
      dir,
      closeRunning: target,
      pidFiles,
      ...(windows
        ? { handOver: true, regKeys: [schemeKey], alsoRemove: [shortcut] }
        : { alsoRemove: [menu, handler], mimeDefault }),
    };
    const uninstallScript = `// Uninstall ${cfg.full}.\n(${rel.uninstaller})(${JSON.stringify(uninstall)}, (${rel.processes})());\n`;
    fs.rmSync(stage, { recursive: true, force: true });
    try {
      for (const f of cfg.files) writeWhole(path.join(stage, ...f.path.split('/')), bytesOf(f), f.mode);
      if (windows) {
        writeWhole(path.join(stage, `${cfg.full}.exe`), desktop.withoutConsole(bytesOf(program(rel.exe))), 0o755);
        writeWhole(path.join(stage, `Uninstall ${cfg.full}.exe`), bytesOf(program(uninstallScript)), 0o755);
      } else {
        writeWhole(path.join(stage, 'halvanto'), `#!/bin/sh\n# Starts ${cfg.full} with this system's Node.\nnode=${sq(node)}\n[ -x "$node" ] || node=node\nexec "$node" "$(dirname "$(readlink -f "$0")")/main/main.js" "$@"\n`, 0o755);
        writeWhole(path.join(stage, 'uninstall.cjs'), uninstallScript, 0o644);
        writeWhole(path.join(stage, `Uninstall ${cfg.full}.exe`), `#!/bin/sh\n# Uninstall ${cfg.full}: takes the hub away for this user; the user's data stays.\nnode=${sq(node)}\n[ -x "$node" ] || node=node\nexec "$node" "$(dirname "$(readlink -f "$0")")/uninstall.cjs" "$@"\n`, 0o755);
      }
    } catch (e) {
      fs.rmSync(stage, { recursive: true, force: true });
      fail(`${cfg.full} ${cfg.version} could not be written (${(e as Error).message}); the hub that was installed is as it was.`);
    }
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const had = fs.existsSync(dir);
    try {
      if (had) fs.renameSync(dir, old);
      fs.renameSync(stage, dir);
    } catch (e) {
      if (had && !fs.existsSync(dir) && fs.existsSync(old)) fs.renameSync(old, dir);
      fs.rmSync(stage, { recursive: true, force: true });
      fail(`${cfg.full} could not be put in place (${(e as Error).message}); the hub that was installed is as it was.`);
    }
    fs.rmSync(old, { recursive: true, force: true });

    // 3. How the system starts it: the menu entry (the Start menu's shortcut), the link scheme and the Uninstall entry.
    step('Adding Halvanto to the menu...', 0.8);
    if (windows) {
      const scheme = { scheme: 'halvanto', command: [exe, '--'], name: cfg.full, icon: path.join(dir, 'brand', `${rel.icon}.ico`) };
      for (const a of desktop.regCommands(scheme)) cp.execFileSync('reg', a, { stdio: 'ignore', windowsHide: true });
      writeWhole(shortcut, desktop.shellLink({ target: exe, description: comment, workingDir: dir, icon: scheme.icon }));
    } else {
      const icon = path.join(dir, 'brand', `${rel.icon}.svg`);
      writeWhole(menu, ['[Desktop Entry]', 'Type=Application', `Name=${rel.name}`, `Comment=${comment}`, `Exec=${desktop.desktopArg(path.join(dir, 'halvanto')).replace(/%/g, '%%')}`, `Icon=${icon}`, 'Terminal=false', 'Categories=Utility;', 'StartupWMClass=Halvanto', ''].join('\n'));
      writeWhole(handler, desktop.desktopEntry({ scheme: 'halvanto', command: [node, main, '--'], name: cfg.full, icon: path.join(dir, 'brand', `${rel.icon}.ico`) }));
      let list = '';
      try {
        list = fs.readFileSync(mimeDefault.file, 'utf8');
      } catch {
        // A new file.
      }
      writeWhole(mimeDefault.file, desktop.withDefault(list, mime, 'halvanto-handler.desktop'));
    }
    register(dir);
    report('replaced');
    step(`${cfg.full} ${cfg.version} is installed.`, 1);

    // 4. A hub that was closed comes back (hidden when it ran hidden), and so does the widget.
    const hubs = closed.filter((c) => !c.args.includes('--widget'));
    const again: string[][] = [];
    if (hubs.length || !silent) again.push(hubs.some((c) => c.args.includes('--hidden')) && !hubs.some((c) => !c.args.includes('--hidden')) ? ['--hidden'] : []);
    if (closed.some((c) => c.args.includes('--widget'))) again.push(['--widget']);
    for (const args of again) cp.spawn(windows ? exe : path.join(dir, 'halvanto'), args, { cwd: dir, detached: true, stdio: 'ignore', env: process.env }).unref();
    if (win) await sleep(800);
    process.exit(0);
  }

  if (cfg.kind === 'hub') {
    const h = cfg.hub ?? {};
    if (h.waitPidFile) {
      let pid = NaN;
      try {
        pid = Number(fs.readFileSync(h.waitPidFile, 'utf8').trim());
      } catch {
        // No hub.pid: nothing to wait for.
      }
      for (let i = 0; Number.isSafeInteger(pid) && pid > 0 && !hubGone(pid) && i < 300; i++) await sleep(100);
    }
    if (h.replace) {
      const { from, to, keep } = h.replace;
      for (const name of fs.readdirSync(from)) {
        if (keep.includes(name)) continue;
        fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true, force: true });
      }
    }
    if (h.install) {
      const { to, keep } = h.install;
      const stage = `${to}.new-${process.pid}`;
      const old = `${to}.old-${process.pid}`;
      // The new release is written whole beside the old one first; only then do the two change places.
      fs.rmSync(stage, { recursive: true, force: true });
      for (const f of cfg.files) writeWhole(path.join(stage, ...f.path.split('/')), bytesOf(f), f.mode);
      fs.mkdirSync(old, { recursive: true });
      const moved: string[] = [];
      const placed: string[] = [];
      try {
        for (const name of fs.readdirSync(to)) {
          if (keep.includes(name)) continue;
          fs.renameSync(path.join(to, name), path.join(old, name));
          moved.push(name);
        }
        for (const name of fs.readdirSync(stage)) {
          if (keep.includes(name)) continue;
          fs.renameSync(path.join(stage, name), path.join(to, name));
          placed.push(name);
        }
      } catch (e) {
        // Put the old release back as it was.
        for (const name of placed) fs.rmSync(path.join(to, name), { recursive: true, force: true });
        for (const name of moved) fs.renameSync(path.join(old, name), path.join(to, name));
        report('failed', { error: String(e) });
        process.exit(3);
      }
      const release = path.join(to, 'release.json');
      if (fs.existsSync(release)) {
        let rel: Record<string, unknown> = {};
        try {
          const v = JSON.parse(fs.readFileSync(release, 'utf8').replace(/^\uFEFF/, ''));
          if (v && typeof v === 'object' && !Array.isArray(v)) rel = v;
        } catch {
          // An unreadable record is written anew.
        }
        writeWhole(release, JSON.stringify({ ...rel, version: cfg.version }, null, 2) + '\n');
      }
      fs.rmSync(old, { recursive: true, force: true });
      fs.rmSync(stage, { recursive: true, force: true });
    }
    report('replaced');
    if (h.restart) cp.spawn(h.restart.file, h.restart.args, { cwd: h.restart.cwd, detached: true, stdio: 'ignore', env: process.env }).unref();
    process.exit(0);
  }

  if (cfg.noInstall) {
    report('end', { installed: false });
    process.exit(cfg.exitCode ?? 2);
  }

  if (cfg.kind === 'steps' && !silent) {
    const steps = cfg.steps ?? { names: ['Preparing', 'Copying files', 'Finishing'], stepMs: 1000 };
    // Closing the installer half way leaves the installed app as it was: nothing is written before the end.
    let finished = false;
    let open = false;
    const closed = () => {
      if (finished) process.exit(cfg.exitCode ?? 0);
      report('closed');
      process.exit(1);
    };
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, closed);
    const win = await openWindow(`${cfg.full} ${cfg.version} Setup`, cfg.color);
    win?.onClose(closed);
    win?.onClick((_x, y) => {
      if (finished) open = true;
      else if (y > 104) closed();
    });
    for (let i = 0; i < steps.names.length; i++) {
      win?.show(`Step ${i + 1} of ${steps.names.length}: ${steps.names[i]}...`, i / steps.names.length, 'Click here to cancel.');
      report('step', { step: i + 1 });
      await sleep(steps.stepMs);
    }
    const dir = install();
    finished = true;
    report('end', { installed: true });
    if (win) {
      win.show(`${cfg.full} ${cfg.version} is installed.`, 1, steps.openAtEnd === false ? '' : `Click to open ${cfg.name} now.`);
      await sleep(steps.openAtEnd === false ? 800 : 4000);
      if (open) {
        const exe = path.join(dir, `${cfg.full}.exe`);
        cp.spawn(exe, [], { cwd: dir, detached: true, stdio: 'ignore' }).unref();
      }
    }
    process.exit(cfg.exitCode ?? 0);
  }

  install();
  report('end', { installed: true });
  process.exit(cfg.exitCode ?? 0);
}
