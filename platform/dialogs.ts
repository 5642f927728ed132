// The system's folder picker. Windows asks PowerShell for its folder dialog; elsewhere the first
// of the desktop's own pickers that is installed (zenity, kdialog, yad). Arguments travel as an
// array and the title goes in as data, never as part of a command line.
import { delimiter, isAbsolute, join } from 'node:path';
import { existsSync } from 'node:fs';
import { capture } from './process.js';

export const NO_PICKER = 'This computer has no folder picker (install zenity), so the folder cannot be chosen here.';

interface Picker { file: string; args: (title: string) => string[] }

const PICKERS: readonly Picker[] = [
  { file: 'zenity', args: (t) => ['--file-selection', '--directory', `--title=${t}`] },
  { file: 'kdialog', args: (t) => ['--getexistingdirectory', '.', '--title', t] },
  { file: 'yad', args: (t) => ['--file', '--directory', `--title=${t}`] },
];

/** A program on PATH, as a full path, or undefined. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return undefined;
}

// The title reaches the script through the environment, so no quoting can change the script.
const PS_PICK = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:HALVANTO_PICK_TITLE',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
].join('; ');

/**
 * Asks the user for one folder. Resolves with its path, or null when the user cancelled.
 * Rejects with a sentence when the system offers no picker.
 */
export async function pickFolder(title: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  let r;
  if (process.platform === 'win32') {
    r = await capture('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PICK], { env: { ...env, HALVANTO_PICK_TITLE: title } });
  } else {
    const picker = PICKERS.map((p) => ({ p, file: onPath(p.file, env) })).find((x) => x.file);
    if (!picker) throw new Error(NO_PICKER);
    r = await capture(picker.file!, picker.p.args(title), { env });
  }
  if (r.code === null) throw new Error(NO_PICKER);
  const path = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && path && isAbsolute(path) ? path : null;
}
