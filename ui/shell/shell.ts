// The page shell: start-up, the frame of each look (side rail or top bar), `render`, the
// hub-update bar, the pushes from the main process, links to an app and the global input.
//
// Hook points for the pages:
//   - the Apps page of a look:   registerLook(look, draw) in looks.ts, called by the entry (hub.ts);
//                                until a look registers its own, it shows the Default look's body
//   - every other route's page:  registerPage(route, draw); until then a plain panel with its name
//   - draw(host) gets the <main> element to fill; state comes from S (state.ts), redraws through
//     render(), and the look switcher's markup from switcher() (looks.ts); render paints every
//     marked canvas (paintArt, art.ts) after the page is drawn, so only redraws in place call it
//   - presses: shellPress is the frame's step of the page's one press dispatcher (press.ts)
import type { AppEntry } from '../../main/bridge-contract.js';
import { barCaption, isDownloadText, meterText, noteProgress, pctOf } from '../looks/actions.js';
import { paintArt } from '../art/art.js';
import { html, put, type Markup } from './html.js';
import { armIdle, wakeNow } from '../art/idle.js';
import { HUB, appVars, colorsOf, hubTile, stateKey, tintFor, versionLabel } from './page-rules.js';
import { messageBox } from './dialogs.js';
import { lookFor, ownLook, switcher, type Draw } from './looks.js';
import {
  COLUMN_PAGES, ROUTES, activeLink, currentRoute, isLook, pageOf, routesOf, setRoute,
  type RouteId,
} from './routes.js';
import { S, halv, hooks, keep, kept, setRenderer, type LookId } from './state.js';

const pages: Partial<Record<RouteId, Draw>> = {};

/** A route's page. */
export function registerPage(route: RouteId, draw: Draw): void {
  pages[route] = draw;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

// ---- Kept values -------------------------------------------------------------------------------

function text(v: unknown): v is string {
  return typeof v === 'string';
}

/** The looks' names in settings kept before they were renamed. */
const OLD_LOOK_NAMES = new Map<unknown, LookId>([['classic', 'default'], ['console', 'stylized']]);

/** Reads the look (with its one-time reset), the picked app and the looks' kept choices. */
export function readKept(): void {
  let look = kept('hub.layout');
  if (kept('hub.layoutRev') !== '3') {
    look = 'default';
    keep('hub.layout', 'default');
    keep('hub.layoutRev', '3');
  }
  const named = OLD_LOOK_NAMES.get(look) ?? look;
  S.look = isLook(named) ? named : 'default';
  const sel = kept('hub.sel');
  S.sel = text(sel) && sel ? sel : 'kiln';
  const stars = kept('hub.stars');
  S.stars = Array.isArray(stars) ? stars.filter(text) : [];
  const recent = kept('hub.recent');
  S.recent = {};
  if (recent && typeof recent === 'object' && !Array.isArray(recent)) {
    for (const [id, t] of Object.entries(recent)) if (typeof t === 'number' && Number.isFinite(t)) S.recent[id] = t;
  }
  const cat = kept('hub.clCat');
  S.clCat = text(cat) ? cat : 'all';
  const sort = kept('hub.clSort');
  S.clSort = text(sort) && ['name', 'recent', 'installed', 'updates'].includes(sort) ? sort : 'name';
  const zoom = kept('hub.orbZoom');
  S.orbZoom = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const f = kept('hub.allFilters');
  const filters = { stage: 'All', author: 'All', purpose: 'All', sort: 'default' };
  if (f && typeof f === 'object' && !Array.isArray(f)) {
    for (const k of ['stage', 'author', 'purpose', 'sort'] as const) {
      const v = (f as Record<string, unknown>)[k];
      if (text(v)) filters[k] = v;
    }
  }
  S.allFilters = filters;
}

// ---- The frame -----------------------------------------------------------------------------------

/** Counts the pages set on their links (the Proposals page's waiting ideas); 0 hides the badge. */
export const linkBadges: Partial<Record<RouteId, number>> = {};

function badgeOf(route: RouteId): Markup {
  const n = linkBadges[route] ?? 0;
  return n > 0 ? html`<span class="badge-n" data-badge="${route}" aria-label="${n} waiting">${n}</span>` : html`<span class="badge-n" data-badge="${route}" hidden></span>`;
}

function linkList(cls: string): Markup {
  return html`${routesOf(!!S.info?.public).map((r) =>
    html`<a class="${cls}" href="#/${r.id}" data-route="${r.id}">${r.label}${r.id === 'proposals' && badgeOf('proposals')}</a>`)}`;
}

/** The side rail, built once the copy kind is known (its links are that copy's). */
function drawRail(): void {
  const fl = S.info?.flavour;
  const pill = fl && fl.label
    ? html`<span class="flavour" style="${appVars(fl)}">${fl.label}</span>`
    : html`<span class="flavour" hidden></span>`;
  put($('rail'), html`
    <div class="rail-brand">${hubTile('md')}<div class="rail-name"><span class="rail-title">Halvanto</span>${pill}</div></div>
    <div class="account-slot" id="account-card"></div>
    <div class="rail-links">${linkList('rail-link')}</div>
    <div class="rail-foot"><span class="rail-ver">v${versionLabel(S.info?.suiteVersion)}</span></div>`);
}

function markActive(route: string): void {
  const active = S.info ? activeLink(route, S.info.public) : null;
  for (const a of document.querySelectorAll<HTMLElement>('[data-route]')) {
    const on = a.dataset.route === active;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'page'); else a.removeAttribute('aria-current');
  }
}

