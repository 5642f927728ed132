// The Stylized look: the picked app over its moving artwork with a shelf of posters, and under it
// the All apps screen with filters, a sort and groups; an app picked there opens in a pop-up.
import type { AppEntry } from '../../main/bridge-contract.js';
import { actionRow, metaLine, noteLine, stateDot, stateText, versionText } from './actions.js';
import { paintArt } from '../art/art.js';
import { latestBox, loadNews } from '../pages/changelog.js';
import { html, put, type Markup } from '../shell/html.js';
import { appVars, nameLettering, tile } from '../shell/page-rules.js';
import { currentRoute, pageOf } from '../shell/routes.js';
import { S, hooks, keep, picked, render } from '../shell/state.js';
import {
  AUTHORS, PURPOSES, SLIDE_MS, SLIDE_SETTLE_MS, SHELF, SORTS, STAGES,
  allGroups, cleanFilters, counts, shelfApps, slideEase, stepPick, wheelRule,
} from './stylized.js';

const SMALL = '(max-width: 1500px), (max-height: 860px)';
const small = () => typeof matchMedia === 'function' && matchMedia(SMALL).matches;

/** Whether the user is on the All apps screen: survives drawings, not a new load of the page. */
let allOpen = false;

// ---- Posters -----------------------------------------------------------------------------------

/** A poster: the shelf's picks the app; All apps' opens its pop-up. */
export function poster(a: AppEntry, where: 'shelf' | 'all', on: boolean): Markup {
  const many = a.versions.length > 1 && !small();
  const act = where === 'shelf' ? html` data-shelf-pick="${a.id}"` : html` data-all-pick="${a.id}"`;
  return html`<button type="button" class="poster${on ? ' on' : ''}${a.comingSoon ? ' soon' : ''}" data-poster="${a.id}"${act} style="${appVars(a)}"${where === 'shelf' && on ? html` aria-current="true"` : ''}>
    <span class="poster-dot">${stateDot(a)}</span>
    <span class="poster-badge"><span class="poster-ver">${a.comingSoon ? 'Coming soon' : versionText(a)}</span>${many && html`<span class="poster-vers">${a.versions.length} versions</span>`}</span>
    <span class="poster-logo">${tile(a, true)}</span>
    <span class="poster-name">${a.name}</span>
    <span class="poster-author">Author: ${a.author}</span>
  </button>`;
}

function allPoster(n: number): Markup {
  return html`<button type="button" class="poster poster-all" data-shelf-all title="Every app (or scroll down)">
    <span class="poster-arrow" aria-hidden="true">↓</span><span class="poster-name">All apps</span><span class="poster-author">${n} in all</span>
  </button>`;
}

// ---- The app screen ------------------------------------------------------------------------------

function title(a: AppEntry): Markup {
  const logo = a.logoSvg ? html`<span class="sty-logo">${tile(a, true)}</span>` : '';
  if (a.wordmark) {
    return html`<h1 class="sty-title">${logo}<span class="sty-words"><span class="sty-name sty-wide">${a.name}</span><span class="sty-wordmark">${a.wordmark}</span></span></h1>`;
  }
  return html`<h1 class="sty-title">${logo}<span class="sty-name${a.nameFont ? ' sty-lettered' : ''}">${nameLettering(a)}</span></h1>`;
}

/** The info block: suite and state, the title, tagline, meta line, buttons and note. */
function infoBlock(a: AppEntry): Markup {
  return html`<div class="sty-info">
    <div class="sty-kicker">${a.suite} · ${stateText(a)}</div>
    ${title(a)}
    <p class="sty-tag">${a.tagline}</p>
    ${metaLine(a)}
    ${actionRow(a)}
    ${noteLine(a)}
  </div>`;
}

