// The SHA-256 of a file that is still being written, in a thread of its own so the transfer's
// thread only moves bytes. The file is read back from the disk: the sum covers the bytes that are
// there, not the ones that were meant to be written. Messages: `{ to }` hashes up to that offset,
// `{ end }` hashes up to it, checks the file ends there and answers `{ digest }` or `{ error }`.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const BLOCK = 1 << 20;
const port = parentPort!;
const path = String((workerData as { path: string }).path);
const sum = createHash('sha256');
// One buffer for the whole file: reading back makes no garbage.
const buf = Buffer.allocUnsafe(BLOCK);
let fd: number | undefined;
let pos = 0;
let over = false;

function hashTo(n: number): void {
  fd ??= openSync(path, 'r');
  while (pos < n) {
    const got = readSync(fd, buf, 0, Math.min(BLOCK, n - pos), pos);
    if (got === 0) throw new Error('the file is shorter than what was written to it');
    sum.update(buf.subarray(0, got));
    pos += got;
  }
}

function finish(answer: { digest?: string; error?: string }): void {
  over = true;
  if (fd !== undefined) closeSync(fd);
  fd = undefined;
  port.postMessage(answer);
  port.close();
}

port.on('message', (m: { to?: number; end?: number }) => {
  if (over) return;
  try {
    if (typeof m.end === 'number') {
      hashTo(m.end);
      fd ??= openSync(path, 'r');
      if (fstatSync(fd).size !== m.end) throw new Error('the file changed size while it was checked');
      finish({ digest: sum.digest('hex') });
    } else if (typeof m.to === 'number') hashTo(m.to);
  } catch (e) {
    finish({ error: (e as Error).message });
  }
});
