// The program inside a substitute suite app's exe. It is written into the exe as source text
// (the function below, turned to text), so it must not use anything from outside its own body.
// It shows under its exe's file name in the task list, writes its pid file while it runs, shows
// a small window of its own when a display is there (the kit's window, passed in), and stays
// alive until it is ended.
import type { kitWindow } from './kit-window.js';

export interface AppProgramConfig {
  id: string;
  name: string;
  full: string;
  version: string;
  /** Window colour as 0xRRGGBB. */
  color: number;
  /** Relative to the roaming application-data folder. */
  pidFile?: string;
  window: boolean;
  exitAfterMs?: number;
  /** A file to which the program appends one JSON line about its start (pid, arguments, folder). */
  report?: string;
}

export async function halvantoApp(cfg: AppProgramConfig, openWindow: typeof kitWindow): Promise<void> {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const os = await import('node:os');

  const self = process.argv[1] || `${cfg.full}.exe`;
  // The whole path, so the task list shows the exe's own name and where it runs from.
  process.title = self;

  let pidPath = '';
  const end = (code: number) => {
    if (pidPath) {
      try {
        if (fs.readFileSync(pidPath, 'utf8').trim() === String(process.pid)) fs.rmSync(pidPath);
      } catch {
        // Already gone.
      }
    }
    process.exit(code);
  };
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => end(0));
  setInterval(() => {}, 1 << 30);
  if (cfg.exitAfterMs) setTimeout(() => end(0), cfg.exitAfterMs);

  if (cfg.pidFile) {
    const roaming = process.env.APPDATA || process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    pidPath = path.join(roaming, cfg.pidFile);
    fs.mkdirSync(path.dirname(pidPath), { recursive: true });
    fs.writeFileSync(pidPath, String(process.pid));
  }
  if (cfg.report) {
    const line = JSON.stringify({ id: cfg.id, version: cfg.version, pid: process.pid, args: process.argv.slice(2), cwd: process.cwd(), exe: self });
    fs.appendFileSync(cfg.report, line + '\n');
  }
  if (!cfg.window || !process.env.DISPLAY) return;

  // A display that will not have us leaves the app running windowless; so does a closed window,
  // as when the window manager ends the client.
  const win = await openWindow(cfg.full, cfg.color, { plain: true, instance: cfg.id, pid: true });
  win?.onClose(() => win.close());
}