function drawTopbar(): void {
  const bar = $('topbar');
  if (S.look === 'default') { bar.hidden = true; put(bar, html``); return; }
  bar.hidden = false;
  put(bar, html`<div class="top-brand">${hubTile('sm')}<span class="top-title">Halvanto</span></div>
    <nav class="top-links" aria-label="Pages">${linkList('top-link')}</nav>
    <span class="top-grow"></span>${switcher()}`);
  fitTopbar();
}

/**
 * Puts the top bar's links on rows of their own when they do not all fit beside the brand and
 * the switcher (a narrow window, a high page zoom, the developer's many pages), and gives the
 * looks the bar's height then, so nothing is cut or scrolled out of sight.
 */
function fitTopbar(): void {
  const bar = $('topbar');
  const root = document.documentElement;
  root.classList.remove('top-rows');
  root.style.removeProperty('--top-h');
  const links = bar.querySelector<HTMLElement>('.top-links');
  if (bar.hidden || !links || links.scrollWidth <= links.clientWidth + 1) return;
  root.classList.add('top-rows');
  root.style.setProperty('--top-h', `${Math.ceil(bar.getBoundingClientRect().height)}px`);
}

function placeholder(route: RouteId): Draw {
  const label = ROUTES.find((r) => r.id === route)?.label ?? route;
  return (host) => put(host, html`<section class="panel plain-page"><h1 class="plain-title">${label}</h1></section>`);
}

// ---- Drawing -------------------------------------------------------------------------------------

let lastKey = '';

/** The other pages' controls whose focus a drawing keeps (the developer pages' buttons and chips). */
const PAGE_CONTROLS = ['data-bact', 'data-pact', 'data-sact', 'data-build', 'data-build-chip', 'data-bfield', 'data-aact', 'data-qact'];

/** Where the keyboard focus was, so a drawing can put it back on the same control. */
function focusKey(): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  for (const attr of ['data-act', 'data-route', 'data-look', 'data-star', 'data-cat', 'data-hub', ...PAGE_CONTROLS]) {
    const v = el.getAttribute(attr);
    if (v === null) continue;
    // A control is told apart from its neighbours by these (an app, a choice, an option).
    const more = ['data-id', 'data-key', 'data-opt'].map((a) => {
      const x = el.getAttribute(a);
      return x !== null ? `[${a}="${CSS.escape(x)}"]` : '';
    }).join('');
    return `[${attr}="${CSS.escape(v)}"]${more}`;
  }
  return null;
}

/** Draws the current route again, with its frame and the hub-update bar. */
export function render(): void {
  const route = currentRoute();
  markActive(route);
  if (!S.info) return;
  const refocus = focusKey();
  if (hooks.popupOpen() && (route !== 'apps' || S.look !== 'stylized')) hooks.closePopup();
  const root = document.documentElement;
  root.dataset.look = S.look;
  $('rail').hidden = S.look !== 'default';
  drawTopbar();
  markActive(route);
  const page = pageOf(route, S.info.public);
  const main = $('page');
  const own = page === 'apps' ? ownLook(S.look) : pages[page];
  main.dataset.page = page;
  main.dataset.width = page === 'apps' && S.look !== 'default' && own ? 'stage'
    : COLUMN_PAGES.includes(page) ? 'column' : 'full';
  if (page === 'apps') lookFor(S.look)(main);
  else (own ?? placeholder(page))(main);
  lastKey = stateKey(S.apps);
  paintArt(main);
  drawHubBar();
  if (refocus && !main.contains(document.activeElement) && document.activeElement === document.body) {
    document.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
  }
}

