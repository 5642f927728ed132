// Installing, updating, going back and forward, and removing the suite's apps with their own
// setups and uninstallers. Before an update the installed version is kept under versions/<id>, so
// go back only moves folders; a version is never deleted before its successor is in place.
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { APPS, OFFERED, installedVersion, keptOf, type AppRecord } from '../../brand/apps.js';
import { writeJson } from '../../brand/json.js';
import { DATA, KEPT, PUBLIC, exists, installDir, versionAt } from '../../brand/locations.js';
import { newer } from '../../brand/versions.js';
import { appList, pollRunning } from '../app-list.js';
import type { Answer, AppEntry } from '../bridge-contract.js';
import { pushToPage } from '../hub.js';
import { ALREADY_WORKING, claim, release } from './busy.js';
import { ONLY_INSTALLED, catalogue, downloaded, entryOf, working, type CatalogueEntry } from './catalogue.js';
import { fetchSetup, isWeb, releaseSetup, setupDir, sha256File, type Progress } from './download.js';
import { runSetup, runWatched, runner, sleep, timing } from './runner.js';

export const NOT_AVAILABLE = 'This app is not available.';
export const NOT_REMOVED = 'The app could not be removed. Close it and try again.';
export const DAMAGED_DOWNLOAD = 'The download is damaged or was changed. Download it again.';
export const CLOSED_INSTALLER = 'The installer was closed before it finished. Press Install to run it again.';

export const closeFirst = (full: string): string => `Close ${full} first, then try again.`;
export const notInstalled = (full: string): string => `${full} is not installed.`;
export const notAtSource = (full: string): string => `${full} is not at this install source.`;
export const noKept = (full: string): string => `No earlier version of ${full} is kept on this computer.`;
export const setupUnfinished = (code: number): string => `The setup did not finish (code ${code}). Try again, or run the setup file from the install folder yourself.`;

const quiet: Progress = () => {};

/** The record of an offered app, or "This app is not available.". */
function offered(id: unknown): AppRecord {
  if (typeof id !== 'string' || !OFFERED.includes(id) || !Object.hasOwn(APPS, id)) throw new Error(NOT_AVAILABLE);
  return APPS[id];
}

function sameVersion(a: string | undefined, b: string): boolean {
  return a !== undefined && newer(a, b) === 0;
}

