// Rules every page of the hub shares: the stage word, version labels, app colours, the tile,
// name lettering, the hub's own record, and the state key that decides whether a state push
// redraws. Pure: no DOM is touched here.
import type { AppEntry } from '../../main/bridge-contract.js';
import { HUB_COLORS, hubMarkSvg } from '../../brand/shared/logos/index.js';
import { versionLabel } from '../../brand/shared/versions.js';
import { html, trusted, type Markup } from './html.js';

export { versionLabel };

/** "v" and the version label. */
export function vLabel(v: string | null | undefined): string {
  return `v${versionLabel(v)}`;
}

/** The hub as an app, where a dialog or the idle screen needs one. */
export const HUB = Object.freeze({
  id: 'hub',
  name: 'Halvanto',
  full: 'Halvanto',
  mark: 'Hv',
  colors: [HUB_COLORS[0], HUB_COLORS[1]] as [string, string],
  logoSvg: null as string | null,
});

export type StageWord = 'Pre-Release' | 'Deprecated' | 'Coming Soon' | 'Alpha' | 'Beta' | 'Full Release';

/** The stage word of an app, or of a version alone. */
export function stageOf(a: { stage?: string | null; comingSoon?: boolean; version?: string | null } | string | null | undefined): StageWord {
  const app = typeof a === 'string' || a == null ? { version: a } : a;
  if (app.stage === 'pre-release') return 'Pre-Release';
  if (app.stage === 'deprecated') return 'Deprecated';
  if (app.comingSoon) return 'Coming Soon';
  const m = /^(\d+)\.(\d+)\./.exec(String(app.version ?? ''));
  if (!m) return 'Alpha';
  if (Number(m[1]) > 0) return 'Full Release';
  if (Number(m[2]) > 0) return 'Beta';
  return 'Alpha';
}

const COLOR = /^#[0-9a-f]{6}$/i;

/**
 * An app's two colours. They come from outside the page and go into style attributes and
 * canvas fills, so anything but "#rrggbb" is replaced by the hub's own colour.
 */
export function colorsOf(a: { colors?: readonly unknown[] | null } | null | undefined): [string, string] {
  const c = Array.isArray(a?.colors) ? a!.colors : [];
  return [
    typeof c[0] === 'string' && COLOR.test(c[0]) ? c[0] : HUB.colors[0],
    typeof c[1] === 'string' && COLOR.test(c[1]) ? c[1] : HUB.colors[1],
  ];
}

/** Red, green and blue of "#rrggbb". */
export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const INK_DARK = '#15131c';
const INK_LIGHT = '#ffffff';
/** The contrast that text needs against what lies behind it (WCAG AA, normal text). */
export const TEXT_CONTRAST = 4.5;

const mixRgb = (a: readonly number[], b: readonly number[], t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const hexOf = (c: readonly number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** The lowest contrast of an ink against any point of the gradient from a to b. */
function worstOn(a: readonly number[], b: readonly number[], ink: string): number {
  const l = luminance(rgbOf(ink));
  let worst = Infinity;
  for (let i = 0; i <= 10; i++) worst = Math.min(worst, contrast(l, luminance(mixRgb(a, b, i / 10))));
  return worst;
}

/**
 * Text on an app's two-colour gradient (its primary buttons, badges and pills): the ink with the
 * better contrast, and the gradient toned (darker under white ink, lighter under dark ink) just
 * enough that the text reads at 4.5:1 wherever along the gradient it sits.
 */
export function tintFor(colors: readonly [string, string]): { ink: string; from: string; to: string } {
  const a = rgbOf(colors[0]);
  const b = rgbOf(colors[1]);
  const ink = worstOn(a, b, INK_DARK) > worstOn(a, b, INK_LIGHT) ? INK_DARK : INK_LIGHT;
  const toward = ink === INK_LIGHT ? [0, 0, 0] : [255, 255, 255];
  for (let k = 0; k <= 20; k++) {
    const x = mixRgb(a, toward, k / 20);
    const y = mixRgb(b, toward, k / 20);
    if (worstOn(x, y, ink) >= TEXT_CONTRAST) return { ink, from: hexOf(x), to: hexOf(y) };
  }
  return { ink, from: hexOf(toward), to: hexOf(toward) };
}

/** The text colour on a gradient of the two colours. */
export function inkOn(colors: readonly [string, string]): string {
  return tintFor(colors).ink;
}

/**
 * The custom properties that tint what belongs to an app: --a1 and --a2 (its colours), --a1-soft
 * and --a2-soft (faint versions for glows and borders), and for text on its gradient --a-ink with
 * --a-b1 and --a-b2 (the gradient behind such text, toned so the text reads).
 */
export function appVars(a: { colors?: readonly unknown[] | null } | null | undefined): string {
  const [c1, c2] = colorsOf(a);
  const t = tintFor([c1, c2]);
  return `--a1:${c1};--a2:${c2};--a1-soft:${c1}2e;--a2-soft:${c2}2e;--a-ink:${t.ink};--a-b1:${t.from};--a-b2:${t.to}`;
}

let copies = 0;

/**
 * Trusted SVG text with its ids made unique on the page: the same logo shows in several places
 * (and in hidden frames), and a gradient is looked up by id from the first element holding it.
 */
export function uniqueSvg(svg: string): string {
  const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
  if (!ids.length) return svg;
  const n = ++copies;
  let out = svg;
  for (const id of new Set(ids)) {
    const q = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(\\bid="|url\\(#|href="#)${q}(?=[")])`, 'g'), `$1${id}-c${n}`);
  }
  return out;
}

/** The page's markup for a tile: the app's logo, or its mark in gradient lettering; 38 px, 56 px large. */
export function tile(a: Pick<AppEntry, 'mark' | 'logoSvg'> & { colors?: readonly unknown[] | null; id?: string }, large = false, extra = ''): Markup {
  const inner = a.logoSvg
    ? html`<span class="tile-logo">${trusted(uniqueSvg(a.logoSvg))}</span>`
    : html`<span class="tile-mark">${a.mark}</span>`;
  return html`<span class="tile${large ? ' tile-lg' : ''}${extra ? ` ${extra}` : ''}" style="${appVars(a)}" aria-hidden="true">${inner}</span>`;
}

/** The hub's tile with its mark (the honeycomb). */
export function hubTile(size: 'sm' | 'md' | 'lg' = 'md'): Markup {
  return html`<span class="tile tile-hub tile-${size}" style="${appVars(HUB)}" aria-hidden="true"><span class="tile-logo">${trusted(uniqueSvg(hubMarkSvg()))}</span></span>`;
}

/** An app's name in its own lettering where a look draws it large (only "bangers" is known). */
export function nameLettering(a: Pick<AppEntry, 'name' | 'nameFont'>): Markup {
  if (a.nameFont === 'bangers') return html`<span class="name-bangers">${a.name}</span>`;
  return html`<span class="name-plain">${a.name}</span>`;
}

/** The part of an app's entry whose change redraws the Apps page. */
export function appKey(a: AppEntry): string {
  return JSON.stringify([
    a.id, !!a.running, !!a.installed, a.version ?? null, !!a.update,
    Array.isArray(a.versions) ? a.versions.length : 0, a.kept ?? null, a.downloaded ?? null,
  ]);
}

/** The state key of a whole list, app by app in list order. */
export function stateKey(apps: readonly AppEntry[]): string {
  return apps.map(appKey).join('\n');
}
