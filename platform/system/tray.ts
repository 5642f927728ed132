// A tray icon with a tooltip, a menu and a click, kept as a child process and spoken to over its
// standard streams. Linux (X11): `yad --notification --listen`, which docks in the system tray
// (XEmbed); a click or a menu item makes it run `echo <word>`, whose line comes back on its
// standard output. Windows: a small PowerShell helper around a NotifyIcon, which also shows the
// balloon notifications. Where the system has no tray at all, `openTray` says why and makes none.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, icoPictures } from '../browser/window-icon.js';
import { onPath, startPiped, type Env } from './process.js';
import { xConnect } from '../x11/x11-wire.js';

export type TrayItem = { label: string; run: () => void } | { separator: true };

export interface TrayOptions {
  /** The hub icon (.ico or .png). */
  icon: string;
  tooltip: string;
  menu: TrayItem[];
  onClick: () => void;
  /** The tray program ended on its own (its host went away): the icon is gone. */
  onGone?: () => void;
  env: Env;
  /** A folder of this process's own where the icon may be written as the tray program needs it. */
  workDir: string;
}

export interface Tray {
  setTooltip(text: string): void;
  /** A balloon from the tray icon (Windows); false where the tray cannot show one. */
  balloon(title: string, text: string, onClick: () => void): boolean;
  /** The tray program's process id, for checks. */
  pid(): number | undefined;
  /** The last tooltip sent. */
  tooltip(): string;
  destroy(): void;
}

export type TrayAnswer = { tray: Tray } | { none: string };

/** One line of a tray program's input: no line break, nothing longer than the system shows. */
export function oneLine(text: string, max = 120): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, max);
}

/** The largest PNG picture of an .ico (or the .png itself), up to 256 px. */
export function pngOf(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const pics = bytes.subarray(0, 4).toString('latin1') === '\x89PNG' ? [bytes] : icoPictures(bytes);
  let best: Buffer | undefined;
  let side = 0;
  for (const p of pics) {
    const d = decodePng(p);
    if (d && d.width <= 256 && d.width > side) { best = p; side = d.width; }
  }
  return best;
}

/** Writes the icon as a PNG file into `dir` (tray programs and notification daemons take no PNG-coded .ico). */
export function pngIconFile(icon: string, dir: string): string {
  const png = pngOf(icon);
  if (!png) return icon;
  const file = join(dir, 'tray-icon.png');
  try {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, png);
    renameSync(part, file);
    return file;
  } catch {
    return icon;
  }
}

/** The screen number of a DISPLAY value (":0.1" is 1). */
export function screenOf(display: string): number {
  const m = /\.(\d+)$/.exec(display);
  return m ? Number(m[1]) : 0;
}

/** Why no tray icon can be shown on this X11 desktop, or undefined when a tray host is there. */
export async function noTrayReason(env: Env): Promise<string | undefined> {
  if (!env.DISPLAY) return 'the desktop has no X11 display, where the tray lives';
  if (!onPath('yad', env)) return 'the tray program yad is not installed';
  let owner = 0;
  try {
    const x = await xConnect(env);
    try {
      owner = await x.selectionOwner(`_NET_SYSTEM_TRAY_S${screenOf(env.DISPLAY)}`);
    } finally {
      x.close();
    }
  } catch (e) {
    return `the display could not be asked for its tray (${(e as Error).message})`;
  }
  return owner ? undefined : 'the desktop shows no system tray';
}

/** yad's --menu text: items by "|", each "label!command"; an empty label is a separator. */
export function yadMenu(menu: readonly TrayItem[]): string {
  return menu.map((m, i) => ('separator' in m ? '' : `${m.label.replace(/[|!\r\n]/g, ' ')}!echo menu${i}`)).join('|');
}

/** Runs the action of one line the tray program wrote. */
export function onTrayLine(line: string, o: Pick<TrayOptions, 'menu' | 'onClick'>, balloon?: () => void): void {
  const t = line.trim();
  if (t === 'click') return o.onClick();
  if (t === 'balloon') return balloon?.();
  const m = /^menu(\d+)$/.exec(t);
  const item = m ? o.menu[Number(m[1])] : undefined;
  if (item && !('separator' in item)) item.run();
}

function listen(child: ChildProcess, fn: (line: string) => void): void {
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    let at: number;
    while ((at = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, at);
      buf = buf.slice(at + 1);
      try {
        fn(line);
      } catch { /* one action's fault ends nothing else */ }
    }
    if (buf.length > 4096) buf = '';
  });
}

