// The Orbit look's rules as plain functions: which apps go on which ring, where rings, planets
// and sun stand for a turn, zoom and pan, how the zoom moves the pan, and the star field.
// No DOM is touched here.
import { catOf } from '../../brand/shared/suite.js';
import { rngFrom } from '../art/art.js';
import { CATS } from './default-look.js';

/** The five rings' half-heights as shares of the space's height, at zoom 1. */
export const ORB_K = [0.17, 0.245, 0.32, 0.395, 0.47] as const;
/** The lowest and highest zoom. */
export const ORB_ZOOMS = [0.6, 3.2] as const;
/** The turn's growth per frame, and while paused (60% slower). */
export const ORB_TURN = 0.0007;
export const ORB_TURN_PAUSED = 0.00028;
/** Below this zoom, with more than twelve planets, only the picked one shows its status line. */
export const ORB_QUIET_ZOOM = 1.3;
/** The side panel's width, and on small screens. */
export const ORB_SIDE = 420;
export const ORB_SIDE_SMALL = 340;
/** The star field: its seed and its number of dots. */
export const ORB_STARS = { seed: 11, count: 260 } as const;

type RingApp = { id: string; name: string; comingSoon: boolean };

export interface Ring<T> { k: number; apps: T[] }

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

function catIndex(id: string): number {
  const i = CATS.findIndex((c) => c.id === catOf(id));
  return i < 0 ? CATS.length : i;
}

/** The ring order: ready apps, then coming-soon ones; each part by category, then by name. */
export function orbOrder<T extends RingApp>(apps: readonly T[]): T[] {
  const sort = (list: T[]) => list.sort((a, b) => catIndex(a.id) - catIndex(b.id) || byName.compare(a.name, b.name));
  return [...sort(apps.filter((a) => !a.comingSoon)), ...sort(apps.filter((a) => a.comingSoon))];
}

/** The half-heights of n rings (1 to 5). */
export function ringHeights(n: number): number[] {
  if (n >= 5) return [...ORB_K];
  const lo = 0.17 + 0.03 * (5 - n);
  const hi = 0.47 - 0.03 * (5 - n);
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  if (n <= 1) return [round((lo + hi) / 2)];
  return Array.from({ length: n }, (_, i) => round(lo + ((hi - lo) * i) / (n - 1)));
}

/** The rings, innermost first: each takes its share of the remaining apps by its height; the last takes the rest. */
export function orbRings<T extends RingApp>(apps: readonly T[]): Ring<T>[] {
  const order = orbOrder(apps);
  const n = Math.min(5, Math.max(1, Math.ceil(order.length / 4)));
  const ks = ringHeights(n);
  const rings: Ring<T>[] = [];
  let at = 0;
  for (let r = 0; r < n; r++) {
    const left = order.length - at;
    let take = left;
    if (r < n - 1) {
      const outer = ks.slice(r).reduce((s, k) => s + k, 0);
      // Halves go up; the small allowance keeps a share such as 4.5 from landing at 4.4999….
      take = Math.min(left, Math.floor((left * ks[r]) / outer + 0.5 + 1e-9));
    }
    rings.push({ k: ks[r], apps: order.slice(at, at + take) });
    at += take;
  }
  return rings;
}

export interface Pan { x: number; y: number }
export interface OrbGeometry {
  cx: number;
  cy: number;
  rings: { rx: number; ry: number }[];
  planetScale: number;
  sunScale: number;
  /** Whether only the picked planet shows its status line. */
  quiet: boolean;
  label: string;
}

/** The space's middle point, which the zoom steps anchor on. */
export function orbMiddle(W: number, H: number): Pan {
  return { x: W / 2, y: H / 2 - 10 };
}

/** Rings, scales and labels for a space of W × H at zoom z and pan. */
export function orbGeometry(W: number, H: number, z: number, pan: Pan, ks: readonly number[], planets: number): OrbGeometry {
  const m = orbMiddle(W, H);
  return {
    cx: m.x + pan.x,
    cy: m.y + pan.y,
    rings: ks.map((k) => ({ ry: H * k * z, rx: Math.min(H * k * 1.85, ((W / 2 - 64) * k) / 0.47) * z })),
    planetScale: Math.min(1, Math.max(0.68, 0.86 * z)),
    sunScale: Math.min(1.2, Math.max(0.5, 0.72 * z)),
    quiet: z < ORB_QUIET_ZOOM && planets > 12,
    label: `${Math.round(z * 100)}%`,
  };
}

