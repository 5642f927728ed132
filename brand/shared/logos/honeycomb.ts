// The hub's own mark: seven hexagonal cells on a 256-unit grid, the centre one filled.
// One geometry feeds both the SVG text and the canvas drawing, so the two never drift apart.
import type { DrawContext } from './types.js';

export const HUB_COLORS = ['#b48cff', '#4f7dff'] as const;
/** The mark's one gradient id; pages that show it twice rename it in the copy. */
export const HUB_MARK_ID = 'hv-honeycomb';

export const HONEYCOMB = {
  view: { x: 20, y: 20, size: 216 },
  centre: [128, 128] as const,
  ring: 62,
  /** Angles of the six outer cells, in drawing order (y points down). */
  ringAngles: [-60, 0, 60, 120, 180, 240],
  cellRadius: 30,
  cornerAngles: [0, 60, 120, 180, 240, 300],
  stroke: 9,
  outerOpacity: 0.9,
  gradient: { from: [40, 40] as const, to: [216, 216] as const },
} as const;

type Point = [number, number];

function polar(cx: number, cy: number, r: number, deg: number): Point {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** The cell centres in drawing order: the centre cell, then the ring. */
export function cellCentres(): Point[] {
  const [cx, cy] = HONEYCOMB.centre;
  return [[cx, cy], ...HONEYCOMB.ringAngles.map((a) => polar(cx, cy, HONEYCOMB.ring, a))];
}

/** Each cell's six corners on the grid, starting at its 0° corner. */
export function cellCorners(): Point[][] {
  return cellCentres().map(([x, y]) => HONEYCOMB.cornerAngles.map((a) => polar(x, y, HONEYCOMB.cellRadius, a)));
}

/** A cell outline as path data, one decimal per coordinate. */
export function cellPath(corners: Point[]): string {
  return corners.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + ' Z';
}

function gradientDef(id: string, colors: readonly [string, string]): string {
  const { from, to } = HONEYCOMB.gradient;
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${from[0]}" y1="${from[1]}" x2="${to[0]}" y2="${to[1]}">` +
    `<stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/></linearGradient>`;
}

/** The seven cell paths, painted with `paint` (a colour or a url() reference). */
export function honeycombPaths(paint: string, strokeWidth: number = HONEYCOMB.stroke): string {
  return cellCorners().map((corners, i) => {
    const fill = i === 0 ? paint : 'none';
    const opacity = i === 0 ? '' : ` opacity="${HONEYCOMB.outerOpacity}"`;
    return `<path d="${cellPath(corners)}" fill="${fill}" stroke="${paint}" stroke-width="${strokeWidth}" stroke-linejoin="round"${opacity}/>`;
  }).join('');
}

/** The mark as SVG text. The id argument is ignored: the mark always uses its own. */
export function hubMarkSvg(_id?: string): string {
  const { x, y, size } = HONEYCOMB.view;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${size} ${size}">` +
    `<defs>${gradientDef(HUB_MARK_ID, HUB_COLORS)}</defs>${honeycombPaths(`url(#${HUB_MARK_ID})`)}</svg>`;
}

/** Draws the mark in the square box with left x, top y and side s. */
export function drawHubMark(ctx: DrawContext, x: number, y: number, s: number): void {
  const { view, gradient, stroke, outerOpacity } = HONEYCOMB;
  const k = s / view.size;
  const px = (gx: number) => x + (gx - view.x) * k;
  const py = (gy: number) => y + (gy - view.y) * k;
  ctx.save();
  try {
    const grad = ctx.createLinearGradient(px(gradient.from[0]), py(gradient.from[1]), px(gradient.to[0]), py(gradient.to[1]));
    grad.addColorStop(0, HUB_COLORS[0]);
    grad.addColorStop(1, HUB_COLORS[1]);
    ctx.lineWidth = Math.max(1, stroke * k);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = grad;
    ctx.fillStyle = grad;
    cellCorners().forEach((corners, i) => {
      ctx.beginPath();
      corners.forEach(([cx, cy], j) => (j === 0 ? ctx.moveTo(px(cx), py(cy)) : ctx.lineTo(px(cx), py(cy))));
      ctx.closePath();
      if (i === 0) ctx.fill();
      ctx.globalAlpha = i === 0 ? 1 : outerOpacity;
      ctx.stroke();
    });
  } finally {
    ctx.restore();
  }
}