function handle(child: ChildProcess, o: TrayOptions, send: (line: string) => void, tip: string, balloon: Tray['balloon']): Tray {
  let ended = false;
  let tooltip = tip;
  child.once('exit', () => {
    if (ended) return;
    ended = true;
    o.onGone?.();
  });
  child.on('error', () => undefined);
  child.stdin!.on('error', () => undefined);
  return {
    setTooltip(text) {
      tooltip = text;
      if (!ended) send(`tooltip:${oneLine(text)}`);
    },
    balloon: (title, text, onClick) => !ended && balloon(title, text, onClick),
    pid: () => (ended ? undefined : child.pid),
    tooltip: () => tooltip,
    destroy() {
      if (ended) return;
      ended = true;
      try {
        send('quit');
        child.stdin!.end();
      } catch { /* gone */ }
      const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
      hard.unref();
      child.once('exit', () => clearTimeout(hard));
      child.kill('SIGTERM');
    },
  };
}

async function linuxTray(o: TrayOptions): Promise<TrayAnswer> {
  const why = await noTrayReason(o.env);
  if (why) return { none: why };
  const icon = pngIconFile(o.icon, o.workDir);
  const args = ['--notification', '--listen', '--no-middle', `--image=${icon}`, `--text=${oneLine(o.tooltip)}`, '--command=echo click', `--menu=${yadMenu(o.menu)}`];
  let child: ChildProcess;
  try {
    child = startPiped(onPath('yad', o.env)!, args, { env: o.env, input: true });
  } catch (e) {
    return { none: `the tray program could not start (${(e as Error).message})` };
  }
  const started = await new Promise<string | undefined>((r) => {
    child.once('spawn', () => r(undefined));
    child.once('error', (e) => r(e.message));
  });
  if (started) return { none: `the tray program could not start (${started})` };
  listen(child, (line) => onTrayLine(line, o));
  const send = (line: string) => void child.stdin!.write(`${line}\n`);
  return { tray: handle(child, o, send, o.tooltip, () => false) };
}

/** The Windows helper: a NotifyIcon with a context menu; lines in, words out. */
export const WIN_TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = New-Object System.Drawing.Icon($env:HALVANTO_TRAY_ICON)
$icon.Text = $env:HALVANTO_TRAY_TIP
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$labels = $env:HALVANTO_TRAY_MENU -split "\x1f"
for ($i = 0; $i -lt $labels.Count; $i++) {
  if ($labels[$i] -eq '') { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
  $item = New-Object System.Windows.Forms.ToolStripMenuItem($labels[$i])
  $item.Tag = "menu$i"
  $item.add_Click({ param($s, $e) [Console]::Out.WriteLine($s.Tag); [Console]::Out.Flush() })
  [void]$menu.Items.Add($item)
}
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })
$icon.add_BalloonTipClicked({ [Console]::Out.WriteLine('balloon'); [Console]::Out.Flush() })
$icon.Visible = $true
$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput())
$pending = $in.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line -or $line -eq 'quit') { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    if ($line.StartsWith('tooltip:')) { $t = $line.Substring(8); if ($t.Length -gt 63) { $t = $t.Substring(0, 63) }; $icon.Text = $t }
    elseif ($line.StartsWith('balloon:')) { $p = $line.Substring(8) -split "\x1f", 2; $icon.ShowBalloonTip(10000, $p[0], $p[1], [System.Windows.Forms.ToolTipIcon]::None) }
    $script:pending = $in.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

async function windowsTray(o: TrayOptions): Promise<TrayAnswer> {
  const labels = o.menu.map((m) => ('separator' in m ? '' : m.label.replace(/[\u0000-\u001f]/g, ' '))).join('\x1f');
  const encoded = Buffer.from(WIN_TRAY_SCRIPT, 'utf16le').toString('base64');
  let child: ChildProcess;
  try {
    child = startPiped('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded], {
      env: { ...o.env, HALVANTO_TRAY_ICON: o.icon, HALVANTO_TRAY_TIP: oneLine(o.tooltip, 63), HALVANTO_TRAY_MENU: labels },
      input: true,
    });
  } catch (e) {
    return { none: `the tray helper could not start (${(e as Error).message})` };
  }
  const started = await new Promise<string | undefined>((r) => {
    child.once('spawn', () => r(undefined));
    child.once('error', (e) => r(e.message));
  });
  if (started) return { none: `the tray helper could not start (${started})` };
  let balloonClick: (() => void) | undefined;
  listen(child, (line) => onTrayLine(line, o, () => balloonClick?.()));
  const send = (line: string) => void child.stdin!.write(`${line}\n`);
  return {
    tray: handle(child, o, send, o.tooltip, (title, text, onClick) => {
      balloonClick = onClick;
      send(`balloon:${oneLine(title, 63)}\x1f${oneLine(text, 255)}`);
      return true;
    }),
  };
}

/** Makes the tray icon, or tells why the system has none. */
export async function openTray(o: TrayOptions): Promise<TrayAnswer> {
  if (process.platform === 'win32') return windowsTray(o);
  return linuxTray(o);
}
