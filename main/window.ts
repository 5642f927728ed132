// The main window: its properties, the remembered bounds and zoom (window.json in the settings
// folder), the zoom keys, and a close that only hides while a tray exists.
import { join } from 'node:path';
import { readJsonObject, writeJson } from '../brand/node/json.js';
import { isPublic } from '../brand/node/locations.js';
import type { Bounds, KeyPress, KeyRule, Shell, Win } from '../platform/browser/shell.js';
import { bridgeSpec } from './bridge.js';
import { getTray, hubIcon, isQuitting } from './hub.js';

export const ZOOM_STEPS = [0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
export const DEFAULT_SIZE = { width: 1240, height: 800 } as const;
export const MIN_SIZE = { width: 980, height: 640 } as const;
export const BACKGROUND = '#0b0b10';
export const HUB_PAGE = 'ui/hub.html';
export const SAVE_MS = 500;

/** Ctrl (or Command) without Alt, and one of the zoom keys. */
export const ZOOM_KEYS: KeyRule[] = [{ keys: ['=', '+', '-', '0'], ctrl: true, alt: false }];

export interface Saved {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
  zoom?: number;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** window.json as saved; anything missing or of the wrong kind is left out. */
export function readSaved(settings: string): Saved {
  const o = readJsonObject(join(settings, 'window.json'));
  const s: Saved = {};
  for (const k of ['x', 'y', 'width', 'height', 'zoom'] as const) {
    const v = num(o[k]);
    if (v !== undefined) s[k] = v;
  }
  if (typeof o.maximized === 'boolean') s.maximized = o.maximized;
  return s;
}

/** The saved zoom when it is one of the steps and this is no capture; else 1. */
export function startZoom(saved: Saved, capture: boolean): number {
  const z = saved.zoom;
  return !capture && z !== undefined && (ZOOM_STEPS as readonly number[]).includes(z) ? z : 1;
}

/** The zoom after a zoom key, or undefined when the key changes nothing. */
export function zoomAfter(current: number, key: string): number {
  const steps = ZOOM_STEPS as readonly number[];
  if (key === '0') return 1;
  let i = steps.indexOf(current);
  if (i < 0) i = steps.indexOf(1);
  if (key === '=' || key === '+') return steps[Math.min(i + 1, steps.length - 1)];
  if (key === '-') return steps[Math.max(i - 1, 0)];
  return current;
}

export interface Layout {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximize: boolean;
}

/** Size, place and maximize wish from window.json and the primary display's work area. */
export function layoutOf(saved: Saved, workArea: Bounds): Layout {
  const width = Math.min(Math.round(saved.width ?? DEFAULT_SIZE.width), workArea.width);
  const height = Math.min(Math.round(saved.height ?? DEFAULT_SIZE.height), workArea.height);
  const small = workArea.width < DEFAULT_SIZE.width || workArea.height < DEFAULT_SIZE.height;
  const out: Layout = {
    width,
    height,
    maximize: saved.maximized === true || (saved.width === undefined && small),
  };
  if (saved.x !== undefined) {
    out.x = Math.round(saved.x);
    out.y = Math.round(saved.y ?? 0);
  }
  return out;
}

export function windowTitle(): string {
  return isPublic() ? 'Halvanto' : 'Halvanto (dev copy)';
}

export interface MainWindowOptions {
  shell: Shell;
  settings: string;
  /** Capture mode: never shown, always painting, zoom 1, nothing saved. */
  capture: boolean;
  show?: boolean;
  page?: string;
}

export interface MainWindow {
  win: Win;
  layout: Layout;
  /** Writes window.json now (nothing in capture mode or once the window is gone). */
  save(): void;
}

/** Creates the main window hidden (or shown), with every property of the hub's main window. */
export async function createMainWindow(o: MainWindowOptions): Promise<MainWindow> {
  const saved = readSaved(o.settings);
  const display = await o.shell.primaryDisplay();
  const layout = layoutOf(saved, display.workArea);
  let zoom = startZoom(saved, o.capture);
  const win = await o.shell.createWindow({
    page: o.page ?? HUB_PAGE,
    show: o.show ?? false,
    width: layout.width,
    height: layout.height,
    x: layout.x,
    y: layout.y,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    background: BACKGROUND,
    title: windowTitle(),
    icon: hubIcon(),
    throttle: !o.capture,
    zoom,
    keys: ZOOM_KEYS,
    bridge: bridgeSpec(),
  });

  const file = join(o.settings, 'window.json');
  const save = () => {
    if (o.capture || win.isDestroyed()) return;
    const b = win.normalBounds();
    try {
      writeJson(file, { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized(), zoom }, { compact: true });
    } catch { /* tried again at the next change */ }
  };
  let timer: NodeJS.Timeout | undefined;
  const saveIn = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (ms === 0) return save();
    timer = setTimeout(() => {
      timer = undefined;
      save();
    }, ms);
  };

  win.on('resize', () => saveIn(SAVE_MS));
  win.on('move', () => saveIn(SAVE_MS));
  win.on('maximize', () => saveIn(SAVE_MS));
  win.on('unmaximize', () => saveIn(SAVE_MS));
  win.on('close', (ev) => {
    saveIn(0);
    if (getTray() && !isQuitting()) {
      ev.preventDefault();
      void win.hide();
    }
  });
  win.on('closed', () => {
    if (timer) clearTimeout(timer);
  });
  win.on('key', (k: KeyPress) => {
    const next = zoomAfter(zoom, k.key);
    if (next === zoom) return;
    zoom = next;
    void win.setZoom(zoom);
    saveIn(0);
  });
  return { win, layout, save: () => saveIn(0) };
}
