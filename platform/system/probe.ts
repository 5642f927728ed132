// The window probe: does a process show a main window yet? One ask per call.
import { capture, pidExists, type Env } from './process.js';

/**
 * `up`: the process shows a main window; `gone`: the process is not there (any more);
 * `waiting`: it runs but shows no window yet; `unknown`: this system offers no way to tell
 * (no display, or no tool to ask), so waiting longer would not help.
 */
export type Probe = 'up' | 'gone' | 'waiting' | 'unknown';

/** The PowerShell command that prints the main window handle of process `pid`. */
export function windowHandleCommand(pid: number): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${Math.trunc(pid)} -ErrorAction Stop).MainWindowHandle`];
}

/** Reads PowerShell's answer: a handle above 0 is a window; a failed run that printed nothing is a gone process. */
export function readHandleAnswer(code: number | null, stdout: string): Probe {
  const text = stdout.trim();
  const handle = /^\d+$/.test(text) ? Number(text) : NaN;
  if (handle > 0) return 'up';
  if (code !== 0 && text === '') return 'gone';
  return 'waiting';
}

export async function probeWindow(pid: number, env: Env = process.env): Promise<Probe> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'gone';
  if (process.platform === 'win32') {
    const r = await capture('powershell.exe', windowHandleCommand(pid), { maxBytes: 64 * 1024, timeoutMs: 30_000 });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') return 'unknown';
    return readHandleAnswer(r.code, r.stdout);
  }
  if (!pidExists(pid)) return 'gone';
  if (!env.DISPLAY) return 'unknown';
  const r = await capture('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { maxBytes: 64 * 1024, timeoutMs: 10_000, env });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') return 'unknown';
  if (r.code === 0 && /\d/.test(r.stdout)) return 'up';
  // xdotool cannot reach the display at all: no answer will come.
  if (/Can't open display|cannot open display/i.test(r.stderr)) return 'unknown';
  return pidExists(pid) ? 'waiting' : 'gone';
}
