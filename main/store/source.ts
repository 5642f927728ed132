// Which install source is in use: the saved one in hub.json, a "Halvanto Install" folder on a
// plugged-in drive, or the maker's server.
import { readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { DATA, ENV } from '../../brand/locations.js';
import { readJsonObject, writeJson } from '../../brand/json.js';
import { defaultSource, trimSlashes } from '../services.js';

export const SOURCE_FOLDER = 'Halvanto Install';
/** Drive letters in the order they are tried: D to Z, then C; never A or B. */
export const DRIVE_ORDER = 'DEFGHIJKLMNOPQRSTUVWXYZC';
export const CATALOGUE_FILE = 'catalogue.json';

/** A web address: begins with http:// or https://, letters in any case. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export function hubJsonPath(): string {
  return join(DATA, 'hub.json');
}

function savedSource(): string | undefined {
  const s = readJsonObject(hubJsonPath()).source;
  return typeof s === 'string' && s ? s : undefined;
}

function holdsCatalogue(folder: string): boolean {
  try {
    return statSync(join(folder, CATALOGUE_FILE)).isFile();
  } catch {
    return false;
  }
}

function subfolders(parent: string): string[] {
  try {
    return readdirSync(parent, { withFileTypes: true })
      .filter((d) => d.isDirectory() || d.isSymbolicLink())
      .map((d) => join(parent, d.name))
      .sort();
  } catch {
    return [];
  }
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return ENV.USER || ENV.LOGNAME || '';
  }
}

/**
 * Where removable drives appear, in the order they are tried. On Windows the drive letters;
 * elsewhere /media/<user>/*, then /run/media/<user>/*, then /mnt/*, each in name order.
 * HALVANTO_DRIVES (folders separated by the system's path delimiter) replaces the list.
 */
export function driveRoots(): string[] {
  const listed = ENV.HALVANTO_DRIVES;
  if (listed !== undefined) return listed.split(delimiter).filter(Boolean);
  if (process.platform === 'win32') return [...DRIVE_ORDER].map((l) => `${l}:\\`);
  const user = userName();
  const roots: string[] = [];
  if (user) roots.push(...subfolders(join('/media', user)), ...subfolders(join('/run/media', user)));
  roots.push(...subfolders('/mnt'));
  return roots;
}

/** The source in use: a folder path or a web address, or null when there is none at all. */
export function sourceGet(): string | null {
  const saved = savedSource();
  if (saved && (isWebAddress(saved) || holdsCatalogue(saved))) return saved;
  for (const root of driveRoots()) {
    // A drive that is not ready only skips itself.
    const folder = join(root, SOURCE_FOLDER);
    if (holdsCatalogue(folder)) return folder;
  }
  return defaultSource();
}

/** Saves a folder or address as the source in hub.json, keeping every other key; gives what was saved. */
export function sourceSet(text: string): string {
  let source = String(text ?? '').trim();
  if (!source) throw new Error('Choose a folder first.');
  if (!isWebAddress(source)) {
    if (/catalogue\.json$/i.test(source)) source = dirname(source);
    source = resolve(source);
  }
  const file = hubJsonPath();
  const settings = readJsonObject(file);
  settings.source = source;
  writeJson(file, settings);
  return source;
}

/**
 * Forgets a saved web address other than the default one; true when hub.json changed.
 * `forget` runs after a change (the store clears its catalogue cache there).
 */
export function tidySavedSource(forget: () => void = () => {}): boolean {
  const file = hubJsonPath();
  const settings = readJsonObject(file);
  const saved = settings.source;
  if (typeof saved !== 'string' || !isWebAddress(saved)) return false;
  const def = defaultSource();
  if (def !== null && trimSlashes(saved) === trimSlashes(def)) return false;
  delete settings.source;
  writeJson(file, settings);
  forget();
  return true;
}
