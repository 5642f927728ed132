// Where the feedback store keeps its files, the install id, and where reports go. The hub and
// every suite app share these places, so the reports of all apps end in one folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubEnv, onConfigure, roamingFolder } from '../locations.js';
import { readJsonObject } from '../json.js';

import type { Env } from '../../shared/env.js';
import { setting } from '../settings.js';

/** The maker's site, home of the feedback service and the privacy page. */
export const MAKER_SITE = 'https://get.halvanto.invalid';

// An app that never configures the hub's locations reads its own environment; the hub's
// configure replaces it with the environment it was started with.
let env: Env = process.env;
onConfigure(() => {
  env = hubEnv();
});

const feedbackDir = (): string => setting('HALVANTO_FEEDBACK_DIR') ?? '';

/** "Halvanto" in the roaming application-data folder: feedback.json, and install-id by default. */
export function sharedDir(): string {
  return join(roamingFolder(env), 'Halvanto');
}

/** One folder per app id, holding that app's reports. */
export function feedbackRoot(): string {
  return feedbackDir() || join(sharedDir(), 'Feedback');
}

// Reports say what the user did and show their screen: the feedback folders are the user's
// alone (0700) and so are their files (0600). Files and folders from before are put right when
// the store comes to them; a link is never followed to something else's mode.
const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Puts a file or folder of the store to its mode, when it is not a link; never fails. */
export function ownMode(path: string): void {
  if (process.platform === 'win32') return;
  try {
    const st = lstatSync(path);
    const want = st.isDirectory() ? FOLDER_MODE : st.isFile() ? FILE_MODE : undefined;
    if (want !== undefined && (st.mode & 0o777) !== want) chmodSync(path, want);
  } catch { /* gone, or not ours: it keeps its mode */ }
}

/** Makes the feedback root, or an app's folder in it, with both this user's only. */
export function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  ownMode(feedbackRoot());
  ownMode(dir);
}

/** `feedback.json` in the shared folder; only `send` false turns sending off. */
export function sendingOn(): boolean {
  return readJsonObject(join(sharedDir(), 'feedback.json')).send !== false;
}

/** Where reports are sent, or null: a feedback folder of its own sends nothing without an address. */
export function feedbackAddress(): string | null {
  const url = setting('HALVANTO_FEEDBACK_URL');
  if (url) return url;
  if (feedbackDir()) return null;
  return MAKER_SITE + '/feedback';
}

/** The folder that holds `install-id`. */
export function installIdDir(): string {
  return feedbackDir() || sharedDir();
}

const ID_RE = /^[0-9a-f]{32}$/;

function readId(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return ID_RE.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * The install id: 32 lower-case hexadecimal digits made once per PC and user. A missing or
 * malformed file gets a new id. A new id is linked into place, which fails when another
 * process has just made one: that one wins, so two processes starting at once agree.
 */
export function installId(): string {
  const dir = installIdDir();
  const path = join(dir, 'install-id');
  const have = readId(path);
  if (have) {
    ownMode(path);
    return have;
  }
  const made = randomBytes(16).toString('hex');
  if (dir === feedbackRoot()) ownFolder(dir);
  else mkdirSync(dir, { recursive: true });
  const part = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    writeFileSync(part, made, { mode: FILE_MODE });
    try {
      linkSync(part, path);
    } catch (e) {
      const other = (e as NodeJS.ErrnoException).code === 'EEXIST' ? readId(path) : null;
      if (other) return other;
      renameSync(part, path); // a malformed file, or a volume without links
    }
  } finally {
    rmSync(part, { force: true });
  }
  return readId(path) ?? made;
}
