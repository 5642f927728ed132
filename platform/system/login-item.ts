// The login item: a registration that starts a command when the user signs in, and reading that
// registration back. Windows: a value under the per-user Run key (through `reg`, arguments as an
// array), disabled where Windows' own start-up list marks it so. Linux and other XDG desktops: a
// desktop entry in the autostart folder. The command is quoted by the link handler's rules, so no
// path or argument can change what starts.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkHandler, desktopArg } from './link-scheme.js';
import { capture, type Env } from './process.js';

export interface LoginItem {
  /** The registration's name: the Run key's value name, the autostart file's name. */
  name: string;
  /** The program, then its arguments. */
  command: string[];
  icon?: string;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** Where Windows keeps what the user switched off in its start-up list (Task Manager, Settings). */
export const APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

function checkItem(item: LoginItem): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9 ._-]*$/.test(item.name)) throw new Error(`${JSON.stringify(item.name)} cannot name a sign-in start.`);
  checkHandler({ scheme: 'x', command: item.command, name: item.name, icon: item.icon });
}

/** The Run value's data: every part in double quotes, as the link handler's command is written. */
export function runValue(item: LoginItem): string {
  checkItem(item);
  return item.command.map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
}

/** The Exec line's value of the autostart entry. */
export function execLine(item: LoginItem): string {
  checkItem(item);
  return item.command.map((a) => desktopArg(a).replace(/%/g, '%%')).join(' ');
}

export function autostartDir(env: Env): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart');
}

export function autostartFile(item: LoginItem, env: Env): string {
  return join(autostartDir(env), `${item.name.toLowerCase().replace(/ /g, '-')}.desktop`);
}

export function autostartEntry(item: LoginItem): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${item.name}`,
    `Exec=${execLine(item)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  if (item.icon) lines.push(`Icon=${item.icon}`);
  return lines.join('\n') + '\n';
}

/** The keys of the [Desktop Entry] group of a desktop entry's text (the first of each wins). */
export function entryKeys(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (/^\[.*\]$/.test(line)) { inMain = line === '[Desktop Entry]'; continue; }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!out.has(key)) out.set(key, line.slice(eq + 1).trim());
  }
  return out;
}

/** Whether an autostart entry's text starts exactly `item` at sign-in: not hidden, not switched off, the same command. */
export function entryStarts(text: string, item: LoginItem): boolean {
  const k = entryKeys(text);
  if (k.get('Hidden') === 'true') return false;
  if (k.get('X-GNOME-Autostart-enabled') === 'false') return false;
  if (k.has('Type') && k.get('Type') !== 'Application') return false;
  return k.get('Exec') === execLine(item);
}

/** The data of one value in `reg query KEY /v NAME` output, or undefined. */
export function regValueData(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s{4}(REG_[A-Z_]+)\s{4}(.*)$/.exec(line) ?? /^\s+(.+?)\s{4}(REG_[A-Z_]+)$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return m[3] ?? '';
  }
  return undefined;
}

/** The StartupApproved data marks the entry off when its first byte is odd (02 on, 03 off). */
export function approvedOff(data: string | undefined): boolean {
  if (!data) return false;
  const first = parseInt(data.slice(0, 2), 16);
  return Number.isFinite(first) && (first & 1) === 1;
}

async function reg(args: string[], env: Env): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return capture('reg', args, { timeoutMs: 15_000, env });
}

/** Whether the system starts `item` at sign-in. Never fails: anything unreadable is off. */
export async function loginItemOn(item: LoginItem, env: Env): Promise<boolean> {
  try {
    if (process.platform === 'win32') {
      const q = await reg(['query', RUN_KEY, '/v', item.name], env);
      if (q.code !== 0 || regValueData(q.stdout, item.name) !== runValue(item)) return false;
      const a = await reg(['query', APPROVED_KEY, '/v', item.name], env);
      return !(a.code === 0 && approvedOff(regValueData(a.stdout, item.name)));
    }
    return entryStarts(readFileSync(autostartFile(item, env), 'utf8'), item);
  } catch {
    return false;
  }
}

/** Registers `item` to start at sign-in, or removes that start. Throws a sentence when the system refused. */
export async function setLoginItem(item: LoginItem, on: boolean, env: Env): Promise<void> {
  checkItem(item);
  if (process.platform === 'win32') {
    if (on) {
      const r = await reg(['add', RUN_KEY, '/v', item.name, '/t', 'REG_SZ', '/d', runValue(item), '/f'], env);
      if (r.code !== 0) throw new Error(`The sign-in start could not be saved: ${r.stderr.trim() || 'reg failed'}`);
      // A mark from Windows' own start-up list would keep it off.
      await reg(['delete', APPROVED_KEY, '/v', item.name, '/f'], env);
      return;
    }
    const q = await reg(['query', RUN_KEY, '/v', item.name], env);
    if (q.code !== 0) return;
    const r = await reg(['delete', RUN_KEY, '/v', item.name, '/f'], env);
    if (r.code !== 0) throw new Error(`The sign-in start could not be removed: ${r.stderr.trim() || 'reg failed'}`);
    return;
  }
  const file = autostartFile(item, env);
  try {
    if (on) {
      mkdirSync(autostartDir(env), { recursive: true });
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, autostartEntry(item));
      renameSync(part, file);
    } else {
      rmSync(file, { force: true });
    }
  } catch (e) {
    throw new Error(`The sign-in start could not be ${on ? 'saved' : 'removed'}: ${(e as Error).message}`);
  }
}
