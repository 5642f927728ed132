// The Default look: a scrolling page of app cards with search, sort, category chips, stars,
// recently used apps and Update all.
import type { AppEntry } from '../../main/bridge-contract.js';
import { catOf, type CategoryId } from '../../brand/shared/suite.js';
import { versionLabel } from '../../brand/shared/versions.js';
import { actionParts, cardUpdate, metaLine, noteLine, stateDot, storeDo, updateButton, workOf } from './actions.js';
import { paintArt } from '../art/art.js';
import { fetchBlock } from '../pages/changelog.js';
import { modal } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { markdown } from '../pages/markdown.js';
import { HUB, appVars, hubTile, tile } from '../shell/page-rules.js';
import { switcher } from '../shell/looks.js';
import { S, hooks, keep, render } from '../shell/state.js';

/** The categories, in the order of the chips, the groups and the Orbit rings. */
export const CATS: readonly { id: CategoryId; label: string }[] = [
  { id: 'office', label: 'Office' },
  { id: 'creative', label: 'Creative' },
  { id: 'developer', label: 'Developer' },
  { id: 'learning', label: 'Learning' },
  { id: 'ai', label: 'AI tools' },
  { id: 'other', label: 'Other' },
];

export type ClSort = 'name' | 'recent' | 'installed' | 'updates';
export const CL_SORTS: readonly { id: ClSort; label: string }[] = [
  { id: 'name', label: 'Name' },
  { id: 'recent', label: 'Recently used' },
  { id: 'installed', label: 'Installed first' },
  { id: 'updates', label: 'Updates first' },
];

export function catLabel(id: string): string | undefined {
  return CATS.find((c) => c.id === id)?.label;
}

