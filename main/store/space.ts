// Free space on the drives the hub writes to: the Storage page shows it, and an install or
// download whose setup would not fit says so before anything is fetched.
import { stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { dataDir, programsDir } from '../../brand/node/locations.js';
import { sizeText } from '../../brand/shared/sizes.js';
import type { DriveSpace } from '../bridge-contract.js';
import type { CatalogueEntry } from './catalogue.js';
import { partial } from './catalogue.js';

/** The folder itself or, when it does not exist yet, its nearest existing parent. */
async function existing(path: string): Promise<string> {
  let at = path;
  for (;;) {
    try {
      await stat(at);
      return at;
    } catch {
      const up = dirname(at);
      if (up === at) return at;
      at = up;
    }
  }
}

/** The drive holding `path`: its identity, free bytes (for this user) and size; undefined when the system does not say. */
export async function driveOf(path: string): Promise<{ dev: number; free: number; size: number } | undefined> {
  try {
    const at = await existing(path);
    const [s, fs] = await Promise.all([stat(at), statfs(at)]);
    return { dev: s.dev, free: fs.bavail * fs.bsize, size: fs.blocks * fs.bsize };
  } catch {
    return undefined;
  }
}

/** The free space of the programs folder's drive, and of the data folder's when that is another drive. */
export async function drivesSpace(): Promise<DriveSpace[]> {
  const programs = programsDir();
  const data = dataDir();
  const [p, d] = await Promise.all([driveOf(programs), driveOf(data)]);
  const out: DriveSpace[] = [];
  if (p) out.push({ what: 'programs', path: programs, free: p.free, size: p.size });
  if (d && (!p || d.dev !== p.dev)) out.push({ what: 'data', path: data, free: d.free, size: d.size });
  return out;
}

/**
 * Fails before a transfer when the setup does not fit: the download lands in the data folder
 * and the app in the programs folder, so each drive must hold what is still to come.
 */
export async function checkRoom(name: string, entry: CatalogueEntry): Promise<void> {
  const size = Number(entry.size);
  if (!Number.isFinite(size) || size <= 0) return;
  const got = partial(entry)?.got ?? 0;
  const need = Math.max(0, size - got);
  for (const folder of [dataDir(), programsDir()]) {
    const drive = await driveOf(folder);
    if (drive && need > drive.free) throw new Error(`${name} needs ${sizeText(need)} and the drive has ${sizeText(drive.free)} free.`);
  }
}
