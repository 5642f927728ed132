// The signed catalogue of the install source: reading it from a folder or the web, checking its
// Ed25519 signature, the cached answer, the main process's current catalogue and the store view.
import { createPublicKey, verify as edVerify, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { APPS, OFFERED } from '../../brand/node/apps.js';
import { parseJson, readJsonObject } from '../../brand/node/json.js';
import { appRoot, dataDir } from '../../brand/node/locations.js';
import { newer } from '../../brand/shared/versions.js';
import type { StoreResult, StoreView } from '../bridge-contract.js';
import { defaultSourceText, trimSlashes } from '../services.js';
import { nesting, signedText } from './canonical.js';
import { shown } from './recovery.js';
import { CATALOGUE_FILE, SOURCE_FOLDER, isWebAddress, sourceGet, sourceSet, tidySavedSource } from './source.js';
import { textUpTo, unreached, webFetch } from '../../brand/node/net.js';
import { setting } from '../../brand/node/settings.js';
import { logged } from '../../brand/node/log.js';

export interface CatalogueEntry {
  version: string;
  file: string;
  url?: string;
  size: number;
  sha256: string;
  disk?: number;
  [key: string]: unknown;
}

export type CatalogueAnswer =
  | { ok: true; source: string; apps: Record<string, unknown>; hub: CatalogueEntry | null; made: string | null }
  | { ok: false; source: string | null; error: string };

const NO_SOURCE = 'No install source yet. Plug in the Halvanto USB stick, or choose the folder that holds the apps.';
const SERVER_ITSELF = 'The Halvanto server is used by itself.';
const PICK_TITLE = 'Choose the folder that holds the Halvanto apps';
export const MISMATCH = 'signature does not match (the file was changed after it was signed)';
/** Arrays and objects nested deeper than this are refused (a real list nests four or five levels). */
const CATALOGUE_MAX_DEPTH = 64;

function catalogueMaxBytes(): number {
  return setting('HALVANTO_CATALOGUE_MAX_BYTES');
}

function sizeText(bytes: number): string {
  const mb = bytes / 1_048_576;
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${bytes} bytes`;
}

const tooLarge = (limit: number): string => `The app list at this source is larger than ${sizeText(limit)}, more than the hub reads. Ask the maker for a smaller list.`;
const tooDeep = (): string => `The app list at this source nests its values more than ${CATALOGUE_MAX_DEPTH} levels deep, so it is not read.`;

/** A refusal with a sentence of its own, not wrapped in "could not be read". */
class Refused extends Error {}

let cache: CatalogueAnswer | undefined;
let current: CatalogueAnswer | undefined;

/** The store's cached answer, if any. */
export function cachedCatalogue(): CatalogueAnswer | undefined {
  return cache;
}

export function clearCache(): void {
  cache = undefined;
}

/** The last answer the main process read for its app list (set at start and by every store view). */
export function currentCatalogue(): CatalogueAnswer | undefined {
  return current;
}

export function setCurrentCatalogue(answer: CatalogueAnswer | undefined): void {
  current = answer;
}

/** Reads the catalogue (cached unless `fresh`) and makes it the current catalogue. */
export async function readCurrentCatalogue(fresh = false): Promise<CatalogueAnswer> {
  const answer = await catalogue(fresh);
  current = answer;
  return answer;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A catalogue entry good enough to offer: an object with a version text. */
export function isEntry(v: unknown): v is CatalogueEntry {
  return isObject(v) && typeof v.version === 'string' && v.version !== '';
}

/** The app's entry in an answer, or undefined; only ids of the offered list count. */
export function entryOf(answer: CatalogueAnswer | undefined, id: string): CatalogueEntry | undefined {
  if (!answer?.ok || !OFFERED.includes(id) || !Object.hasOwn(answer.apps, id)) return undefined;
  const e = answer.apps[id];
  return isEntry(e) ? e : undefined;
}

/** The app's entry in the current catalogue: what the app list offers. */
export function currentOffer(id: string): CatalogueEntry | undefined {
  return entryOf(current, id);
}

// --- signature -----------------------------------------------------------------------------

export function publicKeyPath(): string {
  return join(appRoot(), 'keys', 'catalogue.pem');
}

function readPublicKey(path: string): KeyObject {
  const pem = readFileSync(path, 'utf8');
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the public key is ${key.asymmetricKeyType ?? 'not'} an Ed25519 key`);
  return key;
}

