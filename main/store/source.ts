// Which install source is in use: the saved one in hub.json, a "Halvanto Install" folder on a
// plugged-in drive, or the maker's server.
import { readdir, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { dataDir, hubEnv } from '../../brand/node/locations.js';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
import { defaultSource, trimSlashes } from '../services.js';
import { diskError } from './recovery.js';
import { timing } from './runner.js';
import { setting } from '../../brand/node/settings.js';

export const SOURCE_FOLDER = 'Halvanto Install';
/** Drive letters in the order they are tried: D to Z, then C; never A or B. */
const DRIVE_ORDER = 'DEFGHIJKLMNOPQRSTUVWXYZC';
export const CATALOGUE_FILE = 'catalogue.json';

/** A web address: text that begins with http:// or https://, letters in any case. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && /^https?:\/\//i.test(text);
}

export function hubJsonPath(): string {
  return join(dataDir(), 'hub.json');
}

function savedSource(): string | undefined {
  const s = readJsonObject(hubJsonPath()).source;
  return typeof s === 'string' && s ? s : undefined;
}

async function holdsCatalogue(folder: string): Promise<boolean> {
  try {
    return (await stat(join(folder, CATALOGUE_FILE))).isFile();
  } catch {
    return false;
  }
}

/**
 * How a folder is looked at for a catalogue. Replaceable, so a check run can stand in for a
 * drive that never answers (a disconnected share), which no test machine can make for real.
 */
export const folderLook: { holds: (folder: string) => Promise<boolean> } = { holds: holdsCatalogue };

/** Looks still under way, by folder: a drive that hangs is asked once, never again meanwhile. */
const looking = new Map<string, Promise<boolean>>();

/** Whether the folder holds catalogue.json; a look past the time limit counts as no. */
function lookAt(folder: string): Promise<boolean> {
  let look = looking.get(folder);
  if (!look) {
    look = folderLook.holds(folder).catch(() => false).finally(() => looking.delete(folder));
    looking.set(folder, look);
  }
  const limit = timing('driveLookMs');
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([look, new Promise<boolean>((r) => (timer = setTimeout(() => r(false), limit)))]).finally(() => clearTimeout(timer));
}

async function subfolders(parent: string): Promise<string[]> {
  try {
    return (await readdir(parent, { withFileTypes: true }))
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
    const env = hubEnv();
    return env.USER || env.LOGNAME || '';
  }
}

/** The Windows drive roots in the order they are tried: D to Z, then C. */
export function windowsDriveRoots(): string[] {
  return [...DRIVE_ORDER].map((l) => `${l}:\\`);
}

/**
 * Where removable drives appear, in the order they are tried. On Windows the drive letters;
 * elsewhere /media/<user>/*, then /run/media/<user>/*, then /mnt/*, each in name order.
 * HALVANTO_DRIVES (folders separated by the system's path delimiter) replaces the list.
 */
export async function driveRoots(): Promise<string[]> {
  const listed = setting('HALVANTO_DRIVES');
  if (listed !== undefined) return listed;
  if (process.platform === 'win32') return windowsDriveRoots();
  const user = userName();
  const lists = await Promise.all([...(user ? [join('/media', user), join('/run/media', user)] : []), '/mnt'].map(subfolders));
  return lists.flat();
}

/**
 * The source in use: a folder path or a web address, or null when there is none at all. Every
 * folder is looked at asynchronously and at once, each under a short time limit, so a drive that
 * is slow or gone skips only itself.
 */
export async function sourceGet(): Promise<string | null> {
  const saved = savedSource();
  if (saved && isWebAddress(saved)) return saved;
  const folders = [...(saved ? [saved] : []), ...(await driveRoots()).map((root) => join(root, SOURCE_FOLDER))];
  const looks = folders.map(lookAt);
  for (let i = 0; i < folders.length; i++) if (await looks[i]) return folders[i];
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
  try {
    writeJson(file, settings);
  } catch (e) {
    throw diskError(e, dataDir(), 'save the install source');
  }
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
