// The one small-JSON reader and the one whole-file writer of the project.
import { chmodSync, closeSync, existsSync, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { parseJson } from '../shared/json.js';

export { parseJson };

/**
 * A JSON file as read: its value; missing; there but not readable now (the error); or there and
 * holding no JSON (`ino`: the file that was read, for `keepAside`).
 */
export type JsonRead =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: NodeJS.ErrnoException }
  | { kind: 'invalid'; ino: number };

/** Reads a small JSON file and tells why there is no value, when there is none. */
export function readJsonFile(path: string): JsonRead {
  let text: string;
  let ino: number;
  try {
    const fd = openSync(path, 'r');
    try {
      ino = fstatSync(fd).ino;
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    return error.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error };
  }
  const value = parseJson(text);
  return value === undefined ? { kind: 'invalid', ino } : { kind: 'ok', value };
}

/** Reads a small JSON file; a missing, unreadable or invalid file gives undefined. */
export function readJson(path: string): unknown {
  const r = readJsonFile(path);
  return r.kind === 'ok' ? r.value : undefined;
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

/**
 * Moves a file that holds no usable JSON out of the way, beside itself as `<name>.bad` (or
 * `<name>.1.bad` and on when that is taken: an earlier one is never replaced). Given the `ino`
 * that was read, a file put in its place meanwhile stays where it is. Gives the new path, or
 * undefined when nothing was moved.
 */
export function keepAside(path: string, ino?: number): string | undefined {
  const same = (p: string) => {
    try {
      return ino === undefined || lstatSync(p).ino === ino;
    } catch {
      return false;
    }
  };
  if (!same(path)) return undefined;
  for (let n = 0; n < 1000; n++) {
    const bad = n ? `${path}.${n}.bad` : `${path}.bad`;
    try {
      linkSync(path, bad);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') return undefined;
      // A volume without links.
      if (existsSync(bad)) continue;
      renameSync(path, bad);
      return bad;
    }
    if (!same(bad)) {
      rmSync(bad, { force: true });
      return undefined;
    }
    if (same(path)) rmSync(path, { force: true });
    return bad;
  }
  return undefined;
}
