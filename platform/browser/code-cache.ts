// Loading a large CommonJS package with V8's code cache: the package's files are compiled from
// the bytes V8 kept of them last time instead of from their text, a good part of the hub's start.
// Node 20 keeps no such cache itself. Each file's cache is named by its path, size, modification
// time and inode, so a changed file is compiled afresh (and V8 refuses a cache of other text or
// another V8 by itself). The caches live in a folder of the user's own settings; those of files
// that are no longer loaded are removed when the new ones are written.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import Module from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface Compiling {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
}

interface Pending { file: string; script: Script }

const ModuleClass = Module as unknown as { prototype: Compiling; wrap(content: string): string };

function cacheName(dir: string, filename: string): string | undefined {
  try {
    const s = statSync(filename);
    const key = JSON.stringify([filename, s.size, s.mtimeMs, s.ino, s.dev, process.version, process.arch]);
    return join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
  } catch {
    return undefined;
  }
}

const SUM = 32;

/**
 * The text with each character above U+00FF written as its \u escape (surrogates one by one), so
 * V8 keeps it at one byte a character: a single such character, if only in a comment, makes V8
 * keep a large bundle's whole text at two bytes a character for as long as the process runs.
 * Unchanged where an escape could mean something else: after a backslash, or as a line break or
 * white space outside strings. A template's raw text (String.raw) shows the escape.
 */
export function oneByteSource(text: string): string {
  if (!/[^\u0000-\u00ff]/.test(text) || /\\[^\u0000-\u00ff]|[^\S\u0000-\u00ff]/.test(text)) return text;
  const escaped = text.replace(/[^\u0000-\u00ff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // The replacing keeps the two-byte form of the text it was given; decoding its bytes anew does not.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

/** The module's function, compiled from its one-byte text when asked, or from its own text where that one does not compile. */
function compiled(content: string, filename: string, cachedData: Buffer | undefined, oneByte: boolean): Script {
  const text = oneByte ? oneByteSource(content) : content;
  if (text !== content) {
    try {
      return new Script(ModuleClass.wrap(text), { filename, cachedData });
    } catch { /* an escape where the language allows none (an astral character in a name) */ }
  }
  return new Script(ModuleClass.wrap(content), { filename, cachedData });
}

function sumOf(data: Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/**
 * A cache file's bytes, behind their SHA-256: V8 checks a cache's header but not every byte of
 * it, and a file damaged on the disk must be compiled afresh, not run.
 */
function readCache(file: string): Buffer | undefined {
  try {
    const all = readFileSync(file);
    const data = all.subarray(SUM);
    return all.length > SUM && sumOf(data).equals(all.subarray(0, SUM)) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `require(id)` from `from` (a module's URL), with the files under the package's own folder
 * compiled through the code cache in `dir`. The returned `save` writes the caches that were
 * missing or refused; call it once the package has done its first work, so the functions that
 * work compiled are kept too. Without `dir` it is a plain require. `oneByte` trades some 15 ms
 * of the load (the escaping of playwright-core's bundles) for 7 MB kept less: see oneByteSource.
 */
export function requireCached<T>(id: string, from: string, dir: string | undefined, oneByte = false): { value: T; save: () => Promise<void> } {
  const req = createRequire(from);
  if (!dir) return { value: req(id) as T, save: async () => undefined };
  let pkgDir: string;
  try {
    pkgDir = dirname(req.resolve(`${id}/package.json`)) + sep;
  } catch {
    return { value: req(id) as T, save: async () => undefined };
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return { value: req(id) as T, save: async () => undefined };
  }
  const pending: Pending[] = [];
  const used = new Set<string>();
  const proto = ModuleClass.prototype;
  const plain = proto._compile;
  proto._compile = function (this: Compiling, content: string, filename: string): unknown {
    if (!filename.startsWith(pkgDir)) return plain.call(this, content, filename);
    const file = cacheName(dir, filename);
    if (file) used.add(basename(file));
    const cachedData = file ? readCache(file) : undefined;
    const script = compiled(content, filename, cachedData, oneByte);
    if (file && (!cachedData || script.cachedDataRejected)) pending.push({ file, script });
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    // Node's own require for the file: the same resolution and module table as a plain load.
    return fn.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = req(id) as T;
  } finally {
    proto._compile = plain;
  }
  return {
    value,
    async save() {
      for (const p of pending.splice(0)) {
        try {
          const part = `${p.file}.${process.pid}.part`;
          const data = p.script.createCachedData();
          await writeFile(part, Buffer.concat([sumOf(data), data]));
          await rename(part, p.file);
        } catch { /* kept next time */ }
      }
      // Caches of files that are no more (an updated package) would only pile up.
      try {
        for (const n of await readdir(dir)) if (n.endsWith('.bin') && !used.has(n)) await rm(join(dir, n), { force: true });
      } catch { /* tidied next time */ }
    },
  };
}