/** A version as a folder name: the characters no folder name may hold become "_". */
export function versionFolder(version: string): string {
  const name = version.replace(/[\\/:*?"<>|\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? name.replace(/\./g, '_') || '_' : name;
}

/** The app settings folder: "Halvanto {name}" beside the data folder, or {name} when `full` is the name. */
export function settingsDir(id: string): string {
  const rec = offered(id);
  return join(dirname(DATA), rec.full !== rec.name ? `Halvanto ${rec.name}` : rec.name);
}

/** The swap folder: where the installed version waits while go back exchanges the folders. */
export function swapDir(rec: AppRecord): string {
  return installDir(rec.pkg) + '.swap';
}

/** Deletes a used setup; a failure is ignored (a locked file goes at a later transfer). */
export async function tidy(file: string): Promise<void> {
  releaseSetup(file);
  await rm(file, { force: true }).catch(() => undefined);
}

/**
 * Moves a folder. Across volumes (EXDEV) it is copied beside the target under ".part", renamed
 * into place, and only then is the source deleted, so a cut leaves the source whole.
 */
export async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const part = to + '.part';
  await rm(part, { recursive: true, force: true });
  await cp(from, part, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  await rename(part, to);
  await rm(from, { recursive: true, force: true });
}

/** Keeps a copy of the install folder as the app's only kept copy, under its version. */
export async function keep(id: string, version: string): Promise<void> {
  const rec = offered(id);
  const base = join(KEPT, id);
  const name = versionFolder(version);
  const part = join(base, `${name}.part`);
  await mkdir(base, { recursive: true });
  await rm(part, { recursive: true, force: true });
  await cp(installDir(rec.pkg), part, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  await rm(join(base, name), { recursive: true, force: true });
  await rename(part, join(base, name));
  for (const other of await readdir(base)) {
    if (other !== name) await rm(join(base, other), { recursive: true, force: true });
  }
}

/**
 * Puts back what a go back cut between its moves left in the swap folder: a missing install
 * folder comes back from it; with the install folder in place, the swapped-out version goes
 * into the kept folder (or, when a copy of it is kept already, the spare is deleted).
 * Runs before any operation on an idle app and at start; failures leave everything as it is.
 */
export async function recoverSwap(id: string): Promise<void> {
  if (working(id) || !Object.hasOwn(APPS, id)) return;
  const rec = APPS[id];
  if (!rec.pkg) return;
  const dir = installDir(rec.pkg);
  const swap = swapDir(rec);
  if (!exists(swap)) return;
  try {
    if (!exists(dir)) {
      await move(swap, dir);
      return;
    }
    const version = versionAt(swap);
    if (!version || !exists(join(swap, `${rec.full}.exe`))) return;
    const target = join(KEPT, id, versionFolder(version));
    if (exists(join(target, `${rec.full}.exe`)) && versionAt(target) === version) {
      await rm(swap, { recursive: true, force: true });
      return;
    }
    await mkdir(join(KEPT, id), { recursive: true });
    await rm(target, { recursive: true, force: true });
    await move(swap, target);
  } catch {
    // Left as it is; the next start or operation tries again.
  }
}

/** `recoverSwap` for every offered app (at start). */
export async function recoverSwaps(): Promise<void> {
  for (const id of OFFERED) await recoverSwap(id);
}

async function waitUntil(check: () => boolean, times: number): Promise<boolean> {
  const gap = timing('pollMs');
  for (let i = 0; i < times; i++) {
    if (check()) return true;
    await sleep(gap);
  }
  return check();
}

async function freshEntry(id: string, rec: AppRecord): Promise<{ entry: CatalogueEntry; source: string }> {
  const answer = await catalogue(true);
  if (!answer.ok) throw new Error(answer.error);
  const entry = entryOf(answer, id);
  if (!entry) throw new Error(notAtSource(rec.full));
  return { entry, source: answer.source };
}

/** Texts of a transfer with "Copying" as the operation says it. */
function relabel(word: string, progress: Progress): Progress {
  return (t) => progress(t.startsWith('Copying… ') ? word + t.slice('Copying'.length) : t);
}

async function deleteKeptOf(id: string, version: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(join(KEPT, id));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.part')) continue;
    const dir = join(KEPT, id, name);
    if (sameVersion(versionAt(dir) ?? name, version)) await rm(dir, { recursive: true, force: true });
  }
}

export interface GoBackResult { id: string; version: string; kept: string }

/** The moves of go back, with the app already in the busy set. */
async function swap(id: string, rec: AppRecord, progress: Progress): Promise<GoBackResult> {
  const kept = keptOf(id)!;
  progress(`Switching to version ${kept.version}…`);
  const dir = installDir(rec.pkg);
  const spare = swapDir(rec);
  const was = installedVersion(id)!;
  // The install folder is there (checked), so a swap folder left from before holds nothing lost.
  await rm(spare, { recursive: true, force: true });
  await move(dir, spare);
  try {
    await move(kept.dir, dir);
  } catch (e) {
    await move(spare, dir);
    throw new Error(`Could not switch versions: ${(e as Error).message}`);
  }
  const into = join(KEPT, id, versionFolder(was));
  await rm(into, { recursive: true, force: true });
  await move(spare, into);
  await runner.setShownVersion(rec.full, versionAt(dir) ?? kept.version).catch(() => false);
  return { id, version: versionAt(dir) ?? kept.version, kept: was };
}

/** Switches the installed version with the kept one (go back, or forward again). */
export async function goBack(id: string, progress: Progress = quiet): Promise<GoBackResult> {
  const rec = offered(id);
  await recoverSwap(id);
  if (installedVersion(id) === undefined) throw new Error(notInstalled(rec.full));
  if (!keptOf(id)) throw new Error(noKept(rec.full));
  if (await runner.isRunning(`${rec.full}.exe`)) throw new Error(closeFirst(rec.full));
  claim(id);
  try {
    return await swap(id, rec, progress);
  } finally {
    release(id);
  }
}

export interface InstallResult { id: string; version: string; kept?: string }

/** Installs or updates an app to the install source's version, keeping the version it replaces. */
export async function install(id: string, progress: Progress = quiet): Promise<InstallResult> {
  const rec = offered(id);
  await recoverSwap(id);
  if (working(id)) throw new Error(ALREADY_WORKING);
  const { entry, source } = await freshEntry(id, rec);
  if (await runner.isRunning(`${rec.full}.exe`)) throw new Error(closeFirst(rec.full));
  if (rec.steps) return stepsInstall(id, rec, entry, progress);

  const installed = installedVersion(id);
  const kept = keptOf(id);
  if (installed !== undefined && kept && sameVersion(kept.version, entry.version)) {
    // The kept copy is the update: switch to it, nothing is fetched.
    claim(id);
    try {
      return await swap(id, rec, progress);
    } finally {
      release(id);
    }
  }

  claim(id);
  try {
    const word = isWeb(source) || isWeb(entry.url) ? 'Downloading' : 'Copying';
    progress(`${word}… 0%`);
    const file = await fetchSetup(entry, source, relabel(word, progress), setupDir(), id);
    let code: number;
    try {
      if (installed !== undefined && !sameVersion(installed, entry.version)) {
        progress(`Keeping version ${installed}…`);
        await keep(id, installed);
      }
      progress('Installing…');
      code = await runSetup(file, ['/S'], { visible: false, id });
    } finally {
      await tidy(file);
    }
    // A setup's last files may land a moment after it ends.
    if (!(await waitUntil(() => sameVersion(installedVersion(id), entry.version), 40))) throw new Error(setupUnfinished(code));
    const now = installedVersion(id)!;
    await deleteKeptOf(id, now);
    return { id, version: now };
  } finally {
    release(id);
  }
}

/** A `steps` app's Install: checks its finished download and runs the installer on screen. */
async function stepsInstall(id: string, rec: AppRecord, entry: CatalogueEntry, progress: Progress): Promise<InstallResult> {
  const got = downloaded(id);
  if (!got || !sameVersion(got.version, entry.version)) throw new Error(`Download version ${entry.version} first.`);
  claim(id);
  try {
    progress('Checking the download…');
    const folder = join(DATA, 'downloads', id);
    let sum = '';
    try {
      sum = await sha256File(got.file);
    } catch {
      // Unreadable counts as damaged.
    }
    if (sum !== String(entry.sha256).toLowerCase()) {
      await rm(folder, { recursive: true, force: true });
      throw new Error(DAMAGED_DOWNLOAD);
    }
    progress('The installer is open…');
    const code = await runSetup(got.file, [], { visible: true, id, kind: 'installer' });
    if (!(await waitUntil(() => sameVersion(installedVersion(id), entry.version), 40))) {
      throw new Error(code === 0 ? `The installer finished, but ${rec.full} ${entry.version} was not found. Try Install again.` : CLOSED_INSTALLER);
    }
    await rm(folder, { recursive: true, force: true });
    return { id, version: installedVersion(id)! };
  } finally {
    release(id);
  }
}

/** A `steps` app's Download: fetches its installer into downloads/<id>/ for a later Install. */
export async function download(id: string, progress: Progress = quiet): Promise<{ id: string; version: string; downloaded: true }> {
  const rec = offered(id);
  if (!rec.steps) throw new Error(NOT_AVAILABLE);
  if (working(id)) throw new Error(ALREADY_WORKING);
  const { entry, source } = await freshEntry(id, rec);
  claim(id);
  try {
    const folder = join(DATA, 'downloads', id);
    await rm(join(folder, 'download.json'), { force: true });
    progress('Downloading… 0%');
    const file = await fetchSetup(entry, source, relabel('Downloading', progress), folder, id);
    releaseSetup(file);
    writeJson(join(folder, 'download.json'), { version: entry.version, file, sha256: entry.sha256 });
    return { id, version: entry.version, downloaded: true };
  } finally {
    release(id);
  }
}

export interface RemoveResult { id: string; removed: true; keptRemoved: boolean; settingsRemoved: boolean }

/** Removes an app with its own uninstaller; the kept copy and the settings stay unless asked. */
export async function remove(id: string, opts: { kept?: boolean; settings?: boolean } = {}, progress: Progress = quiet): Promise<RemoveResult> {
  const rec = offered(id);
  await recoverSwap(id);
  const dir = installDir(rec.pkg);
  const uninstaller = join(dir, `Uninstall ${rec.full}.exe`);
  const exe = join(dir, `${rec.full}.exe`);
  if (!exists(uninstaller)) throw new Error(notInstalled(rec.full));
  if (await runner.isRunning(`${rec.full}.exe`)) throw new Error(closeFirst(rec.full));
  const dropKept = opts.kept === true;
  const dropSettings = opts.settings === false;
  claim(id);
  try {
    progress('Removing…');
    // It may hand over to a copy of itself and return at once, so its end says nothing.
    await runWatched(uninstaller, ['/S'], { visible: false, cwd: dir, id, kind: 'uninstaller' });
    if (!(await waitUntil(() => !exists(exe), 120))) throw new Error(NOT_REMOVED);
    await waitUntil(() => !exists(uninstaller), 40);
    if (dropKept) await rm(join(KEPT, id), { recursive: true, force: true });
    if (dropSettings) await rm(settingsDir(id), { recursive: true, force: true });
    return { id, removed: true, keptRemoved: dropKept, settingsRemoved: dropSettings };
  } finally {
    release(id);
  }
}

// --- requests of the hub page ----------------------------------------------------------------

function progressTo(id: string): Progress {
  return (text) => pushToPage('progress', id, text);
}

function failed(e: unknown): { ok: false; error: string } {
  const text = e instanceof Error ? e.message : String(e);
  return { ok: false, error: text || 'Something went wrong in the hub.' };
}

type WithApps<T> = Answer<T & { apps: AppEntry[] }>;

async function request<T extends object>(work: () => Promise<T>, poll: boolean): Promise<WithApps<T>> {
  if (!PUBLIC) return { ok: false, error: ONLY_INSTALLED };
  try {
    const result = await work();
    if (poll) await pollRunning().catch(() => undefined);
    return { ok: true, ...result, apps: appList() };
  } catch (e) {
    return failed(e);
  }
}

const idOf = (id: unknown): string => (typeof id === 'string' ? id : '');

export function installRequest(id: unknown): Promise<WithApps<InstallResult>> {
  return request(() => install(idOf(id), progressTo(idOf(id))), true);
}

export function downloadRequest(id: unknown): Promise<WithApps<{ id: string; version: string; downloaded: true }>> {
  return request(() => download(idOf(id), progressTo(idOf(id))), false);
}

export function goBackRequest(id: unknown): Promise<WithApps<GoBackResult>> {
  return request(() => goBack(idOf(id), progressTo(idOf(id))), true);
}

export function removeRequest(id: unknown, kept: unknown, settings: unknown): Promise<WithApps<RemoveResult>> {
  return request(() => remove(idOf(id), { kept: kept === true, settings: settings !== false }, progressTo(idOf(id))), true);
}
