// The system's folder picker. Windows asks PowerShell for its folder dialog; elsewhere the first
// of the desktop's own pickers that is installed (zenity, kdialog, yad). Arguments travel as an
// array and the title goes in as data, never as part of a command line.
import { isAbsolute } from 'node:path';
import { capture, onPath, type Env } from './process.js';

export const NO_PICKER = 'This computer has no folder picker (install zenity), so the folder cannot be chosen here.';

interface Picker { file: string; args: (title: string) => string[] }

const PICKERS: readonly Picker[] = [
  { file: 'zenity', args: (t) => ['--file-selection', '--directory', `--title=${t}`] },
  { file: 'kdialog', args: (t) => ['--getexistingdirectory', '.', '--title', t] },
  { file: 'yad', args: (t) => ['--file', '--directory', `--title=${t}`] },
];

// The title and the owner reach the script through the environment, so no quoting can change
// the script. The owner is the top-level window with that exact title (the hub's main window),
// so the dialog stays above it and is not lost behind it. The path comes back as Base64 of its
// UTF-8 bytes: the console's own code page would garble any character outside it.
export const PS_PICK = [
  'Add-Type -AssemblyName System.Windows.Forms',
  "Add-Type -Namespace HalvantoPick -Name Win -MemberDefinition '[DllImport(\"user32.dll\", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string c, string t);'",
  '$o = $null',
  'if ($env:HALVANTO_PICK_OWNER) { $h = [HalvantoPick.Win]::FindWindow($null, $env:HALVANTO_PICK_OWNER); if ($h -ne [IntPtr]::Zero) { $o = New-Object System.Windows.Forms.NativeWindow; $o.AssignHandle($h) } }',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:HALVANTO_PICK_TITLE',
  'if ($o) { $r = $d.ShowDialog($o) } else { $r = $d.ShowDialog() }',
  "if ($r -eq 'OK') { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($d.SelectedPath))) }",
].join('; ');

/** The PowerShell arguments of the Windows folder picker. */
export function windowsPickArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PICK];
}

/** The picked path from the Windows picker's output (Base64 of UTF-8); empty when nothing was picked. */
export function decodePicked(stdout: string): string {
  const text = stdout.trim();
  if (!text || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return '';
  return Buffer.from(text, 'base64').toString('utf8');
}

/**
 * Asks the user for one folder. Resolves with its path, or null when the user cancelled.
 * Rejects with a sentence when the system offers no picker. `owner` is the title of the window
 * the dialog belongs to (Windows).
 */
export async function pickFolder(title: string, env: Env = process.env, owner?: string): Promise<string | null> {
  let r;
  let path: string;
  if (process.platform === 'win32') {
    r = await capture('powershell.exe', windowsPickArgs(), { env: { ...env, HALVANTO_PICK_TITLE: title, HALVANTO_PICK_OWNER: owner ?? '' } });
    path = decodePicked(r.stdout);
  } else {
    const picker = PICKERS.map((p) => ({ p, file: onPath(p.file, env) })).find((x) => x.file);
    if (!picker) throw new Error(NO_PICKER);
    r = await capture(picker.file!, picker.p.args(title), { env });
    // The desktop's pickers write the path as UTF-8 text and a line end.
    path = r.stdout.replace(/\r?\n$/, '');
  }
  if (r.code === null) throw new Error(NO_PICKER);
  return r.code === 0 && path && isAbsolute(path) ? path : null;
}
