// Installing, updating, going back and forward, and removing the suite's apps with their own
// setups and uninstallers. Before an update the installed version is kept under versions/<id>, so
// go back only moves folders; a version is never deleted before its successor is in place.
import { cp, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APPS, OFFERED, installedVersion, keptOf, type AppRecord } from '../../brand/node/apps.js';
import { writeJson } from '../../brand/node/json.js';
import { dataDir, exists, installDir, keptRoot, versionAt } from '../../brand/node/locations.js';
import { newer } from '../../brand/shared/versions.js';
import type { DownloadResult, DropKeptResult, GoBackResult, InstallResult, RemoveResult } from '../bridge-contract.js';
import { ALREADY_WORKING, whileBusy, working } from './busy.js';
import { catalogue, downloaded, entryOf, type CatalogueEntry } from './catalogue.js';
import { fetchSetup, releaseSetup, setupDir, sha256File, type Progress } from './download.js';
import { diskError, diskSentence, discard, makeFolder, move, noteKept, recover, recoverAll, shown, swapDir, systemText, trimKept, versionFolder } from './recovery.js';
import { leftRunning, STILL_RUNNING } from './left-running.js';
import { runSetup, runWatched, runner, timing } from './runner.js';
import { isWebAddress } from './source.js';
import { settleSkip } from './skip.js';
import { checkRoom } from './space.js';
import { runsFrom } from './started.js';
import { logged } from '../../brand/node/log.js';

const NOT_AVAILABLE = 'This app is not available.';
export const NOT_REMOVED = 'The app could not be removed. Close it and try again.';
export const DAMAGED_DOWNLOAD = 'The download is damaged or was changed. Download it again.';
export const CLOSED_INSTALLER = 'The installer was closed before it finished. Press Install to run it again.';

const closeFirst = (full: string): string => `Close ${full} first, then try again.`;
const notChecked = (full: string): string => `Could not check whether ${full} is running, so nothing was changed; close it and try again.`;
const notInstalled = (full: string): string => `${full} is not installed.`;
const notAtSource = (full: string): string => `${full} is not at this install source.`;
const noKept = (full: string): string => `No earlier version of ${full} is kept on this computer.`;
const setupUnfinished = (code: number): string => `The setup did not finish (code ${code}). Try again, or run the setup file from the install folder yourself.`;

const quiet: Progress = () => {};

/** The record of an offered app, or "This app is not available.". */
function offered(id: unknown): AppRecord {
  if (typeof id !== 'string' || !OFFERED.includes(id) || !Object.hasOwn(APPS, id)) throw new Error(NOT_AVAILABLE);
  return APPS[id];
}

function sameVersion(a: string | undefined, b: string): boolean {
  return a !== undefined && newer(a, b) === 0;
}

/** The app settings folder: "Halvanto {name}" beside the data folder, or {name} when `full` is the name. */
export function settingsDir(id: string): string {
  const rec = offered(id);
  return join(dirname(dataDir()), rec.full !== rec.name ? `Halvanto ${rec.name}` : rec.name);
}

/** Deletes a used setup; a failure is ignored (a locked file goes at a later transfer). */
export async function tidy(file: string): Promise<void> {
  releaseSetup(file);
  await rm(file, { force: true }).catch(logged('store', 'removing a setup after its run'));
}

/**
 * Copies the install folder into the app's kept folder under its version. The other kept copies
 * stay until the new version is in (`trimKept` after the setup), so a failed update loses none.
 * A failure is the disk's sentence with the file system's text; the half copy is cleared.
 */
