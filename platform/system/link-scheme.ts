// Registration as the default handler of a link scheme for this user. Windows: the scheme's key
// under HKCU\Software\Classes (through `reg`, arguments as an array). Linux and other XDG
// desktops: a desktop entry naming the scheme's MIME type, and the default in mimeapps.list.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { capture, type Env } from './process.js';

export interface SchemeHandler {
  scheme: string;
  /** The program and the arguments that come before the link. */
  command: string[];
  /** Shown by the system where it lists handlers. */
  name: string;
  icon?: string;
}

function writeWhole(path: string, text: string): void {
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, text);
  renameSync(part, path);
}

export const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Refuses a handler whose command or icon holds a control character: a line break would end
 * the entry's line (or the registry value) and start another the system would obey.
 */
export function checkHandler(h: SchemeHandler): void {
  for (const a of [...h.command, h.icon ?? '']) {
    if (CONTROL.test(a)) throw new Error(`The link handler cannot be registered: ${JSON.stringify(a)} holds a control character such as a line break.`);
  }
}

/** One argument of a desktop entry's Exec line, quoted as the entry format asks. */
export function desktopArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./:=@+,]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** The desktop entry file's text. `%u` is where the launcher puts the link. */
export function desktopEntry(h: SchemeHandler): string {
  checkHandler(h);
  // A percent sign in a path would read as a field code: it is written doubled.
  const exec = [...h.command.map((a) => desktopArg(a).replace(/%/g, '%%')), '%u'].join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${h.name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    `MimeType=x-scheme-handler/${h.scheme};`,
    'NoDisplay=true',
    'Terminal=false',
  ];
  if (h.icon) lines.push(`Icon=${h.icon.replace(/[\r\n]/g, ' ')}`);
  return lines.join('\n') + '\n';
}

/** mimeapps.list text with `mime` defaulting to `desktop`, everything else kept. */
export function withDefault(text: string, mime: string, desktop: string): string {
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  let start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    if (lines.length) lines.push('');
    lines.push('[Default Applications]');
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && /^\[.*\]$/.test(l.trim()));
  if (end < 0) end = lines.length;
  const entry = `${mime}=${desktop}`;
  const at = lines.findIndex((l, i) => i > start && i < end && l.split('=')[0].trim() === mime);
  if (at >= 0) lines[at] = entry;
  else lines.splice(end, 0, entry);
  return lines.join('\n') + '\n';
}

/** Runs `reg` once; rejects when it failed, took over 15 s or could not start. */
async function reg(args: string[]): Promise<void> {
  const r = await capture('reg', args, { timeoutMs: 15_000 });
  if (r.code === 0) return;
  throw r.error ?? new Error(`reg ${args[0]} failed (${r.code}): ${r.stderr.trim()}`);
}

/** The reg.exe calls that make the scheme's key. */
export function regCommands(h: SchemeHandler): string[][] {
  checkHandler(h);
  const key = `HKCU\\Software\\Classes\\${h.scheme}`;
  const quote = (a: string) => `"${a.replace(/"/g, '\\"')}"`;
  const command = [...h.command.map(quote), '"%1"'].join(' ');
  const out = [
    ['add', key, '/ve', '/d', `URL:${h.name}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
  if (h.icon) out.push(['add', `${key}\\DefaultIcon`, '/ve', '/d', h.icon, '/f']);
  return out;
}

/** Registers `h` for this user. Throws when the system refused. */
export async function registerScheme(h: SchemeHandler, env: Env): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(h.scheme)) throw new Error(`${h.scheme} is not a link scheme.`);
  checkHandler(h);
  if (process.platform === 'win32') {
    for (const args of regCommands(h)) await reg(args);
    return;
  }
  const home = env.HOME || homedir();
  const apps = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
  const desktop = `${h.scheme}-handler.desktop`;
  mkdirSync(apps, { recursive: true });
  writeWhole(join(apps, desktop), desktopEntry(h));
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  mkdirSync(config, { recursive: true });
  const list = join(config, 'mimeapps.list');
  let text = '';
  try {
    text = readFileSync(list, 'utf8');
  } catch { /* a new file */ }
  writeWhole(list, withDefault(text, `x-scheme-handler/${h.scheme}`, desktop));
}
