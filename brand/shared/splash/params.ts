// What the main process tells the splash page when it loads it (the page's query string), and
// the page's status rules. Pure: the module and the page both use it.

/** The query keys, in the order they are written. */
export const SPLASH_KEYS = ['suite', 'name', 'mark', 'logo', 'c1', 'c2', 'tagline', 'version'] as const;
export type SplashKey = (typeof SPLASH_KEYS)[number];
export type SplashParams = Partial<Record<SplashKey, string>>;

export interface SplashView {
  suite: string;
  name: string;
  mark: string;
  logo: string;
  c1: string;
  c2: string;
  tagline: string;
  version: string;
}

/** What a page opened without a name shows. */
export const PLACEHOLDER_NAME = 'Untitled app';

export const SPLASH_DEFAULTS = {
  c1: '#e3b54a',
  c2: '#ff7a2e',
  suite: 'Halvanto',
  tagline: '',
  version: '1.0',
} as const;

/** The query string, without "?", with the keys in their fixed order; empty values are left out. */
export function splashQuery(p: SplashParams): string {
  const q = new URLSearchParams();
  for (const k of SPLASH_KEYS) {
    const v = p[k];
    if (v !== undefined && v !== null && v !== '') q.append(k, v);
  }
  return q.toString();
}

/** The mark of a name without one: its first two letters, the first in capitals. */
export function markOf(name: string): string {
  const letters = [...name.replace(/[^\p{L}\p{N}]/gu, '')];
  if (letters.length === 0) return '··';
  return letters[0].toUpperCase() + (letters[1] ?? '').toLowerCase();
}

const HEX = /^#[0-9a-f]{6}$/i;

/** The page's view of a query string, with the defaults for missing or empty values. */
export function readSplashQuery(search: string): SplashView {
  const q = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const get = (k: SplashKey) => (q.get(k) ?? '').trim();
  const name = get('name') || PLACEHOLDER_NAME;
  // A colour that cannot be parsed would leave the artwork black, so it counts as missing.
  const colour = (k: 'c1' | 'c2') => (HEX.test(get(k)) ? get(k) : SPLASH_DEFAULTS[k]);
  return {
    suite: get('suite') || SPLASH_DEFAULTS.suite,
    name,
    mark: get('mark') || markOf(name),
    logo: q.get('logo') ?? '',
    c1: colour('c1'),
    c2: colour('c2'),
    tagline: get('tagline') || SPLASH_DEFAULTS.tagline,
    version: get('version') || SPLASH_DEFAULTS.version,
  };
}

/** The page's title: the suite, a spaced hyphen and the name. */
export function pageTitle(v: SplashView): string {
  return `${v.suite} - ${v.name}`;
}

/** The status line and the bar as the page shows them. */
export interface StatusView {
  text: string;
  /** true: the bar's sliding block; false: the filled part at `fill` (0 to 1). */
  working: boolean;
  fill: number;
}

export const INITIAL_STATUS: StatusView = { text: 'Initializing…', working: true, fill: 0 };

/**
 * One set-status call: a non-empty text replaces the line (an empty one keeps it); no fraction
 * puts the bar in its working state, a fraction fills it, clamped to 0 to 1.
 */
export function nextStatus(prev: StatusView, text: unknown, fraction: unknown): StatusView {
  const t = typeof text === 'string' && text !== '' ? text : prev.text;
  if (typeof fraction !== 'number' || Number.isNaN(fraction)) return { text: t, working: true, fill: prev.fill };
  return { text: t, working: false, fill: Math.min(1, Math.max(0, fraction)) };
}
