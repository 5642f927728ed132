// The per-user Uninstall entries of installed programs and their `DisplayVersion`. Windows keeps
// them in the registry and is asked through `reg`; elsewhere they live in a small JSON file in the
// programs folder, which the substitute setups write too. The file maps an entry's key name to its
// values: { "<key>": { "DisplayName": "...", "DisplayVersion": "...", ... } }.
import { join } from 'node:path';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
import { capture, type Env } from './process.js';

export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
/** The full name that `reg query` prints for the key. */
export const UNINSTALL_KEY_FULL = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
export const ENTRIES_FILE = 'uninstall-entries.json';

export type Values = Record<string, string>;
export type Entries = Record<string, Values>;

/** The arguments of the search for the entry whose value data equals `name` exactly. */
export function queryArgs(name: string): string[] {
  return ['query', UNINSTALL_KEY, '/s', '/f', name, '/d', '/e'];
}

export function addArgs(key: string, value: string, data: string): string[] {
  return ['add', key, '/v', value, '/t', 'REG_SZ', '/d', data, '/f'];
}

/** The first line of `reg query` output that names a key. */
export function firstKey(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const t = line.trim();
    if (t.startsWith('HKEY_')) return t;
  }
  return undefined;
}

export function entriesFile(programs: string): string {
  return join(programs, ENTRIES_FILE);
}

function isValues(v: unknown): v is Values {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The stand-in's entries; a missing or broken file holds none. */
export function readEntries(programs: string): Entries {
  const out: Entries = {};
  for (const [k, vals] of Object.entries(readJsonObject(entriesFile(programs)))) if (isValues(vals)) out[k] = vals;
  return out;
}

/** The stand-in's search: the first key one of whose values holds exactly `name`. */
export function findEntry(entries: Entries, name: string): string | undefined {
  for (const [key, vals] of Object.entries(entries)) {
    if (Object.values(vals).some((d) => d === name)) return key;
  }
  return undefined;
}

/**
 * A version as it may go to `reg`: letters, digits, dots, plus, hyphens and underscores, never
 * leading with a switch character. The text comes from an app's own files, and `reg` would take
 * a "/ve" or "/f" in the data place as a switch of its own.
 */
export function plainVersion(version: unknown): version is string {
  return typeof version === 'string' && version.length <= 64 && /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version);
}

/** A key name as it may go to `reg` below the Uninstall key: one plain name, no switch. */
function plainKeyName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 128 && /^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(name);
}

/** The app's own entry, named by its package. */
export function knownKey(pkg: string): string {
  return `${UNINSTALL_KEY}\\${pkg}`;
}

/** The value data of one key's `reg query` output (lines of name, type and data, four spaces apart). */
export function valueData(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^ {4}.*? {4}REG_[A-Z0-9_]+(?: {4}(.*))?$/.exec(line);
    if (m) out.push(m[1] ?? '');
  }
  return out;
}

/**
 * The Windows way: the app's own key (`Uninstall\<pkg>`) when one of its values is exactly
 * `name`, else the first key that the search of the whole Uninstall tree finds; then `reg add`
 * sets its `DisplayVersion`. True when both succeeded. `env` is where `reg` is looked up.
 */
export async function regSetDisplayVersion(name: string, version: string, pkg?: string, env?: Env): Promise<boolean> {
  if (!plainVersion(version)) return false;
  let key: string | undefined;
  if (plainKeyName(pkg)) {
    const k = await capture('reg', ['query', knownKey(pkg)], { timeoutMs: 30_000, env });
    if (k.code === 0 && valueData(k.stdout).includes(name)) key = knownKey(pkg);
  }
  if (!key) {
    const q = await capture('reg', queryArgs(name), { timeoutMs: 30_000, env });
    if (q.code !== 0) return false;
    key = firstKey(q.stdout);
  }
  if (!key) return false;
  const a = await capture('reg', addArgs(key, 'DisplayVersion', version), { timeoutMs: 30_000, env });
  return a.code === 0;
}

/**
 * Sets the `DisplayVersion` of the app's Uninstall entry: the one named by its package `pkg`
 * when that holds `name`, else the first whose data holds `name`. True when it was written;
 * false when there is no such entry, the version is no plain version text, or the write
 * failed. Never fails.
 * `programs` is the programs folder (where the stand-in keeps its file off Windows).
 */
export async function setDisplayVersion(name: string, version: string, programs: string, pkg?: string): Promise<boolean> {
  if (!plainVersion(version)) return false;
  if (process.platform === 'win32') return regSetDisplayVersion(name, version, pkg);
  try {
    const entries = readEntries(programs);
    const own = pkg !== undefined && Object.hasOwn(entries, pkg) && Object.values(entries[pkg]).includes(name);
    const key = own ? pkg : findEntry(entries, name);
    if (!key) return false;
    entries[key] = { ...entries[key], DisplayVersion: version };
    writeJson(entriesFile(programs), entries);
    return true;
  } catch {
    return false;
  }
}

/** The `DisplayVersion` of the entry whose data holds `name`, off Windows; for checks and the sample. */
export function displayVersion(name: string, programs: string): string | undefined {
  const entries = readEntries(programs);
  const key = findEntry(entries, name);
  return key ? entries[key].DisplayVersion : undefined;
}
