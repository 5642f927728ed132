// Storage figures: the storage measurement over the sample's installed apps (the sandbox of
// `npm start`, laid out in a temp folder), and the walk of one folder of 10,000 files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderSize, storageRequest } from '../main/storage.js';
import { layOut, sandboxEnv } from '../tools/sample.js';

/**
 * Runs go one after another, so they don't compete for the disk. Sorting in place is fine because
 * the array is local; 7 runs give index 3, the true middle.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const dir = mkdtempSync(join(tmpdir(), 'halvanto-bench-storage-'));
try {
  const box = join(dir, 'sandbox');
  layOut(box, sandboxEnv(box));
  // This untimed call supplies the row count and also takes the cost of a first run, which stays
  // out of the median.
  const m = await storageRequest();
  const t = await median(7, () => storageRequest());
  console.log(`storage measurement, the sample's ${m.rows.length} installed apps: ${ms(t)} (median of 7)`);

  const many = join(dir, 'many');
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(many, `d${d}`), { recursive: true });
    // 100 folders × 100 files × 1024 bytes make 10,240,000 bytes, the total checked below.
    for (let f = 0; f < 100; f++) writeFileSync(join(many, `d${d}`, `f${f}.bin`), Buffer.alloc(1024));
  }
  const bytes = await folderSize(many);
  // A walk that missed or double-counted files would give a meaningless time, so it stops here;
  // the temp folder is still removed.
  if (bytes !== 10_000 * 1024) throw new Error(`the walk counted ${bytes} bytes`);
  console.log(`folder size, 10,000 files in 100 folders: ${ms(await median(7, () => folderSize(many)))} (median of 7)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
