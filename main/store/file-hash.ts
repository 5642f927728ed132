// SHA-256 sums of setup files. A transfer hashes its file while it writes it (hash-worker.ts reads
// each written stretch back from the disk), so no second pass over the finished file is needed.
// A sum is only ever trusted for the very file it was taken of: same device, inode, size and
// modification time; anything else, a part file resumed in another run among them, is read again.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { logged } from '../../brand/node/log.js';

/** A file's sum and what identifies that file as it was when the sum was taken. */
export interface Checked {
  digest: string;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

/** SHA-256 of a file in one streaming pass, lower-case hex. */
export async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
  return h.digest('hex');
}

type Identity = Omit<Checked, 'digest'>;

function identityOf(s: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint }): Identity {
  return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs };
}

function same(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** The identity of an open file, taken after its last write. */
export async function identityOfHandle(fh: FileHandle): Promise<Identity> {
  return identityOf(await fh.stat({ bigint: true }));
}

/** A whole pass over a file that nothing changed while it ran; undefined when something did. */
export async function checkFile(path: string): Promise<Checked | undefined> {
  const before = identityOf(await stat(path, { bigint: true }));
  const digest = await sha256File(path);
  const after = identityOf(await stat(path, { bigint: true }));
  return same(before, after) ? { digest, ...after } : undefined;
}

/** Whether the file at `path` is the one `checked` was taken of, unchanged since. */
export async function stillChecked(path: string, checked: Checked | undefined): Promise<boolean> {
  if (!checked) return false;
  try {
    return same(identityOf(await stat(path, { bigint: true })), checked);
  } catch {
    return false;
  }
}

/** The sum of a file as it is written: `wrote` after each write, `finish` after the last. */
export interface Follower {
  /** Everything up to `offset` is on the disk. */
  wrote(offset: number): void;
  /** The sum of the file's first `size` bytes, once the file ends there; undefined when it could not be taken. */
  finish(size: number): Promise<string | undefined>;
  stop(): void;
}

/** Follows a file from its first byte; a follower that fails only means the file is read again later. */
export function followHash(path: string): Follower {
  let worker: Worker | undefined;
  let result: Promise<string | undefined>;
  try {
    const w = new Worker(new URL('./hash-worker.js', import.meta.url), { workerData: { path } });
    worker = w;
    result = new Promise((resolve) => {
      w.once('message', (m: { digest?: string }) => resolve(typeof m.digest === 'string' ? m.digest : undefined));
      w.once('error', () => resolve(undefined));
      w.once('exit', () => resolve(undefined));
    });
  } catch {
    result = Promise.resolve(undefined);
  }
  let last = -1;
  return {
    wrote(offset) {
      if (!worker || offset <= last) return;
      last = offset;
      worker.postMessage({ to: offset });
    },
    async finish(size) {
      if (!worker) return undefined;
      worker.postMessage({ end: size });
      const digest = await result;
      worker = undefined;
      return digest;
    },
    stop() {
      void worker?.terminate().catch(logged('store', 'ending the hash worker'));
      worker = undefined;
    },
  };
}
