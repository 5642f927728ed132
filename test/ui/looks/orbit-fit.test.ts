// The Orbit planets as a person sees them at both window sizes, with the developer's 26 apps and
// the installed 11, at Fit, a middle zoom and the lowest: no planet's globe, name or status line
// touches another planet's, and nothing of a planet is cut at the edge of what is shown. Checked
// on the page at the first turn and at later turns, and, from the parts' measured sizes, for
// every pair of places two planets can reach. The picked planet, larger and with its status
// line, may pass over a neighbour near the rings' tops and bottoms: there it must stand in front
// with its lines on an opaque ground, so they stay readable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { suiteEntries } from './actions-fixtures.js';
import { hubOpener, type FakeHub } from '../fake-halv.js';
import { until } from '../../support/hub.js';
import { orbGeometry } from '../../../ui/looks/orbit.js';

const open = hubOpener();

interface Box { l: number; t: number; r: number; b: number; what: string }
interface Seen {
  space: { w: number; h: number };
  /** What is shown of the space (its nearest clipping box), in space pixels. */
  shown: Box;
  /** What floats over the space, such as the hub update bar, in space pixels. */
  covers: Box[];
  /** Whether the picked planet stands in front of every other, with its lines on an opaque ground. */
  pickedFront: boolean;
  ks: number[];
  /** Per planet, its parts in space pixels as placed now, and, measured from the globe's middle, with its lines below and above. */
  planets: { id: string; ring: number; share: number; on: boolean; now: Box[]; down: Box[]; up: Box[] }[];
}

/** Every planet's globe (with the picked ring), name and shown status line, measured on the page. */
const look = (hub: FakeHub) => hub.page.evaluate((): Seen => {
  const space = document.querySelector<HTMLElement>('.orb-space')!;
  const sp = space.getBoundingClientRect();
  let clip: Element = space;
  while (getComputedStyle(clip).overflow === 'visible' && clip.parentElement) clip = clip.parentElement;
  const cb = clip.getBoundingClientRect();
  const shown = { l: cb.left - sp.left, t: cb.top - sp.top, r: cb.right - sp.left, b: cb.bottom - sp.top, what: 'shown' };
  const covers = [...document.querySelectorAll<HTMLElement>('#hubbar')].filter((e) => e.checkVisibility()).map((e) => {
    const r = e.getBoundingClientRect();
    return { l: r.left - sp.left, t: r.top - sp.top, r: r.right - sp.left, b: r.bottom - sp.top, what: 'the hub update bar' };
  });
  const z = (el: Element) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
  const opaque = (el: Element | null) => {
    if (!el || !el.checkVisibility()) return true;
    const [, , , a = 1] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    return a >= 0.85;
  };
  const on = document.querySelector('[data-planet].on');
  const pickedFront = !on || ([...document.querySelectorAll('[data-planet]:not(.on)')].every((o) => z(o) < z(on))
    && opaque(on.querySelector('.orb-name')) && opaque(on.querySelector('.orb-status')));
  const ks: number[] = [];
  document.querySelectorAll('ellipse').forEach((e, i) => { ks[i] = Number(e.getAttribute('ry')); });
  const parts = (el: HTMLElement, ox: number, oy: number) => {
    const out: { l: number; t: number; r: number; b: number; what: string }[] = [];
    const on = el.classList.contains('on');
    for (const sel of ['.orb-globe', '.orb-name', '.orb-status']) {
      const part = el.querySelector<HTMLElement>(sel)!;
      if (!part.checkVisibility({ visibilityProperty: true })) continue;
      const r = part.getBoundingClientRect();
      // A line clipped away to be read out only draws nothing.
      if (r.width < 2 || r.height < 2) continue;
      // The picked ring is drawn 5 px around the globe, scaled with the planet.
      const pad = sel === '.orb-globe' && on ? 5 * (r.width / part.offsetWidth / 1.24) : 0;
      let { left, top, right, bottom } = r;
      if (sel === '.orb-status') {
        // Only the dot and the word are drawn, not the line's whole width.
        const kids = [...part.children].map((c) => c.getBoundingClientRect());
        left = Math.min(...kids.map((k) => k.left));
        right = Math.max(...kids.map((k) => k.right));
      }
      out.push({ l: left - pad - ox, t: top - pad - oy, r: right + pad - ox, b: bottom + pad - oy, what: sel.slice(5) });
    }
    return out;
  };
  const middle = (el: HTMLElement) => {
    const g = el.querySelector('.orb-globe')!.getBoundingClientRect();
    return { x: (g.left + g.right) / 2, y: (g.top + g.bottom) / 2 };
  };
  const planets = [...document.querySelectorAll<HTMLElement>('[data-planet]')].map((el) => {
    const now = parts(el, sp.left, sp.top);
    const was = el.classList.contains('up');
    const side = (up: boolean) => {
      el.classList.toggle('up', up);
      const m = middle(el);
      return parts(el, m.x, m.y);
    };
    const down = side(false);
    const up = side(true);
    el.classList.toggle('up', was);
    return { id: el.dataset.planet!, ring: Number(el.dataset.ring), share: Number(el.dataset.share), on: el.classList.contains('on'), now, down, up };
  });
  return { space: { w: sp.width, h: sp.height }, shown, covers, pickedFront, ks, planets };
});

