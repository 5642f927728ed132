// A record per app of the setup, installer or uninstaller the hub has running for it, so a hub
// started again after a kill leaves that app alone while the orphaned program still writes to its
// folders: recovery judging a half-written install folder could throw a kept version away.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJson, writeJson } from '../../brand/node/json.js';
import { dataDir } from '../../brand/node/locations.js';
import { pidExists } from '../../platform/system/process.js';

export const STILL_RUNNING = 'A setup the hub started before it last closed is still running for this app. Wait for it to finish, then try again.';

/** Longer than any run may last (an installer on screen gets two hours), so a record older than this is stale. */
const STALE_MS = 3 * 60 * 60 * 1000;

const recordOf = (id: string) => join(dataDir(), 'runs', `${id.replace(/[^a-z0-9._-]/gi, '_')}.json`);

/** Notes the program the hub started for the app. Never fails: the record is a safeguard, not the run. */
export function noteRun(id: string, pid: number): void {
  try {
    writeJson(recordOf(id), { pid, since: Date.now() }, { compact: true });
  } catch { /* a full or read-only data folder: the run goes on without its record */ }
}

/** Forgets the record once the run ended. */
export function forgetRun(id: string): void {
  try {
    rmSync(recordOf(id), { force: true });
  } catch { /* left for the next look, which finds its process gone */ }
}

/** Whether a program an earlier hub started for the app still runs; a record of one that ended is removed. */
export function leftRunning(id: string): boolean {
  const rec = readJson(recordOf(id)) as { pid?: unknown; since?: unknown } | undefined;
  if (!rec || typeof rec !== 'object') return false;
  const alive = typeof rec.pid === 'number' && typeof rec.since === 'number' && Date.now() - rec.since < STALE_MS && pidExists(rec.pid);
  if (!alive) forgetRun(id);
  return alive;
}
