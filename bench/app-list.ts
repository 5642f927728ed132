// How long one app list and one running-state poll take, on real folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APPS, OFFERED } from '../brand/node/apps.js';
import { configure } from '../brand/node/locations.js';
import { appList, pollRunning } from '../main/app-list.js';
import { clearCache, readCurrentCatalogue, sourceSet } from '../main/store/index.js';
import { buildApp, installApp, keepApp } from '../tools/kit/app.js';
import { makeKeyPair, signCatalogue } from '../tools/sign-catalogue.js';

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 200 runs give index 100, the 101st smallest. An empty array gives
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs go one after another, and each is awaited, so the same loop times the plain appList and the
 * asynchronous work alike.
 */
async function time(runs: number, fn: () => unknown): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    // The nanosecond readings are subtracted as bigints first, so only the small difference
    // becomes a number; 2,500,000 ns gives 2.5 ms.
    took.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(took);
}

const base = mkdtempSync(join(tmpdir(), 'halv-bench-list-'));
try {
  const env = { HOME: base, APPDATA: join(base, 'roaming'), HALVANTO_HOME: join(base, 'data'), HALVANTO_PROGRAMS: join(base, 'programs'), HALVANTO_DEV_ROOT: join(base, 'dev'), HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '' };

  // The developer's copy: every app that can be built has a build.
  configure(env, join(base, 'dev-app'));
  for (const id of OFFERED) if (!APPS[id].comingSoon) buildApp(id, undefined, { window: false });
  const dev = await time(200, () => appList());
  console.log(`appList, developer's copy (${appList().length} apps): median ${dev.toFixed(2)} ms`);
  const poll = await time(50, () => pollRunning());
  console.log(`pollRunning (one task list read): median ${poll.toFixed(2)} ms`);

  // An installed copy with all eleven apps installed, some kept, all offered by a signed catalogue.
  const root = join(base, 'app');
  mkdirSync(join(root, 'keys'), { recursive: true });
  writeFileSync(join(root, 'release.json'), '{"app":"hub","version":"1.6.0"}');
  const pair = makeKeyPair();
  // The catalogue below is signed with this pair's private half, so both must come from the same
  // makeKeyPair call.
  writeFileSync(join(root, 'keys', 'catalogue.pem'), pair.publicPem);
  configure(env, root);
  clearCache();
  const apps: Record<string, unknown> = {};
  OFFERED.forEach((id, i) => {
    installApp(id, '0.1.0', { window: false });
    // Indexes 0, 2, 4 and so on also keep 0.0.9 beside the installed 0.1.0, while the catalogue
    // offers 0.2.0 for each app.
    if (i % 2 === 0) keepApp(id, '0.0.9', { window: false });
    apps[id] = { version: '0.2.0', file: `${id}.exe`, size: 50_000_000 + i, sha256: 'ab'.repeat(32), disk: 120_000_000 };
  });
  const folder = join(base, 'Halvanto Install');
  mkdirSync(folder);
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(signCatalogue({ apps, made: new Date().toISOString() }, pair.privatePem), null, 2));
  sourceSet(folder);
  const answer = await readCurrentCatalogue();
  // A refused catalogue ends the run here, before a median is printed for a list without its
  // offers.
  if (!answer.ok) throw new Error(answer.error);
  const installed = await time(200, () => appList());
  console.log(`appList, installed copy (${appList().length} apps): median ${installed.toFixed(2)} ms`);
} finally {
  // Runs after a throw too; the folders named in env all lie under base, so one removal covers
  // them.
  rmSync(base, { recursive: true, force: true });
}