function decodeSignature(sig: unknown): Buffer {
  if (typeof sig !== 'string') throw new Error('the signature is not text');
  const text = sig.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('the signature is not Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== 64) throw new Error(`the signature has ${bytes.length} bytes, not 64`);
  return bytes;
}

export interface Verdict { valid: boolean; reason: string }

/** Checks a parsed catalogue's signature and expiry under the hub's public key. */
export function verify(obj: unknown, now: number = Date.now()): Verdict {
  if (!isObject(obj) || !Object.hasOwn(obj, 'signature')) return { valid: false, reason: 'not signed' };
  const keyPath = publicKeyPath();
  try {
    statSync(keyPath);
  } catch {
    return { valid: false, reason: `no public key (${keyPath})` };
  }
  let matches: boolean;
  try {
    const key = readPublicKey(keyPath);
    const sig = decodeSignature(obj.signature);
    matches = edVerify(null, Buffer.from(signedText(obj), 'utf8'), key, sig);
  } catch (e) {
    return { valid: false, reason: `bad signature: ${(e as Error).message}` };
  }
  if (!matches) return { valid: false, reason: MISMATCH };
  if (typeof obj.expires === 'string') {
    const at = Date.parse(obj.expires);
    if (Number.isFinite(at) && at < now) return { valid: false, reason: `expired ${obj.expires}` };
  }
  return { valid: true, reason: 'signed' };
}

// --- reading -------------------------------------------------------------------------------

function catalogueTimeoutMs(): number {
  return setting('HALVANTO_CATALOGUE_TIMEOUT_MS');
}

interface WebAnswer { ok: boolean; status: number; text: string }

function networkMessage(e: unknown, timeoutMs: number): string {
  const err = e as Error & { cause?: { message?: string } };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') {
    const s = timeoutMs / 1000;
    return `the server did not answer within ${s} ${s === 1 ? 'second' : 'seconds'}`;
  }
  if (err?.cause?.message) return err.cause.message;
  return err?.message || String(e);
}

/** A body read up to `max` bytes; a longer one is cut off and refused. */
async function boundedText(res: Response, max: number): Promise<string> {
  const text = await textUpTo(res, max);
  if (text === null) throw new Refused(tooLarge(max));
  return text;
}

/** One GET without any cache; the time limit covers the whole body, so a silent server cannot hold it. */
async function getText(url: string): Promise<WebAnswer> {
  const limit = catalogueTimeoutMs();
  try {
    const res = await webFetch(url, {
      signal: AbortSignal.timeout(limit),
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      redirect: 'follow',
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, status: res.status, text: '' };
    }
    return { ok: true, status: res.status, text: await boundedText(res, catalogueMaxBytes()) };
  } catch (e) {
    if (e instanceof Refused) throw e;
    // A server that never answered is said in one plain sentence, not by the system's code.
    const none = unreached(e, url, 'install server');
    if (none) throw new Refused(`${none[0].toUpperCase()}${none.slice(1)}.`);
    throw new Error(networkMessage(e, limit));
  }
}

/** A folder's catalogue.json as text, refused past the size limit before it is read. */
async function readBounded(path: string, max: number): Promise<string> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    if (size > max) throw new Refused(tooLarge(max));
    // Read to the end, never past the limit (the file may grow while it is read).
    const buf = Buffer.alloc(Math.min(max + 1, Math.max(size, 64 * 1024)));
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (got > max) throw new Refused(tooLarge(max));
        break;
      }
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > max) throw new Refused(tooLarge(max));
    return buf.subarray(0, got).toString('utf8');
  } finally {
    await fh.close().catch(logged('store', 'closing the app list file'));
  }
}

function keep(answer: CatalogueAnswer): CatalogueAnswer {
  cache = answer;
  return answer;
}

async function readWeb(source: string): Promise<string | CatalogueAnswer> {
  const base = trimSlashes(source);
  const first = await getText(`${base}/${CATALOGUE_FILE}`);
  if (first.ok) return first.text;
  if (!/\/install\/?$/i.test(source)) {
    let second: WebAnswer | undefined;
    try {
      second = await getText(`${base}/install/${CATALOGUE_FILE}`);
    } catch {
      // A network failure of the second try counts as no answer.
    }
    if (second?.ok) {
      sourceSet(`${base}/install`);
      clearCache();
      return catalogue(true);
    }
  }
  if (first.status === 404) throw new Error(`there is no app list at this address (for Halvanto use ${defaultSourceText()})`);
  throw new Error(`the server answered ${first.status}`);
}

