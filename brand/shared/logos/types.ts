// What the logo registry draws with. The context is the part of a 2D canvas context the symbols
// use, so a browser canvas, a Node canvas library or a recording fake all fit.

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

/** A path object made from SVG path data (a browser's Path2D, or a canvas library's). */
export type PathLike = object;

/** Supplies path objects where the running canvas has no global Path2D. */
export interface CanvasKit {
  Path2D: new (d?: string) => PathLike;
}

export interface DrawContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  fill(path?: PathLike | CanvasFillRule, rule?: CanvasFillRule): void;
  stroke(path?: PathLike): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  globalAlpha: number;
}

export type CanvasFillRule = 'nonzero' | 'evenodd';

export interface LogoEntry {
  /** The symbol's SVG text, its gradients named with `id` (or the entry's own default). */
  svg(id?: string): string;
  /** Draws the symbol fitted to the square box at (x, y) with side `size`. */
  draw?(ctx: DrawContext, x: number, y: number, size: number, kit?: CanvasKit): void;
}