/** Whether an app matches the search text (already or not yet trimmed). */
export function clMatch(app: AppEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  const fields = [app.name, app.full, app.tagline, app.suite, catLabel(catOf(app.id))];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A group's order: coming-soon apps last, then the chosen sort, then the name. */
export function clSorted(apps: readonly AppEntry[], sort: string, recent: Readonly<Record<string, number>>): AppEntry[] {
  const last = (a: AppEntry) => (typeof recent[a.id] === 'number' && Number.isFinite(recent[a.id]) ? recent[a.id] : 0);
  const key = (a: AppEntry): number => {
    switch (sort) {
      case 'recent': return -last(a);
      case 'installed': return a.installed ? 0 : 1;
      case 'updates': return a.store && a.installed && a.update ? 0 : 1;
      default: return 0;
    }
  };
  return [...apps].sort((a, b) =>
    Number(a.comingSoon) - Number(b.comingSoon) || key(a) - key(b) || byName.compare(a.name, b.name));
}

export interface ClGroup { label: string; apps: AppEntry[] }
export interface ClView { search: string; cat: string; stars: readonly string[]; sort: string; recent: Readonly<Record<string, number>> }

/** The body's groups, from the apps that match the search; groups without apps are left out. */
export function clGroups(apps: readonly AppEntry[], v: ClView): ClGroup[] {
  const q = v.search.trim();
  const found = apps.filter((a) => clMatch(a, q));
  const starred = new Set(v.stars);
  const sorted = (list: AppEntry[]) => clSorted(list, v.sort, v.recent);
  let groups: ClGroup[];
  if (q) {
    groups = [{ label: `Results for "${q}"`, apps: sorted(found) }];
  } else if (v.cat === 'starred') {
    groups = [{ label: 'Starred', apps: sorted(found.filter((a) => starred.has(a.id))) }];
  } else if (v.cat !== 'all') {
    const mine = found.filter((a) => catOf(a.id) === v.cat);
    groups = [{
      label: catLabel(v.cat) ?? 'Apps',
      apps: [...sorted(mine.filter((a) => starred.has(a.id))), ...sorted(mine.filter((a) => !starred.has(a.id)))],
    }];
  } else {
    groups = [{ label: '★ Starred', apps: sorted(found.filter((a) => starred.has(a.id))) }];
    for (const c of CATS) {
      groups.push({ label: c.label, apps: sorted(found.filter((a) => !starred.has(a.id) && catOf(a.id) === c.id)) });
    }
  }
  return groups.filter((g) => g.apps.length > 0);
}

/** The text of the body when no group holds an app. */
export function clEmpty(v: Pick<ClView, 'search' | 'cat'>): string {
  return v.cat === 'starred' && !v.search.trim()
    ? 'No favourites yet. Press ☆ on an app to add it here.'
    : 'No apps match.';
}

/** The recently used row: opened apps that are not coming soon, latest first, at most `most`. */
export function recentApps(apps: readonly AppEntry[], recent: Readonly<Record<string, number>>, most = 3): AppEntry[] {
  const last = (a: AppEntry) => (typeof recent[a.id] === 'number' && Number.isFinite(recent[a.id]) ? recent[a.id] : 0);
  return apps.filter((a) => !a.comingSoon && last(a) > 0).sort((a, b) => last(b) - last(a)).slice(0, most);
}

/** A list in the order of `before` (ids), those not in it after them in their own order. */
export function heldOrder<T extends { id: string }>(list: readonly T[], before: readonly string[]): T[] {
  const rank = (id: string) => { const i = before.indexOf(id); return i < 0 ? before.length : i; };
  return [...list].sort((a, b) => rank(a.id) - rank(b.id));
}

/** The time since a last use, as the recently used row shows it. */
export function ago(then: number, now: number): string {
  const m = Math.round((now - then) / 60000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.round(m / 60)} h ago`;
  return `${Math.round(m / 1440)} d ago`;
}

// ---- Drawing ---------------------------------------------------------------------------------

/** The search text: not kept, but it survives every drawing until the page is loaded again. */
let search = '';

function view(): ClView {
  return { search, cat: S.clCat, stars: S.stars, sort: S.clSort, recent: S.recent };
}

/** Updatable: an installed-copy app, installed, with an update ready, no steps, idle and not running. */
export function updatable(a: AppEntry): boolean {
  return Boolean(a.store && a.installed && a.update && !a.steps && !a.running && workOf(a.id) === undefined);
}

function chips(): Markup {
  const apps = S.apps;
  const sel = search.trim() ? null : S.clCat;
  const chip = (id: string, label: string, n: number) =>
    html`<button type="button" class="chip${sel === id ? ' on' : ''}" data-cat="${id}" aria-pressed="${sel === id ? 'true' : 'false'}">${label}<span class="chip-n">${n}</span></button>`;
  const starred = S.stars.filter((id, i) => S.stars.indexOf(id) === i && apps.some((a) => a.id === id)).length;
  const cats = CATS.map((c) => ({ c, n: apps.filter((a) => catOf(a.id) === c.id).length })).filter((x) => x.n > 0);
  return html`${chip('all', 'All', apps.length)}${chip('starred', '★ Starred', starred)}${cats.map((x) => chip(x.c.id, x.c.label, x.n))}`;
}

function card(a: AppEntry): Markup {
  const starred = S.stars.includes(a.id);
  const cat = catLabel(catOf(a.id)) ?? 'Other';
  const row = actionParts(a, true);
  // Three rows shared with the other cards of its grid row (a subgrid): the top, a meter, the buttons and note; so
  // a download bar or a paused meter on one card moves no card's buttons off the row's line.
  return html`<article class="card${a.comingSoon ? ' soon' : ''}${a.running ? ' running' : ''}" data-app="${a.id}" aria-label="${a.name}" style="${appVars(a)}">
    <div class="card-top">
      <div class="card-art"><canvas data-art="${a.id}" aria-hidden="true"></canvas>
        ${stateDot(a)}
        <div class="card-corner">
          ${cardUpdate(a, workOf(a.id)) && updateButton(a)}
          <button type="button" class="star${starred ? ' on' : ''}" data-star="${a.id}" aria-pressed="${starred ? 'true' : 'false'}" aria-label="Favourite: ${a.name}" title="${starred ? 'Remove from favourites' : 'Add to favourites (shown at the top)'}">${starred ? '★' : '☆'}</button>
        </div>
      </div>
      <div class="card-tile">${tile(a, true)}</div>
      <div class="card-body">
        <div class="card-kicker">${a.suite} · ${cat}</div>
        <h3 class="card-name">${a.name}</h3>
        <p class="card-tag">${a.tagline}</p>
        ${metaLine(a)}
      </div>
    </div>
    <div class="card-meter${a.store ? ' room' : ''}">${row.meter}</div>
    <div class="card-foot">${row.buttons}${noteLine(a, true)}</div>
  </article>`;
}

/** Each list's ids as last drawn (the recently used row's under "recent", each group's under its label). */
let drawn = new Map<string, string[]>();

/** While the pointer rests on the apps, a drawing keeps every list in the order it last drew. */
function pointerOnApps(): boolean {
  return overApps;
}

/** Whether the pointer last moved over the apps; a pointer at rest stays there through every drawing. */
let overApps = false;

/** The body's lists as a drawing now shows them: held in their drawn order under a resting pointer. */
function lists(hold: boolean): { recent: AppEntry[]; groups: ClGroup[] } {
  const keep = <T extends { id: string }>(key: string, list: readonly T[]) => (hold && drawn.has(key) ? heldOrder(list, drawn.get(key)!) : [...list]);
  return {
    recent: keep('recent', recentApps(S.apps, S.recent, Infinity)).slice(0, 3),
    groups: clGroups(S.apps, view()).map((g) => ({ ...g, apps: keep(g.label, g.apps) })),
  };
}

function orderOf(l: { recent: AppEntry[]; groups: ClGroup[] }): Map<string, string[]> {
  return new Map([['recent', l.recent.map((a) => a.id)], ...l.groups.map((g): [string, string[]] => [g.label, g.apps.map((a) => a.id)])]);
}

/** The row keeps its room while empty (until an app is opened), so its first app moves no card. */
function recentRow(list: AppEntry[], now: number): Markup | '' {
  if (search.trim() || S.clCat !== 'all') return '';
  return html`<section class="cl-recent"><h2 class="cl-h">Recently used</h2><div class="recent-row">${list.length ? list.map((a) => html`
    <div class="recent" style="${appVars(a)}">${tile(a)}
      <div class="recent-text"><div class="recent-name" title="${a.name}">${a.name}</div><div class="recent-ago">${ago(S.recent[a.id], now)}</div></div>
      <button type="button" class="btn primary" data-act="open" data-id="${a.id}"${a.installed && !a.running ? '' : ' disabled'}>${a.running ? 'Open now' : 'Open'}</button>
    </div>`) : html`<p class="recent-none">The apps you open show here.</p>`}</div></section>`;
}

function body(): Markup {
  const l = lists(pointerOnApps());
  drawn = orderOf(l);
  const main = l.groups.length
    ? l.groups.map((g) => html`<section class="cl-group"><h2 class="cl-h">${g.label}<span class="cl-h-n"> · ${g.apps.length}</span></h2><div class="grid">${g.apps.map(card)}</div></section>`)
    : html`<div class="cl-empty">${clEmpty(view())}</div>`;
  return html`${recentRow(l.recent, Date.now())}${main}`;
}

/** The pointer moved: once it leaves the apps (or the window), lists held in their old order take their own. */
function onPointer(e: Event): void {
  const was = overApps;
  overApps = e.type === 'pointermove' && e.target instanceof Element && e.target.closest('.cl-body') !== null;
  if (!was || overApps || !document.querySelector('.cl-body')) return;
  const now = orderOf(lists(false));
  if ([...now].some(([k, ids]) => (drawn.get(k) ?? []).join() !== ids.join())) render();
}

/** Draws the Apps page of the Default look into the page element. */
export function renderDefault(page: HTMLElement): void {
  const was = document.activeElement instanceof HTMLInputElement && document.activeElement.classList.contains('cl-search')
    ? { from: document.activeElement.selectionStart, to: document.activeElement.selectionEnd } : null;
  const apps = S.apps;
  const open = apps.filter((a) => a.running).length;
  const soon = apps.filter((a) => a.comingSoon).length;
  const up = apps.filter(updatable).length;
  put(page, html`<div class="cl">
    <header class="cl-top">
      <div class="cl-title"><h1>Your apps</h1>${S.info?.public && html`<p class="cl-sub">Install the apps you want.</p>`}</div>
      <div class="cl-top-r"><span class="stat">${open} open</span><span class="stat">${apps.length - soon} apps · ${soon} coming soon</span>${switcher()}</div>
    </header>
    <div class="cl-tools">
      <input type="search" class="cl-search" placeholder="Search apps" aria-label="Search apps" autocomplete="off" spellcheck="false" value="${search}">
      <label class="cl-sort"><span>Sort</span><select class="cl-sort-box">${CL_SORTS.map((s) => html`<option value="${s.id}"${S.clSort === s.id ? ' selected' : ''}>${s.label}</option>`)}</select></label>
      <span class="cl-grow"></span>
      ${uaRun ? html`<span class="ua-run" role="status">Updating ${uaRun.at} of ${uaRun.total}</span>`
        : up > 1 && html`<button type="button" class="btn primary hub" data-update-all>Update all (${up})</button>`}
    </div>
    <div class="cl-chips" role="toolbar" aria-label="Categories">${chips()}</div>
    <div class="cl-body">${body()}</div>
  </div>`);
  if (was) {
    const box = page.querySelector<HTMLInputElement>('.cl-search');
    box?.focus();
    box?.setSelectionRange(was.from, was.to);
  }
}

/** Redraws only the chips' selection and the body, so the search box keeps focus and caret. */
function redrawBody(): void {
  const root = document.querySelector('.cl');
  const chipsEl = root?.querySelector('.cl-chips');
  const bodyEl = root?.querySelector('.cl-body');
  if (!chipsEl || !bodyEl) return;
  put(chipsEl, chips());
  put(bodyEl, body());
  paintArt();
}

// ---- Input -----------------------------------------------------------------------------------

/**
 * The look's presses, the dispatcher's first step: a star or a chip is taken here; a press on
 * Open is noted for the recently used row before the action step opens the app (it sees the
 * button still enabled), and one on Update all goes on so the action step closes the versions menu.
 */
export function defaultPress(t: Element, e: MouseEvent): boolean {
  const star = t.closest<HTMLElement>('[data-star]');
  if (star) {
    e.preventDefault();
    // The later steps never see this press, so the versions menu is closed here.
    hooks.closeMenu();
    const id = star.dataset.star!;
    S.stars = S.stars.includes(id) ? S.stars.filter((x) => x !== id) : [...S.stars, id];
    keep('hub.stars', S.stars);
    render();
    return true;
  }
  const chip = t.closest<HTMLElement>('[data-cat]');
  if (chip) {
    hooks.closeMenu();
    S.clCat = chip.dataset.cat!;
    keep('hub.clCat', S.clCat);
    render();
    return true;
  }
  const open = t.closest<HTMLButtonElement>('button[data-act="open"][data-id]');
  if (open && !open.disabled) {
    S.recent = { ...S.recent, [open.dataset.id!]: Date.now() };
    keep('hub.recent', S.recent);
    return false;
  }
  if (t.closest('[data-update-all]')) void updateAll();
  return false;
}

function onInput(e: Event): void {
  const t = e.target;
  if (t instanceof HTMLInputElement && t.classList.contains('cl-search')) {
    search = t.value;
    redrawBody();
  }
}

function onChange(e: Event): void {
  const t = e.target;
  if (t instanceof HTMLSelectElement && t.classList.contains('cl-sort-box')) {
    S.clSort = CL_SORTS.some((s) => s.id === t.value) ? t.value : 'name';
    keep('hub.clSort', S.clSort);
    redrawBody();
  }
}

let wired = false;

/** Installs the look's search and sort handlers; the entry calls it once (its presses go through defaultPress). */
export function wireDefault(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('pointermove', onPointer);
  document.documentElement.addEventListener('pointerleave', onPointer);
}

// ---- Update all ------------------------------------------------------------------------------

/** The run of Update all under way: which of how many apps it is on. */
let uaRun: { at: number; total: number } | null = null;

/** From a press on Update all until its dialog closes: a second press (a double-click) opens no second dialog. */
let uaShowing = false;

/** Shows what is new in each update, then updates the apps one after another. */
export async function updateAll(): Promise<void> {
  if (uaShowing) return;
  const list = S.apps.filter(updatable);
  if (!list.length) return;
  uaShowing = true;
  await Promise.all(list.filter((a) => a.changelog && typeof S.news.get(a.id) !== 'string').map((a) => fetchBlock(a.id)));
  const notes = (a: AppEntry) => {
    const block = a.changelog ? S.news.get(a.id) : '';
    return block ? html`<div class="md">${markdown(block)}</div>` : html`<p class="muted">No notes for this version.</p>`;
  };
  const m = modal(HUB, `Update ${list.length} apps`, html`
    <p class="dlg-text">What's new in each update. The apps update one after another; open apps are skipped.</p>
    <div class="ua-list">${list.map((a) => html`<div class="ua-app" style="${appVars(a)}">
      <div class="ua-head">${tile(a)}<div><div class="ua-name">${a.name}</div><div class="ua-vers">v${versionLabel(a.version)} → v${versionLabel(a.offer?.version)}</div></div></div>
      ${notes(a)}</div>`)}</div>
    <div class="dlg-btns"><button type="button" class="btn" data-close>Not now</button><button type="button" class="btn primary hub" data-ua-go>Update all</button></div>`, { kind: 'update-all', tile: hubTile(), onClose: () => { uaShowing = false; } });
  m.body.querySelector('[data-ua-go]')!.addEventListener('click', () => {
    m.close();
    void (async () => {
      const ids = list.map((a) => a.id);
      for (const id of ids) S.queued.add(id);
      uaRun = { at: 0, total: ids.length };
      try {
        for (const id of ids) {
          uaRun.at += 1;
          S.queued.delete(id);
          await storeDo('install', id);
        }
      } finally {
        for (const id of ids) S.queued.delete(id);
        uaRun = null;
        render();
      }
    })();
  });
}