export interface Size { w: number; h: number }
/** An unpicked planet's parts as drawn at scale 1: its place, its globe's box and the room it takes in the column (margins included), the gap between parts, its name and status line. */
export interface PlanetSize { ring: number; share: number; globe: Size; column: number; gap: number; name: Size; status: Size }
/** What the unpicked planets show beside their globes. */
export type PlanetLines = 'all' | 'name' | 'none';
/** The smallest drawn text size worth showing, in px. */
export const ORB_READABLE = 8;

/** One drawn part of a planet: its half-width and its top and bottom, from the globe's middle. */
interface Part { hw: number; t: number; b: number }
/** A planet's parts with its lines below the globe (the upper half) and above it (the lower half). */
interface Foot { below: Part[]; above: Part[] }

function footOf(p: PlanetSize, lines: PlanetLines, cap: number): Foot {
  const below: Part[] = [{ hw: p.globe.w / 2, t: -p.globe.h / 2, b: p.globe.h / 2 }];
  let y = p.column / 2;
  const name = { w: Math.min(p.name.w, cap), h: p.name.h };
  for (const [on, size] of [[lines !== 'none', name], [lines === 'all', p.status]] as const) {
    if (!on) continue;
    below.push({ hw: size.w / 2, t: y + p.gap, b: y + p.gap + size.h });
    y += p.gap + size.h;
  }
  return { below, above: below.map((q) => ({ hw: q.hw, t: -q.b, b: -q.t })) };
}
/** On two rings every planet can meet every other, so the widest of each part decides. */
function widest(list: Foot[]): Foot | null {
  if (!list.length) return null;
  const most = (side: 'below' | 'above') => list[0][side].map((q, i) => ({ ...q, hw: Math.max(...list.map((f) => f[side][i]?.hw ?? 0)) }));
  return { below: most('below'), above: most('above') };
}

/**
 * Whether these planets, drawn at the geometry's planet scale, can never touch at any turn
 * (checked half a degree apart): neighbours on one ring stand their share apart; a planet and one
 * on the next ring out can stand at any two places. A planet's lines stand on the sun's side.
 */
export function ringsClear(g: OrbGeometry, sizes: readonly PlanetSize[], lines: PlanetLines, cap = Infinity): boolean {
  const N = 720;
  const s = g.planetScale;
  const side = (f: Foot, y: number) => (y < 0 ? f.below : f.above);
  const meet = (fa: Foot, ax: number, ay: number, fb: Foot, bx: number, by: number) => {
    for (const p of side(fa, ay)) for (const q of side(fb, by)) {
      if (Math.abs(ax - bx) < (p.hw + q.hw) * s && ay + p.t * s < by + q.b * s && by + q.t * s < ay + p.b * s) return true;
    }
    return false;
  };
  const rings = g.rings.map((_, r) => sizes.filter((p) => p.ring === r).sort((x, y) => x.share - y.share));
  const feet = rings.map((list) => list.map((p) => footOf(p, lines, cap)));
  for (let r = 0; r < g.rings.length; r++) {
    const a = g.rings[r];
    const list = rings[r];
    // Neighbours on one ring: each with the next one round.
    for (let j = 0; list.length > 1 && j < list.length; j++) {
      const k = (j + 1) % list.length;
      const apart = ((((list[k].share - list[j].share) % 1) + 1) % 1) * 2 * Math.PI;
      for (let i = 0; i < N; i++) {
        const t = (i / N) * 2 * Math.PI;
        if (meet(feet[r][j], a.rx * Math.cos(t), a.ry * Math.sin(t), feet[r][k], a.rx * Math.cos(t + apart), a.ry * Math.sin(t + apart))) return false;
      }
    }
    const b = g.rings[r + 1];
    const fa = widest(feet[r]);
    const fb = widest(feet[r + 1] ?? []);
    if (!b || !fa || !fb) continue;
    for (let i = 0; i < N; i++) {
      const t = (i / N) * 2 * Math.PI;
      const px = a.rx * Math.cos(t);
      const py = a.ry * Math.sin(t);
      // For each pair of parts, the middles a planet of the next ring may not take form a box, one
      // per side its lines can be on; the next ring must pass each box by in the half where that
      // side holds. This planet stands inside that ring, so it passes a box by when all four
      // corners lie inside it.
      for (const p of side(fa, py)) {
        for (const below of [true, false]) {
          for (const q of below ? fb.below : fb.above) {
            const w = (p.hw + q.hw) * s;
            let top = py + (p.t - q.b) * s;
            let bottom = py + (p.b - q.t) * s;
            if (below) bottom = Math.min(bottom, 0); else top = Math.max(top, 0);
            if (top >= bottom) continue;
            for (const x of [px - w, px + w]) for (const y of [top, bottom]) {
              if ((x / b.rx) ** 2 + (y / b.ry) ** 2 > 1) return false;
            }
          }
        }
      }
    }
  }
  return true;
}

