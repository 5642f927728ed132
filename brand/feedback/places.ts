// Where the feedback store keeps the install id: the suite's shared folder, or the feedback
// folder of its own when HALVANTO_FEEDBACK_DIR names one.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubEnv, onConfigure, roamingFolder } from '../locations.js';

type Env = Record<string, string | undefined>;

// An app that never configures the hub's locations reads its own environment.
let env: Env = process.env;
onConfigure(() => {
  env = hubEnv();
});

/** "Halvanto" in the roaming application-data folder. */
export function sharedDir(): string {
  return join(roamingFolder(env), 'Halvanto');
}

/** The folder that holds `install-id`. */
export function installIdDir(): string {
  return (env.HALVANTO_FEEDBACK_DIR ?? '').trim() || sharedDir();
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
 * The install id: 32 lower-case hexadecimal digits made once per PC and user; a missing or
 * malformed file gets a new one. The new id is linked into place, so of two processes making
 * one at once the first wins and both answer it.
 */
export function installId(): string {
  const dir = installIdDir();
  const path = join(dir, 'install-id');
  const have = readId(path);
  if (have) return have;
  const made = randomBytes(16).toString('hex');
  mkdirSync(dir, { recursive: true });
  const part = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    writeFileSync(part, made);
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
