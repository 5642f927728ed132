// Every setup the hub runs passes through `fetchSetup`: copied from a folder source or downloaded
// from the web in chunks (never held whole), resumed after dropped connections and restarts from
// a part file named by its SHA-256, pausable and cancellable, and refused when its SHA-256 differs.
import { createReadStream, statSync } from 'node:fs';
import { copyFile, open, readdir, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { OFFERED } from '../../brand/node/apps.js';
import { dataDir, exists, hubEnv } from '../../brand/node/locations.js';
import { trimSlashes } from '../services.js';
import { cachedCatalogue, currentCatalogue, entryOf, partPath, type CatalogueAnswer, type CatalogueEntry } from './catalogue.js';
import { checkFile, followHash, identityOfHandle, sha256File, stillChecked, type Checked, type Follower } from './file-hash.js';
import { diskError, makeFolder, shown } from './recovery.js';
import { stopRun, timing } from './runner.js';
import { isWebAddress } from './source.js';
import { webGet, type WebAnswer } from '../../brand/node/net.js';
import { failureText, log, logged } from '../../brand/node/log.js';

const SETUP_FOLDER = 'Halvanto-setup';
const ATTEMPTS = 6;
export const PAUSED = 'Download paused.';
export const CANCELLED = 'Download cancelled.';
export const DAMAGED = 'The setup file is damaged or was changed (its check number does not match). Nothing was installed.';

export type StopReason = 'pause' | 'cancel';
/** Bytes a download may hold in memory while the disk catches up. */
const QUEUE_CAP = 1024 * 1024;
export type Progress = (text: string) => void;

/** The error of a paused or cancelled transfer; `reason` tells which. */
export class StoppedError extends Error {
  constructor(readonly reason: StopReason, message = reason === 'cancel' ? CANCELLED : PAUSED) {
    super(message);
  }
}

interface Handle {
  reason: StopReason | null;
  ctl: AbortController | null;
  /** Ends the wait between attempts early. */
  wake: (() => void) | null;
}

const handles = new Map<string, Handle>();

/**
 * Setups handed out by a transfer and not yet tidied. On Windows a file still being written or
 * run is locked and survives another transfer's clean-up; these stand for that lock everywhere.
 */
const inUse = new Set<string>();

/** The setup no longer needs protecting from other transfers' clean-up. */
export function releaseSetup(file: string): void {
  inUse.delete(resolve(file));
}

/** "Halvanto-setup" in the system's temporary folder. */
export function setupDir(): string {
  const env = hubEnv();
  return join(env.TMPDIR || env.TEMP || env.TMP || tmpdir(), SETUP_FOLDER);
}

function partialDir(): string {
  return join(dataDir(), 'downloads', 'partial');
}

/** The entry's file name with the characters no file name may hold (control characters too) replaced by "_". */
export function targetName(file: string): string {
  const name = file.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' || name === '.' || name === '..' ? name.replace(/\./g, '_') || 'setup' : name;
}

/**
 * The target's name; one still there (a locked setup), or held by a transfer that has not yet
 * written it, gives way to a time-stamped name.
 */
export function freeTarget(dir: string, file: string, now: number = Date.now()): string {
  const name = targetName(file);
  const taken = (p: string) => exists(p) || inUse.has(resolve(p));
  if (!taken(join(dir, name))) return join(dir, name);
  for (let t = now; ; t++) {
    const p = join(dir, /\.exe$/i.test(name) ? name.replace(/\.exe$/i, `-${t}.exe`) : `${name}-${t}`);
    if (!taken(p)) return p;
  }
}

/** The whole-number percentage of `size`, capped at 99; 0 without a size. */
export function percent(got: number, size: unknown): number {
  const s = Number(size);
  if (!Number.isFinite(s) || s <= 0) return 0;
  return Math.min(99, Math.floor((got * 100) / s));
}

/** Deletes every file in the folder but those in use; files that cannot be deleted stay. */
async function clearFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (n) => {
      const p = resolve(dir, n);
      if (inUse.has(p)) return;
      try {
        if ((await stat(p)).isFile()) await rm(p, { force: true });
      } catch {
        // Locked or gone: a later transfer clears it.
      }
    }),
  );
}

