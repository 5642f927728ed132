// The one small-JSON reader and the one whole-file writer of the project.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { parseJson } from '../shared/json.js';

export { parseJson };

/** Reads a small JSON file; a missing, unreadable or invalid file gives undefined. */
export function readJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  return parseJson(text);
}

/** Like readJson, but anything that is not a plain object counts as an empty one. */
export function readJsonObject(path: string): Record<string, unknown> {
  const v = readJson(path);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Writes a JSON file whole: two-space indentation, or compact. The text goes to a `.part`
 * file first and is renamed over the target, so a cut write never leaves half a file.
 * `mode` sets the file's permissions before it takes the target's place (0o600: this user only).
 */
export function writeJson(path: string, value: unknown, opts: { compact?: boolean; mode?: number } = {}): void {
  const text = opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2) + '\n';
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  try {
    writeFileSync(part, text, opts.mode === undefined ? undefined : { mode: opts.mode });
    // A leftover part file keeps its old permissions through writeFileSync.
    if (opts.mode !== undefined) chmodSync(part, opts.mode);
    renameSync(part, path);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}
