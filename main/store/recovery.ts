// What the store does so that a full disk, a read-only folder or a hub killed between two file
// moves never costs a version: moves that leave the source whole until the target is complete,
// deletions that first take a folder out of sight, sentences for the disk's failures, and the
// recovery that runs at start and before each operation on an app.
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APPS, OFFERED, type AppRecord } from '../../brand/node/apps.js';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
import { exists, installDir, keptRoot, versionAt } from '../../brand/node/locations.js';
import { newer } from '../../brand/shared/versions.js';
import { whileBusy, working } from './busy.js';
import { leftRunning } from './left-running.js';
import { failureText, log, logged } from '../../brand/node/log.js';

// --- sentences --------------------------------------------------------------------------------

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const NOT_ALLOWED = new Set(['EROFS', 'EACCES', 'EPERM']);

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Control characters as escapes, so a sentence never carries a raw NUL or line break. */
export function shown(text: string): string {
  return String(text).replace(/[\u0000-\u001f\u007f]/g, (c) => {
    const short: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    return short[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

/** The failure's own text, control characters escaped. */
export function systemText(e: unknown): string {
  return shown(e instanceof Error ? e.message : String(e));
}

/**
 * One sentence for a failure of the disk while the hub tried to `goal` ("keep version 0.2.0")
 * in `folder`; undefined when the failure is not the disk's. `creating`: the failure came from
 * creating folders, where a read-only disk can answer ENOENT.
 */
export function diskSentence(e: unknown, folder: string, goal: string, creating = false): string | undefined {
  const code = codeOf(e);
  const where = shown(folder);
  if (code && NO_SPACE.has(code)) return `There is not enough free space in ${where} to ${goal}. Free some space and try again.`;
  if ((code && NOT_ALLOWED.has(code)) || (creating && code === 'ENOENT')) {
    return `The hub could not ${goal}: ${where} is read-only or not open to it. Make the folder writable and try again.`;
  }
  if (code === 'ENAMETOOLONG') return `The hub could not ${goal}: a name is too long for ${where}. Use a folder with a shorter path and try again.`;
  if (code === 'EIO' || code === 'ENXIO' || code === 'ENODEV') return `The hub could not ${goal}: the drive of ${where} did not answer. Check the drive and try again.`;
  return undefined;
}

/**
 * The error for a disk failure: the sentence, else one naming the folder; `withText` adds the
 * file system's own text after it in brackets.
 */
export function diskError(e: unknown, folder: string, goal: string, opts: { creating?: boolean; withText?: boolean } = {}): Error {
  const sentence = diskSentence(e, folder, goal, opts.creating) ?? `The hub could not ${goal} in ${shown(folder)}. Check the folder and try again.`;
  return new Error(opts.withText ? `${sentence} (${systemText(e)})` : sentence);
}

/** mkdir -p; a failure is the disk's sentence. */
export async function makeFolder(folder: string, goal: string, report = folder): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (e) {
    throw diskError(e, report, goal, { creating: true });
  }
}

// --- moves and deletions ------------------------------------------------------------------------

/** Where a folder waits while it is deleted: out of sight, never counted, cleared by recovery. */
function doomed(path: string): string {
  return path + '.old.part';
}

/**
 * Deletes a folder; it is first renamed out of sight, so a cut deletion never leaves a half
 * folder under its name. When it cannot be renamed (a file in it still open) it stays whole.
 */
export async function discard(path: string): Promise<void> {
  const gone = doomed(path);
  await rm(gone, { recursive: true, force: true });
  try {
    await rename(path, gone);
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return;
    throw e;
  }
  await rm(gone, { recursive: true, force: true });
}

/**
 * Moves a folder. Across volumes (EXDEV) it is copied beside the target under ".part", renamed
 * into place, and only then is the source deleted, so a cut leaves a whole copy under its name.
 */
export async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') throw e;
  }
  const part = to + '.part';
  await rm(part, { recursive: true, force: true });
  try {
    await cp(from, part, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    await rename(part, to);
  } catch (e) {
    // A half copy only takes space; the source is whole.
    await rm(part, { recursive: true, force: true }).catch(logged('store', 'removing a part folder in recovery'));
    throw e;
  }
  // The folder is in place: a source that will not go is a spare copy recovery clears later, no failure.
  await discard(from).catch(logged('store', 'discarding a copy in recovery'));
}

// --- recovery -----------------------------------------------------------------------------------

/** The swap folder: where the installed version waits while go back exchanges the folders. */
export function swapDir(rec: Pick<AppRecord, 'pkg'>): string {
  return installDir(rec.pkg) + '.swap';
}

/** A version as a folder name: the characters no folder name may hold become "_". */
export function versionFolder(version: string): string {
  const name = version.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' || name === '.' || name === '..' ? name.replace(/\./g, '_') || '_' : name;
}

/** The version of a whole app folder (its exe and its self-description), else undefined. */
function completeVersion(rec: AppRecord, dir: string): string | undefined {
  if (!exists(join(dir, `${rec.full}.exe`))) return undefined;
  return versionAt(dir);
}

function same(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && newer(a, b) === 0;
}

/** Kept copies that count: folders with the exe, not ".part"; version from the self-description, else the name. */
async function keptEntries(rec: AppRecord, id: string): Promise<{ all: string[]; copies: { name: string; version: string }[] }> {
  let all: string[];
  try {
    all = await readdir(join(keptRoot(), id));
  } catch {
    return { all: [], copies: [] };
  }
  const copies: { name: string; version: string }[] = [];
  for (const name of all) {
    if (name.endsWith('.part')) continue;
    const dir = join(keptRoot(), id, name);
    if (!exists(join(dir, `${rec.full}.exe`))) continue;
    copies.push({ name, version: versionAt(dir) ?? name });
  }
  return { all, copies };
}

/** The record of the copy the last update or go back kept, beside the copies; never a copy itself. */
const KEEP_RECORD = 'keep.json';

/**
 * Says, before an update trims the others or a go back moves a version in, which kept copy it
 * meant to keep, so a trim after a kill keeps that one. Written whole; a failure is the disk's.
 */
export function noteKept(id: string, name: string, version: string): void {
  const base = join(keptRoot(), id);
  try {
    writeJson(join(base, KEEP_RECORD), { name, version });
  } catch (e) {
    throw diskError(e, keptRoot(), `keep version ${shown(version)}`, { withText: true });
  }
}

/** The copy the record names, when it is one that counts. */
function recorded(id: string, copies: { name: string; version: string }[]): { name: string; version: string } | undefined {
  const { name, version } = readJsonObject(join(keptRoot(), id, KEEP_RECORD));
  if (typeof name !== 'string' || typeof version !== 'string') return undefined;
  return copies.find((c) => c.name === name && same(c.version, version));
}

/**
 * Trims the app's kept folder to one copy: `keepName`, else the one the record names, else the
 * newest of a version other than the installed one; every other entry goes. Copies of the
 * installed version go once the install folder is whole. The record goes last, once the trim
 * is done.
 */
export async function trimKept(id: string, keepName?: string): Promise<void> {
  const rec = APPS[id];
  if (!rec?.pkg) return;
  const installed = completeVersion(rec, installDir(rec.pkg));
  const { all, copies } = await keptEntries(rec, id);
  const counting = copies.filter((c) => !same(c.version, installed));
  let best = counting.find((c) => c.name === keepName) ?? recorded(id, counting);
  if (!best) {
    for (const c of counting) if (!best || newer(c.version, best.version) > 0) best = c;
  }
  let left = false;
  for (const name of all) {
    if (name === best?.name || name === KEEP_RECORD) continue;
    const path = join(keptRoot(), id, name);
    await (name.endsWith('.part') ? rm(path, { recursive: true, force: true }) : discard(path)).catch((e: unknown) => {
      left = true;
      log('store', `tidying the kept folder in recovery failed: ${failureText(e)}`);
    });
  }
  if (!left && all.includes(KEEP_RECORD)) await rm(join(keptRoot(), id, KEEP_RECORD), { force: true });
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Left as it is; the next start or operation tries again.
  }
}

/**
 * Puts right what a cut left: a missing install folder comes back from the swap folder; a
 * swapped-out version goes into the kept folder (or goes, when it is kept already); half copies
 * beside the install folder are cleared; the kept folder is trimmed to at most one copy, never
 * of the installed version. Runs at start and before each operation on an idle app; a failing
 * step leaves its part as it is.
 */
export async function recover(id: string): Promise<void> {
  // A setup an earlier hub started may still be writing: its app waits until that has ended.
  if (working(id) || !Object.hasOwn(APPS, id) || !APPS[id].pkg || leftRunning(id)) return;
  // It holds the app's busy place, so an operation that starts meanwhile cannot have its fresh
  // kept copy trimmed away under it.
  await whileBusy(id, () => putRight(id, APPS[id]));
}

async function putRight(id: string, rec: AppRecord): Promise<void> {
  const dir = installDir(rec.pkg);
  const swap = swapDir(rec);
  // Half copies of a cross-volume move and folders cut while being deleted: the source of each is whole.
  for (const left of [dir + '.part', doomed(dir), swap + '.part', doomed(swap)]) {
    if (exists(left)) await quietly(() => rm(left, { recursive: true, force: true }));
  }
  if (exists(swap)) {
    await quietly(async () => {
      if (!exists(dir)) {
        await move(swap, dir);
        return;
      }
      const installed = completeVersion(rec, dir);
      if (installed === undefined) return;
      const version = completeVersion(rec, swap);
      if (version === undefined) {
        // Half deleted (by a hub that deleted in place): nothing of it is needed.
        await discard(swap);
        return;
      }
      const target = join(keptRoot(), id, versionFolder(version));
      if (same(version, installed) || same(completeVersion(rec, target), version)) {
        await discard(swap);
        return;
      }
      await mkdir(join(keptRoot(), id), { recursive: true });
      if (exists(target)) await discard(target);
      await move(swap, target);
    });
  }
  await quietly(() => trimKept(id));
}

/** `recover` for every offered app (at start). */
export async function recoverAll(): Promise<void> {
  for (const id of OFFERED) await recover(id);
}

/** What is left for recovery beside the install folder: a swap folder or half copies (for checks). */
export function leftovers(id: string): string[] {
  const rec = APPS[id];
  if (!rec?.pkg) return [];
  const dir = installDir(rec.pkg);
  return [dir + '.part', doomed(dir), swapDir(rec), swapDir(rec) + '.part', doomed(swapDir(rec))].filter(exists);
}
