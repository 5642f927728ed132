// The Orbit look's rules as plain functions: which apps go on which ring, where rings, planets
// and sun stand for a turn, zoom and pan, how the zoom moves the pan, and the star field.
// No DOM is touched here.
import { catOf } from '../brand/suite.js';
import { rngFrom } from './art.js';
import { CATS } from './default-look.js';

/** The five rings' half-heights as shares of the space's height, at zoom 1. */
export const ORB_K = [0.17, 0.245, 0.32, 0.395, 0.47] as const;
/** The lowest and highest zoom. */
export const ORB_ZOOMS = [0.6, 3.2] as const;
/** The turn's growth per frame, and while paused (60% slower). */
export const ORB_TURN = 0.0007;
export const ORB_TURN_PAUSED = 0.00028;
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
    quiet: z < 1.3 && planets > 12,
    label: `${Math.round(z * 100)}%`,
  };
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