const meets = (a: Box, b: Box) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
const moved = (list: Box[], x: number, y: number): Box[] => list.map((p) => ({ ...p, l: p.l + x, r: p.r + x, t: p.t + y, b: p.b + y }));
const hull = (list: Box[]): Box => ({ l: Math.min(...list.map((p) => p.l)), t: Math.min(...list.map((p) => p.t)), r: Math.max(...list.map((p) => p.r)), b: Math.max(...list.map((p) => p.b)), what: 'all' });

const cut = (s: Seen, p: Box) => p.l < s.shown.l || p.t < s.shown.t || p.r > s.shown.r || p.b > s.shown.b || s.covers.some((c) => meets(p, c));
/** Whether two planets' parts may meet: only the picked one's, standing in front and readable. */
const mayMeet = (s: Seen, a: Seen['planets'][number], b: Seen['planets'][number]) => (a.on || b.on) && s.pickedFront;

/** What touches or is cut on the page as the planets stand now. */
function faultsNow(s: Seen): string[] {
  const faults: string[] = [];
  s.planets.forEach((a, i) => {
    for (const p of a.now) if (cut(s, p)) faults.push(`${a.id}'s ${p.what} is cut at the edge or covered`);
    for (const b of s.planets.slice(i + 1)) {
      if (mayMeet(s, a, b)) continue;
      for (const p of a.now) for (const q of b.now) if (meets(p, q)) faults.push(`${a.id}'s ${p.what} touches ${b.id}'s ${q.what}`);
    }
  });
  return faults;
}

/**
 * What can touch or be cut at some turn: each planet on its ring at every angle (half a degree
 * apart), two planets on different rings at every pair of angles, two on one ring their share apart.
 */
