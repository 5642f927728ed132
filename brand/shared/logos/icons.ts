// The flavour icons: the hub's honeycomb in white on a rounded square in the flavour's colours.
// The build turns this text into the .svg and .ico files beside the hub's brand folder.
import { honeycombPaths, HONEYCOMB } from './honeycomb.js';
import { linear } from './shapes.js';

/** Pixel sizes held by each .ico file. */
export const ICON_SIZES = [16, 32, 48, 256] as const;

/**
 * How much detail the icon keeps: `bold` thickens the outlines for about 32 pixels, `tiny`
 * fills the outer cells faintly and drops the margin, for 16 pixels where outlines blur away.
 */
export type IconDetail = 'full' | 'bold' | 'tiny';

/** The detail each pixel size of the .ico files is drawn with. */
export function detailFor(px: number): IconDetail {
  return px <= 16 ? 'tiny' : px <= 32 ? 'bold' : 'full';
}

/** The icon's SVG text on a 256-unit square; `name` keeps its gradient ids apart from others. */
export function flavourIconSvg(name: string, colors: readonly [string, string], detail: IconDetail = 'full'): string {
  const bg = `${name}-bg`;
  const shine = `${name}-shine`;
  const stroke = detail === 'full' ? HONEYCOMB.stroke + 2 : detail === 'bold' ? 17 : 20;
  const scale = detail === 'full' ? 0.8 : detail === 'bold' ? 0.86 : 0.98;
  const inset = detail === 'tiny' ? 0 : 8;
  const side = 256 - 2 * inset;
  const radius = detail === 'tiny' ? 52 : 56;
  const place = `translate(128 128) scale(${scale}) translate(-128 -128)`;
  const cells = (paint: string) => detail === 'tiny'
    ? honeycombPaths(paint, stroke).replace(/fill="none"/g, `fill="${paint}" fill-opacity="0.4"`)
    : honeycombPaths(paint, stroke);
  const defs = linear(bg, { from: [24, 16], to: [232, 240], colors }) +
    `<linearGradient id="${shine}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ffffff" stop-opacity="0.32"/><stop offset="0.55" stop-color="#ffffff" stop-opacity="0"/></linearGradient>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><defs>${defs}</defs>` +
    `<rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${radius}" fill="url(#${bg})"/>` +
    `<rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${radius}" fill="url(#${shine})"/>` +
    `<rect x="${inset + 1.5}" y="${inset + 1.5}" width="${side - 3}" height="${side - 3}" rx="${radius - 1.5}" fill="none" stroke="#000000" stroke-opacity="0.18" stroke-width="3"/>` +
    `<g transform="translate(0 5) ${place}" opacity="0.22">${cells('#000000')}</g>` +
    `<g transform="${place}">${cells('#ffffff')}</g></svg>`;
}
