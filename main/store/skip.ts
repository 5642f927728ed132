// A version the user chose to skip, per app, in the hub's own settings for that app
// (`apps/<id>.json` in the data folder, written whole). A skipped version is not offered until the
// catalogue offers a newer one; a missing or unreadable record skips nothing.
import { join } from 'node:path';
import { APPS, OFFERED, installedVersion } from '../../brand/node/apps.js';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
import { dataDir } from '../../brand/node/locations.js';
import { logged } from '../../brand/node/log.js';
import { newer } from '../../brand/shared/versions.js';
import type { SkipResult } from '../bridge-contract.js';
import { diskError, shown } from './recovery.js';

const NOT_AVAILABLE = 'This app is not available.';
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

/** The hub's settings file for one offered app. */
export function appSettingsFile(id: string): string {
  return join(dataDir(), 'apps', `${id}.json`);
}

/** The version recorded as skipped for the app, or undefined (none, or a record that cannot be read). */
export function skippedVersion(id: string): string | undefined {
  if (!OFFERED.includes(id)) return undefined;
  const v = readJsonObject(appSettingsFile(id)).skip;
  return typeof v === 'string' && VERSION.test(v) ? v : undefined;
}

/** The skipped version when it holds back `offered`: the offer is not newer than what was skipped. */
export function skipping(id: string, offered: string | undefined): string | undefined {
  const skip = offered === undefined ? undefined : skippedVersion(id);
  return skip !== undefined && newer(offered!, skip) <= 0 ? skip : undefined;
}

function write(id: string, skip: string | undefined): void {
  const file = appSettingsFile(id);
  const record = readJsonObject(file);
  if (skip === undefined) delete record.skip;
  else record.skip = skip;
  try {
    writeJson(file, record);
  } catch (e) {
    throw diskError(e, join(dataDir(), 'apps'), skip === undefined ? 'forget the skipped version' : `skip version ${shown(skip)}`);
  }
}

/** The skip request: records `version` as skipped for the app, or forgets the skip when it is null. */
export function skipVersion(id: unknown, version: unknown): SkipResult {
  if (typeof id !== 'string' || !OFFERED.includes(id) || !Object.hasOwn(APPS, id)) throw new Error(NOT_AVAILABLE);
  if (version === null) {
    if (skippedVersion(id) !== undefined) write(id, undefined);
    return { id, skipped: null };
  }
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('That is not a version the hub can skip.');
  if (installedVersion(id) === undefined) throw new Error(`${APPS[id].full} is not installed.`);
  write(id, version);
  return { id, skipped: version };
}

/**
 * Forgets the skip once the installed version has reached it (Update anyway, or going forward
 * to it): going back from it later is a fresh choice. Never fails.
 */
export function settleSkip(id: string): void {
  const skip = skippedVersion(id);
  const now = installedVersion(id);
  if (skip === undefined || now === undefined || newer(now, skip) < 0) return;
  try {
    write(id, undefined);
  } catch (e) {
    logged('store', 'forgetting a skipped version')(e);
  }
}