// ---- Hub-update bar --------------------------------------------------------------------------------

/** Tells the styles whether the bar shows: it is a row of the frame, and the Stylized look then keeps its top bar off the page. */
function roomForBar(bar: HTMLElement): void {
  document.documentElement.classList.toggle('has-hubbar', !bar.hidden);
}

function drawHubBar(): void {
  const bar = $('hubbar');
  const version = S.store?.hubUpdate;
  // Without the app list the Apps page shows only the apps on this PC: it says why.
  const unread = S.store && !S.store.ok && S.store.source && S.info && pageOf(currentRoute(), S.info.public) === 'apps' ? S.store.error : null;
  if (unread) {
    bar.hidden = false;
    put(bar, html`<div class="hubbar-text warn" data-hubbar="unread"><b>The app list could not be reached</b>, so only the apps on this PC show here. ${unread}</div>`);
    roomForBar(bar);
    return;
  }
  if (!version || S.hubLater) { bar.hidden = true; put(bar, html``); roomForBar(bar); return; }
  bar.hidden = false;
  const working = S.working.get('hub');
  put(bar, working !== undefined
    ? html`<div class="hubbar-text working"><span class="spinner" aria-hidden="true"></span><span data-work="hub">${working}</span></div>`
    : html`<div class="hubbar-text"><b>Halvanto ${versionLabel(version)}</b> is ready. The hub closes to update and opens again.</div>
      <div class="hubbar-btns"><button type="button" class="btn" data-hub="later">Later</button><button type="button" class="btn primary hub" data-hub="update">Update now</button></div>`);
  roomForBar(bar);
}

/** "Update now" on the bar (the About page's hub-update button does the same). */
export async function hubUpdateNow(): Promise<void> {
  if (S.working.has('hub')) return;
  S.working.set('hub', 'Getting the update…');
  render();
  const r = await halv().hubUpdate();
  if (!r.ok) {
    S.working.delete('hub');
    render();
    void messageBox(HUB, r.error);
  }
}

// ---- Pushes ----------------------------------------------------------------------------------------

/** The state push: redraws the Apps page only when the state key changed and nothing is working. */
export function onState(apps: AppEntry[]): void {
  if (!Array.isArray(apps)) return;
  S.apps = apps;
  if (!S.info) return;
  const key = stateKey(apps);
  const changed = key !== lastKey;
  lastKey = key;
  if (changed && S.working.size === 0 && pageOf(currentRoute(), S.info.public) === 'apps') render();
}

/** The progress push: the working text of an operation under way, download meters in place. */
export function onProgress(id: string, text: string): void {
  const prev = S.working.get(id);
  if (prev === undefined) return;
  S.working.set(id, text);
  noteProgress(id, text);
  const sel = CSS.escape(id);
  if (isDownloadText(text)) {
    if (!isDownloadText(prev)) { render(); return; }
    const pct = pctOf(text);
    for (const bar of document.querySelectorAll<HTMLElement>(`[data-dl="${sel}"]`)) {
      for (const f of bar.querySelectorAll<HTMLElement>('[data-dl-fill]')) f.style.width = `${pct}%`;
      const caption = barCaption(id, text);
      for (const c of bar.querySelectorAll<HTMLElement>('[data-dl-cap]')) c.textContent = caption;
      for (const m of bar.querySelectorAll<HTMLElement>('[role="progressbar"]')) {
        m.setAttribute('aria-valuenow', String(pct));
        m.setAttribute('aria-valuetext', meterText(caption, pct));
      }
    }
  }
  // Bars' hidden markers, and working buttons beside no bar (Storage's Repair).
  for (const w of document.querySelectorAll<HTMLElement>(`[data-work="${sel}"]`)) w.textContent = text;
}

const LINK_MS = 200;

/** A link that asks for an app: the Apps page, then its pop-up. */
export function openLink(id: string): void {
  if (typeof id !== 'string' || !id) return;
  wakeNow();
  if (currentRoute() !== 'apps') setRoute('apps');
  setTimeout(() => {
    if (!S.apps.some((a) => a.id === id)) { hooks.closePopup(); return; }
    if (hooks.openPopup) { hooks.openPopup(id); return; }
    // Without the pop-up, show the app where it is on the page.
    const card = document.querySelector<HTMLElement>(`[data-app="${CSS.escape(id)}"]`);
    if (!card) return;
    card.scrollIntoView({ block: 'center', behavior: 'smooth' });
    card.classList.remove('linked');
    void card.offsetWidth;
    card.classList.add('linked');
    card.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
  }, LINK_MS);
}

