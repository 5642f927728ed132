// The feedback store: each report is a file in the app's folder under the feedback root, kept
// there while the service cannot be reached and sent with the next report or the next start.
// The hub and every suite app run this same module on the same folders.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { clearDeadClaims, releaseClaim, takeClaim } from '../claim.js';
import { keepAside, readJson, readJsonFile, writeJson } from '../json.js';
import { FILE_MODE, feedbackAddress, feedbackRoot, installId, ownFolder, ownMode, sendingOn } from './places.js';
import { serviceCall } from '../net.js';
import { setting } from '../settings.js';

export const LIMITS = {
  details: 8000,
  pictureBytes: 20_000_000,
  contextEntries: 20,
  contextKey: 40,
  contextValue: 300,
  name: 60,
  version: 40,
  type: 20,
  typeLabel: 60,
} as const;

/** What a sender hands over. */
export interface FeedbackEntry {
  app?: unknown;
  version?: unknown;
  type?: unknown;
  typeLabel?: unknown;
  details?: unknown;
  context?: unknown;
  picture?: unknown;
  from?: unknown;
}

export interface FeedbackRecord {
  id: string;
  app: string;
  name: string;
  version: string;
  type: string;
  typeLabel: string;
  details: string;
  context: Record<string, string>;
  picture: string | null;
  created: string;
  status: string;
  sent: false | string;
  serverId?: unknown;
  note?: string;
  updated?: string;
  from?: string;
  [key: string]: unknown;
}

export interface Listed extends FeedbackRecord {
  file: string;
}

export interface Saved {
  id: string;
  where: string;
}

export interface KeptAndSent extends Saved {
  sent: boolean;
  local?: true;
}

export interface RunResult {
  sent: number;
  left: number;
}

const APP_ID = /^[a-z0-9-]{1,40}$/;
const PNG_ADDRESS = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;
// A picture named in a record is a file beside it, never a path elsewhere.
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.png$/;
const KEY_ORDER = ['id', 'app', 'name', 'version', 'type', 'typeLabel', 'details', 'context', 'picture', 'created', 'status', 'sent', 'serverId', 'note', 'updated'];

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) ?? '' : String(v));
const cut = (v: unknown, n: number): string => text(v).slice(0, n);

/** The creation time as a file name: ISO, UTC, colons and full stops as "-", year to seconds. */
export function stampOf(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** The id the service knows a report by, beside the install id: the record id without the app. */
export function localIdOf(record: Pick<FeedbackRecord, 'id' | 'app'>): string {
  const prefix = record.app + '-';
  const rest = record.id.startsWith(prefix) ? record.id.slice(prefix.length) : record.id;
  return rest.toLowerCase();
}

function contextOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, value] of Object.entries(v).slice(0, LIMITS.contextEntries)) out[k.slice(0, LIMITS.contextKey)] = cut(value, LIMITS.contextValue);
  return out;
}

/** A PNG data address decoded, or null when it is not one or is 20 million bytes or more. */
export function pictureBytes(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const m = PNG_ADDRESS.exec(v);
  if (!m) return null;
  // Base64 of 20 million bytes is over 26.6 million characters: no need to decode a longer one.
  if (m[1].length > Math.ceil(LIMITS.pictureBytes / 3) * 4 + 4) return null;
  const bytes = Buffer.from(m[1], 'base64');
  return bytes.length > 0 && bytes.length < LIMITS.pictureBytes ? bytes : null;
}

function writeWhole(path: string, bytes: Buffer): void {
  const part = `${path}.${process.pid}.part`;
  try {
    writeFileSync(part, bytes, { mode: FILE_MODE });
    ownMode(part); // a leftover part keeps its old mode
    renameSync(part, path);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/** Keys in the record's own order; anything else after them. */
function ordered(r: Record<string, unknown>): FeedbackRecord {
  const out: Record<string, unknown> = {};
  for (const k of KEY_ORDER) if (Object.hasOwn(r, k)) out[k] = r[k];
  for (const [k, v] of Object.entries(r)) if (!Object.hasOwn(out, k) && k !== 'file') out[k] = v;
  return out as FeedbackRecord;
}

/** Keeps a report as a file in the app's folder. Fails with a sentence on bad input. */
export function saveFeedback(appId: unknown, entry: FeedbackEntry, at: Date = new Date()): Saved {
  if (typeof appId !== 'string' || !APP_ID.test(appId)) throw new Error('Unknown app.');
  const e = entry && typeof entry === 'object' ? entry : {};
  const details = text(e.details).trim().slice(0, LIMITS.details);
  if (!details) throw new Error('Say what happened first.');
  const base = `${stampOf(at)}-${randomBytes(4).toString('hex')}`;
  const where = join(feedbackRoot(), appId);
  ownFolder(where);
  let picture: string | null = null;
  const png = pictureBytes(e.picture);
  if (png) {
    writeWhole(join(where, base + '.png'), png);
    picture = base + '.png';
  }
  const record: FeedbackRecord = {
    id: `${appId}-${base}`,
    app: appId,
    name: cut(e.app, LIMITS.name) || appId,
    version: cut(e.version, LIMITS.version),
    type: cut(e.type, LIMITS.type) || 'other',
    typeLabel: cut(e.typeLabel, LIMITS.typeLabel),
    details,
    context: contextOf(e.context),
    picture,
    created: at.toISOString(),
    status: 'open',
    sent: false,
  };
  if (typeof e.from === 'string' && e.from) record.from = e.from.slice(0, 40);
  writeJson(join(where, base + '.json'), record, { mode: FILE_MODE });
  return { id: record.id, where };
}

function isRecord(v: unknown): v is FeedbackRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as FeedbackRecord).id === 'string';
}

