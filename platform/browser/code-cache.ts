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
 * work compiled are kept too. Without `dir` it is a plain require.
 */
export function requireCached<T>(id: string, from: string, dir: string | undefined): { value: T; save: () => Promise<void> } {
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
    const script = new Script(ModuleClass.wrap(content), { filename, cachedData });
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
