// The widget's rules as plain functions: where its window goes, which display holds it, the
// height that fits what the page asks for (and the fits, one at a time), and what a widget
// request's argument means.
import type { Bounds, Display } from '../platform/browser/shell.js';

export const WIDGET = {
  width: 348,
  /** The height at creation, before the page asks for its own. */
  height: 150,
  /** The default place's distance from the primary work area's bottom-right corner. */
  inset: 18,
  minHeight: 120,
  maxHeight: 640,
  /** A fitted window leaves at least this much of its work area's height free. */
  areaSlack: 16,
} as const;

export type WidgetView = 'compact' | 'detailed';

/** What widget.json holds, as read: every key optional. */
export interface WidgetFile {
  x?: number;
  y?: number;
  view?: WidgetView;
  apps?: string[] | null;
}

/** Whether a saved top-left corner lies on some display's bounds (not its work area). */
export function onScreen(x: number, y: number, displays: readonly Display[]): boolean {
  return displays.some(({ bounds: b }) =>
    x >= b.x - 40 && x < b.x + b.width - 60 && y >= b.y - 10 && y < b.y + b.height - 60);
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The window's place: the saved one when it is on screen, else 18 px in from the primary work area's bottom-right corner. */
export function widgetPlace(saved: Record<string, unknown>, displays: readonly Display[], height: number = WIDGET.height): { x: number; y: number } {
  const x = num(saved.x);
  const y = num(saved.y) ?? 0;
  if (x !== undefined && onScreen(x, y, displays)) return { x: Math.round(x), y: Math.round(y) };
  const a = (displays.find((d) => d.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return { x: a.x + a.width - WIDGET.width - WIDGET.inset, y: a.y + a.height - height - WIDGET.inset };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that holds most of the window; the primary one when none holds any of it. */
export function displayHolding(win: Bounds, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  let most = 0;
  for (const d of displays) {
    const o = overlap(win, d.bounds);
    if (o > most) {
      most = o;
      best = d;
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0];
}

/**
 * The bounds that fit a wanted height h on the work area `area`, or undefined when they stay as
 * they are. The top edge, and with it the header a person just pressed, stays where it is. Given
 * `room` (the tallest height the page may ask for), a window that could not hold it below its
 * top moves up once, so the later fits need not move it; without it, a height that does not fit
 * below the top is cut to what does (the body scrolls), and the window moves only to keep its
 * least height inside the area.
 */
export function fittedBounds(win: Bounds, h: number, area: Bounds, room?: number): Bounds | undefined {
  const fit = (v: number) => Math.max(WIDGET.minHeight, Math.min(Math.round(v), WIDGET.maxHeight, area.height - WIDGET.areaSlack));
  const bottom = area.y + area.height;
  let top = Math.max(area.y, win.y);
  let height = fit(h);
  if (room !== undefined) {
    const tallest = Math.max(height, fit(room));
    // Moved up as at the default place: the tallest view 18 px above the area's bottom.
    if (top + tallest > bottom) top = bottom - WIDGET.inset - tallest;
  } else {
    height = Math.max(Math.min(height, bottom - top), Math.min(height, WIDGET.minHeight));
  }
  top = Math.max(area.y, Math.min(top, bottom - height));
  if (height === win.height && top === win.y) return undefined;
  return { x: win.x, y: top, width: win.width, height };
}

/** What fitting the window's height needs: the window, the displays, and where a new place is kept. */
export interface FitPort {
  win(): { normalBounds(): Bounds; setBounds(b: Partial<Bounds>): Promise<void> } | undefined;
  displays(): Promise<readonly Display[]>;
  keep(place: { x: number; y: number }): void;
}

/**
 * Fits the window to wanted heights over the display that holds most of it, one fit at a time,
 * each from the place and size last asked for. The browser's own figures lag behind: just after
 * a fit it may tell the new place with the old size while the window manager catches up, and a
 * fit taken from that kept the wrong bottom edge for good. The room for the tallest view is made
 * at the first fit and whenever that tallest height changes (the apps changed, not the view), so
 * a view a person picks never moves the window; a person who dragged it low keeps its place.
 */
export function heightFitter(port: FitPort): (h: number, room?: number) => Promise<void> {
  let fitting: Promise<void> = Promise.resolve();
  let roomMade: number | undefined;
  const once = async (h: number, room: number): Promise<void> => {
    const win = port.win();
    if (!win) return;
    const b = win.normalBounds();
    const area = displayHolding(b, await port.displays())?.workArea;
    if (!area) return;
    const next = fittedBounds(b, h, area, room === roomMade ? undefined : room);
    roomMade = room;
    if (!next) return;
    await win.setBounds(next);
    port.keep({ x: next.x, y: next.y });
  };
  return (h, room = h) => {
    const next = fitting.then(() => once(h, room), () => once(h, room));
    // The chain only orders the fits; each caller gets its own failure from `next`.
    fitting = next.catch(() => undefined);
    return next;
  };
}

export type WidgetAsk =
  | { kind: 'close' }
  | { kind: 'hub' }
  | { kind: 'get' }
  | { kind: 'settings'; change: { view?: WidgetView; apps?: string[] | null } }
  | { kind: 'height'; height: number; room?: number }
  | { kind: 'other' };

/**
 * What the page's argument asks: "close", "hub" or "get"; an object with `view` and/or `apps`
 * (a settings change); a number, or an object with a number `height` (a wanted height); anything
 * else nothing; a wanted height may bring `room`, the tallest height the page may ask for. Picked ids are kept only when they are the hub's or offered ones.
 */
export function widgetAsk(arg: unknown, offered: readonly string[]): WidgetAsk {
  if (arg === 'close' || arg === 'hub' || arg === 'get') return { kind: arg };
  if (typeof arg === 'number') return Number.isFinite(arg) ? { kind: 'height', height: arg } : { kind: 'other' };
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) return { kind: 'other' };
  const o = arg as Record<string, unknown>;
  const hasView = Object.hasOwn(o, 'view');
  const hasApps = Object.hasOwn(o, 'apps');
  if (hasView || hasApps) {
    const change: { view?: WidgetView; apps?: string[] | null } = {};
    if (hasView) change.view = o.view === 'detailed' ? 'detailed' : 'compact';
    if (hasApps) {
      const list = o.apps;
      change.apps = Array.isArray(list)
        ? [...new Set(list.filter((id): id is string => typeof id === 'string' && (id === 'hub' || offered.includes(id))))]
        : null;
    }
    return { kind: 'settings', change };
  }
  const h = num(o.height);
  if (h === undefined) return { kind: 'other' };
  const room = num(o.room);
  return room === undefined ? { kind: 'height', height: h } : { kind: 'height', height: h, room };
}

/** The saved settings as the page gets them: the view (compact unless saved detailed) and the picks (null unless a list). */
export function savedSettings(file: Record<string, unknown>): { view: WidgetView; apps: string[] | null } {
  return {
    view: file.view === 'detailed' ? 'detailed' : 'compact',
    apps: Array.isArray(file.apps) ? file.apps.filter((id): id is string => typeof id === 'string') : null,
  };
}