function inside(base: string, p: string): boolean {
  const rel = relative(base, p);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/**
 * The real path of a folder source's file, when the folder holds it; 'outside' when the name,
 * or a link on the way, leads out of the folder (such a file is never read).
 */
async function inFolder(source: string, file: string): Promise<string | 'outside' | undefined> {
  const p = resolve(source, file);
  if (!inside(resolve(source), p)) return undefined;
  try {
    const [real, base] = await Promise.all([realpath(p), realpath(source)]);
    if (!inside(base, real)) return 'outside';
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Counts bytes into progress texts: the first chunk always, then each change of the percentage. */
function meter(size: unknown, progress: Progress): (got: number) => void {
  let last = -1;
  return (got) => {
    const p = percent(got, size);
    if (p === last) return;
    last = p;
    progress(`Copying… ${p}%`);
  };
}

async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const { bytesWritten } = await fh.write(chunk, off, chunk.length - off);
    off += bytesWritten;
  }
}

async function writeBatch(fh: FileHandle, batch: Uint8Array[], bytes: number): Promise<void> {
  if (batch.length === 1) return writeAll(fh, batch[0]);
  const { bytesWritten } = await fh.writev(batch);
  if (bytesWritten === bytes) return;
  // A short write: the rest goes out piece by piece.
  let skip = bytesWritten;
  for (const c of batch) {
    if (skip >= c.length) {
      skip -= c.length;
      continue;
    }
    await writeAll(fh, skip ? c.subarray(skip) : c);
    skip = 0;
  }
}

export { sha256File } from './file-hash.js';

/** The follower's sum with the file's identity after its last write; undefined when it has none. */
async function takeSum(fh: FileHandle, follower: Follower, size: number): Promise<Checked | undefined> {
  const id = await identityOfHandle(fh);
  const digest = await follower.finish(size);
  return digest === undefined ? undefined : { digest, ...id };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function networkText(e: unknown): string {
  const err = e as Error & { cause?: { message?: string; code?: string } };
  return err?.cause?.message || err?.message || String(e);
}

class AttemptFailed extends Error {
  constructor(message: string, readonly final: boolean) {
    super(message);
  }
}

const SAVE_SETUP = 'save the setup';
const SAVE_DOWNLOAD = 'save the download';

/** A read of the install source that failed: marked so it is not taken for the disk's failure. */
class ReadFailed extends Error {}

/** A read of the install source that brought nothing for the stall limit. */
class ReadStalled extends Error {}

/** What a stopped copy says: nothing of it is kept, so a pause is a cancel too. */
export const COPY_STOPPED = 'Copying stopped. Press Install to copy the setup again.';

/**
 * How a folder source's file is read. Replaceable, so a check run can stand in for a stick or a
 * share that hangs in the middle of a read, which no test machine can make for real.
 */
export const folderRead: { open: (path: string) => AsyncIterable<Buffer> } = {
  open: (path) => createReadStream(path, { highWaterMark: 1 << 20 }),
};

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${s} ${s === 1 ? 'second' : 'seconds'}`;
}

/**
 * The next piece of the file, given up on at a stop or when nothing comes for `stallMs`: a
 * drive that hangs may never answer the read, which is then left to itself.
 */
function nextPiece(reading: AsyncIterator<Buffer>, signal: AbortSignal, stallMs: number): Promise<IteratorResult<Buffer>> {
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stopped);
      settle();
    };
    const stopped = () => done(() => reject(signal.reason));
    const timer = setTimeout(() => done(() => reject(new ReadStalled())), stallMs);
    if (signal.aborted) return stopped();
    signal.addEventListener('abort', stopped, { once: true });
    reading.next().then(
      (step) => done(() => resolve(step)),
      (e: unknown) => done(() => reject(new ReadFailed((e as Error).message))),
    );
  });
}

async function copyTransfer(from: string, target: string, entry: CatalogueEntry, progress: Progress, id?: string): Promise<Checked | undefined> {
  const report = meter(entry.size, progress);
  const handle: Handle = { reason: null, ctl: new AbortController(), wake: null };
  if (id !== undefined) handles.set(id, handle);
  const stallMs = timing('stallMs');
  let got = 0;
  let fh: FileHandle | undefined;
  let reading: AsyncIterator<Buffer> | undefined;
  let follower: Follower | undefined;
  try {
    fh = await open(target, 'w');
    follower = followHash(target);
    reading = folderRead.open(from)[Symbol.asyncIterator]();
    for (;;) {
      const step = await nextPiece(reading, handle.ctl!.signal, stallMs);
      if (step.done) break;
      await writeAll(fh, step.value);
      got += step.value.length;
      follower.wrote(got);
      report(got);
    }
    const sum = await takeSum(fh, follower, got);
    // The setup counts as written only once closed: one still open for writing cannot be started.
    const h = fh;
    fh = undefined;
    await h.close();
    return sum;
  } catch (e) {
    follower?.stop();
    // Not waited for: a read that hangs holds its stream until the drive answers.
    reading?.return?.().catch(logged('store', 'ending a copy\'s read'));
    await fh?.close().catch(logged('store', 'closing a copy\'s file'));
    await rm(target, { force: true }).catch(logged('store', 'removing a copy that failed'));
    if (handle.reason) throw new StoppedError(handle.reason, COPY_STOPPED);
    if (e instanceof ReadStalled) throw new Error(`Nothing came from the install folder for ${seconds(stallMs)}, so copying stopped. Check the USB stick or share and try again.`);
    if (e instanceof ReadFailed) throw new Error(`The setup could not be read from the install folder (${shown(e.message)}). Check the install source and try again.`);
    throw diskError(e, dirname(target), SAVE_SETUP);
  } finally {
    if (id !== undefined && handles.get(id) === handle) handles.delete(id);
  }
}

/** A transfer's size, time and speed, for the log. */
function speedText(bytes: number, ms: number): string {
  const mb = bytes / 1_048_576;
  return `${mb.toFixed(1)} MB in ${(ms / 1000).toFixed(1)} s (${(mb / Math.max(ms / 1000, 0.001)).toFixed(1)} MB/s)`;
}

/** The first byte of a 206 answer's Content-Range, when it names one. */
function rangeStart(res: WebAnswer): number | undefined {
  const m = /^bytes\s+(\d+)-/i.exec(res.header('content-range') ?? '');
  return m ? Number(m[1]) : undefined;
}

interface Part {
  path: string;
  got: number;
}

async function attempt(url: string, part: Part, entry: CatalogueEntry, handle: Handle, progress: Progress): Promise<Checked | undefined> {
  if (handle.reason) throw new StoppedError(handle.reason);
  const ctl = new AbortController();
  handle.ctl = ctl;
  const stallMs = timing('stallMs');
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  // A connection that stays open but brings nothing is as lost as a dropped one. One timer,
  // pushed back at each chunk (thousands a second).
  const arm = () => {
    if (timer) timer.refresh();
    else timer = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, stallMs);
  };
  const lost = (e: unknown): never => {
    if (handle.reason) throw new StoppedError(handle.reason);
    if (stalled) throw new AttemptFailed(`no data came for ${seconds(stallMs)}`, false);
    throw new AttemptFailed(networkText(e), false);
  };
  let fh: FileHandle;
  try {
    // Opened before the request, so the body is read the moment it comes: bytes that arrived
    // before a dropped connection are kept, not lost with the failed stream.
    fh = await open(part.path, 'a');
  } catch (e) {
    throw new AttemptFailed(diskError(e, partialDir(), SAVE_DOWNLOAD).message, true);
  }
  try {
    // What is on the disk decides what to ask for: the part file may have gone or been cut
    // since the last attempt (the downloads cleared), and the rest must land right after it.
    part.got = (await fh.stat()).size;
  } catch (e) {
    await fh.close().catch(logged('store', 'closing a download\'s file'));
    throw new AttemptFailed(diskError(e, partialDir(), SAVE_DOWNLOAD).message, true);
  }
  arm();
  try {
    let res: WebAnswer;
    try {
      res = await webGet(url, {
        headers: { 'Accept-Encoding': 'identity', ...(part.got > 0 ? { Range: `bytes=${part.got}-` } : {}) },
        signal: ctl.signal,
      });
    } catch (e) {
      return lost(e);
    }
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      throw new AttemptFailed(`The setup could not be downloaded (${res.status}).`, res.status < 500);
    }
    // Anything but the rest that was asked for is the whole file again: start over.
    const append = part.got > 0 && res.status === 206 && (rangeStart(res) ?? part.got) === part.got;
    const body = res.body;
    // The network side: chunks go into a queue of at most QUEUE_CAP bytes that the disk side drains.
    const queue: Uint8Array[] = [];
    let queued = 0;
    let ended = false;
    let readError: unknown;
    const wake: { writer: (() => void) | null; reader: (() => void) | null } = { writer: null, reader: null };
    const pump = (async () => {
      try {
        for await (const chunk of body) {
          arm();
          queue.push(chunk);
          queued += chunk.length;
          wake.writer?.();
          if (queued > QUEUE_CAP) {
            // Waiting for the disk is no silence of the server.
            clearTimeout(timer);
            timer = undefined;
            while (queued > QUEUE_CAP && !ended) await new Promise<void>((r) => (wake.reader = r));
            arm();
          }
        }
      } catch (e) {
        readError = e;
      } finally {
        ended = true;
        wake.writer?.();
      }
    })();
    const report = meter(entry.size, progress);
    let follower: Follower | undefined;
    let sum: Checked | undefined;
    try {
      // Only a file with something in it is cut: on ext4 a cut to nothing, even of an empty file,
      // makes the first close of the file write out all that came since, which ends a download late.
      if (!append && part.got > 0) {
        await fh.truncate(0);
        part.got = 0;
      }
      // From the first byte: what an earlier run left is read back like the rest.
      follower = followHash(part.path);
      follower.wrote(part.got);
      for (;;) {
        if (!queue.length) {
          if (ended) break;
          await new Promise<void>((r) => (wake.writer = r));
          wake.writer = null;
          continue;
        }
        // Everything that has come so far goes to the disk in one write.
        const batch = queue.splice(0, queue.length);
        const bytes = batch.reduce((n, c) => n + c.length, 0);
        queued -= bytes;
        wake.reader?.();
        await writeBatch(fh, batch, bytes);
        part.got += bytes;
        follower.wrote(part.got);
        report(part.got);
      }
      if (readError === undefined) sum = await takeSum(fh, follower, part.got);
    } catch (e) {
      follower?.stop();
      ended = true;
      ctl.abort();
      wake.reader?.();
      await pump;
      throw new AttemptFailed(diskError(e, partialDir(), SAVE_DOWNLOAD).message, true);
    }
    await pump;
    if (readError !== undefined) {
      follower.stop();
      lost(readError);
    }
    return sum;
  } finally {
    clearTimeout(timer);
    handle.ctl = null;
    await fh.close().catch(logged('store', 'closing a download\'s file'));
  }
}

function waitOrWake(ms: number, handle: Handle): Promise<void> {
  if (handle.reason) return Promise.resolve();
  return new Promise((r) => {
    const t = setTimeout(done, ms);
    handle.wake = done;
    function done() {
      clearTimeout(t);
      handle.wake = null;
      r();
    }
  });
}

/** A part file's sum when it holds the whole setup (its SHA-256 matches); undefined otherwise. */
async function wholePart(path: string, entry: CatalogueEntry): Promise<Checked | undefined> {
  try {
    const c = await checkFile(path);
    return c && c.digest === entry.sha256.toLowerCase() ? c : undefined;
  } catch {
    return undefined;
  }
}

/** Part files of downloads under way: never swept as stale. */
const active = new Set<string>();

/** The part files being written now (clearing the downloads leaves them). */
export function partsUnderWay(): string[] {
  return [...active];
}

async function downloadTransfer(url: string, target: string, entry: CatalogueEntry, progress: Progress, id?: string): Promise<Checked | undefined> {
  await makeFolder(partialDir(), SAVE_DOWNLOAD);
  const path = partPath(entry);
  active.add(path);
  try {
    const size = Number(entry.size);
    let got = sizeOf(path);
    // A whole, checked part file (its move to the setup folder failed last time) is used as it is.
    let sum = got > 0 && got === size ? await wholePart(path, entry) : undefined;
    if (sum) {
      progress(`Copying… ${percent(got, entry.size)}%`);
    } else {
      if (got > 0 && Number.isFinite(size) && got >= size) {
        await rm(path, { force: true });
        got = 0;
      }
      sum = await fetchInto(url, { path, got }, entry, progress, id);
    }
    await placePart(path, target);
    return sum;
  } finally {
    active.delete(path);
  }
}

/** Moves a finished part file to the setup; on failure the part file stays whole for the next try. */
async function placePart(path: string, target: string): Promise<void> {
  try {
    await rename(path, target);
    return;
  } catch {
    // Another volume, or the folder refused: a copy, the part file kept until it is complete.
  }
  try {
    await copyFile(path, target);
  } catch (e) {
    await rm(target, { force: true }).catch(logged('store', 'removing a download that failed its check'));
    throw diskError(e, dirname(target), SAVE_SETUP);
  }
  await rm(path, { force: true }).catch(logged('store', 'removing a part file'));
}

async function fetchInto(url: string, part: Part, entry: CatalogueEntry, progress: Progress, id?: string): Promise<Checked | undefined> {
  const path = part.path;
  if (part.got > 0) {
    progress(`Resuming… ${percent(part.got, entry.size)}%`);
    log('store', `${basename(path)}: resumed at byte ${part.got}`);
  }
  const handle: Handle = { reason: null, ctl: null, wake: null };
  if (id !== undefined) handles.set(id, handle);
  try {
    for (let n = 1; ; n++) {
      try {
        return await attempt(url, part, entry, handle, progress);
      } catch (e) {
        if (handle.reason || e instanceof StoppedError) {
          const reason = handle.reason ?? (e as StoppedError).reason;
          if (reason === 'cancel') await rm(path, { force: true }).catch(logged('store', 'removing a cancelled download'));
          throw new StoppedError(reason);
        }
        const failed = e instanceof AttemptFailed ? e : new AttemptFailed(networkText(e), false);
        if (failed.final) throw new Error(failed.message);
        part.got = sizeOf(path);
        if (n >= ATTEMPTS) {
          throw new Error(`The download kept stopping (${failed.message}). Check the internet connection and try again. Press Install again to continue from ${percent(part.got, entry.size)}%.`);
        }
        progress(`Connection lost, trying again (${n} of ${ATTEMPTS - 1})…`);
        log('store', `${basename(path)}: attempt ${n} failed at byte ${part.got}: ${failed.message}`);
        await waitOrWake(timing('retryUnitMs') * n, handle);
      }
    }
  } finally {
    if (id !== undefined && handles.get(id) === handle) handles.delete(id);
  }
}

/**
 * Copies or downloads the entry's setup into `dir` and checks its SHA-256; gives the file's full
 * path. With an app id the download can be paused and cancelled (`stopDownload`).
 */
export async function fetchSetup(entry: CatalogueEntry, source: string | null, progress: Progress = () => {}, dir: string = setupDir(), id?: string): Promise<string> {
  const file = typeof entry?.file === 'string' ? entry.file : '';
  if (!file || typeof entry.sha256 !== 'string') throw new Error('The app list names no setup file for this app.');
  await makeFolder(dir, SAVE_SETUP);
  await clearFolder(dir);
  const target = resolve(freeTarget(dir, file));
  inUse.add(target);
  const began = Date.now();
  try {
    const local = source && !isWebAddress(source) ? await inFolder(source, file) : undefined;
    log('store', `${file}: ${local ? 'copy from the install folder' : 'download'} started`);
    let sum: Checked | undefined;
    if (local && local !== 'outside') sum = await copyTransfer(local, target, entry, progress, id);
    else if (isWebAddress(entry.url)) sum = await downloadTransfer(entry.url, target, entry, progress, id);
    else if (isWebAddress(source)) sum = await downloadTransfer(`${trimSlashes(source)}/${encodeURIComponent(file)}`, target, entry, progress, id);
    else if (local === 'outside') throw new Error(`${shown(file)} in the install folder leads outside it, so it is not used.`);
    else throw new Error(`${shown(file)} is not in the install folder.`);
    // Over the finished file itself, read back from the disk while it was written: a sum of any
    // other file (a copy across volumes, one changed since) does not count, and it is read again.
    const digest = (await stillChecked(target, sum)) ? sum!.digest : await sha256File(target);
    if (digest !== entry.sha256.toLowerCase()) {
      await rm(target, { force: true }).catch(logged('store', 'removing a download that failed'));
      throw new Error(DAMAGED);
    }
    log('store', `${file}: done, ${speedText(sizeOf(target), Date.now() - began)}`);
    return target;
  } catch (e) {
    inUse.delete(target);
    log('store', `${file}: ${e instanceof StoppedError ? `stopped (${e.reason})` : `failed: ${failureText(e)}`}`);
    throw e;
  }
}

/** Tells the download running for the app to stop; true when one was running. */
export function stopDownload(id: string, why: StopReason = 'pause'): boolean {
  const h = handles.get(id);
  if (!h) return false;
  h.reason = why === 'cancel' ? 'cancel' : 'pause';
  h.ctl?.abort();
  h.wake?.();
  return true;
}

/** Deletes the entry's part file; nothing when there is none. */
export async function dropPartial(entry: CatalogueEntry): Promise<void> {
  await rm(partPath(entry), { force: true });
}

/** The part files the catalogue answers name: every offered app's entry and the hub's. */
function namedParts(answer: CatalogueAnswer | undefined, into: Set<string>): boolean {
  if (!answer?.ok) return false;
  for (const id of OFFERED) {
    const e = entryOf(answer, id);
    if (e) into.add(basename(partPath(e)));
  }
  if (answer.hub) into.add(basename(partPath(answer.hub)));
  return true;
}

/**
 * Deletes the part files no current catalogue entry names (downloads of versions no longer
 * offered); those of downloads under way stay. Without a good catalogue nothing is deleted.
 * Gives how many went. Never fails.
 */
async function dropStalePartials(): Promise<number> {
  const named = new Set<string>();
  const known = [namedParts(cachedCatalogue(), named), namedParts(currentCatalogue(), named)];
  if (!known.some(Boolean)) return 0;
  for (const p of active) named.add(basename(p));
  let names: string[];
  try {
    names = await readdir(partialDir());
  } catch {
    return 0;
  }
  let dropped = 0;
  for (const name of names) {
    if (!name.endsWith('.part') || named.has(name)) continue;
    try {
      await rm(join(partialDir(), name), { force: true });
      dropped++;
    } catch {
      // A locked file goes at a later clear.
    }
  }
  return dropped;
}

/** The stop request: pause or cancel the app's download, end its setup run, or cancel its paused download. */
export async function stopApp(id: string, reason: StopReason): Promise<void> {
  if (!stopDownload(id, reason) && !stopRun(id) && reason === 'cancel') {
    const entry = entryOf(cachedCatalogue(), id);
    if (entry) await dropPartial(entry).catch(logged('store', 'dropping a partial download'));
  }
  // A cancel also clears what older offers left behind.
  if (reason === 'cancel') await dropStalePartials();
}