function appScreen(a: AppEntry | undefined): Markup {
  if (!a) return html`<section class="sty-app sty-none"><p class="muted">No apps yet.</p></section>`;
  const shelf = shelfApps(S.apps, a.id);
  return html`<section class="sty-app" style="${appVars(a)}" aria-label="${a.name}">
    <div class="sty-bg" aria-hidden="true">
      <span class="sty-glow g1"></span><span class="sty-glow g2"></span>
      <canvas class="sty-art" data-art="${a.id}" data-flow></canvas>
      <span class="sty-shade"></span>
    </div>
    ${infoBlock(a)}
    ${a.changelog && html`<div class="sty-latest">${latestBox(a)}</div>`}
    <div class="sty-foot">
      <div class="sty-hint">← → browse · Enter opens · scroll down for all apps</div>
      <div class="sty-shelf" role="group" aria-label="Apps">
        <div class="sty-row">${shelf.map((s) => poster(s, 'shelf', s.id === a.id))}${S.apps.length > SHELF && allPoster(S.apps.length)}</div>
      </div>
    </div>
  </section>`;
}

// ---- All apps ----------------------------------------------------------------------------------

function box(key: 'stage' | 'author' | 'purpose' | 'sort', label: string, options: readonly { v: string; label: string }[]): Markup {
  const now = S.allFilters[key];
  return html`<label class="all-box"><span class="all-box-l">${label}</span>
    <select class="all-select" data-filter="${key}">${options.map((o) => html`<option value="${o.v}"${o.v === now ? ' selected' : ''}>${o.label}</option>`)}</select></label>`;
}

const withAll = (list: readonly string[]) => [{ v: 'All', label: 'All' }, ...list.map((v) => ({ v, label: v }))];

function allScreen(): Markup {
  const { ready, soon } = counts(S.apps);
  const f = cleanFilters(S.allFilters);
  const groups = allGroups(S.apps, f);
  return html`<section class="sty-all" aria-label="All apps">
    <header class="all-head">
      <div><div class="all-kicker">Halvanto · ${ready} apps · ${soon} coming soon</div><h2 class="all-title">All apps</h2></div>
      <button type="button" class="btn all-back" data-back>↑ Back</button>
    </header>
    <div class="all-filters">
      ${box('stage', 'Filter By Version', withAll(STAGES))}
      ${box('author', 'Filter By Author', withAll(AUTHORS))}
      ${box('purpose', 'Filter By Purpose', withAll(PURPOSES))}
      ${box('sort', 'Sort', SORTS.map((s) => ({ v: s.id, label: s.label })))}
    </div>
    ${groups.length
      ? groups.map((g) => html`<section class="all-group"><h3 class="all-h">${g.label} · ${g.apps.length}</h3><div class="all-grid">${g.apps.map((a) => poster(a, 'all', a.id === S.sel))}</div></section>`)
      : html`<div class="all-empty">No apps match.</div>`}
  </section>`;
}

// ---- Drawing -----------------------------------------------------------------------------------

function container(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sty');
}

function allTop(c: HTMLElement): number {
  return c.querySelector<HTMLElement>('.sty-all')?.offsetTop ?? 0;
}

/** Draws the Apps page of the Stylized look. */
export function renderStylized(page: HTMLElement): void {
  const a = picked();
  put(page, html`<div class="sty" tabindex="-1">${appScreen(a)}${allScreen()}</div>`);
  const c = page.querySelector<HTMLElement>('.sty')!;
  c.addEventListener('wheel', onWheel, { passive: false });
  // Once moved from the top, what scrolls fades out under the transparent bar instead of running through its links.
  const moved = () => c.classList.toggle('moved', c.scrollTop > 0);
  c.addEventListener('scroll', () => { if (c.isConnected) { allOpen = c.scrollTop > allTop(c) / 2; moved(); } }, { passive: true });
  if (allOpen) c.scrollTop = allTop(c);
  moved();
  centreShelf(c);
  if (pop) showApp(pop.id);
  loadNews();
}

/** Scrolls the shelf so the picked poster stands in its middle, without moving the page. */
function centreShelf(c: HTMLElement): void {
  const shelf = c.querySelector<HTMLElement>('.sty-shelf');
  const on = shelf?.querySelector<HTMLElement>('.poster.on');
  if (!shelf || !on) return;
  const row = on.offsetParent === shelf ? 0 : (on.offsetParent as HTMLElement | null)?.offsetLeft ?? 0;
  shelf.scrollLeft = Math.max(0, row + on.offsetLeft + on.offsetWidth / 2 - shelf.clientWidth / 2);
}

