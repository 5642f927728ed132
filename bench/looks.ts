// The Stylized and Orbit looks' costs in headless Chromium, against the fake bridge, with the
// developer's 26 apps: one placement of the Orbit look (the pure placement in Node, and the page's
// own placement through a wheel step), the turning Orbit's frames per second and main-thread time
// per frame over 5 s, a full drawing of each look, and the frames an unfocused window draws.
import type { AppEntry } from '../main/bridge-contract.js';
import { orbGeometry, orbRings, planetAt } from '../ui/looks/orbit.js';
import { suiteEntries } from '../test/ui/looks/actions-fixtures.js';
import { fakeHub } from '../test/ui/fake-halv.js';

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dev = suiteEntries(false);
const SIZE = { width: 1920, height: 1080 };

// The placement's arithmetic alone, as the page runs it for 26 planets.
{
  const rings = orbRings(dev);
  const ks = rings.map((r) => r.k);
  const planets = rings.flatMap((r, i) => r.apps.map((_, j) => [i, j / r.apps.length] as const));
  const runs = 20000;
  const t = performance.now();
  let sink = 0;
  for (let n = 0; n < runs; n++) {
    const g = orbGeometry(1500, 1020, 1 + (n % 7) / 10, { x: 0, y: 0 }, ks, planets.length);
    for (const [r, p] of planets) sink += planetAt(g, r, p, n * 0.0007).x;
  }
  console.log(`looks: Orbit placement of ${planets.length} planets (arithmetic, Node): mean ${fmt((performance.now() - t) / runs)}${sink ? '' : ' '}`);
}

async function orbit(): Promise<void> {
  const hub = await fakeHub({ apps: dev, size: SIZE, storage: { 'hub.layout': 'orbit', 'hub.layoutRev': '3', 'hub.sel': 'kiln' } });
  try {
    await hub.page.locator('.orb-planet').first().waitFor();
    // One placement in the page: a wheel step zooms and places everything at once.
    const place = await hub.page.evaluate(() => {
      const space = document.querySelector('.orb-space')!;
      const r = space.getBoundingClientRect();
      const took: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t = performance.now();
        space.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 2 ? 20 : -20, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true }));
        void (document.querySelector('.orb-planet') as HTMLElement).getBoundingClientRect();
        took.push(performance.now() - t);
      }
      return took;
    });
    console.log(`looks: one Orbit placement of ${await hub.page.locator('.orb-planet').count()} planets in the page (a wheel step, with style and layout): median ${fmt(median(place))}, max ${fmt(Math.max(...place))}`);
    const cdp = await hub.context.newCDPSession(hub.page);
    await cdp.send('Performance.enable');
    const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metric();
    const frames = await hub.page.evaluate(() => new Promise<number>((done) => {
      let n = 0;
      const end = performance.now() + 5000;
      const step = (now: number) => { n++; if (now < end) requestAnimationFrame(step); else done(n); };
      requestAnimationFrame(step);
    }));
    const after = await metric();
    const task = (after.TaskDuration - before.TaskDuration) * 1000;
    console.log(`looks: turning Orbit over 5 s: ${(frames / 5).toFixed(1)} frames per second, main-thread time ${fmt(task / frames)} per frame (script ${fmt(((after.ScriptDuration - before.ScriptDuration) * 1000) / frames)}, style ${fmt(((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000) / frames)}, layout ${fmt(((after.LayoutDuration - before.LayoutDuration) * 1000) / frames)})`);
    // Without the focus (another window in front) the rings neither turn nor draw.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await hub.context.newPage();
    await other.bringToFront();
    await hub.page.waitForFunction(() => !document.hasFocus());
    const drawn = await hub.page.evaluate(() => new Promise<number>((done) => {
      let n = 0;
      const watch = new MutationObserver((list) => { n += list.length; });
      for (const el of document.querySelectorAll('.orb-planet, .orb-sun')) watch.observe(el, { attributes: true });
      setTimeout(() => { watch.disconnect(); done(n); }, 3000);
    }));
    console.log(`looks: an unfocused window over 3 s: ${drawn} frames drawn`);
    await other.close();
  } finally {
    await hub.close();
  }
}

async function fullDrawing(look: 'stylized' | 'orbit'): Promise<void> {
  const hub = await fakeHub({ apps: dev, size: SIZE, storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.sel': 'kiln' } });
  try {
    await hub.page.locator(look === 'stylized' ? '.sty' : '.orb').waitFor();
    const flip = (i: number): AppEntry[] => dev.map((a, j) => (j === 1 ? { ...a, running: i % 2 === 0 } : a));
    const took = await hub.page.evaluate((lists) => lists.map((l) => {
      const t = performance.now();
      (window as any).__fakePush('state', [l]);
      void document.body.offsetHeight;
      return performance.now() - t;
    }), Array.from({ length: 30 }, (_, i) => flip(i)));
    console.log(`looks: full ${look === 'stylized' ? 'Stylized' : 'Orbit'} drawing, ${dev.length} apps (a state push that redraws): median ${fmt(median(took))}, max ${fmt(Math.max(...took))}`);
  } finally {
    await hub.close();
  }
}

await orbit();
await fullDrawing('stylized');
await fullDrawing('orbit');
