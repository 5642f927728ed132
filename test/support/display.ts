// A virtual X display for tests: Xvfb on a free display number (it picks one itself and tells
// it through -displayfd), optionally with openbox as a window manager, for tests that need
// maximize, minimize or focus to be honoured.
//
//   const d = await startDisplay({ size: '1366x728', wm: true });
//   tempEnv({ display: d.display })           // run the hub on it
//   await d.stop();
//
// `hasXvfb()` tells whether a display can be made here (tests skip without one).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  display: string;
  /** The window manager's process id while it runs (with `wm`), to pause it in a test. */
  wmPid(): number | undefined;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
}

/** Ends `p` with SIGTERM, and with SIGKILL when it is still there after 5 s. */
export function end(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    const hard = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => { clearTimeout(hard); r(); });
    p.kill('SIGTERM');
  });
}

export async function startDisplay(o: { size?: string; wm?: boolean } = {}): Promise<VirtualDisplay> {
  const size = o.size ?? '1920x1080';
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      const m = /(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    x.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  const display = `:${num}`;
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | undefined;
  if (o.wm) {
    // A busy machine can be slow to bring a window manager up; one that ended is started again.
    const end = Date.now() + 30_000;
    const startWm = () => spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    wm = startWm();
    for (;;) {
      const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 5000 });
      if (/window id #/.test(r.stdout ?? '')) break;
      if (Date.now() > end) {
        wm.kill('SIGKILL');
        x.kill('SIGKILL');
        throw new Error('openbox did not start within 30 s');
      }
      if (wm.exitCode !== null || wm.signalCode !== null) wm = startWm();
      await new Promise((r2) => setTimeout(r2, 100));
    }
  }
  return {
    display,
    wmPid: () => (wm && wm.exitCode === null && wm.signalCode === null ? wm.pid : undefined),
    async stop() {
      if (wm) await end(wm);
      await end(x);
    },
  };
}