/** The catalogue answer: the cached one unless `fresh`. Every answer, good or bad, replaces the cache. */
export async function catalogue(fresh = false): Promise<CatalogueAnswer> {
  if (!fresh && cache) return cache;
  const source = await sourceGet();
  if (source === null) return keep({ ok: false, source: null, error: NO_SOURCE });
  let obj: unknown;
  try {
    let text: string;
    if (isWebAddress(source)) {
      const got = await readWeb(source);
      if (typeof got !== 'string') return got;
      text = got;
    } else {
      text = await readBounded(join(source, CATALOGUE_FILE), catalogueMaxBytes());
    }
    obj = parseJson(text);
    if (obj === undefined) throw new Error(`${CATALOGUE_FILE} is not valid JSON`);
    if (nesting(obj, CATALOGUE_MAX_DEPTH) > CATALOGUE_MAX_DEPTH) throw new Refused(tooDeep());
  } catch (e) {
    if (e instanceof Refused) return keep({ ok: false, source, error: e.message });
    return keep({ ok: false, source, error: `The app list could not be read: ${shown((e as Error).message)}` });
  }
  const verdict = verify(obj);
  if (!verdict.valid) return keep({ ok: false, source, error: `The app list at this source can't be trusted (${verdict.reason}).` });
  const o = obj as Record<string, unknown>;
  return keep({
    ok: true,
    source,
    apps: isObject(o.apps) ? o.apps : {},
    hub: isEntry(o.hub) ? o.hub : null,
    made: typeof o.made === 'string' ? o.made : null,
  });
}

/** Forgets a foreign saved web address (and then the cached answer); true when hub.json changed. */
export function sourceTidy(): boolean {
  try {
    return tidySavedSource(clearCache);
  } catch {
    return false;
  }
}

// --- store view ----------------------------------------------------------------------------

/** The version of a newer hub in the answer, or null. */
export function newerHub(answer: CatalogueAnswer | undefined): string | null {
  if (!answer?.ok || !answer.hub) return null;
  const v = answer.hub.version;
  return newer(v, APPS.hub?.version) > 0 ? v : null;
}

/** The store view from a fresh or cached read, which also becomes the current catalogue. */
export async function storeView(fresh = false): Promise<StoreView> {
  const answer = await readCurrentCatalogue(fresh);
  let hubUpdate: string | null = null;
  try {
    hubUpdate = newerHub(answer);
  } catch {
    hubUpdate = null;
  }
  return {
    ok: answer.ok,
    source: answer.source,
    error: answer.ok ? null : answer.error,
    made: answer.ok ? answer.made : null,
    count: answer.ok ? Object.keys(answer.apps).filter((id) => OFFERED.includes(id)).length : 0,
    hubUpdate,
  };
}

// --- store state the app list reads --------------------------------------------------------

/** The part file of an entry's download: named by its SHA-256, hex digits only. */
export function partPath(entry: { sha256?: unknown }): string {
  return join(dataDir(), 'downloads', 'partial', String(entry.sha256 ?? '').replace(/[^0-9a-fA-F]/g, '') + '.part');
}

/** The paused download of an entry: bytes in its part file, when more than 0 and fewer than its size. Never fails. */
export function partial(entry: CatalogueEntry): { got: number; size: number } | undefined {
  try {
    const got = statSync(partPath(entry)).size;
    const size = Number(entry.size);
    return got > 0 && got < size ? { got, size } : undefined;
  } catch {
    return undefined;
  }
}

/** The finished download of a `steps` app: its download.json, while the installer file is there. */
export function downloaded(id: string): { version: string; file: string; sha256: string } | undefined {
  const d = readJsonObject(join(dataDir(), 'downloads', id, 'download.json'));
  if (typeof d.version !== 'string' || typeof d.file !== 'string' || !fileAt(d.file)) return undefined;
  return { version: d.version, file: d.file, sha256: typeof d.sha256 === 'string' ? d.sha256 : '' };
}

// --- the source request ----------------------------------------------------------------------

/** Any http or https address, also one the web could not use: the server is never a folder. */
const namesServer = (path: string): boolean => /^https?:/i.test(path);

/**
 * The source request: a folder, or nothing to let the user pick one with `pick` (a folder
 * picker over the main window that gives null when cancelled). Gives the store view after it.
 */
export async function sourceRequest(folder: unknown, pick: (title: string) => Promise<string | null | undefined>): Promise<StoreResult> {
  let path = typeof folder === 'string' ? folder.trim() : '';
  if (namesServer(path)) throw new Error(SERVER_ITSELF);
  if (!path) {
    path = (await pick(PICK_TITLE))?.trim() ?? '';
    if (!path) return { store: await storeView(false) };
    if (namesServer(path)) throw new Error(SERVER_ITSELF);
  }
  if (!fileAt(join(path, CATALOGUE_FILE)) && fileAt(join(path, SOURCE_FOLDER, CATALOGUE_FILE))) path = join(path, SOURCE_FOLDER);
  sourceSet(path);
  return { store: await storeView(true) };
}

function fileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
