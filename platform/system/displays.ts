// Display information: every display's bounds and the primary display's work area. X11 answers
// through xrandr (bounds) and the window manager's _NET_WORKAREA (work area); Windows through
// PowerShell's screen list. Without a display there is one sensible default screen.
import { output, type Env } from './process.js';
import type { Bounds, Display } from '../browser/shell.js';

export const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

/** What a display tool printed, or undefined; a tool that hangs is given up on. */
function run(cmd: string, args: string[], env: Env): Promise<string | undefined> {
  return output(cmd, args, { env, timeoutMs: 4000 });
}

/** Displays from `xrandr --query` output (connected outputs with a mode). */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split('\n')) {
    const m = /^\S+ connected( primary)?\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const b = { x: +m[4], y: +m[5], width: +m[2], height: +m[3] };
    out.push({ bounds: b, workArea: { ...b }, primary: !!m[1] });
  }
  if (out.length === 0) {
    // A bare X server without outputs names only its screen.
    const s = /^Screen \d+:.*current (\d+) x (\d+)/m.exec(text);
    if (s) out.push({ bounds: { x: 0, y: 0, width: +s[1], height: +s[2] }, workArea: { x: 0, y: 0, width: +s[1], height: +s[2] }, primary: true });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** The first work area of `xprop -root _NET_WORKAREA` output. */
export function parseWorkArea(text: string): Bounds | undefined {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: +m[1], y: +m[2], width: +m[3], height: +m[4] } : undefined;
}

function intersect(a: Bounds, b: Bounds): Bounds | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : undefined;
}

const PS_SCREENS =
  'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Screen]::AllScreens | ForEach-Object { ' +
  '"{0} {1} {2} {3} {4} {5} {6} {7} {8}" -f [int]$_.Primary, $_.Bounds.X, $_.Bounds.Y, $_.Bounds.Width, $_.Bounds.Height, ' +
  '$_.WorkingArea.X, $_.WorkingArea.Y, $_.WorkingArea.Width, $_.WorkingArea.Height }';

export function parseScreens(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split(/\r?\n/)) {
    const n = line.trim().split(/\s+/).map(Number);
    if (n.length !== 9 || n.some((v) => !Number.isFinite(v))) continue;
    out.push({
      primary: n[0] === 1,
      bounds: { x: n[1], y: n[2], width: n[3], height: n[4] },
      workArea: { x: n[5], y: n[6], width: n[7], height: n[8] },
    });
  }
  return out;
}

/** Every display, the primary first. */
export async function listDisplays(env: Env): Promise<Display[]> {
  let found: Display[] = [];
  if (process.platform === 'win32') {
    const text = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_SCREENS], env);
    if (text) found = parseScreens(text);
  } else if (env.DISPLAY) {
    const text = await run('xrandr', ['--query'], env);
    if (text) found = parseXrandr(text);
    if (!found.length) {
      const info = await run('xdpyinfo', [], env);
      const m = info && /dimensions:\s+(\d+)x(\d+) pixels/.exec(info);
      if (m) found = [{ bounds: { x: 0, y: 0, width: +m[1], height: +m[2] }, workArea: { x: 0, y: 0, width: +m[1], height: +m[2] }, primary: true }];
    }
    const wa = await run('xprop', ['-root', '_NET_WORKAREA'], env);
    const area = wa ? parseWorkArea(wa) : undefined;
    const primary = found.find((d) => d.primary);
    if (area && primary) primary.workArea = intersect(primary.bounds, area) ?? primary.workArea;
  }
  if (!found.length) return [structuredClone(DEFAULT_DISPLAY)];
  return found.sort((a, b) => Number(b.primary) - Number(a.primary));
}
