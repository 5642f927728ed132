// Window styles on Windows, which the browser does not offer: hiding a window for real (no
// taskbar button while hidden), frameless windows, always on top, no taskbar button and the
// window's icon. A small PowerShell helper with a P/Invoke type makes the system's own window
// calls (ShowWindow, SetWindowLongPtr, SetWindowPos, SendMessage WM_SETICON) on the browser
// window found by its process (the browser's exe name) and its title.
//
// The commands are built as text here and tested as text. Every value that reaches the script is
// checked first (a window handle is digits, a process name a plain file name, the title a token
// the shell made) or travels as a single-quoted literal (the icon's path), and the script goes to
// PowerShell as -EncodedCommand, so nothing outside can change what it does.
import { capture } from '../system/process.js';

export interface WinWishes {
  /** true: hidden (SW_HIDE), false: shown without taking the focus (SW_SHOWNA). */
  hidden?: boolean;
  /** No caption and no sizing border. */
  frameless?: boolean;
  topmost?: boolean;
  /** A tool window: no taskbar button, not in Alt+Tab. */
  skipTaskbar?: boolean;
  /** An .ico file for the window's small and big icons. */
  icon?: string;
}

export interface HelperCall {
  file: string;
  args: string[];
  /** The script as PowerShell runs it (the decoded -EncodedCommand). */
  script: string;
}

/** The P/Invoke type every call declares; one C# class of the system's window calls. */
export const PINVOKE = [
  'Add-Type -Namespace Halv -Name Win -MemberDefinition @"',
  '[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);',
  '[DllImport("user32.dll", EntryPoint="GetWindowLongPtrW")] public static extern IntPtr GetWindowLongPtr(IntPtr h, int index);',
  '[DllImport("user32.dll", EntryPoint="SetWindowLongPtrW")] public static extern IntPtr SetWindowLongPtr(IntPtr h, int index, IntPtr value);',
  '[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);',
  '[DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern IntPtr LoadImage(IntPtr inst, string name, uint type, int cx, int cy, uint load);',
  '[DllImport("user32.dll")] public static extern IntPtr SendMessage(IntPtr h, uint msg, IntPtr w, IntPtr l);',
  '[DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);',
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);',
  '[DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, System.Text.StringBuilder s, int n);',
  'public delegate bool EnumProc(IntPtr h, IntPtr l);',
  '[DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc f, IntPtr l);',
  '"@',
].join('\n');

// Window-style constants of winuser.h.
const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const WS_CAPTION = 0x00c00000;
const WS_THICKFRAME = 0x00040000;
const WS_SYSMENU = 0x00080000;
const WS_EX_TOOLWINDOW = 0x00000080;
const WS_EX_APPWINDOW = 0x00040000;
const SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOZORDER = 0x4, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
const HWND_TOPMOST = -1, HWND_NOTOPMOST = -2;
const SW_HIDE = 0, SW_SHOWNA = 8;
const WM_SETICON = 0x80;

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

function checkedName(exe: string): string {
  const name = exe.replace(/^.*[\\/]/, '').replace(/\.exe$/i, '');
  if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(`"${exe}" is no browser program name.`);
  return name;
}

function checkedHandle(hwnd: string): string {
  if (!/^[1-9][0-9]{0,19}$/.test(hwnd)) throw new Error(`"${hwnd}" is no window handle.`);
  return hwnd;
}

/** The lines that make each wish, in a fixed order, on the window $h. */
export function styleLines(w: WinWishes): string[] {
  const out: string[] = [];
  const style = (index: number, clear: number, set: number) =>
    `$s = [Halv.Win]::GetWindowLongPtr($h, ${index}).ToInt64(); [void][Halv.Win]::SetWindowLongPtr($h, ${index}, [IntPtr](($s -band -bnot ${clear}) -bor ${set}))`;
  if (w.hidden === true) out.push(`[void][Halv.Win]::ShowWindow($h, ${SW_HIDE})`);
  if (w.frameless === true) out.push(style(GWL_STYLE, WS_CAPTION | WS_THICKFRAME | WS_SYSMENU, 0));
  if (w.frameless === false) out.push(style(GWL_STYLE, 0, WS_CAPTION | WS_THICKFRAME | WS_SYSMENU));
  if (w.skipTaskbar === true) out.push(style(GWL_EXSTYLE, WS_EX_APPWINDOW, WS_EX_TOOLWINDOW));
  if (w.skipTaskbar === false) out.push(style(GWL_EXSTYLE, WS_EX_TOOLWINDOW, WS_EX_APPWINDOW));
  if (w.frameless !== undefined || w.skipTaskbar !== undefined) {
    // Style changes take effect once the frame is recomputed.
    out.push(`[void][Halv.Win]::SetWindowPos($h, [IntPtr]::Zero, 0, 0, 0, 0, ${SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED})`);
  }
  if (w.topmost !== undefined) {
    out.push(`[void][Halv.Win]::SetWindowPos($h, [IntPtr](${w.topmost ? HWND_TOPMOST : HWND_NOTOPMOST}), 0, 0, 0, 0, ${SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE})`);
  }
  if (w.icon) {
    out.push(`$i = [Halv.Win]::LoadImage([IntPtr]::Zero, ${quote(w.icon)}, 1, 0, 0, 0x10)`);
    out.push(`if ($i -ne [IntPtr]::Zero) { [void][Halv.Win]::SendMessage($h, ${WM_SETICON}, [IntPtr]0, $i); [void][Halv.Win]::SendMessage($h, ${WM_SETICON}, [IntPtr]1, $i) }`);
  }
  if (w.hidden === false) out.push(`[void][Halv.Win]::ShowWindow($h, ${SW_SHOWNA})`);
  return out;
}

