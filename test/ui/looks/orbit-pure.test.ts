// The Orbit look's rules without a browser: rings, placement, the zoom's anchor and draw-back,
// the star field, the labels' thinning out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entry } from './actions-fixtures.js';
import { DEV_LIST } from '../../../brand/shared/suite.js';
import { orbGeometry, orbRings, planetAngle, planetAt, planetLines, starField, zoomPan, type PlanetSize } from '../../../ui/looks/orbit.js';

const apps = (n: number, soon = new Set<number>()) =>
  DEV_LIST.slice(0, n).map((id, i) => entry(id, { comingSoon: soon.has(i) }));

test('rings: how many, their heights and how many apps each holds', () => {
  const cases: [number, number[], number[]][] = [
    [1, [0.32], [1]],
    [4, [0.32], [4]],
    [5, [0.26, 0.38], [2, 3]],
    [12, [0.23, 0.32, 0.41], [3, 4, 5]],
    [16, [0.2, 0.28, 0.36, 0.44], [3, 3, 5, 5]],
    [20, [0.17, 0.245, 0.32, 0.395, 0.47], [2, 3, 4, 5, 6]],
    [26, [0.17, 0.245, 0.32, 0.395, 0.47], [3, 4, 5, 6, 8]],
    [0, [0.32], [0]],
  ];
  for (const [n, ks, sizes] of cases) {
    const rings = orbRings(apps(n));
    assert.deepEqual(rings.map((r) => r.k), ks, `${n} apps: heights`);
    assert.deepEqual(rings.map((r) => r.apps.length), sizes, `${n} apps: sizes`);
  }
});

test('rings fill from the inside with ready apps by category and name; coming-soon apps come after', () => {
  // kiln (creative), quill, tally (office), abacus (learning), sibyl (ai); two of them coming soon.
  const list = [entry('kiln', { name: 'Kiln' }), entry('tally', { name: 'Tally', comingSoon: true }), entry('quill', { name: 'Quill' }),
    entry('sibyl', { name: 'Sibyl', comingSoon: true }), entry('abacus', { name: 'Abacus' })];
  const rings = orbRings(list);
  assert.deepEqual(rings.map((r) => r.apps.map((a) => a.id)), [['quill', 'kiln'], ['abacus', 'tally', 'sibyl']]);
  const dev = orbRings(apps(26, new Set([16, 17, 18, 19, 20, 21, 22, 23, 24, 25])));
  const firstSoon = dev.findIndex((r) => r.apps.some((a) => a.comingSoon));
  for (const r of dev.slice(firstSoon + 1)) assert.ok(r.apps.every((a) => a.comingSoon), 'no ready app outside a coming-soon one');
  assert.ok(dev[4].apps.every((a) => a.comingSoon), 'the outermost ring holds only coming-soon apps');
});

