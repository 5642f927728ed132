// Each app's abstract artwork: glows, thin wave ribbons and, in the moving form, twinkling stars,
// placed by a generator seeded with the app's name, so an app always gets the same pattern.
// The plans and drawings are pure functions over a small context type, so they run without a
// browser; `art`, `flow` and `paintArt` tie them to the page's canvases.
import type { AppEntry } from '../../main/bridge-contract.js';
import { colorsOf, HUB, rgbOf } from '../shell/page-rules.js';
import { S } from '../shell/state.js';

export const ART = {
  ground: '#0e0e15',
  still: { glows: 3, ribbons: 30, step: 6, markFont: '"Segoe UI Variable Display", "Segoe UI", sans-serif' },
  flow: { ribbons: 46, glows: 5, stars: 110, height: 460 },
  /** Shortest time between two drawn frames of the moving form (about 30 a second). */
  frameMs: 32,
  /** The same where the browser draws without a GPU (about 15 a second): there showing each frame costs most. */
  softFrameMs: 64,
  /** How long before a frame is due the page asks for it again (a little over one display frame). */
  askAheadMs: 20,
  /** Wait before looking again while the page is hidden or the window lacks the focus. */
  idleFrameMs: 500,
} as const;

/** The generator's seed from a name: 7, then seed × 31 + each character's code, modulo 2^32. */
export function seedOf(name: string): number {
  let seed = 7;
  for (const ch of String(name ?? '')) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  return seed;
}

/** The seeded generator: each call is one linear congruential step, giving a value in [0, 1). */
export function rng(name: string): () => number {
  return rngFrom(seedOf(name));
}

/** The same generator from a numeric seed (the Orbit look's star field uses a fixed one). */
export function rngFrom(start: number): () => number {
  let seed = start >>> 0;
  return () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
}

/** The colour between an app's two colours at t, with the given alpha. */
export function mix(colors: readonly [string, string], t: number, alpha: number): string {
  const [r, g, b] = tone(colors, t);
  return `rgba(${r},${g},${b},${alpha})`;
}

/** The colour at t between an app's two colours, each channel rounded. */
function tone(colors: readonly [string, string], t: number): [number, number, number] {
  const a = rgbOf(colors[0]);
  const b = rgbOf(colors[1]);
  const ch = (i: number) => Math.round(a[i] + t * (b[i] - a[i]));
  return [ch(0), ch(1), ch(2)];
}

export interface StillGlow { x: number; y: number; r: number; t: number }
export interface StillRibbon { t: number; amp: number; f: number; ph: number; y0: number; w: number }
export interface StillPlan { glows: StillGlow[]; ribbons: StillRibbon[] }

export function stillPlan(W: number, H: number, name: string): StillPlan {
  const draw = rng(name);
  const glows: StillGlow[] = [];
  for (let i = 0; i < ART.still.glows; i++) {
    const x = W * (0.3 + 0.7 * draw());
    const y = H * draw();
    const r = 90 + 90 * draw();
    glows.push({ x, y, r, t: draw() });
  }
  const ribbons: StillRibbon[] = [];
  for (let i = 0; i < ART.still.ribbons; i++) {
    const t = i / (ART.still.ribbons - 1);
    const amp = 14 + 30 * draw();
    const f = 0.006 + 0.01 * draw();
    const ph = 6.28 * draw();
    const y0 = H * (0.15 + 0.7 * draw());
    ribbons.push({ t, amp, f, ph, y0, w: 0.6 + draw() });
  }
  return { glows, ribbons };
}

export interface FlowRibbon { amp: number; f: number; ph: number; sp: number; y: number; w: number; t: number }
export interface FlowGlow { x: number; y: number; r: number; t: number; sp: number; ph: number }
export interface FlowStar { x: number; y: number; size: number; ph: number }
export interface FlowPlan { W: number; H: number; k: number; step: number; ribbons: FlowRibbon[]; glows: FlowGlow[]; stars: FlowStar[] }