/** The lines that set $h to the browser's top-level window whose title begins with `token`. */
export function findLines(exe: string, token: string): string[] {
  if (!/^halv-[0-9-]+$/.test(token)) throw new Error(`"${token}" is no window token.`);
  return [
    `$ids = @(Get-Process -Name ${quote(checkedName(exe))} -ErrorAction SilentlyContinue | ForEach-Object { [uint32]$_.Id })`,
    '$h = [IntPtr]::Zero',
    `[void][Halv.Win]::EnumWindows({ param($w, $l) $p = [uint32]0; [void][Halv.Win]::GetWindowThreadProcessId($w, [ref]$p); $t = New-Object System.Text.StringBuilder 512; [void][Halv.Win]::GetWindowText($w, $t, 512); if ($ids -contains $p -and $t.ToString().StartsWith(${quote(token)})) { $script:h = $w; return $false }; return $true }, [IntPtr]::Zero)`,
  ];
}

/** The lines that take the window handle found before, when it is still a window of the browser. */
export function handleLines(exe: string, hwnd: string): string[] {
  return [
    `$ids = @(Get-Process -Name ${quote(checkedName(exe))} -ErrorAction SilentlyContinue | ForEach-Object { [uint32]$_.Id })`,
    `$h = [IntPtr]${checkedHandle(hwnd)}`,
    '$p = [uint32]0',
    'if ([Halv.Win]::IsWindow($h)) { [void][Halv.Win]::GetWindowThreadProcessId($h, [ref]$p) }',
    'if (-not ($ids -contains $p)) { $h = [IntPtr]::Zero }',
  ];
}

/** One helper run: find the window (by token) or take it (by handle), apply the wishes, print the handle. */
export function helperCall(exe: string, target: { token: string } | { hwnd: string }, wishes: WinWishes): HelperCall {
  const find = 'token' in target ? findLines(exe, target.token) : handleLines(exe, target.hwnd);
  const script = [
    '$ErrorActionPreference = "Stop"',
    PINVOKE,
    ...find,
    'if ($h -eq [IntPtr]::Zero) { exit 3 }',
    ...styleLines(wishes),
    '[Console]::Out.Write($h.ToInt64())',
  ].join('\n');
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    script,
  };
}

export interface WinStyles {
  /** The handle of the browser window titled `token`…, waiting up to `ms`; undefined when none comes. */
  find(token: string, wishes: WinWishes, ms?: number): Promise<string | undefined>;
  apply(hwnd: string, wishes: WinWishes): Promise<void>;
}

/** The helper for the browser at `exe`; every call fails quietly (a style not set is skipped). */
export function winStylesFor(exe: string, run: (c: HelperCall) => Promise<{ code: number | null; stdout: string }> = (c) => capture(c.file, c.args, { timeoutMs: 15_000 })): WinStyles {
  return {
    async find(token, wishes, ms = 4000) {
      const until = Date.now() + ms;
      for (;;) {
        let r: { code: number | null; stdout: string } | undefined;
        try {
          r = await run(helperCall(exe, { token }, wishes));
        } catch { /* tried again */ }
        const h = r?.code === 0 ? r.stdout.trim() : '';
        if (/^[1-9][0-9]*$/.test(h)) return h;
        if (Date.now() > until) return undefined;
        await new Promise((res) => setTimeout(res, 100));
      }
    },
    async apply(hwnd, wishes) {
      if (!styleLines(wishes).length) return;
      try {
        await run(helperCall(exe, { hwnd }, wishes));
      } catch { /* skipped */ }
    },
  };
}