test('placement at turn 0 and at a later turn', () => {
  const close = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} against ${b}`);
  const g = orbGeometry(1000, 700, 1, { x: 0, y: 0 }, [0.32, 0.47], 14);
  close(g.cx, 500, 'centre x');
  close(g.cy, 340, 'centre y');
  close(g.rings[0].ry, 224, 'half-height');
  close(g.rings[0].rx, (436 * 0.32) / 0.47, 'half-width held inside the sides');
  close(g.rings[1].rx, 436, 'the outer ring 64 px inside the sides');
  assert.deepEqual([g.planetScale, g.sunScale, g.quiet, g.label], [0.86, 0.72, true, '100%']);
  const wide = orbGeometry(3000, 400, 1, { x: 0, y: 0 }, [0.32], 3);
  close(wide.rings[0].rx, 400 * 0.32 * 1.85, 'no wider than 1.85 times its height');
  const p0 = planetAt(g, 0, 0, 0);
  close(p0.x, 500 + g.rings[0].rx * Math.cos(-1.2), 'ring 0 at turn 0, x');
  close(p0.y, 340 + 224 * Math.sin(-1.2), 'ring 0 at turn 0, y');
  close(planetAngle(1, 0.25, 0), 0.25 * 6.2832 - 0.8, 'ring 1 starts 0.4 rad further on');
  close(planetAngle(0, 0, 100), 100 - 1.2, 'ring 0 turns at the full rate');
  close(planetAngle(1, 0, 100), -0.55 * 0.88 * 100 - 0.8, 'ring 1 the other way, slower');
  close(planetAngle(2, 0.5, 100), 3.1416 + 0.76 * 100 - 0.4, 'ring 2');
  close(planetAngle(0, 0.25, 0) - planetAngle(0, 0, 0), 6.2832 / 4, 'four apps a quarter turn apart');
  const z = orbGeometry(1000, 700, 2, { x: 30, y: -20 }, [0.32], 14);
  assert.deepEqual([z.cx, z.cy, z.planetScale, z.sunScale, z.quiet, z.label], [530, 320, 1, 1.2, false, '200%']);
  assert.deepEqual([orbGeometry(1000, 700, 0.6, { x: 0, y: 0 }, [0.32], 3).planetScale, orbGeometry(1000, 700, 0.6, { x: 0, y: 0 }, [0.32], 3).sunScale], [0.68, 0.5]);
  assert.equal(orbGeometry(1000, 700, 1.3, { x: 0, y: 0 }, [0.32], 13).quiet, false, 'at 130% every status line shows');
});

test('zoom keeps the point under the pointer, stops at its limits and draws back to the middle below Fit', () => {
  const W = 1000;
  const H = 700;
  const at = { x: 700, y: 200 };
  const z2 = zoomPan(W, H, 1, { x: 0, y: 0 }, 2, at);
  assert.deepEqual(z2, { zoom: 2, pan: { x: -200, y: 140 } });
  // The world point under the pointer: (pointer − centre) / zoom, the same before and after.
  const world = (z: number, pan: { x: number; y: number }) => [(at.x - (500 + pan.x)) / z, (at.y - (340 + pan.y)) / z];
  assert.deepEqual(world(2, z2.pan), world(1, { x: 0, y: 0 }));
  assert.equal(zoomPan(W, H, 3, { x: 0, y: 0 }, 9, null).zoom, 3.2);
  assert.equal(zoomPan(W, H, 1, { x: 0, y: 0 }, 0.1, null).zoom, 0.6);
  const step = zoomPan(W, H, 2, { x: -200, y: 140 }, 0.8, null);
  assert.ok(Math.abs(step.pan.x + 40) < 1e-9 && Math.abs(step.pan.y - 28) < 1e-9, `scaled with the zoom, then drawn back halfway at 80%: ${JSON.stringify(step.pan)}`);
  let z = 2;
  let pan = { x: -200, y: 140 };
  while (z > 0.6) ({ zoom: z, pan } = zoomPan(W, H, z, pan, z * 0.8, null));
  assert.deepEqual({ z, pan }, { z: 0.6, pan: { x: 0, y: 0 } }, 'at 60% exactly centred');
});

test('the star field is the same every time: 260 dots within the canvas', () => {
  const a = starField(800, 600);
  assert.equal(a.length, 260);
  assert.deepEqual(starField(800, 600), a);
  for (const s of a) assert.ok(s.x >= 0 && s.x < 800 && s.y >= 0 && s.y < 600 && s.r >= 0 && s.r < 1.3 && s.a >= 0.08 && s.a < 0.58);
});

test('the labels thin out as the room between rings shrinks, zoomed out or in a short space; from 130% only the quiet rule counts', () => {
  // Planets as a small screen draws them.
  const sizes = (counts: number[]): PlanetSize[] => counts.flatMap((n, ring) => Array.from({ length: n }, (_, j) => ({
    ring, share: j / n, globe: { w: 30, h: 30 }, column: 30, gap: 1, name: { w: 54, h: 16 }, status: { w: 40, h: 12 },
  })));
  const at = (counts: number[], z: number, font: number, H: number) => {
    const ks = orbRings(apps(counts.reduce((a, b) => a + b, 0))).map((r) => r.k);
    return planetLines(orbGeometry(1026, H, z, { x: 0, y: 0 }, ks, sizes(counts).length), z, sizes(counts), font).lines;
  };
  const cases: [number[], number, string, number?, number?][] = [
    [[3, 4, 5, 6, 8], 1.3, 'all'], [[3, 4, 5, 6, 8], 1, 'name'], [[3, 4, 5, 6, 8], 0.6, 'none'],
    [[3, 4, 4], 1, 'all'], [[3, 4, 4], 0.8, 'name'], [[3, 4, 4], 0.6, 'none'],
    [[3, 4, 4], 0.95, 'all', 11], [[3, 4, 4], 0.95, 'name', 9],
    [[3, 4, 4], 1, 'name', 11, 560], [[3, 4, 4], 1.3, 'all', 11, 560],
  ];
  for (const [counts, z, want, font = 11, H = 710] of cases) {
    assert.equal(at(counts, z, font, H), want, `${counts.join('+')} apps at ${z * 100}%, status at ${font} px, space ${H} px high`);
  }
});

test('a long name is cut short before the others lose a line', () => {
  const ks = orbRings(apps(11)).map((r) => r.k);
  const g = orbGeometry(1026, 710, 1, { x: 0, y: 0 }, ks, 11);
  const planets = (long: number): PlanetSize[] => [3, 4, 4].flatMap((n, ring) => Array.from({ length: n }, (_, j) => ({
    ring, share: j / n, globe: { w: 30, h: 30 }, column: 30, gap: 1, name: { w: ring === 1 && j === 0 ? long : 54, h: 16 }, status: { w: 75, h: 12 },
  })));
  assert.deepEqual(planetLines(g, 1, planets(54), 11), { lines: 'all', cap: Infinity });
  const cut = planetLines(g, 1, planets(108), 11);
  assert.equal(cut.lines, 'all');
  assert.ok(cut.cap < 108 && cut.cap >= 54, `cut to ${cut.cap}`);
  assert.deepEqual(planetLines(orbGeometry(1026, 560, 1, { x: 0, y: 0 }, ks, 11), 1, planets(54), 11), { lines: 'name', cap: Infinity }, 'a short space drops the status lines');
});