// ---- Global input ------------------------------------------------------------------------------------

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const close = hooks.dialogs[hooks.dialogs.length - 1];
  if (close) { e.preventDefault(); close(); return; }
  if (hooks.popupOpen()) { e.preventDefault(); hooks.closePopup(); }
}

/** The frame's presses (the press dispatcher's last step): privacy links, the look switcher, the hub-update bar, links. */
export function shellPress(t: Element, e: MouseEvent): boolean {
  const privacy = t.closest('[data-privacy]');
  if (privacy) { e.preventDefault(); void halv().privacy(); return true; }
  const look = t.closest<HTMLElement>('button[data-look]');
  if (look && isLook(look.dataset.look)) {
    S.look = look.dataset.look;
    keep('hub.layout', S.look);
    render();
    return true;
  }
  const hub = t.closest<HTMLElement>('[data-hub]');
  if (hub?.dataset.hub === 'later') { S.hubLater = true; drawHubBar(); return true; }
  if (hub?.dataset.hub === 'update') { void hubUpdateNow(); return true; }
  const route = t.closest<HTMLAnchorElement>('a[data-route]');
  if (route && !e.ctrlKey && !e.metaKey && !e.shiftKey && e.button === 0) {
    // Same route again: the fragment does not change, so draw here (a page can be reset by it).
    if (currentRoute() === route.dataset.route) { e.preventDefault(); render(); }
    return true;
  }
  return false;
}

function onDouble(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-poster], [data-planet]') : null;
  const id = t?.dataset.poster || t?.dataset.planet;
  if (!id) return;
  const open = document.querySelector<HTMLButtonElement>(`button[data-act="open"][data-id="${CSS.escape(id)}"]`);
  if (open && !open.disabled) open.click();
}

let resizing: number | undefined;

function onResize(): void {
  hooks.closeMenu();
  fitTopbar();
  if (!S.info || S.look === 'default' || pageOf(currentRoute(), S.info.public) !== 'apps') return;
  if (resizing !== undefined) cancelAnimationFrame(resizing);
  resizing = requestAnimationFrame(() => { resizing = undefined; render(); });
}

function wireInput(): void {
  window.addEventListener('keydown', onKey);
  document.addEventListener('dblclick', onDouble);
  window.addEventListener('resize', onResize);
  window.addEventListener('scroll', () => hooks.followMenu(), { capture: true, passive: true });
  window.addEventListener('hashchange', () => render());
}

// ---- Start-up ------------------------------------------------------------------------------------------

/** Hooks that later pages fill in: the account step and the proposals badge. */
export const startHooks: { account: (() => void) | null; proposals: (() => void) | null } = { account: null, proposals: null };

export async function start(): Promise<void> {
  setRenderer(render);
  const tint = tintFor(colorsOf(HUB));
  const root = document.documentElement.style;
  root.setProperty('--hub-ink', tint.ink);
  root.setProperty('--hub-b1', tint.from);
  root.setProperty('--hub-b2', tint.to);
  const h = halv();
  h.onState(onState);
  h.onProgress(onProgress);
  readKept();
  armIdle();
  wireInput();
  const [apps, about] = await Promise.all([h.apps(), h.hubInfo()]);
  const info = about && 'error' in about ? undefined : about;
  if (Array.isArray(apps)) S.apps = apps;
  S.info = { public: !!info?.public, suiteVersion: String(info?.suiteVersion ?? ''), logFolder: typeof info?.logFolder === 'string' ? info.logFolder : '', windows: info?.windows !== false, ...(info?.flavour ? { flavour: { ...info.flavour, colors: colorsOf(info.flavour) } } : {}) };
  drawRail();
  startHooks.account?.();
  if (!S.info.public) startHooks.proposals?.();
  if (S.info.public) {
    if (currentRoute() === 'budgets') history.replaceState(null, '', '#/apps');
    const st = await h.store();
    if (st.ok && st.store) S.store = st.store;
    const again = await h.apps();
    if (Array.isArray(again)) S.apps = again;
  }
  document.documentElement.classList.add('ready');
  render();
  h.onOpenApp(openLink);
  const link = await h.startLink();
  if (typeof link === 'string' && link) openLink(link);
}

