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
 * The bounds that fit a wanted height h on the work area `area`, or undefined when the height
 * stays as it is. A window in the lower half keeps its bottom edge, one in the upper half its top.
 */
export function fittedBounds(win: Bounds, h: number, area: Bounds): Bounds | undefined {
  const height = Math.max(WIDGET.minHeight, Math.min(Math.round(h), WIDGET.maxHeight, area.height - WIDGET.areaSlack));
  if (height === win.height) return undefined;
  const lower = win.y + win.height / 2 > area.y + area.height / 2;
  let top = lower ? win.y + win.height - height : win.y;
  top = Math.max(area.y, Math.min(top, area.y + area.height - height));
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
 * fit taken from that kept the wrong bottom edge for good.
 */
export function heightFitter(port: FitPort): (h: number) => Promise<void> {
  let fitting: Promise<void> = Promise.resolve();
  const once = async (h: number): Promise<void> => {
    const win = port.win();
    if (!win) return;
    const b = win.normalBounds();
    const area = displayHolding(b, await port.displays())?.workArea;
    if (!area) return;
    const next = fittedBounds(b, h, area);
    if (!next) return;
    await win.setBounds(next);
    port.keep({ x: next.x, y: next.y });
  };
  return (h) => {
    const next = fitting.then(() => once(h), () => once(h));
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
  | { kind: 'height'; height: number }
  | { kind: 'other' };

/**
 * What the page's argument asks: "close", "hub" or "get"; an object with `view` and/or `apps`
 * (a settings change); a number, or an object with a number `height` (a wanted height); anything
 * else nothing. Picked ids are kept only when they are the hub's or offered ones.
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
  return h === undefined ? { kind: 'other' } : { kind: 'height', height: h };
}

/** The saved settings as the page gets them: the view (compact unless saved detailed) and the picks (null unless a list). */
export function savedSettings(file: Record<string, unknown>): { view: WidgetView; apps: string[] | null } {
  return {
    view: file.view === 'detailed' ? 'detailed' : 'compact',
    apps: Array.isArray(file.apps) ? file.apps.filter((id): id is string => typeof id === 'string') : null,
  };
}