function byNewest(a: Listed, b: Listed): number {
  const ca = String(a.created ?? '');
  const cb = String(b.created ?? '');
  if (ca !== cb) return ca < cb ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** The app folders of the feedback root: the named app's, or all. */
function appFolders(appId?: string): string[] {
  const root = feedbackRoot();
  let folders: string[];
  if (appId !== undefined) {
    // An id that is not an app id names no folder (and never one outside the root).
    folders = APP_ID.test(appId) ? [join(root, appId)] : [];
  } else {
    try {
      folders = readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => join(root, d.name));
    } catch {
      folders = [];
    }
  }
  return folders;
}

/**
 * Every readable record, of one app or of all, each with its file, newest first. A report file
 * that holds no JSON (reports are written whole, so something damaged it) is moved aside to
 * `<name>.bad`, which `unreadableFeedback` counts; files and folders get the store's modes.
 */
export function listFeedback(appId?: string): Listed[] {
  const out: Listed[] = [];
  if (appId === undefined) ownMode(feedbackRoot());
  for (const folder of appFolders(appId)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    ownMode(folder);
    for (const name of names) {
      const file = join(folder, name);
      if (name.endsWith('.png')) ownMode(file);
      if (!name.endsWith('.json')) continue;
      const r = readJsonFile(file);
      if (r.kind === 'invalid') {
        const bad = keepAside(file, r.ino);
        if (bad) ownMode(bad);
      }
      if (r.kind !== 'ok' || !isRecord(r.value)) continue;
      ownMode(file);
      out.push({ ...r.value, file });
    }
  }
  return out.sort(byNewest);
}

/** The report files moved aside as unreadable (`*.bad`), of one app or of all. */
export function unreadableFeedback(appId?: string): string[] {
  const out: string[] = [];
  for (const folder of appFolders(appId)) {
    try {
      for (const name of readdirSync(folder)) if (name.endsWith('.bad')) out.push(join(folder, name));
    } catch { /* not a folder now */ }
  }
  return out.sort();
}

/** Sets a record's status (and note), found by its id or the id's end. */
export function markFeedback(id: unknown, status: unknown, note?: unknown): FeedbackRecord {
  const want = text(id).trim();
  const found = want ? listFeedback().find((r) => r.id === want || r.id.endsWith(want)) : undefined;
  if (!found) throw new Error(`No feedback ${want}.`);
  const { file, ...rest } = found;
  const changed: Record<string, unknown> = { ...rest, status: text(status) };
  if (typeof note === 'string' && note.trim()) changed.note = note.trim();
  changed.updated = new Date().toISOString();
  const record = ordered(changed);
  writeJson(file, record, { mode: FILE_MODE });
  return record;
}

/** Milliseconds a send may take, request and answer together (a check run may shorten it). */
function sendTimeout(): number {
  return setting('HALVANTO_FEEDBACK_TIMEOUT_MS');
}