export function flowPlan(W: number, H: number, name: string): FlowPlan {
  const draw = rng(name);
  const k = H / ART.flow.height;
  const ribbons: FlowRibbon[] = [];
  for (let i = 0; i < ART.flow.ribbons; i++) {
    const amp = (40 + 90 * draw()) * k;
    const f = (0.004 + 0.006 * draw()) / k;
    const ph = 6.28 * draw();
    const sp = 0.15 + 0.35 * draw();
    const y = H * (0.15 + 0.75 * draw());
    const w = 0.6 + 1.6 * draw();
    ribbons.push({ amp, f, ph, sp, y, w, t: i / (ART.flow.ribbons - 1) });
  }
  const glows: FlowGlow[] = [];
  for (let i = 0; i < ART.flow.glows; i++) {
    const x = W * (0.45 + 0.55 * draw());
    const y = H * draw();
    const r = (120 + 160 * draw()) * k;
    const t = draw();
    const sp = 0.1 + 0.2 * draw();
    glows.push({ x, y, r, t, sp, ph: 6.28 * draw() });
  }
  const stars: FlowStar[] = [];
  for (let i = 0; i < ART.flow.stars; i++) {
    const x = W * (0.3 + 0.7 * draw());
    const y = H * draw();
    const size = 1.4 * draw() + 0.3;
    stars.push({ x, y, size, ph: 6.28 * draw() });
  }
  return { W, H, k, step: Math.max(8, W / 160), ribbons, glows, stars };
}

/** The height of a moving ribbon at x and time s (seconds). */
export function flowY(p: FlowPlan, r: FlowRibbon, x: number, s: number): number {
  return r.y + Math.sin(x * r.f + r.ph + s * r.sp) * r.amp * Math.sin((x / p.W) * 3.1)
    + Math.sin((x * 0.011) / p.k + s * 0.4) * 18 * p.k;
}

/** A moving glow's centre at time s. */
export function glowAt(p: FlowPlan, g: FlowGlow, s: number): [number, number] {
  return [g.x + Math.sin(s * g.sp + g.ph) * 40 * p.k, g.y + Math.cos(s * g.sp * 0.8 + g.ph) * 30 * p.k];
}

/** A star's alpha at time s. */
export function starAlpha(st: FlowStar, s: number): number {
  const v = Math.sin(s * 1.7 + st.ph);
  return 0.25 + 0.35 * v * v;
}

/** What the drawings need of a 2D context (a canvas's, or a recorder's in tests). */
export interface ArtGradient { addColorStop(offset: number, color: string): void }
export interface ArtContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalCompositeOperation: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): ArtGradient;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
  stroke(): void;
  strokeText(text: string, x: number, y: number): void;
}

type ArtApp = Pick<AppEntry, 'name'> & { colors?: readonly unknown[] | null; mark?: string; logoSvg?: string | null };

/** Clears the surface to the dark ground; what is drawn next adds light to it. */
export function onGround(ctx: ArtContext, W: number, H: number): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = ART.ground;
  ctx.fillRect(0, 0, W, H);
  ctx.globalCompositeOperation = 'lighter';
}

