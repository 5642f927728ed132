// Small builders for the symbols' SVG text and for symbols made only of path parts, which can
// be drawn on a canvas from the same data.
import type { CanvasFillRule, CanvasKit, DrawContext, PathLike } from './types.js';

/** A gradient id fit to stand in markup: anything outside [A-Za-z0-9_.-] becomes a hyphen. */
export function cleanId(id: string | undefined, fallback: string): string {
  const clean = (id ?? '').replace(/[^A-Za-z0-9_.-]/g, '-');
  return clean || fallback;
}

export function svgText(view: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${view} ${view}"><defs>${defs}</defs>${body}</svg>`;
}

export interface Gradient {
  from: [number, number];
  to: [number, number];
  colors: readonly [string, string];
}

export function linear(id: string, g: Gradient): string {
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${g.from[0]}" y1="${g.from[1]}" x2="${g.to[0]}" y2="${g.to[1]}">` +
    `<stop offset="0" stop-color="${g.colors[0]}"/><stop offset="1" stop-color="${g.colors[1]}"/></linearGradient>`;
}

/** The usual top-left to bottom-right gradient over a whole view box. */
export function diagonal(view: number, colors: readonly [string, string], inset = 0.1): Gradient {
  return { from: [view * inset, view * inset], to: [view * (1 - inset), view * (1 - inset)], colors };
}

/** Rounded rectangle as path data. */
export function roundRect(x: number, y: number, w: number, h: number, r: number): string {
  return `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
    `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
}

/** Circle as path data (two half arcs), so it can join other subpaths. */
export function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}Z`;
}

function round2(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** A star or burst with `points` spikes, first spike pointing up; `wobble` varies the spikes. */
export function star(cx: number, cy: number, outer: number, inner: number, points: number, wobble: number[] = []): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const spike = i % 2 === 0;
    const r = spike ? outer * (1 + (wobble[(i / 2) % Math.max(1, wobble.length)] ?? 0)) : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    out.push(`${i === 0 ? 'M' : 'L'}${round2(cx + r * Math.cos(a))} ${round2(cy + r * Math.sin(a))}`);
  }
  return out.join('') + 'Z';
}

/** A four-pointed sparkle with curved sides. */
export function sparkle(cx: number, cy: number, r: number): string {
  const q = r * 0.22;
  return `M${cx} ${cy - r}Q${cx + q} ${cy - q} ${cx + r} ${cy}Q${cx + q} ${cy + q} ${cx} ${cy + r}` +
    `Q${cx - q} ${cy + q} ${cx - r} ${cy}Q${cx - q} ${cy - q} ${cx} ${cy - r}Z`;
}

// ---- symbols made of path parts ----

/** A paint: index of one of the symbol's gradients, or a plain colour text. */
export type Paint = number | string;

export interface Part {
  d: string;
  fill?: Paint;
  stroke?: Paint;
  width?: number;
  opacity?: number;
  rule?: CanvasFillRule;
  /** Line ends and joins of a stroked part; round unless given. */
  cap?: 'round' | 'butt' | 'square';
}

export interface PartSymbol {
  view: number;
  gradients: Gradient[];
  parts: Part[];
}

function gradId(id: string, i: number): string {
  return i === 0 ? id : `${id}-${i + 1}`;
}

export function partsSvg(sym: PartSymbol, id: string): string {
  const paint = (p: Paint) => (typeof p === 'number' ? `url(#${gradId(id, p)})` : p);
  const defs = sym.gradients.map((g, i) => linear(gradId(id, i), g)).join('');
  const body = sym.parts.map((p) => {
    let a = `<path d="${p.d}" fill="${p.fill === undefined ? 'none' : paint(p.fill)}"`;
    if (p.rule) a += ` fill-rule="${p.rule}"`;
    if (p.stroke !== undefined) {
      a += ` stroke="${paint(p.stroke)}" stroke-width="${p.width ?? 1}" stroke-linecap="${p.cap ?? 'round'}" stroke-linejoin="round"`;
    }
    if (p.opacity !== undefined && p.opacity !== 1) a += ` opacity="${p.opacity}"`;
    return a + '/>';
  }).join('');
  return svgText(sym.view, defs, body);
}

/** Draws a parts symbol in the square box (x, y, size) with the kit's (or the page's) Path2D. */
export function partsDraw(sym: PartSymbol, ctx: DrawContext, x: number, y: number, size: number, kit?: CanvasKit): void {
  const Path = kit?.Path2D ?? (globalThis as { Path2D?: new (d?: string) => PathLike }).Path2D;
  if (!Path) throw new Error('This symbol needs a canvas kit with path objects to be drawn here.');
  ctx.save();
  try {
    ctx.translate(x, y);
    const k = size / sym.view;
    ctx.scale(k, k);
    const grads = sym.gradients.map((g) => {
      const grad = ctx.createLinearGradient(g.from[0], g.from[1], g.to[0], g.to[1]);
      grad.addColorStop(0, g.colors[0]);
      grad.addColorStop(1, g.colors[1]);
      return grad;
    });
    const paint = (p: Paint) => (typeof p === 'number' ? grads[p] : p);
    for (const p of sym.parts) {
      const path = new Path(p.d);
      ctx.globalAlpha = p.opacity ?? 1;
      if (p.fill !== undefined) {
        ctx.fillStyle = paint(p.fill);
        ctx.fill(path, p.rule ?? 'nonzero');
      }
      if (p.stroke !== undefined) {
        ctx.strokeStyle = paint(p.stroke);
        ctx.lineWidth = p.width ?? 1;
        ctx.lineCap = p.cap ?? 'round';
        ctx.lineJoin = 'round';
        ctx.stroke(path);
      }
    }
  } finally {
    ctx.restore();
  }
}