/** The kept picture as a data address; none when it is missing or, grown since, past the limit. */
function pictureOf(file: string, record: FeedbackRecord): string | null {
  const name = record.picture;
  if (typeof name !== 'string' || !PICTURE_NAME.test(name) || basename(name) !== name) return null;
  let fd: number | undefined;
  try {
    fd = openSync(join(dirname(file), name), constants.O_RDONLY | constants.O_NONBLOCK);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size === 0 || st.size >= LIMITS.pictureBytes) return null;
    // One byte more than it holds: a file that changes while it is read is not sent.
    const bytes = Buffer.alloc(st.size + 1);
    let got = 0;
    for (let n; got < bytes.length && (n = readSync(fd, bytes, got, bytes.length - got, got)) > 0;) got += n;
    return got === st.size ? 'data:image/png;base64,' + bytes.subarray(0, got).toString('base64') : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The body the service gets for one record. */
export function sentBody(file: string, record: FeedbackRecord): Record<string, unknown> {
  return {
    install: installId(),
    localId: localIdOf(record),
    app: record.app,
    name: record.name,
    version: record.version,
    type: record.type,
    typeLabel: record.typeLabel,
    details: record.details,
    context: record.context,
    created: record.created,
    picture: pictureOf(file, record),
  };
}

async function post(url: string, body: unknown): Promise<{ ok: boolean; answer: Record<string, unknown> }> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), sendTimeout());
  try {
    const res = await serviceCall(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: stop.signal,
    });
    return { ok: res.ok && res.body.ok === true, answer: res.body };
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one record and marks it sent; every failure answers false, nothing is thrown. */
export async function sendOne(file: string, record: FeedbackRecord): Promise<boolean> {
  const url = feedbackAddress();
  if (!url) return false;
  try {
    const { ok, answer } = await post(url, sentBody(file, record));
    if (!ok) return false;
    // Read again: the maker's tool may have marked it while it was on its way.
    const now = readJson(file);
    const base = isRecord(now) ? now : record;
    // The service's id for it, kept only when it is one: an answer is not the file's to hold.
    const serverId = (typeof answer.id === 'string' && answer.id.length <= 100) || Number.isFinite(answer.id) ? answer.id : undefined;
    writeJson(file, ordered({ ...base, sent: new Date().toISOString(), serverId }), { mode: FILE_MODE });
    return true;
  } catch {
    return false;
  }
}

// The hub and an app may send from the same folders at once. Before a record goes, its sender
// takes a claim file beside it (made whole, naming its process by id and start) and reads the
// record again; a claim whose process has ended is taken over, and one held by a live sender is
// passed by: that sender is sending the record now. So a record goes from one process at a time,
// and one that went is not sent again. Should a sender die after the service had the report but
// before the file said so, the next send carries the same install id and localId, which the
// service takes as the report it already has.
// A claim that outlived any send (its holder hung, or it came from another PC sharing this
// roaming folder, whose process ids mean nothing here) is taken over too.
const CLAIM_ENDING = '.sending';
const claimRules = () => ({ staleMs: sendTimeout() * 2 + 60_000, unfinishedMs: 10_000 });

async function claimed<T>(file: string, work: () => Promise<T>): Promise<T | 'busy'> {
  const claim = takeClaim(file.replace(/\.json$/, CLAIM_ENDING), claimRules());
  if (!claim) return 'busy';
  try {
    return await work();
  } finally {
    releaseClaim(claim);
  }
}

function waiting(): Listed[] {
  return listFeedback()
    .filter((r) => r.sent === false && r.from !== 'tester')
    .reverse();
}

async function run(): Promise<RunResult> {
  // What dead senders left, beside sent reports as beside waiting ones.
  for (const folder of appFolders()) clearDeadClaims(folder, CLAIM_ENDING, claimRules());
  const queue = waiting();
  let sent = 0;
  for (const r of queue) {
    const went = await claimed(r.file, async () => {
      const now = readJson(r.file);
      if (!isRecord(now)) return false;
      if (now.sent !== false) return 'before' as const; // another process sent it meanwhile
      return sendOne(r.file, now);
    }).catch(() => false as const);
    if (went === true) sent++;
    else if (went === false) break;
  }
  const left = queue.filter((r) => {
    const now = readJson(r.file);
    return isRecord(now) && now.sent === false;
  }).length;
  return { sent, left };
}

let current: Promise<RunResult> | null = null;

/** Sends every waiting report, oldest first, stopping at the first that does not go. Never fails. */
export function sendPending(): Promise<RunResult> {
  if (!sendingOn() || !feedbackAddress()) return Promise.resolve({ sent: 0, left: 0 });
  if (current) return current;
  const mine = run()
    .catch(() => ({ sent: 0, left: waiting().length }))
    .finally(() => {
      if (current === mine) current = null;
    });
  current = mine;
  return mine;
}

/** Keeps a report, then sends it with every older waiting one. */
export async function keepAndSend(appId: unknown, entry: FeedbackEntry): Promise<KeptAndSent> {
  const saved = saveFeedback(appId, entry);
  if (!sendingOn() || !feedbackAddress()) return { ...saved, sent: false, local: true };
  // A run under way began before this report existed: let it end, then run again.
  if (current) await current.catch(() => undefined);
  const { left } = await sendPending();
  return { ...saved, sent: left === 0 };
}