/** The still form, drawn once on a W × H surface (already scaled to page pixels). */
export function drawStill(ctx: ArtContext, W: number, H: number, app: ArtApp): void {
  const colors = colorsOf(app);
  const plan = stillPlan(W, H, app.name);
  onGround(ctx, W, H);
  for (const g of plan.glows) {
    const grad = ctx.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.r);
    grad.addColorStop(0, mix(colors, g.t, 0.35));
    grad.addColorStop(1, mix(colors, 0, 0));
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, W, H);
  }
  for (const r of plan.ribbons) {
    ctx.beginPath();
    for (let x = 0; x <= W; x += ART.still.step) {
      const y = r.y0 + Math.sin(x * r.f + r.ph) * r.amp;
      if (x === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = mix(colors, r.t, 0.22);
    ctx.lineWidth = r.w;
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
  if (!app.logoSvg && app.mark) {
    ctx.font = `800 ${0.9 * H}px ${ART.still.markFont}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.strokeStyle = 'rgba(255,255,255,0.07)';
    ctx.lineWidth = 1.2;
    ctx.strokeText(app.mark, W - 14, 0.86 * H);
  }
}

/** A glow's picture, drawn once: its gradient at device size, centred `half` device pixels from its corner. */
export interface GlowSprite { image: unknown; half: number }

/** Half the side of a glow's picture in device pixels: the circle and a pixel's margin. */
export function spriteHalf(g: FlowGlow, d: number): number {
  return Math.ceil(g.r * d) + 1;
}

/** Draws a glow's picture on a fresh 2·half square surface (in device pixels). */
export function drawGlowSprite(ctx: ArtContext, g: FlowGlow, colors: readonly [string, string], d: number): void {
  const m = spriteHalf(g, d);
  const grad = ctx.createRadialGradient(m, m, 0, m, m, g.r * d);
  grad.addColorStop(0, mix(colors, g.t, 0.3));
  grad.addColorStop(1, mix(colors, g.t, 0));
  ctx.fillStyle = grad;
  ctx.beginPath();
  ctx.arc(m, m, g.r * d, 0, Math.PI * 2);
  ctx.fill();
}

/** What a moving frame needs of a 2D context, in device pixels (no transform). */
export interface FlowContext {
  globalCompositeOperation: string;
  putImageData(pixels: FlowPixels, x: number, y: number): void;
  drawImage(image: unknown, x: number, y: number): void;
}

/** What a run of the moving form keeps from frame to frame: the scale, its pixels and its glows' pictures. */
export interface FlowFrame { d: number; pixels: FlowPixels; sprites: readonly GlowSprite[] }

/**
 * One frame of the moving form at time s (seconds). The ground, ribbons and stars are added up in
 * the frame's own pixels (stroking 46 wavy lines costs the browser's software rasteriser far more),
 * then put on the canvas, and the glows' pictures are added on top: with additive blending the
 * order of the adds does not change the sum. A glow stands on whole device pixels, so its picture
 * is copied, not resampled; at the glows' speed half a pixel is not to be seen.
 */
export function drawFlowFrame(ctx: FlowContext, p: FlowPlan, colors: readonly [string, string], s: number, f: FlowFrame): void {
  groundPixels(f.pixels);
  addRibbons(f.pixels, p, colors, s, f.d);
  addStars(f.pixels, p, s, f.d);
  ctx.putImageData(f.pixels, 0, 0);
  ctx.globalCompositeOperation = 'lighter';
  p.glows.forEach((g, i) => {
    const [x, y] = glowAt(p, g, s);
    const sp = f.sprites[i];
    ctx.drawImage(sp.image, Math.round(x * f.d) - sp.half, Math.round(y * f.d) - sp.half);
  });
  ctx.globalCompositeOperation = 'source-over';
}

/** A moving frame's own pixels: the ground, ribbons and stars, at the surface's device size, reused from frame to frame. */
export interface FlowPixels { width: number; height: number; data: Uint8ClampedArray }

/** Steps of a pixel's coverage in a ribbon's table of adds. */
const LEVELS = 256;

/** What adding the ribbons needs from frame to frame, kept per plan so a frame allocates nothing. */
interface RibbonScratch { xs: Float64Array; env: Float64Array; drift: Float64Array; ys: Float64Array; adds: Uint32Array }
const scratch = new WeakMap<FlowPlan, RibbonScratch>();

function scratchOf(p: FlowPlan): RibbonScratch {
  let sc = scratch.get(p);
  if (!sc) {
    // The polyline's points: x = 0, step, 2 × step, … up to W + step.
    const n = Math.floor((p.W + p.step) / p.step + 1e-9) + 1;
    const xs = new Float64Array(n);
    const env = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      xs[j] = j * p.step;
      env[j] = Math.sin((xs[j] / p.W) * 3.1);
    }
    sc = { xs, env, drift: new Float64Array(n), ys: new Float64Array(n), adds: new Uint32Array(LEVELS + 1) };
    scratch.set(p, sc);
  }
  return sc;
}

/**
 * Adds the ribbons to `px` at scale d (device pixels per page pixel), close to what stroking the
 * same polylines gives: the centre line runs straight between the polyline's points (at the
 * heights of `flowY`); in each pixel column the line is a level band around its mean height there,
 * as high as the line is wide across its slope, and each pixel gets the share of its height that
 * the band covers, times the ribbon's colour at alpha 0.22, added and clamped.
 */
export function addRibbons(px: FlowPixels, p: FlowPlan, colors: readonly [string, string], s: number, d: number): void {
  const { width: Wd, height: Hd } = px;
  const px32 = words(px);
  const { xs, env, drift, ys, adds } = scratchOf(p);
  const n = xs.length;
  // The slow wave all ribbons share, once per point.
  for (let j = 0; j < n; j++) drift[j] = Math.sin((xs[j] * 0.011) / p.k + s * 0.4) * 18 * p.k;
  const half = (Math.max(1, 0.7 * p.k) * d) / 2;
  for (const r of p.ribbons) {
    const [cr, cg, cb] = tone(colors, r.t);
    for (let q = 0; q <= LEVELS; q++) {
      const c = (0.22 * q) / LEVELS;
      adds[q] = ((cr * c + 0.5) | 0) | (((cg * c + 0.5) | 0) << 8) | (((cb * c + 0.5) | 0) << 16);
    }
    // The ribbon's own wave at point after point by turning its angle one step each time: one sine and cosine per ribbon.
    const turn = p.step * r.f;
    const ct = Math.cos(turn);
    const st = Math.sin(turn);
    let sn = Math.sin(r.ph + s * r.sp);
    let cs = Math.cos(r.ph + s * r.sp);
    for (let j = 0; j < n; j++) {
      ys[j] = (r.y + sn * r.amp * env[j] + drift[j]) * d;
      const next = sn * ct + cs * st;
      cs = cs * ct - sn * st;
      sn = next;
    }
    const hw = r.w * half;
    // Segment by segment: the line is straight between two points, so every column inside one has the same slope.
    let X = 0;
    let e0 = ys[0];
    for (let j = 0; j + 1 < n && X < Wd; j++) {
      const right = xs[j + 1] * d;
      const m = (ys[j + 1] - ys[j]) / ((xs[j + 1] - xs[j]) * d);
      const hh = hw * Math.sqrt(1 + m * m);
      const inside = Math.min(Wd, Math.floor(right));
      for (; X < inside; X++) {
        const mid = e0 + 0.5 * m;
        band(px32, Wd, Hd, X, mid - hh, mid + hh, adds);
        e0 += m;
      }
      if (X < Wd && X < right && j + 2 < n) {
        // A column across the next point: the chord from its left edge to its right edge, on the next segment.
        const e1 = ys[j + 1] + ((X + 1 - right) * (ys[j + 2] - ys[j + 1])) / ((xs[j + 2] - xs[j + 1]) * d);
        const slope = e1 - e0;
        const h = hw * Math.sqrt(1 + slope * slope);
        const mid = 0.5 * (e0 + e1);
        band(px32, Wd, Hd, X, mid - h, mid + h, adds);
        e0 = e1;
        X++;
      }
    }
  }
}

/** Lights column X from `top` to `bottom` (device rows): each pixel by the share of its height covered, from the table of adds. */
function band(px32: Uint32Array, Wd: number, Hd: number, X: number, top: number, bottom: number, adds: Uint32Array): void {
  const first = Math.floor(top) | 0;
  const last = Math.floor(bottom) | 0;
  if (first === last) {
    if (first >= 0 && first < Hd) addSat(px32, first * Wd + X, adds[((bottom - top) * LEVELS + 0.5) | 0]);
    return;
  }
  if (first >= 0 && first < Hd) addSat(px32, first * Wd + X, adds[((first + 1 - top) * LEVELS + 0.5) | 0]);
  const full = adds[LEVELS];
  const end = last < Hd ? last : Hd;
  let row = first + 1 > 0 ? first + 1 : 0;
  for (let i = row * Wd + X; row < end; row++, i += Wd) addSat(px32, i, full);
  if (last >= 0 && last < Hd) addSat(px32, last * Wd + X, adds[((bottom - last) * LEVELS + 0.5) | 0]);
}

/** A frame's pixels as one 32-bit word each (red in the low byte: every platform the hub runs on is little-endian). */
function words(px: FlowPixels): Uint32Array {
  return new Uint32Array(px.data.buffer, px.data.byteOffset, px.width * px.height);
}

/**
 * Adds `inc` (red, green and blue, each below 128, in the low three bytes) to the pixel word at i,
 * each byte clamped at 255: one read and one write for the whole pixel.
 */
function addSat(px32: Uint32Array, i: number, inc: number): void {
  const a = px32[i];
  const t = (a & 0x7f7f7f7f) + inc;
  px32[i] = (t ^ (a & 0x80808080)) | ((((a & t & 0x80808080) >>> 7) * 255) | 0);
}

/** Adds the stars to `px` at scale d: white squares, each pixel lit by the share of its area a square covers. */
export function addStars(px: FlowPixels, p: FlowPlan, s: number, d: number): void {
  const { width: Wd, height: Hd, data } = px;
  for (const st of p.stars) {
    const v = 255 * starAlpha(st, s);
    const x0 = st.x * d;
    const y0 = st.y * d;
    const x1 = x0 + st.size * d;
    const y1 = y0 + st.size * d;
    for (let row = Math.max(0, Math.floor(y0)); row < Math.min(Hd, Math.ceil(y1)); row++) {
      const cy = Math.min(y1, row + 1) - Math.max(y0, row);
      for (let col = Math.max(0, Math.floor(x0)); col < Math.min(Wd, Math.ceil(x1)); col++) {
        const add = v * cy * (Math.min(x1, col + 1) - Math.max(x0, col));
        const i = (row * Wd + col) * 4;
        data[i] += add;
        data[i + 1] += add;
        data[i + 2] += add;
      }
    }
  }
}

/** Fills `px` with the opaque ground colour. */
export function groundPixels(px: FlowPixels): void {
  const [r, g, b] = rgbOf(ART.ground);
  words(px).fill(((255 << 24) | (b << 16) | (g << 8) | r) >>> 0);
}

/** Whether a frame at `now` may be drawn, `last` being the time of the last drawn frame and `gap` the shortest time between two. */
export function frameDue(now: number, last: number | null, gap: number = ART.frameMs): boolean {
  return last === null || now - last >= gap;
}

/** The shortest time between two frames of the moving form: longer where the browser has no GPU to draw with. */
export function frameGap(software: boolean): number {
  return software ? ART.softFrameMs : ART.frameMs;
}

// Page side -------------------------------------------------------------------------------

const runs = new WeakMap<HTMLCanvasElement, number>();

/** Ends the moving form on a canvas (at its next frame). */
export function stopRun(canvas: HTMLCanvasElement): number {
  const n = (runs.get(canvas) ?? 0) + 1;
  runs.set(canvas, n);
  return n;
}

interface Size { W: number; H: number }

/** A canvas's size on the page; reading it lays the page out when it has changed. */
function sizeOf(canvas: HTMLCanvasElement): Size {
  return { W: canvas.clientWidth, H: canvas.clientHeight };
}

/** Sizes a canvas's surface to `size` (its page size) at the display's pixel ratio; the context is scaled. */
function surface(canvas: HTMLCanvasElement, size: Size = sizeOf(canvas)): { ctx: CanvasRenderingContext2D; W: number; H: number } | null {
  const { W, H } = size;
  const ctx = canvas.getContext('2d');
  if (!ctx || W <= 0 || H <= 0) return null;
  const d = window.devicePixelRatio || 1;
  canvas.width = Math.round(W * d);
  canvas.height = Math.round(H * d);
  ctx.setTransform(d, 0, 0, d, 0, 0);
  return { ctx, W, H };
}

/** The still form, drawn once. */
export function art(canvas: HTMLCanvasElement, app: ArtApp, size?: Size): void {
  const s = surface(canvas, size);
  if (s) drawStill(s.ctx as unknown as ArtContext, s.W, s.H, app);
}

/** What a still drawing depends on: the same key draws the same pixels. */
function stillKey(app: ArtApp, size: Size): string {
  return JSON.stringify([app.name, app.colors ?? null, app.mark ?? '', !!app.logoSvg, size.W, size.H, window.devicePixelRatio || 1]);
}

/**
 * Canvases with a still drawing, by what they show. A redraw of the page makes new canvases for
 * the same artwork; a drawn one that has left the page takes the new one's place instead, so its
 * pixels need not be drawn again.
 */
let drawn = new Map<string, HTMLCanvasElement[]>();

/** The drawn canvas that now stands where `canvas` was, or undefined when none was free. */
function reuse(canvas: HTMLCanvasElement, key: string): HTMLCanvasElement | undefined {
  const old = drawn.get(key)?.find((c) => !c.isConnected);
  if (!old) return undefined;
  // The new one's attributes, but the surface's size: setting or removing it clears the pixels.
  const own = (n: string) => n === 'width' || n === 'height';
  for (const a of [...old.attributes]) if (!own(a.name) && !canvas.hasAttribute(a.name)) old.removeAttribute(a.name);
  for (const a of [...canvas.attributes]) if (!own(a.name) && old.getAttribute(a.name) !== a.value) old.setAttribute(a.name, a.value);
  canvas.replaceWith(old);
  return old;
}

let soft: boolean | undefined;

/**
 * Whether the browser draws in software (no GPU). It refuses a WebGL context that would run
 * with a major performance caveat exactly when it has no usable GPU; asked once per page.
 */
export function softwareDrawn(): boolean {
  if (soft === undefined) {
    const gl = document.createElement('canvas').getContext('webgl', { failIfMajorPerformanceCaveat: true });
    soft = !gl;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return soft;
}

/** Whether the moving form may draw now: the page is shown and the window has the focus. */
export function mayAnimate(): boolean {
  return !document.hidden && document.hasFocus();
}

/** The pictures of a plan's glows, for a run at scale d. */
function glowSprites(p: FlowPlan, colors: readonly [string, string], d: number): GlowSprite[] {
  return p.glows.map((g) => {
    const half = spriteHalf(g, d);
    const c = document.createElement('canvas');
    c.width = c.height = 2 * half;
    const ctx = c.getContext('2d');
    if (ctx) drawGlowSprite(ctx as unknown as ArtContext, g, colors, d);
    return { image: c, half };
  });
}

/** Starts the moving form on a canvas, ending any earlier one there. */
export function flow(canvas: HTMLCanvasElement, app: ArtApp, size?: Size): void {
  const token = stopRun(canvas);
  const s = surface(canvas, size);
  if (!s) return;
  const { ctx } = s;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const d = window.devicePixelRatio || 1;
  const plan = flowPlan(s.W, s.H, app.name);
  const colors = colorsOf(app);
  const f: FlowFrame = { d, pixels: ctx.createImageData(canvas.width, canvas.height), sprites: glowSprites(plan, colors, d) };
  const gap = frameGap(softwareDrawn());
  let last: number | null = null;
  const frame = (now: number) => {
    if (!canvas.isConnected || runs.get(canvas) !== token) return;
    if (!mayAnimate()) {
      setTimeout(() => requestAnimationFrame(frame), ART.idleFrameMs);
      return;
    }
    if (frameDue(now, last, gap)) {
      last = now;
      drawFlowFrame(ctx as unknown as FlowContext, plan, colors, now / 1000, f);
      // Each display frame the page asks for costs the browser a round of work even when nothing
      // is drawn: the next one is asked for only shortly before it is due.
      setTimeout(() => requestAnimationFrame(frame), gap - ART.askAheadMs);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The app a canvas names: one of the list, or the hub itself. */
function artApp(id: string): ArtApp | undefined {
  if (id === 'hub') return HUB;
  return S.apps.find((a) => a.id === id);
}

/**
 * Paints every canvas marked with an app id (canvas[data-art]) inside root: the moving form on
 * those marked data-flow (the Stylized look's background), the still form on every other.
 */
export function paintArt(root: ParentNode = document): void {
  // Every size is read before any surface changes, so the page is laid out once, not per canvas.
  const todo: [HTMLCanvasElement, ArtApp, Size][] = [];
  for (const c of root.querySelectorAll<HTMLCanvasElement>('canvas[data-art]')) {
    const app = artApp(c.dataset.art ?? '');
    if (app) todo.push([c, app, sizeOf(c)]);
  }
  const next = new Map<string, HTMLCanvasElement[]>();
  const keep = (key: string, c: HTMLCanvasElement) => next.set(key, [...(next.get(key) ?? []), c]);
  for (const [c, app, size] of todo) {
    if (c.hasAttribute('data-flow')) {
      flow(c, app, size);
      continue;
    }
    if (size.W <= 0 || size.H <= 0) continue;
    const key = stillKey(app, size);
    const old = reuse(c, key);
    if (!old) art(c, app, size);
    keep(key, old ?? c);
  }
  // Those still on the page elsewhere stay known; the rest may go.
  for (const [key, list] of drawn) for (const c of list) if (c.isConnected && !next.get(key)?.includes(c)) keep(key, c);
  drawn = next;
}
