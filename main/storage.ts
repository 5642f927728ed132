// The Storage page's main-process side: what each installed app, its kept copy and the downloads
// folder take on disk (measured by walking the folders when the page asks), and deleting the
// partial downloads.
import { lstat, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { keptOf } from '../brand/node/apps.js';
import { dataDir } from '../brand/node/locations.js';
import type { StorageRow, StorageResult } from './bridge-contract.js';
import { appList } from './app-list.js';
import { drivesSpace, partsUnderWay } from './store/index.js';
import { logged } from '../brand/node/log.js';

/**
 * The size of every regular file under `dir`, its subfolders included. A file that vanishes or
 * cannot be read during the walk is skipped; a folder that is missing or unreadable counts 0.
 * Links are not followed, so nothing outside is counted (or counted twice).
 */
export async function folderSize(dir: string): Promise<number> {
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(names.map(async (d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return folderSize(path);
    if (!d.isFile()) return 0;
    try {
      const s = await lstat(path);
      return s.isFile() ? s.size : 0;
    } catch {
      return 0;
    }
  }));
  return sizes.reduce((a, b) => a + b, 0);
}

export function downloadsDir(): string {
  return join(dataDir(), 'downloads');
}

/** The storage request: one row per installed app in list order, the downloads folder's size and the drives' free space. */
export async function storageRequest(): Promise<StorageResult> {
  const rows: StorageRow[] = await Promise.all(appList().filter((a) => a.installed && a.exe).map(async (a) => {
    const dir = dirname(a.exe!);
    const kept = a.kept ?? null;
    const keptDir = kept ? keptOf(a.id)?.dir : undefined;
    return {
      id: a.id,
      version: a.version,
      dir,
      bytes: await folderSize(dir),
      kept,
      keptBytes: keptDir ? await folderSize(keptDir) : 0,
      offer: a.offer?.version ?? null,
      running: a.running,
    };
  }));
  const [downloads, drives] = await Promise.all([folderSize(downloadsDir()), drivesSpace()]);
  return { rows, downloads, drives };
}

/**
 * The clear-downloads request: deletes the partial downloads (paused ones start again from the
 * beginning). The part file of a download under way stays, as it is still being written; the
 * downloaded installers that wait for Install are not touched.
 */
export async function clearDownloads(): Promise<Record<never, never>> {
  const dir = join(downloadsDir(), 'partial');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return {};
  }
  const busy = new Set(partsUnderWay().map((p) => p.split(/[\\/]/).pop()));
  const left: string[] = [];
  for (const name of names) {
    if (busy.has(name)) { left.push(name); continue; }
    try {
      await rm(join(dir, name), { recursive: true, force: true });
    } catch {
      left.push(name);
    }
  }
  if (left.length === 0) await rm(dir, { recursive: true, force: true }).catch(logged('store', 'removing an emptied settings folder'));
  const locked = left.filter((n) => !busy.has(n));
  if (locked.length) throw new Error(`${locked.length === 1 ? 'One unfinished download' : `${locked.length} unfinished downloads`} could not be deleted. Close what uses ${locked.length === 1 ? 'it' : 'them'} and try again.`);
  return {};
}
