// Free space on the drives the hub writes to: the Storage page shows it, and an install or
// download whose setup would not fit says so before anything is fetched.
import { stat, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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
 * Fails before a transfer when the setup would not fit. A download lands in the data folder's
 * partial downloads and then in `dir`, a copy from a folder straight in `dir`; while the setup
 * runs, `dir` still holds it and, for a first install, the programs folder takes the size on disk
 * the catalogue states (an update replaces files already there, so it is not counted). Each
 * step's needs are added up per drive, so one drive holding both must hold both.
 */
export async function checkRoom(name: string, entry: CatalogueEntry, o: { web: boolean; dir: string; first: boolean }): Promise<void> {
  const { web, dir } = o;
  const size = Number(entry.size);
  if (!Number.isFinite(size) || size <= 0) return;
  const disk = Number(entry.disk);
  const left = Math.max(0, size - (web ? partial(entry)?.got ?? 0 : 0));
  const steps: [string, number][][] = [
    web ? [[join(dataDir(), 'downloads', 'partial'), left], [dir, 0]] : [[dir, size]],
    [[dir, size], [programsDir(), o.first && Number.isFinite(disk) && disk > 0 ? disk : 0]],
  ];
  for (const step of steps) {
    const need = new Map<number, { need: number; free: number }>();
    for (const [folder, bytes] of step) {
      const drive = await driveOf(folder);
      if (!drive) continue;
      const at = need.get(drive.dev) ?? { need: 0, free: drive.free };
      at.need += bytes;
      need.set(drive.dev, at);
    }
    for (const d of need.values()) {
      if (d.need > d.free) throw new Error(`${name} needs ${sizeText(d.need)} and the drive has ${sizeText(d.free)} free.`);
    }
  }
}