// ---- The slide -----------------------------------------------------------------------------------

const slides = new WeakMap<HTMLElement, { frame: number; settle: ReturnType<typeof setTimeout> }>();

/** Scrolls a container smoothly to a position; a new slide on it ends the running one. */
export function slideTo(c: HTMLElement, to: number): void {
  const was = slides.get(c);
  if (was) { cancelAnimationFrame(was.frame); clearTimeout(was.settle); }
  const from = c.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const k = (now - start) / SLIDE_MS;
    c.scrollTop = from + (to - from) * slideEase(k);
    if (k < 1) run.frame = requestAnimationFrame(step);
  };
  const run = {
    frame: requestAnimationFrame(step),
    // Frames may be late or missing (a busy or hidden page): the slide still ends at its target.
    settle: setTimeout(() => { cancelAnimationFrame(run.frame); c.scrollTop = to; slides.delete(c); }, SLIDE_SETTLE_MS),
  };
  slides.set(c, run);
}

function onWheel(e: WheelEvent): void {
  const c = e.currentTarget as HTMLElement;
  const log = e.target instanceof Element ? e.target.closest<HTMLElement>('.sty-latest .latest-log') : null;
  const rule = wheelRule({
    ctrl: e.ctrlKey, dx: e.deltaX, dy: e.deltaY,
    box: log ? { top: log.scrollTop, height: log.scrollHeight, client: log.clientHeight } : null,
    pos: c.scrollTop, allTop: allTop(c),
  });
  if (rule === 'toAll') { e.preventDefault(); slideTo(c, allTop(c)); }
  else if (rule === 'toTop') { e.preventDefault(); slideTo(c, 0); }
}

// ---- The pop-up ----------------------------------------------------------------------------------

/** The app in the pop-up, when it last opened for a new app, and what had the focus before. */
let pop: { id: string; at: number; back: string | null; el: HTMLElement } | null = null;
let lastPopId: string | null = null;
const CLOSE_GUARD_MS = 400;

function frameInert(on: boolean): void {
  for (const id of ['frame', 'hubbar']) {
    const el = document.getElementById(id);
    if (el) el.inert = on;
  }
}

/** Opens the pop-up for an app (again, without the entrance, when it shows that app already). */
export function showApp(id: string): void {
  const a = S.apps.find((x) => x.id === id);
  if (!a) { closePop(); return; }
  const fresh = lastPopId !== id || !pop;
  const now = performance.now();
  const at = fresh ? now : pop!.at;
  const back = pop ? pop.back : focusBack();
  const focused = pop?.el.contains(document.activeElement) ? focusIn(pop.el) : null;
  pop?.el.remove();
  lastPopId = id;
  const layer = document.createElement('div');
  layer.className = `modal-layer pop-layer${fresh ? ' enter' : ''}`;
  layer.innerHTML = html`<div class="pop-panel${small() ? ' small' : ''}" role="dialog" aria-modal="true" aria-label="${a.name}" tabindex="-1" style="${appVars(a)}">
    <canvas class="pop-art" data-art="${a.id}" aria-hidden="true"></canvas>
    <span class="pop-shade" aria-hidden="true"></span>
    <div class="pop-body">${infoBlock(a)}${a.changelog && html`<div class="pop-latest">${latestBox(a)}</div>`}</div>
    <button type="button" class="pop-close" data-pop-close title="Close (Esc)" aria-label="Close">✕</button>
  </div>`.markup;
  layer.addEventListener('click', (e) => {
    // The second click of the double-click that opened it lands here: it does not count.
    if (e.target === layer && pop && performance.now() - pop.at > CLOSE_GUARD_MS) closePop();
  });
  (document.getElementById('layers') ?? document.body).appendChild(layer);
  pop = { id, at, back, el: layer };
  frameInert(true);
  paintArt(layer);
  loadNews();
  const again = focused ? layer.querySelector<HTMLElement>(focused) : null;
  (again ?? layer.querySelector<HTMLElement>('.pop-panel'))!.focus({ preventScroll: true });
}