/** The widths, at scale 1, that a crowded view cuts long names to, with an ellipsis, before it drops a line. */
export const ORB_NAME_CAPS = [80, 64] as const;

/**
 * What the unpicked planets show at a geometry: at most their names and status lines, only names
 * while the view is quiet, and, below the quiet rule's zoom, only the lines with which no two
 * planets can touch (the status line also only while it is drawn large enough to read); long
 * names are cut short first. So the labels thin out as the view zooms out or the space grows
 * short, until the globes stand bare. `cap` is the width names are cut to, if any.
 */
export function planetLines(g: OrbGeometry, zoom: number, sizes: readonly PlanetSize[], statusFont: number, memo?: Map<string, boolean>): { lines: PlanetLines; cap: number } {
  const most: PlanetLines = g.quiet ? 'name' : 'all';
  if (zoom >= ORB_QUIET_ZOOM) return { lines: most, cap: Infinity };
  // Rings grow with the zoom; planets too, down to their smallest scale: the answer depends only
  // on the rings at Fit and the planets' scale against the zoom, so a zoom step often knows it.
  const outer = g.rings[g.rings.length - 1];
  const shape = `${(g.planetScale / zoom).toFixed(5)}:${((outer?.rx ?? 0) / zoom).toFixed(2)}:${((outer?.ry ?? 0) / zoom).toFixed(2)}`;
  const clear = (lines: PlanetLines, cap: number) => {
    const key = `${lines}:${cap}:${shape}`;
    let ok = memo?.get(key);
    if (ok === undefined) { ok = ringsClear(g, sizes, lines, cap); memo?.set(key, ok); }
    return ok;
  };
  const widest = Math.max(0, ...sizes.map((p) => p.name.w));
  const caps = [Infinity, ...ORB_NAME_CAPS.filter((c) => c < widest)];
  const tries: PlanetLines[] = most === 'all' && statusFont * g.planetScale >= ORB_READABLE ? ['all', 'name'] : ['name'];
  for (const lines of tries) for (const cap of caps) if (clear(lines, cap)) return { lines, cap };
  return { lines: 'none', cap: Infinity };
}

/** A planet's angle on ring r at position share p for a turn. */
export function planetAngle(r: number, p: number, turn: number): number {
  const d = r % 2 === 0 ? 1 : -0.55;
  return p * 6.2832 + d * (1 - 0.12 * r) * turn - 1.2 + 0.4 * r;
}

/** A planet's middle on ring r at position share p. */
export function planetAt(g: OrbGeometry, r: number, p: number, turn: number): Pan {
  const t = planetAngle(r, p, turn);
  const ring = g.rings[r];
  return { x: g.cx + ring.rx * Math.cos(t), y: g.cy + ring.ry * Math.sin(t) };
}

export function clampZoom(z: number): number {
  return Math.min(ORB_ZOOMS[1], Math.max(ORB_ZOOMS[0], Number.isFinite(z) ? z : 1));
}

/**
 * The zoom and pan after zooming from z to `to` around an anchor (the pointer, or the middle):
 * the point under the anchor stays put; at or below Fit the view is drawn back to the middle,
 * wholly at the lowest zoom.
 */
export function zoomPan(W: number, H: number, z: number, pan: Pan, to: number, anchor: Pan | null): { zoom: number; pan: Pan } {
  const zoom = clampZoom(to);
  const m = orbMiddle(W, H);
  const a = anchor ?? m;
  const axis = (am: number, p: number) => am - (am - p) * (zoom / z);
  let x = axis(a.x - m.x, pan.x);
  let y = axis(a.y - m.y, pan.y);
  if (zoom <= 1.001) {
    const back = Math.max(0, (zoom - 0.6) / 0.4);
    x *= back;
    y *= back;
  }
  // -0 and 0 are the same place.
  return { zoom, pan: { x: x + 0, y: y + 0 } };
}

/** The zoom as kept: rounded to two decimals. */
export function keptZoom(z: number): number {
  return Math.round(z * 100) / 100;
}

export interface StarDot { a: number; x: number; y: number; r: number }

/** The star field's dots for a W × H canvas: always the same for the same size. */
export function starField(W: number, H: number): StarDot[] {
  const draw = rngFrom(ORB_STARS.seed);
  const dots: StarDot[] = [];
  for (let i = 0; i < ORB_STARS.count; i++) {
    const a = 0.08 + 0.5 * draw();
    const x = draw() * W;
    const y = draw() * H;
    const r = draw() * 1.3;
    dots.push({ a, x, y, r });
  }
  return dots;
}
