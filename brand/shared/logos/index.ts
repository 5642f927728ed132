// The logo registry: logo key to the symbol's SVG text and, for some, its canvas drawing.
// Pure (no Node), so pages can import it as well as the main process.
import { drawHubMark, hubMarkSvg } from './honeycomb.js';
import { SYMBOLS } from './symbols.js';
import type { LogoEntry } from './types.js';

export type { CanvasKit, DrawContext, LogoEntry } from './types.js';
export { HUB_COLORS, HUB_MARK_ID, drawHubMark, hubMarkSvg } from './honeycomb.js';

export const LOGOS: Readonly<Record<string, LogoEntry>> = Object.freeze({
  honeycomb: { svg: hubMarkSvg, draw: drawHubMark },
  ...SYMBOLS,
});

/** The SVG text of the symbol under `name`, its gradients named `id`; null for an unknown key. */
export function logoSvg(name: string | null | undefined, id?: string): string | null {
  if (typeof name !== 'string' || !Object.hasOwn(LOGOS, name)) return null;
  return LOGOS[name].svg(id);
}
