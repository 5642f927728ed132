// The hub page's state and the few hooks that tie its modules together.
//
// What other page modules use (keep stable):
//   S                 the one page state (fields below); read it, change it, then call render()
//   render()          draw the current route again, with its frame and the hub-update bar
//   halv()            the bridge (window.halv); every request answers, never throws
//   keep(key, value)  write a kept value (hub.* keys, see KEPT); a failed write is ignored
//   hooks             places other modules fill in: the open dialogs (Escape closes the last),
//                     the versions menu's close, the app pop-up
//   picked()          the picked app: the entry whose id is S.sel, else the first one
//
// Markup the shell reaches into (the progress push updates these in place):
//   [data-dl="<id>"]          an app's download bar; inside it [data-dl-fill] (the meter's fill,
//                             its width set as a percentage) and [data-dl-cap] (the caption)
//   [data-work="<id>"]        the working button, or the hidden working marker beside a download
//                             bar; its text is the working text ("hub" for the hub's own update,
//                             which the About page's hub-update button carries too)
//   button[data-act][data-id] an app's action button (data-act="open" is the Open button, which a
//                             double-click on the app's poster or planet presses)
//   canvas[data-art="<id>"]   a canvas that paintArt fills with that app's artwork ("hub" for
//                             the hub's own); data-flow on it asks for the moving form
//   [data-app="<id>"]         an app's card; a link for the app shows it while no pop-up exists
//   [data-poster="<id>"], [data-planet="<id>"]  an app's poster or planet (double-click opens it)
//   [data-privacy]            a privacy link: a press sends the privacy page request
//   #layers                   where dialogs go (above the page, below the idle screen)
import { parseJson } from '../../brand/shared/json.js';
import type { AppEntry, Halv, StoreView } from '../../main/bridge-contract.js';

export type LookId = 'default' | 'stylized' | 'orbit';

export interface HubInfo {
  public: boolean;
  suiteVersion: string;
  /** Where the hub's log is; empty when it has none. */
  logFolder?: string;
  /** False where the hub runs elsewhere than Windows (an older main process says nothing: Windows). */
  windows: boolean;
  flavour?: { id: string; name: string; label: string; colors: [string, string] };
}

export interface AllFilters { stage: string; author: string; purpose: string; sort: string }

export interface PageState {
  /** The app list in the main process's order; never reordered in place. */
  apps: AppEntry[];
  /** Hub information; null until the start-up answer arrives (nothing is drawn until then). */
  info: HubInfo | null;
  /** The store view of the installed copy; null in the developer's copy or after a failed answer. */
  store: StoreView | null;
  /** App id (or "hub") to the working text of its operation under way. */
  working: Map<string, string>;
  /** Apps that Update all will update, not yet started: they show "Waiting…". */
  queued: Set<string>;
  /** App id to the note under its buttons; an empty text means none. */
  notes: Map<string, string>;
  /** App id to the newest block of its changelog; null while it is loading. */
  news: Map<string, string | null>;
  /** The current look. */
  look: LookId;
  /** The picked app's id (Stylized and Orbit looks). */
  sel: string;
  /** "Later" was pressed on the hub-update bar since the page loaded. */
  hubLater: boolean;
  // Kept choices of the looks, read at start (see KEPT):
  stars: string[];
  recent: Record<string, number>;
  clCat: string;
  clSort: string;
  orbZoom: number;
  allFilters: AllFilters;
}

export function freshState(): PageState {
  return {
    apps: [], info: null, store: null,
    working: new Map(), queued: new Set(), notes: new Map(), news: new Map(),
    look: 'default', sel: 'kiln', hubLater: false,
    stars: [], recent: {}, clCat: 'all', clSort: 'name', orbZoom: 1,
    allFilters: { stage: 'All', author: 'All', purpose: 'All', sort: 'default' },
  };
}

export const S: PageState = freshState();

/** The picked app: the entry whose id is `sel`, or the first entry. */
export function picked(state: PageState = S): AppEntry | undefined {
  return state.apps.find((a) => a.id === state.sel) ?? state.apps[0];
}

/** Every key the page keeps, with its stored form. */
export const KEPT = {
  'hub.layout': 'text',
  'hub.layoutRev': 'text',
  'hub.sel': 'text',
  'hub.allFilters': 'json',
  'hub.stars': 'json',
  'hub.recent': 'json',
  'hub.clCat': 'json',
  'hub.clSort': 'json',
  'hub.orbZoom': 'json',
} as const;
export type KeptKey = keyof typeof KEPT;

function storage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** A kept value as stored: text for the text keys, the parsed value for the JSON keys; null when absent, unreadable or null. */
export function kept(key: KeptKey): unknown {
  let raw: string | null = null;
  try { raw = storage()?.getItem(key) ?? null; } catch { raw = null; }
  if (raw === null) return null;
  if (KEPT[key] === 'text') return raw;
  return parseJson(raw) ?? null;
}

export function keep(key: KeptKey, value: unknown): void {
  try { storage()?.setItem(key, KEPT[key] === 'text' ? String(value) : JSON.stringify(value)); } catch { /* a full or refused store keeps the old value */ }
}

declare global {
  interface Window { halv: Halv }
}

export function halv(): Halv {
  return window.halv;
}

type Draw = () => void;
let drawer: Draw = () => {};

/** The shell registers its drawing here once. */
export function setRenderer(fn: Draw): void {
  drawer = fn;
}

export function render(): void {
  drawer();
}

export interface Hooks {
  /** Close functions of the open dialogs, oldest first; Escape closes the last. A dialog removes its own on closing. */
  dialogs: (() => void)[];
  /** Closes the versions menu, if one is open. */
  closeMenu: () => void;
  /** Closes the versions menu if its button has moved (a scroll). */
  followMenu: () => void;
  /** Opens an app's pop-up (set by the Stylized look); null until it exists. */
  openPopup: ((id: string) => void) | null;
  /** Closes the open pop-up, if any. */
  closePopup: () => void;
  /** Whether the Stylized look's pop-up is open. */
  popupOpen: () => boolean;
}

export const hooks: Hooks = {
  dialogs: [],
  closeMenu: () => {},
  followMenu: () => {},
  openPopup: null,
  closePopup: () => {},
  popupOpen: () => false,
};
