// The hub page's drawing costs in headless Chromium, against the fake bridge: a full drawing of
// the Default look with the developer's 26 apps, a state push that changes nothing, and a
// progress push that moves one download meter.
import type { AppEntry } from '../main/bridge-contract.js';
import { storeEntry, suiteEntries } from '../test/ui/looks/actions-fixtures.js';
import { fakeHub } from '../test/ui/fake-halv.js';

const RUNS = 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** Runs `push` in the page RUNS times, timing the push and the layout that follows it. */
async function inPage(hub: Awaited<ReturnType<typeof fakeHub>>, kind: string, args: (i: number) => unknown[]): Promise<number[]> {
  const all = Array.from({ length: RUNS }, (_, i) => args(i));
  return hub.page.evaluate(([k, list]) => {
    const took: number[] = [];
    for (const a of list as unknown[][]) {
      const t = performance.now();
      (window as any).__fakePush(k, a);
      void document.body.offsetHeight;
      took.push(performance.now() - t);
    }
    return took;
  }, [kind, all] as const);
}

const dev = suiteEntries(false);
const hub = await fakeHub({ apps: dev, size: { width: 1920, height: 1080 } });
try {
  // A push whose running state flips each time redraws the whole Apps page (26 cards, their artwork).
  const flip = (i: number): AppEntry[] => dev.map((a, j) => (j === 0 ? { ...a, running: i % 2 === 0 } : a));
  const full = await inPage(hub, 'state', (i) => [flip(i)]);
  const cards = await hub.page.locator('.card').count();
  console.log(`page: full Default look drawing, ${cards} apps (state push that redraws): median ${fmt(median(full))}, max ${fmt(Math.max(...full))}`);
  // Too quick for the page's coarse clock one by one: timed as a batch.
  const same = await hub.page.evaluate((list) => {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) (window as any).__fakePush('state', [list]);
    return (performance.now() - t) / 1000;
  }, flip(1));
  console.log(`page: state push that changes nothing: mean ${fmt(same)} over 1000 pushes`);
} finally {
  await hub.close();
}

// Download meters exist in the installed copy only.
const pub = suiteEntries(true);
const one = storeEntry('kiln', { ...pub.find((a) => a.id === 'kiln')!, installed: false });
const shop = await fakeHub({ apps: pub.map((a) => (a.id === 'kiln' ? one : a)), kind: 'installed', size: { width: 1920, height: 1080 } });
try {
  const asked = shop.later('install');
  await shop.page.locator('[data-app="kiln"] [data-act="install"]').click();
  await asked;
  await shop.push('progress', 'kiln', 'Downloading… 0%');
  await shop.page.locator('[data-dl="kiln"]').waitFor();
  const meter = await inPage(shop, 'progress', (i) => ['kiln', `Downloading… ${1 + (i % 98)}%`]);
  console.log(`page: progress push that moves one meter (${pub.length} apps on the page): median ${fmt(median(meter))}, max ${fmt(Math.max(...meter))}`);
  shop.answer('install', { ok: false, error: 'Download cancelled.' });
} finally {
  await shop.close();
}