function focusBack(): string | null {
  const el = document.activeElement;
  const id = el instanceof HTMLElement ? el.dataset.poster : undefined;
  return id ? `[data-all-pick="${CSS.escape(id)}"]` : null;
}

function focusIn(root: HTMLElement): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !root.contains(el)) return null;
  const act = el.dataset.act;
  if (act) return `[data-act="${CSS.escape(act)}"]`;
  return el.matches('[data-pop-close]') ? '[data-pop-close]' : null;
}

/** Closes the pop-up, if one is open. */
export function closePop(): void {
  if (!pop) return;
  const { el, back } = pop;
  pop = null;
  el.remove();
  if (!document.querySelector('.modal-layer')) frameInert(false);
  if (back) document.querySelector<HTMLElement>(back)?.focus({ preventScroll: true });
}

// ---- Input -------------------------------------------------------------------------------------

function here(): boolean {
  return !!S.info && S.look === 'stylized' && pageOf(currentRoute(), S.info.public) === 'apps';
}

/** The look's presses: shelf and All apps posters, the All apps poster, "↑ Back", the pop-up's ✕. */
export function stylizedPress(t: Element): boolean {
  if (!here() && !t.closest('[data-pop-close]')) return false;
  const take = () => { hooks.closeMenu(); return true; };
  if (t.closest('[data-pop-close]')) { closePop(); return take(); }
  const shelf = t.closest<HTMLElement>('[data-shelf-pick]');
  if (shelf) {
    const id = shelf.dataset.shelfPick!;
    if (id !== S.sel) { S.sel = id; keep('hub.sel', id); render(); }
    return take();
  }
  const c = container();
  if (t.closest('[data-shelf-all]')) { if (c) slideTo(c, allTop(c)); return take(); }
  const all = t.closest<HTMLElement>('[data-all-pick]');
  if (all) { showApp(all.dataset.allPick!); return take(); }
  if (t.closest('[data-back]')) {
    allOpen = false;
    if (c) slideTo(c, 0);
    return take();
  }
  return false;
}

/** The second press of the double-click that opened the pop-up selects no text in it. */
function onPress(e: MouseEvent): void {
  if (e.detail < 2 || !pop || performance.now() - pop.at > CLOSE_GUARD_MS) return;
  if (e.target instanceof Element && pop.el.contains(e.target)) e.preventDefault();
}

function typing(el: Element | null): boolean {
  return !!el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable);
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Enter') return;
  if (!here() || hooks.dialogs.length || pop || typing(document.activeElement)) return;
  if (e.key === 'Enter') {
    // Enter on a focused control is that control's own.
    const f = document.activeElement;
    if (f instanceof HTMLElement && f !== document.body && f.closest('button, a, [role="button"], [data-poster]')) return;
    const open = document.querySelector<HTMLButtonElement>(`.sty-app button[data-act="open"][data-id="${CSS.escape(picked()?.id ?? '')}"]`);
    if (open && !open.disabled) { e.preventDefault(); open.click(); }
    return;
  }
  const next = stepPick(S.apps, picked()?.id ?? S.sel, e.key === 'ArrowRight' ? 1 : -1);
  e.preventDefault();
  if (!next) return;
  S.sel = next;
  keep('hub.sel', next);
  render();
}

function onChange(e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLSelectElement) || !t.dataset.filter || !t.closest('.sty-all')) return;
  const key = t.dataset.filter as 'stage' | 'author' | 'purpose' | 'sort';
  S.allFilters = cleanFilters({ ...S.allFilters, [key]: t.value });
  keep('hub.allFilters', S.allFilters);
  allOpen = true;
  render();
  // The redrawn box keeps the keyboard, so the next arrow changes it again.
  document.querySelector<HTMLElement>(`.sty-all [data-filter="${key}"]`)?.focus({ preventScroll: true });
}

let wired = false;

/** Installs the look's keys, its filter boxes and the pop-up hooks; the entry calls it once. */
export function wireStylized(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('keydown', onKey);
  document.addEventListener('change', onChange);
  document.addEventListener('mousedown', onPress);
  hooks.openPopup = showApp;
  hooks.closePopup = closePop;
  hooks.popupOpen = () => pop !== null;
}
