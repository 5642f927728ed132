// The splash artwork as plain data: a seeded generator that fixes every random value once, and a
// frame plan that lists what to paint, in order, for a given time. The page only executes the plan
// on a canvas, so the pattern of a name can be checked without a browser.

/** Counts and fixed values of the artwork. */
export const SPLASH_ART = {
  seed: 7,
  ribbons: 46,
  glows: 5,
  stars: 70,
  background: '#0a0a0f',
  /** Ribbons are sampled every `step` page units from a quarter of the width to `tail` past it. */
  step: 8,
  tail: 10,
  glowAlpha: 0.22,
  ribbonAlpha: 0.16,
  watermark: { weight: 800, size: 0.62, right: 26, baseline: 0.78, alpha: 0.06, line: 1.5 },
} as const;

const TWO32 = 4294967296;

/** The seed of a name: 7, then seed × 31 + the first 16-bit unit of each code point. */
export function seedOf(name: string): number {
  let seed = SPLASH_ART.seed;
  for (const ch of name) seed = (seed * 31 + ch.charCodeAt(0)) % TWO32;
  return seed;
}

/** A linear congruential generator; each call gives the next draw in [0, 1). */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / TWO32;
  };
}

export type Rgb = [number, number, number];

/** "#rrggbb" as three bytes; anything else gives undefined. */
export function parseHex(text: string): Rgb | undefined {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : undefined;
}

/** The colour at tone t between c1 and c2 (each channel rounded), with opacity a. */
export function mix(c1: Rgb, c2: Rgb, t: number, a: number): string {
  const ch = (i: number) => Math.round(c1[i] + (c2[i] - c1[i]) * t);
  return `rgba(${ch(0)},${ch(1)},${ch(2)},${a})`;
}

export interface Ribbon { tone: number; amp: number; freq: number; phase: number; speed: number; height: number; width: number }
export interface Glow { x: number; y: number; radius: number; tone: number; speed: number; phase: number }
export interface Star { x: number; y: number; size: number; phase: number }
export interface Art { W: number; H: number; c1: Rgb; c2: Rgb; ribbons: Ribbon[]; glows: Glow[]; stars: Star[] }

/** Every random value of the artwork of `name` on a W by H canvas, drawn once. */
export function makeArt(name: string, W: number, H: number, c1: Rgb, c2: Rgb): Art {
  const r = lcg(seedOf(name));
  const ribbons: Ribbon[] = [];
  for (let i = 0; i < SPLASH_ART.ribbons; i++) {
    const tone = i / (SPLASH_ART.ribbons - 1);
    const amp = 40 + 90 * r();
    const freq = 0.004 + 0.006 * r();
    const phase = 6.28 * r();
    const speed = 0.15 + 0.35 * r();
    const height = H * (0.15 + 0.75 * r());
    const width = 0.6 + 1.6 * r();
    ribbons.push({ tone, amp, freq, phase, speed, height, width });
  }
  const glows: Glow[] = [];
  for (let i = 0; i < SPLASH_ART.glows; i++) {
    const x = W * (0.45 + 0.55 * r());
    const y = H * r();
    const radius = 120 + 160 * r();
    const tone = r();
    const speed = 0.1 + 0.2 * r();
    const phase = 6.28 * r();
    glows.push({ x, y, radius, tone, speed, phase });
  }
  const stars: Star[] = [];
  for (let i = 0; i < SPLASH_ART.stars; i++) {
    const x = W * (0.35 + 0.65 * r());
    const y = H * r();
    const size = 0.2 + 1.2 * r();
    const phase = 6.28 * r();
    stars.push({ x, y, size, phase });
  }
  return { W, H, c1, c2, ribbons, glows, stars };
}

export type Op =
  | { op: 'fill'; color: string }
  | { op: 'blend'; mode: 'lighter' | 'source-over' }
  | { op: 'glow'; x: number; y: number; radius: number; inner: string; outer: string }
  | { op: 'ribbon'; points: Float64Array; color: string; width: number }
  | { op: 'star'; x: number; y: number; size: number; alpha: number }
  | { op: 'watermark'; text: string; font: string; x: number; y: number; color: string; width: number };

/** The x positions of a ribbon's polyline: from exactly W / 4 to W + 10 in steps of 8. */
export function ribbonXs(W: number): number[] {
  const xs: number[] = [];
  for (let x = W / 4; x <= W + SPLASH_ART.tail; x += SPLASH_ART.step) xs.push(x);
  return xs;
}

/** Interleaved x, y pairs of ribbon `rb` at time s. */
export function ribbonPoints(rb: Ribbon, W: number, s: number, xs: number[] = ribbonXs(W)): Float64Array {
  const pts = new Float64Array(xs.length * 2);
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i];
    pts[i * 2] = x;
    pts[i * 2 + 1] = rb.height + Math.sin(x * rb.freq + rb.phase + s * rb.speed) * rb.amp * Math.sin((x / W) * 3.1) + 18 * Math.sin(x * 0.011 + s * 0.4);
  }
  return pts;
}

/**
 * What to paint at time s (seconds), in order. `mark` is the watermark's text, or empty when the
 * app has a logo; `face` is the font family list for it.
 */
export function framePlan(art: Art, s: number, mark: string, face: string, xs: number[] = ribbonXs(art.W)): Op[] {
  const { W, H, c1, c2 } = art;
  const ops: Op[] = [{ op: 'fill', color: SPLASH_ART.background }, { op: 'blend', mode: 'lighter' }];
  for (const g of art.glows) {
    ops.push({
      op: 'glow',
      x: g.x + 40 * Math.sin(s * g.speed + g.phase),
      y: g.y + 30 * Math.cos(s * g.speed * 0.8 + g.phase),
      radius: g.radius,
      inner: mix(c1, c2, g.tone, SPLASH_ART.glowAlpha),
      outer: mix(c1, c2, g.tone, 0),
    });
  }
  for (const rb of art.ribbons) {
    ops.push({ op: 'ribbon', points: ribbonPoints(rb, W, s, xs), color: mix(c1, c2, rb.tone, SPLASH_ART.ribbonAlpha), width: rb.width });
  }
  for (const st of art.stars) {
    const k = Math.sin(s * 1.7 + st.phase);
    ops.push({ op: 'star', x: st.x, y: st.y, size: st.size, alpha: 0.25 + 0.35 * k * k });
  }
  ops.push({ op: 'blend', mode: 'source-over' });
  if (mark) {
    const w = SPLASH_ART.watermark;
    ops.push({
      op: 'watermark', text: mark, font: `${w.weight} ${w.size * H}px ${face}`,
      x: W - w.right, y: w.baseline * H, color: `rgba(255,255,255,${w.alpha})`, width: w.line,
    });
  }
  return ops;
}