export async function keep(id: string, version: string): Promise<string> {
  const rec = offered(id);
  const base = join(keptRoot(), id);
  const name = versionFolder(version);
  const part = join(base, `${name}.part`);
  const goal = `keep version ${shown(version)}`;
  await makeFolder(base, goal, keptRoot());
  try {
    await rm(part, { recursive: true, force: true });
    await cp(installDir(rec.pkg), part, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    if (exists(join(base, name))) await discard(join(base, name));
    await rename(part, join(base, name));
  } catch (e) {
    await rm(part, { recursive: true, force: true }).catch(logged('store', 'removing a part folder'));
    throw diskError(e, keptRoot(), goal, { withText: true });
  }
  noteKept(id, name, version);
  return name;
}

/** The name the start-up calls `recoverAll` by. */
export const recoverSwaps = recoverAll;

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

/** A failed move of go back: the disk's sentence for the folder with the file system's text after it, else that text. */
function switchError(e: unknown, folder: string, version: string): Error {
  const sentence = diskSentence(e, folder, `switch to version ${shown(version)}`);
  return new Error(sentence ? `${sentence} (${systemText(e)})` : `Could not switch versions: ${systemText(e)}`);
}

/** The moves of go back, with the app already in the busy set. */
async function swap(id: string, rec: AppRecord, progress: Progress): Promise<GoBackResult> {
  const kept = keptOf(id)!;
  progress(`Switching to version ${shown(kept.version)}…`);
  const dir = installDir(rec.pkg);
  const spare = swapDir(rec);
  const was = installedVersion(id)!;
  noteKept(id, versionFolder(was), was);
  // Recovery has run and the install folder is there, so a swap folder left now holds nothing lost.
  try {
    if (exists(spare)) await discard(spare);
    await move(dir, spare);
  } catch (e) {
    throw switchError(e, dirname(dir), kept.version);
  }
  try {
    await move(kept.dir, dir);
  } catch (e) {
    // Put back; should that fail too, recovery after this operation brings it back.
    await move(spare, dir).catch(logged('store', 'putting a spare copy back'));
    throw switchError(e, dirname(dir), kept.version);
  }
  const into = join(keptRoot(), id, versionFolder(was));
  try {
    if (exists(into)) await discard(into);
    await move(spare, into);
  } catch (e) {
    // The kept version is installed; the one it replaced waits in the swap folder for the next try.
    throw diskError(e, keptRoot(), `keep version ${shown(was)}`, { withText: true });
  }
  const now = versionAt(dir) ?? kept.version;
  await runner.setShownVersion(rec.full, now, rec.pkg).catch(() => false);
  return { id, version: now, kept: was };
}

/**
 * Refuses while the app runs. A task list that cannot be read tells nothing, so an operation that
 * changes an installed copy (`changes`) refuses then too; a first install goes ahead.
 */
async function refuseWhileOpen(rec: AppRecord, changes: boolean): Promise<void> {
  let open: boolean;
  try {
    open = await runner.isRunning(`${rec.full}.exe`);
  } catch {
    if (!changes) return;
    throw new Error(notChecked(rec.full));
  }
  if (open) throw new Error(closeFirst(rec.full));
}

/** Runs an operation's work in the app's busy place; afterwards whatever a failure left is put right. */
async function busyWith<T>(id: string, work: () => Promise<T>): Promise<T> {
  if (leftRunning(id)) throw new Error(STILL_RUNNING);
  try {
    const done = await whileBusy(id, work);
    settleSkip(id);
    return done;
  } finally {
    await recover(id).catch(logged('store', 'recovering an app after a failed step'));
  }
}

/** Switches the installed version with the kept one (go back, or forward again). */
export async function goBack(id: string, progress: Progress = quiet): Promise<GoBackResult> {
  const rec = offered(id);
  await recover(id);
  if (installedVersion(id) === undefined) throw new Error(notInstalled(rec.full));
  if (!keptOf(id)) throw new Error(noKept(rec.full));
  await refuseWhileOpen(rec, true);
  return busyWith(id, () => swap(id, rec, progress));
}

/** What a setup that ended without the catalogue's version says. */
function unfinished(code: number, found: string | undefined, before: string | undefined, wanted: string): string {
  if (code === 0 && found !== undefined && !sameVersion(found, before ?? '')) return `The setup installed version ${shown(found)}, not ${shown(wanted)}.`;
  return setupUnfinished(code);
}

/** Installs or updates an app to the install source's version, keeping the version it replaces. */
export async function install(id: string, progress: Progress = quiet): Promise<InstallResult> {
  const rec = offered(id);
  await recover(id);
  if (working(id)) throw new Error(ALREADY_WORKING);
  const { entry, source } = await freshEntry(id, rec);
  await refuseWhileOpen(rec, installedVersion(id) !== undefined);
  if (rec.steps) return stepsInstall(id, rec, entry, progress);

  const installed = installedVersion(id);
  const kept = keptOf(id);
  // The kept copy is the update: switch to it, nothing is fetched.
  if (installed !== undefined && kept && sameVersion(kept.version, entry.version)) return busyWith(id, () => swap(id, rec, progress));
  const web = isWebAddress(source) || isWebAddress(entry.url);
  await checkRoom(rec.name, entry, { web, dir: setupDir(), first: installed === undefined });

  return busyWith(id, async () => {
    const word = web ? 'Downloading' : 'Copying';
    progress(`${word}… 0%`);
    const file = await fetchSetup(entry, source, relabel(word, progress), setupDir(), id);
    let code: number;
    let keptName: string | undefined;
    try {
      if (installed !== undefined && !sameVersion(installed, entry.version)) {
        progress(`Keeping version ${shown(installed)}…`);
        keptName = await keep(id, installed);
      }
      progress('Installing…');
      code = await runSetup(file, ['/S'], { visible: false, id });
    } finally {
      await tidy(file);
    }
    // A setup's last files may land a moment after it ends.
    if (!(await waitUntil(() => sameVersion(installedVersion(id), entry.version), 40))) {
      throw new Error(unfinished(code, installedVersion(id), installed, entry.version));
    }
    const now = installedVersion(id)!;
    // Only now do the older kept copies go, and a kept copy of the version just installed.
    await trimKept(id, keptName).catch(logged('store', 'trimming the kept copies'));
    return { id, version: now };
  });
}

/** Deletes a finished or damaged steps download; a failure leaves it for the next download. */
async function dropDownload(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true }).catch(logged('store', 'removing a folder'));
}