function faultsAnyTurn(s: Seen, z: number): string[] {
  const ks = s.ks.map((ry) => ry / s.space.h / z);
  const g = orbGeometry(s.space.w, s.space.h, z, { x: 0, y: 0 }, ks, s.planets.length);
  const N = 720;
  const at = s.planets.map((p) => Array.from({ length: N }, (_, i) => {
    const t = (i / N) * 2 * Math.PI;
    const x = g.cx + g.rings[p.ring].rx * Math.cos(t);
    const y = g.cy + g.rings[p.ring].ry * Math.sin(t);
    const parts = moved(y > g.cy ? p.up : p.down, x, y);
    return { parts, all: hull(parts) };
  }));
  // Places in cells as large as the largest planet, so only neighbouring cells can meet.
  const cell = Math.max(...at.flat().map((k) => Math.max(k.all.r - k.all.l, k.all.b - k.all.t)));
  const key = (x: number, y: number) => `${Math.floor(x / cell)},${Math.floor(y / cell)}`;
  const grids = at.map((list) => {
    const m = new Map<string, number[]>();
    list.forEach((k, w) => { const c = key(k.all.l, k.all.t); m.set(c, [...(m.get(c) ?? []), w]); });
    return m;
  });
  const near = (j: number, b: Box) => {
    const cx = Math.floor(b.l / cell);
    const cy = Math.floor(b.t / cell);
    const out: number[] = [];
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) out.push(...(grids[j].get(`${cx + dx},${cy + dy}`) ?? []));
    return out;
  };
  const faults = new Set<string>();
  s.planets.forEach((a, i) => {
    for (const k of at[i]) {
      for (const p of k.parts) if (cut(s, p)) faults.add(`${a.id}'s ${p.what} can be cut at the edge or covered`);
    }
    s.planets.forEach((b, j) => {
      if (j <= i || mayMeet(s, a, b)) return;
      const step = Math.round((b.share - a.share) * N);
      for (let u = 0; u < N; u++) {
        const A = at[i][u];
        for (const w of a.ring === b.ring ? [(u + step + N) % N] : near(j, A.all)) {
          const B = at[j][w];
          if (!meets(A.all, B.all)) continue;
          for (const p of A.parts) for (const q of B.parts) if (meets(p, q)) faults.add(`${a.id}'s ${p.what} can touch ${b.id}'s ${q.what}`);
        }
      }
    });
  });
  return [...faults];
}

const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }];
const COPIES = [
  { name: "the developer's copy (26 apps)", pub: false, sel: 'glossa', count: 26 },
  { name: 'the installed copy (11 apps)', pub: true, sel: 'kiln', count: 11 },
  // The hub update bar takes room above the page: the space is shorter and so are the rings.
  { name: 'the installed copy under the hub update bar', pub: true, sel: 'kiln', count: 11, bar: true },
];
const BAR = { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' };

for (const size of SIZES) {
  for (const copy of COPIES) {
    test(`at ${size.width}x${size.height}, ${copy.name}: planets never touch and stay in sight at 100%, 80% and 60%`, async () => {
      const hub = await open({
        kind: copy.pub ? 'installed' : 'dev', apps: suiteEntries(copy.pub), size, clock: true, store: 'bar' in copy ? BAR : null,
        storage: { 'hub.layout': 'orbit', 'hub.layoutRev': '3', 'hub.sel': copy.sel },
      });
      await until(() => hub.page.locator('[data-planet]').count().then((n) => n === copy.count), 10_000, 'the planets');
      if ('bar' in copy) await hub.page.locator('#hubbar').getByRole('button', { name: 'Update now' }).waitFor();
      const first = await look(hub);
      assert.deepEqual(faultsNow(first), [], 'at the first turn');
      assert.deepEqual(faultsAnyTurn(first, 1), [], 'at any turn');
      // Later turns, as the page itself reaches them frame by frame.
      for (let i = 0; i < 2; i++) {
        const before = await hub.page.locator(`[data-planet="${copy.sel}"]`).getAttribute('style');
        await hub.page.clock.runFor(6_000);
        await until(async () => (await hub.page.locator(`[data-planet="${copy.sel}"]`).getAttribute('style')) !== before, 10_000, 'a later turn');
        assert.deepEqual(faultsNow(await look(hub)), [], `after ${(i + 1) * 6} s of turning`);
      }
      // Zoomed out a step, then to the lowest zoom, where the view is drawn back to the middle.
      for (const [steps, z] of [[1, 0.8], [2, 0.6]] as const) {
        for (let i = 0; i < steps; i++) await hub.page.locator('[data-orb-zoom="out"]').click();
        await until(async () => (await hub.page.locator('[data-orb-pct]').innerText()) === `${z * 100}%`, 10_000, `${z * 100}%`);
        const seen = await look(hub);
        assert.deepEqual(faultsNow(seen), [], `at ${z * 100}%`);
        assert.deepEqual(faultsAnyTurn(seen, z), [], `at ${z * 100}%, at any turn`);
      }
      assert.deepEqual(hub.errors, []);
    });
  }
}
