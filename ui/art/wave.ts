// A card's moving wave background: two drifting glows and a few soft wave bands in the app's two
// colours over the dark ground, their shapes seeded by the app's name (so an app always gets its
// own pattern) and moved by the time in seconds. `drawWave` is the pure drawing over the small
// context type of the hub's artwork; `paintWave` sizes a canvas and draws one moment on it.
import type { AppEntry } from '../../main/bridge-contract.js';
import { mix, onGround, rng, type ArtContext } from './art.js';
import { colorsOf } from '../shell/page-rules.js';

export const WAVE = {
  bands: 5,
  glows: 2,
  /** The horizontal step of a band's outline, in page pixels. */
  step: 6,
} as const;

export type WaveApp = Pick<AppEntry, 'name'> & { colors?: readonly unknown[] | null };

export interface WaveBand { y: number; amp: number; f: number; ph: number; sp: number; t: number; alpha: number }
export interface WaveGlow { x: number; y: number; r: number; t: number; sp: number; ph: number }
export interface WavePlan { bands: WaveBand[]; glows: WaveGlow[] }

/** The app's own bands and glows on a W × H surface. */
export function wavePlan(W: number, H: number, name: string): WavePlan {
  const draw = rng(name);
  const bands: WaveBand[] = [];
  for (let i = 0; i < WAVE.bands; i++) {
    bands.push({
      y: H * (0.35 + 0.5 * draw()),
      amp: H * (0.08 + 0.14 * draw()),
      f: (1.2 + 2.2 * draw()) * (Math.PI * 2) / W,
      ph: 6.28 * draw(),
      sp: 0.35 + 0.6 * draw(),
      t: i / (WAVE.bands - 1),
      alpha: 0.1 + 0.1 * draw(),
    });
  }
  const glows: WaveGlow[] = [];
  for (let i = 0; i < WAVE.glows; i++) {
    glows.push({ x: W * (0.25 + 0.75 * draw()), y: H * draw(), r: H * (0.9 + 0.8 * draw()), t: draw(), sp: 0.2 + 0.3 * draw(), ph: 6.28 * draw() });
  }
  return { bands, glows };
}

/** The height of a band's crest at x and time s. */
export function bandY(b: WaveBand, x: number, s: number): number {
  return b.y + Math.sin(x * b.f + b.ph + s * b.sp) * b.amp + Math.sin(x * b.f * 0.5 - s * b.sp * 0.7) * b.amp * 0.4;
}

/** One moment (s seconds) of the app's wave background on a W × H surface. */
export function drawWave(ctx: ArtContext, W: number, H: number, app: WaveApp, s: number): void {
  const colors = colorsOf(app);
  const plan = wavePlan(W, H, app.name);
  onGround(ctx, W, H);
  for (const g of plan.glows) {
    const x = g.x + Math.sin(s * g.sp + g.ph) * W * 0.12;
    const y = g.y + Math.cos(s * g.sp * 0.8 + g.ph) * H * 0.2;
    const grad = ctx.createRadialGradient(x, y, 0, x, y, g.r);
    grad.addColorStop(0, mix(colors, g.t, 0.32));
    grad.addColorStop(1, mix(colors, g.t, 0));
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, W, H);
  }
  for (const b of plan.bands) {
    ctx.beginPath();
    ctx.moveTo(0, H);
    for (let x = 0; x <= W + WAVE.step; x += WAVE.step) ctx.lineTo(x, bandY(b, x, s));
    ctx.lineTo(W + WAVE.step, H);
    ctx.fillStyle = mix(colors, b.t, b.alpha);
    ctx.fill();
    ctx.beginPath();
    for (let x = 0; x <= W + WAVE.step; x += WAVE.step) {
      const y = bandY(b, x, s);
      if (x === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = mix(colors, b.t, 0.35);
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}

/** Paints one moment of the app's wave on a canvas at the display's pixel ratio. */
export function paintWave(canvas: HTMLCanvasElement, app: WaveApp, s: number): void {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || W <= 0 || H <= 0) return;
  const d = window.devicePixelRatio || 1;
  const pw = Math.round(W * d);
  const ph = Math.round(H * d);
  // Resizing the surface clears it and costs; only a new size does it.
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  ctx.setTransform(d, 0, 0, d, 0, 0);
  drawWave(ctx as unknown as ArtContext, W, H, app, s);
}