/** A `steps` app's Install: checks its finished download and runs the installer on screen. */
async function stepsInstall(id: string, rec: AppRecord, entry: CatalogueEntry, progress: Progress): Promise<InstallResult> {
  const got = downloaded(id);
  if (!got || !sameVersion(got.version, entry.version)) throw new Error(`Download version ${shown(entry.version)} first.`);
  return busyWith(id, async () => {
    progress('Checking the download…');
    const folder = join(dataDir(), 'downloads', id);
    let sum = '';
    try {
      sum = await sha256File(got.file);
    } catch {
      // Unreadable counts as damaged.
    }
    if (sum !== String(entry.sha256).toLowerCase()) {
      await dropDownload(folder);
      throw new Error(DAMAGED_DOWNLOAD);
    }
    progress('The installer is open…');
    const code = await runSetup(got.file, [], { visible: true, id, kind: 'installer' });
    if (!(await waitUntil(() => sameVersion(installedVersion(id), entry.version), 40))) {
      throw new Error(code === 0 ? `The installer finished, but ${rec.full} ${shown(entry.version)} was not found. Try Install again.` : CLOSED_INSTALLER);
    }
    const now = installedVersion(id)!;
    await dropDownload(folder);
    return { id, version: now };
  });
}

/** A `steps` app's Download: fetches its installer into downloads/<id>/ for a later Install. */
export async function download(id: string, progress: Progress = quiet): Promise<DownloadResult> {
  const rec = offered(id);
  if (!rec.steps) throw new Error(NOT_AVAILABLE);
  if (working(id)) throw new Error(ALREADY_WORKING);
  const { entry, source } = await freshEntry(id, rec);
  await checkRoom(rec.name, entry, { web: isWebAddress(source) || isWebAddress(entry.url), dir: join(dataDir(), 'downloads', id), first: false });
  return busyWith(id, async () => {
    const folder = join(dataDir(), 'downloads', id);
    const goal = 'save the download';
    try {
      await rm(join(folder, 'download.json'), { force: true });
    } catch (e) {
      throw diskError(e, folder, goal);
    }
    progress('Downloading… 0%');
    const file = await fetchSetup(entry, source, relabel('Downloading', progress), folder, id);
    releaseSetup(file);
    try {
      writeJson(join(folder, 'download.json'), { version: entry.version, file, sha256: entry.sha256 });
    } catch (e) {
      throw diskError(e, folder, goal);
    }
    return { id, version: entry.version, downloaded: true };
  });
}

