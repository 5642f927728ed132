// Where a window stands and what a poll of its bounds makes of it, as plain functions over one
// record: the window class does the browser and X calls, these decide what they mean.
import type { Bounds } from './shell.js';

/** The browser's own window states. */
export type BrowserState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The window's state; "filled" is a maximize stood in for by filling the work area (nothing manages windows). */
export type Size = BrowserState | 'filled';

/**
 * How the window is in or out of sight, one case each:
 * - shown: in sight, as far as its size lets it be;
 * - unmapped: shown to the page, but taken off the screen because nothing could minimize it;
 * - withdrawn: hidden for real (unmapped on X11, hidden by the system on Windows);
 * - minimizedAway: hidden as a minimized window, the one way to hide it here;
 * - nominal: hidden in name only (no display, or a window the X server did not name).
 */
export type Sight = 'shown' | 'unmapped' | 'withdrawn' | 'minimizedAway' | 'nominal';

export interface WinState {
  size: Size;
  sight: Sight;
  /** The bounds last seen. */
  last: Bounds;
  /** The restored place and size. */
  normal: Bounds;
  /** The normal bounds one poll ago, while they may still settle. */
  seen: Bounds | undefined;
}

/** The size rules of a window's options. */
export interface SizeRules {
  resizable?: boolean;
  minWidth?: number;
  minHeight?: number;
}

export type WinChange = ['resize', Bounds] | ['move', Bounds] | ['maximize'] | ['unmaximize'];

export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function initialState(b: Bounds): WinState {
  return { size: 'normal', sight: 'shown', last: { ...b }, normal: { ...b }, seen: undefined };
}

/** The page counts as shown (a minimized window may still be, to the page). */
export function isShown(s: Sight): boolean {
  return s === 'shown' || s === 'unmapped';
}

/** The native window is on the screen (what matters where there is one). */
export function isMapped(s: Sight): boolean {
  return s !== 'withdrawn' && s !== 'unmapped';
}

export function isMaximized(s: WinState): boolean {
  return s.size === 'maximized' || s.size === 'filled';
}

/** Visible to the user: shown and not minimized. */
export function isVisible(s: WinState): boolean {
  return isShown(s.sight) && s.size !== 'minimized';
}

/**
 * What one poll of the browser's report means: the new record, a size to put back (a fixed
 * size, or one below the minimum), and the events to tell.
 */
export function settle(s: WinState, report: { bounds: Bounds; state: BrowserState }, rules: SizeRules, changing: boolean): { next: WinState; putBack?: { width: number; height: number }; changes: WinChange[] } {
  const was = isMaximized(s);
  // A withdrawn window keeps the state it was hidden in: the window manager forgets a withdrawn
  // window's maximize, and the browser then reports it normal.
  const size: Size = s.size !== 'filled' && s.sight !== 'minimizedAway' && s.sight !== 'withdrawn' ? report.state : s.size;
  const b = report.bounds;
  let next: WinState = { ...s, size };
  let normalResized = false;
  let normalMoved = false;
  if (size === 'normal') {
    if (rules.resizable === false && (b.width !== s.normal.width || b.height !== s.normal.height)) {
      return { next, putBack: { width: s.normal.width, height: s.normal.height }, changes: [] };
    }
    const minW = rules.minWidth ?? 0;
    const minH = rules.minHeight ?? 0;
    if (b.width < minW || b.height < minH) {
      return { next, putBack: { width: Math.max(b.width, minW), height: Math.max(b.height, minH) }, changes: [] };
    }
    // A place counts as the normal one once two polls agree and no state change is under way:
    // window managers pass through other places while maximizing or mapping.
    const same = !!s.seen && sameBounds(s.seen, b);
    if (same && !changing && !sameBounds(s.normal, b)) {
      // Savers of the normal bounds hear of the change once it is settled.
      if (s.normal.width !== b.width || s.normal.height !== b.height) normalResized = true;
      if (s.normal.x !== b.x || s.normal.y !== b.y) normalMoved = true;
      next.normal = { ...b };
    }
    next.seen = { ...b };
  } else {
    next.seen = undefined;
  }
  const moved = b.x !== s.last.x || b.y !== s.last.y;
  const resized = b.width !== s.last.width || b.height !== s.last.height;
  next = { ...next, last: b };
  const changes: WinChange[] = [];
  if (resized || normalResized) changes.push(['resize', { ...b }]);
  if (moved || normalMoved) changes.push(['move', { ...b }]);
  const now = isMaximized(next);
  if (now !== was) changes.push([now ? 'maximize' : 'unmaximize']);
  return { next, changes };
}

/** How a window is hidden where it is: for real, as a minimized one, or in name only. */
export type HideWay = 'native' | 'minimize' | 'nominal';

export function hiddenSight(way: HideWay): Sight {
  return way === 'native' ? 'withdrawn' : way === 'minimize' ? 'minimizedAway' : 'nominal';
}

/** A minimize that nothing could do, done by unmapping instead. */
export function unmappedSight(s: Sight): Sight {
  return s === 'shown' ? 'unmapped' : s;
}

/** Bounds given in part, merged into the normal ones. */
export function withBounds(s: WinState, b: Partial<Bounds>): WinState {
  return { ...s, normal: { ...s.normal, ...b }, seen: undefined };
}

export function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = c && /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255 };
}

/** A window's colour for the X server (0xRRGGBB); a see-through one is black, as it shows on screen. */
export function rgbOf(background: string | undefined): number | undefined {
  const c = parseColor(background);
  if (!c) return undefined;
  return c.a === 0 ? 0 : (c.r << 16) | (c.g << 8) | c.b;
}
