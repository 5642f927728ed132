// Ground for the download, install and hub-update tests: an installed hub in temp folders with
// short store waits, a folder install source with a signed catalogue, substitute setups from the
// kit, and random setup files for the download tests.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearCache, sourceSet, type CatalogueEntry } from '../../../main/store/index.js';
import { buildSetup, type BuiltSetup, type SetupKnobs } from '../../../tools/kit/index.js';
import { place, writeCatalogue, type Place } from './catalogue-fixture.js';
export { until } from '../../support/hub.js';

export interface Ground extends Place {
  /** The folder install source ("Halvanto Install"). */
  source: string;
  tmp: string;
}

/** Short waits for check runs: retries 20 ms apart per attempt, a stall after 800 ms, polls of 50 ms. */
export const QUICK = {
  HALVANTO_RETRY_WAIT_MS: '20',
  HALVANTO_STALL_MS: '800',
  HALVANTO_SETUP_POLL_MS: '50',
  HALVANTO_BUSY_RETRY_MS: '10',
  DISPLAY: '',
};

const made: string[] = [];
process.once('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

export function ground(env: Record<string, string> = {}): Ground {
  const p = place(true, { ...QUICK, ...env });
  made.push(p.base);
  const tmp = join(p.base, 'tmp');
  mkdirSync(tmp, { recursive: true });
  p.env.TMPDIR = tmp;
  // The temp folder the setups go through: hubEnv() is this very object, so the hub sees it at once.
  const g: Ground = { ...p, source: join(p.base, 'Halvanto Install'), tmp };
  mkdirSync(g.source, { recursive: true });
  return g;
}

/** Writes the signed catalogue of the folder source and makes the folder the saved source. */
export function offer(g: Ground, apps: Record<string, unknown>, hub?: unknown): void {
  writeCatalogue(g.source, { apps, ...(hub ? { hub } : {}), expires: '2999-01-01T00:00:00Z' });
  sourceSet(g.source);
  clearCache();
}

/** A substitute setup in the folder source. */
export function setup(g: Ground, id: string, version: string, knobs: SetupKnobs = {}): BuiltSetup {
  return buildSetup(id, version, g.source, { app: { window: false, ...knobs.app }, ...knobs });
}

/** A file of random bytes and its catalogue entry. */
export function randomSetup(dir: string, name: string, size: number, version = '1.0.0'): { path: string; bytes: Buffer; entry: CatalogueEntry } {
  mkdirSync(dir, { recursive: true });
  const bytes = randomBytes(size);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes, entry: { version, file: name, size, sha256: createHash('sha256').update(bytes).digest('hex') } };
}