/** Deletes the app's kept folder, each copy first taken out of sight so a cut never leaves half of one counted. Never fails. */
async function dropKeptFolder(id: string): Promise<void> {
  const base = join(keptRoot(), id);
  let names: string[] = [];
  try {
    names = await readdir(base);
  } catch {
    return;
  }
  for (const name of names) await (name.endsWith('.part') ? rm(join(base, name), { recursive: true, force: true }) : discard(join(base, name))).catch(logged('store', 'removing a kept copy'));
  // Only once empty: a copy that would not go stays whole.
  await rmdir(base).catch(logged('store', 'removing the emptied kept folder'));
}

/** Removes an app with its own uninstaller; the kept copy and the settings stay unless asked. */
export async function remove(id: string, opts: { kept?: boolean; settings?: boolean } = {}, progress: Progress = quiet): Promise<RemoveResult> {
  const rec = offered(id);
  await recover(id);
  const dir = installDir(rec.pkg);
  const uninstaller = join(dir, `Uninstall ${rec.full}.exe`);
  const exe = join(dir, `${rec.full}.exe`);
  if (!exists(uninstaller)) throw new Error(notInstalled(rec.full));
  await refuseWhileOpen(rec, true);
  const dropKept = opts.kept === true;
  const dropSettings = opts.settings === false;
  return busyWith(id, async () => {
    progress('Removing…');
    // It may hand over to a copy of itself and return at once, so its end says nothing.
    await runWatched(uninstaller, ['/S'], { visible: false, cwd: dir, id, kind: 'uninstaller' });
    if (!(await waitUntil(() => !exists(exe), 120))) throw new Error(NOT_REMOVED);
    await waitUntil(() => !exists(uninstaller), 40);
    // The app is gone: what follows is tidying, and its failures leave files, not a failed remove.
    if (dropKept) await dropKeptFolder(id);
    if (dropSettings) await rm(settingsDir(id), { recursive: true, force: true }).catch(logged('store', 'removing an app\'s settings'));
    return { id, removed: true, keptRemoved: dropKept, settingsRemoved: dropSettings };
  });
}

/**
 * Deletes only the kept copy, so going back is no longer offered. The app may run meanwhile: the
 * installed copy is not touched, unless the copy running is the kept one the hub opened.
 */
export async function removeKept(id: string, progress: Progress = quiet): Promise<DropKeptResult> {
  const rec = offered(id);
  await recover(id);
  const kept = keptOf(id);
  if (!kept) throw new Error(noKept(rec.full));
  if (working(id)) throw new Error(ALREADY_WORKING);
  if (runsFrom(kept.dir)) throw new Error(`Version ${shown(kept.version)} of ${rec.full} is open from its kept copy. Close it first, then try again.`);
  return busyWith(id, async () => {
    progress('Removing the kept copy…');
    await dropKeptFolder(id);
    if (keptOf(id)) throw new Error(`The kept copy of version ${shown(kept.version)} could not be removed. Close what uses its files and try again.`);
    return { id, removed: kept.version };
  });
}
