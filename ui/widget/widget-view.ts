// The widget page: the hub and the installed apps as icons (compact view) or as cards with moving
// backgrounds (detailed view), the open ones marked and counted, a settings view that picks the
// view and the apps, and the window's height asked to fit what is drawn. A drawing happens only
// when its signature changes, so unchanged pushes and refreshes cost nothing on screen.
import type { AppEntry, ChooseCopy, Halv, HubTile } from '../../main/bridge-contract.js';
import { html, put, trusted, type Markup } from '../shell/html.js';
import { appVars, colorsOf, uniqueSvg, versionLabel, vLabel } from '../shell/page-rules.js';
import { paintWave } from '../art/wave.js';

export const TIMES = {
  refreshMs: 6000,
  afterClickMs: 2500,
  messageMs: 2600,
  /** The shortest time between two painted frames of the card backgrounds (about 15 a second). */
  frameMs: 66,
  /** The wait between the height's answer and the cards' first paint. */
  firstPaintMs: 60,
} as const;

/** The page heights of the body's cases, the window's margin and header included. */
export const HEIGHTS = {
  settings: (n: number) => 54 + 30 + 34 + 30 + 34 * n + 60,
  none: () => 130,
  detailed: (n: number) => 54 + 104 * Math.min(n, 4.5) + 14,
  compact: (n: number) => 54 + 80 * Math.ceil(n / 4) + 14,
} as const;

/** The tallest height any view of these built apps asks for, whatever is picked: the room the window keeps below its header. */
export function roomFor(built: number): number {
  return Math.max(HEIGHTS.settings(built), HEIGHTS.none(), HEIGHTS.detailed(built), HEIGHTS.compact(built));
}

type View = 'compact' | 'detailed';
/** An app as the widget draws it: an app-list entry or the hub tile. */
type Shown = Pick<AppEntry, 'id' | 'name' | 'full' | 'mark' | 'logoSvg' | 'colors' | 'tagline' | 'version' | 'running'>;

interface WidgetState {
  apps: AppEntry[];
  hub: HubTile | null;
  view: View;
  picks: string[] | null;
  settings: boolean;
  sig: string;
  over: boolean;
}

const W: WidgetState = { apps: [], hub: null, view: 'compact', picks: null, settings: false, sig: '', over: false };

const halv = (): Halv => (window as unknown as { halv: Halv }).halv;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The hub tile (once known), then every installed app of the list that is not coming soon, in order. */
export function builtApps(apps: readonly AppEntry[], hub: HubTile | null): Shown[] {
  const list: Shown[] = hub ? [hub] : [];
  for (const a of apps) if (a.installed && !a.comingSoon && a.id !== 'hub') list.push(a);
  return list;
}

/** The built apps whose ids are picked, or all of them when the picks are null. */
export function shownApps(built: readonly Shown[], picks: readonly string[] | null): Shown[] {
  return picks === null ? [...built] : built.filter((a) => picks.includes(a.id));
}

/** What decides whether a drawing changes: the settings view, the view, the picks and each listed app's id, state and version. */
export function signature(settings: boolean, view: View, picks: readonly string[] | null, listed: readonly Shown[]): string {
  return JSON.stringify([settings, view, picks, listed.map((a) => [a.id, !!a.running, a.version ?? null])]);
}

/** An app's icon: a rounded square with its symbol, or its mark in lettering from its first colour to its second. */
function icon(a: Shown, size: 24 | 42): Markup {
  const inner = a.logoSvg ? html`<span class="ic-logo">${trusted(uniqueSvg(a.logoSvg))}</span>` : html`<span class="ic-mark">${a.mark}</span>`;
  return html`<span class="ic ic-${size}" style="${appVars(a)}" aria-hidden="true">${inner}</span>`;
}

function compactTip(a: Shown): string {
  return `${a.full}${a.version ? ` ${versionLabel(a.version)}` : ''}${a.running ? ' (open)' : ''}`;
}

function settingsBody(built: readonly Shown[]): Markup {
  const ticked = (id: string) => W.picks === null || W.picks.includes(id);
  return html`<div class="settings">
    <h2 class="sh">View</h2>
    <div class="views" role="group" aria-label="View">
      ${(['compact', 'detailed'] as const).map((v) => html`<button type="button" class="vbtn${W.view === v ? ' on' : ''}" data-setview="${v}" aria-pressed="${W.view === v}">${v === 'compact' ? 'Compact' : 'Detailed'}</button>`)}
    </div>
    <h2 class="sh">Apps on the widget</h2>
    <ul class="picks">
      ${built.map((a) => html`<li><label class="pick">${icon(a, 24)}<span class="pname">${a.name}</span><input type="checkbox" data-pick="${a.id}"${ticked(a.id) ? trusted(' checked') : ''} aria-label="Show ${a.full}"></label></li>`)}
    </ul>
    <div class="done-row"><button type="button" id="done" class="done">Done</button></div>
  </div>`;
}

function detailedBody(shown: readonly Shown[]): Markup {
  return html`<div class="cards">${shown.map((a) => html`<button type="button" class="card" data-open="${a.id}" title="Open ${a.full}" style="${appVars(a)}">
    <canvas class="wave" data-wave="${a.id}" aria-hidden="true"></canvas>
    ${icon(a, 42)}
    <span class="ctext">
      <span class="cline"><span class="cname">${a.name}</span>${a.version ? html`<span class="chip">${versionLabel(a.version)}</span>` : ''}${a.running ? html`<span class="open">● open</span>` : ''}</span>
      <span class="tag">${a.tagline}</span>
    </span>
  </button>`)}</div>`;
}

function compactBody(shown: readonly Shown[]): Markup {
  return html`<div class="grid">${shown.map((a) => html`<button type="button" class="tile" data-open="${a.id}" title="${compactTip(a)}">
    <span class="tile-ic">${icon(a, 42)}${a.running ? html`<span class="dot" aria-hidden="true"></span>` : ''}</span>
    <span class="tname">${a.name}</span>${a.running ? html`<span class="sr"> (open)</span>` : ''}
  </button>`)}</div>`;
}

/** The body and the page height it needs, by the first case that applies. */
export function bodyOf(built: readonly Shown[], shown: readonly Shown[]): { body: Markup; height: number } {
  if (W.settings) return { body: settingsBody(built), height: HEIGHTS.settings(built.length) };
  if (!shown.length) return { body: html`<p class="none">No apps picked. Click ⚙ to add some.</p>`, height: HEIGHTS.none() };
  if (W.view === 'detailed') return { body: detailedBody(shown), height: HEIGHTS.detailed(shown.length) };
  return { body: compactBody(shown), height: HEIGHTS.compact(shown.length) };
}

function header(shown: readonly Shown[]): void {
  $('count').textContent = `${shown.filter((a) => a.running).length} open`;
  const view = $('view');
  const tip = W.view === 'detailed' ? 'Compact view (icons)' : 'Detailed view (cards)';
  view.textContent = W.view === 'detailed' ? '▦' : '☰';
  view.title = tip;
  view.setAttribute('aria-label', tip);
  const gear = $('gear');
  gear.classList.toggle('on', W.settings);
  gear.setAttribute('aria-pressed', String(W.settings));
}

/** A selector that finds the focused control of the body again after a drawing. */
function focusKey(el: Element | null): string | undefined {
  if (!(el instanceof HTMLElement) || !$('body').contains(el)) return undefined;
  if (el.dataset.pick) return `input[data-pick="${CSS.escape(el.dataset.pick)}"]`;
  if (el.dataset.setview) return `button[data-setview="${CSS.escape(el.dataset.setview)}"]`;
  if (el.dataset.open) return `button[data-open="${CSS.escape(el.dataset.open)}"]`;
  return el.id ? `#${CSS.escape(el.id)}` : undefined;
}

/** Draws the header, and the body when the signature changed (or when forced). */
export function draw(force = false): void {
  const built = builtApps(W.apps, W.hub);
  const shown = shownApps(built, W.picks);
  header(shown);
  const sig = signature(W.settings, W.view, W.picks, W.settings ? built : shown);
  if (sig === W.sig && !force) return;
  W.sig = sig;
  const { body, height } = bodyOf(built, shown);
  const el = $('body');
  // A control pressed with the keyboard keeps the focus through the new drawing.
  const focused = focusKey(document.activeElement);
  put(el, body);
  if (focused) document.querySelector<HTMLElement>(focused)?.focus();
  el.classList.toggle('is-settings', W.settings);
  void halv().widget({ height: Math.round(height), room: Math.round(roomFor(built.length)) }).then(() => {
    setTimeout(() => paintCards(performance.now() / 1000), TIMES.firstPaintMs);
  });
  loop();
}

/** The app a card or tile stands for. */
function shownById(id: string): Shown | undefined {
  return builtApps(W.apps, W.hub).find((a) => a.id === id);
}

function paintCards(s: number): void {
  for (const c of document.querySelectorAll<HTMLCanvasElement>('canvas[data-wave]')) {
    const a = shownById(c.dataset.wave ?? '');
    if (a) paintWave(c, { name: a.name, colors: colorsOf(a) }, s);
  }
}

// The card backgrounds move only while someone looks at them: the pointer over the widget, the
// detailed view, the settings closed and the page visible.
let frame = 0;
let lastFrame: number | null = null;

function animating(): boolean {
  return W.over && W.view === 'detailed' && !W.settings && !document.hidden;
}

function loop(): void {
  if (frame || !animating()) return;
  const tick = (now: number) => {
    frame = 0;
    if (!animating()) return;
    if (lastFrame === null || now - lastFrame >= TIMES.frameMs) {
      lastFrame = now;
      paintCards(now / 1000);
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
}

let msgTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message on the bottom line; it fades 2600 ms after the last one was set. */
export function message(text: string): void {
  const el = $('msg');
  el.textContent = text;
  el.classList.add('on');
  clearTimeout(msgTimer);
  msgTimer = setTimeout(() => el.classList.remove('on'), TIMES.messageMs);
}

async function refresh(): Promise<void> {
  try {
    const [apps, got] = await Promise.all([halv().apps(), halv().widget('get')]);
    if (!Array.isArray(apps) || !got.ok || !got.hub) return;
    W.apps = apps;
    W.hub = got.hub;
    draw();
  } catch { /* the next refresh or push draws again */ }
}

function refreshSoon(): void {
  setTimeout(() => void refresh(), TIMES.afterClickMs);
}

/** Changes a setting in the page at once, tells the main process without waiting, and draws. */
function store(change: { view?: View; apps?: string[] | null }): void {
  if (change.view) W.view = change.view;
  if (Object.hasOwn(change, 'apps')) W.picks = change.apps ?? null;
  void halv().widget(change);
  draw();
}

function closePicker(): void {
  $('picker').hidden = true;
  put($('picker'), html``);
}

function openPicker(id: string, copies: readonly ChooseCopy[]): void {
  const bar = $('picker');
  put(bar, html`<span class="ptext" id="ptext">Open which version?</span>
    ${copies.map((c, i) => html`<button type="button" class="pv" data-copy="${i}" title="${c.where}">${vLabel(c.version)}</button>`)}
    <button type="button" class="pcancel" data-cancel>Cancel</button>`);
  bar.hidden = false;
  bar.dataset.id = id;
  pickerCopies = copies;
  bar.querySelector<HTMLButtonElement>('button')?.focus();
}

let pickerCopies: readonly ChooseCopy[] = [];

function launched(r: Awaited<ReturnType<Halv['launch']>>): void {
  if (!r.ok) message(r.error);
  else message('already' in r ? 'Already open.' : 'Opening…');
  refreshSoon();
}

async function openApp(id: string): Promise<void> {
  if (id === 'hub') {
    const running = !!W.hub?.running;
    const r = await halv().widget('hub');
    message(!r.ok ? r.error : running ? 'Already open.' : 'Opening…');
    refreshSoon();
    return;
  }
  const r = await halv().launch(id);
  if (r.ok && 'choose' in r) return openPicker(id, r.choose);
  launched(r);
}

function pickedIds(): string[] | null {
  const boxes = [...document.querySelectorAll<HTMLInputElement>('input[data-pick]')];
  const on = boxes.filter((b) => b.checked).map((b) => b.dataset.pick ?? '');
  return on.length === boxes.length ? null : on;
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const btn = t?.closest<HTMLElement>('button');
  if (!btn) return;
  if (btn.id === 'close') return void halv().widget('close');
  if (btn.id === 'home') {
    void halv().widget('hub').then((r) => { if (!r.ok) message(r.error); });
    return;
  }
  if (btn.id === 'gear') {
    W.settings = !W.settings;
    return draw();
  }
  if (btn.id === 'view') {
    W.settings = false;
    return store({ view: W.view === 'detailed' ? 'compact' : 'detailed' });
  }
  if (btn.id === 'done') {
    W.settings = false;
    return draw();
  }
  if (btn.dataset.setview) return store({ view: btn.dataset.setview === 'detailed' ? 'detailed' : 'compact' });
  if (btn.dataset.cancel !== undefined) return closePicker();
  if (btn.dataset.copy !== undefined) {
    const id = $('picker').dataset.id ?? '';
    const copy = pickerCopies[Number(btn.dataset.copy)];
    closePicker();
    if (copy) void halv().launch(id, copy.exe).then(launched);
    return;
  }
  if (btn.dataset.open && !W.settings) void openApp(btn.dataset.open);
}

export function start(): void {
  document.documentElement.classList.toggle('solid', new URLSearchParams(location.search).get('solid') === '1');
  document.addEventListener('click', onClick);
  document.addEventListener('change', (e) => {
    if ((e.target as Element | null)?.matches('input[data-pick]')) store({ apps: pickedIds() });
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !$('picker').hidden) closePicker();
  });
  const root = document.documentElement;
  document.addEventListener('pointerover', () => { W.over = true; loop(); });
  root.addEventListener('pointerleave', () => { W.over = false; });
  document.addEventListener('visibilitychange', () => loop());
  // 1. Each push replaces the list and draws.
  halv().onState((apps) => {
    if (!Array.isArray(apps)) return;
    W.apps = apps;
    draw();
  });
  // 2. The saved settings and the hub tile, then a refresh; 3. a refresh every 6000 ms.
  void halv().widget('get').then((r) => {
    if (r.ok) {
      if (r.hub) W.hub = r.hub;
      W.view = r.view === 'detailed' ? 'detailed' : 'compact';
      W.picks = Array.isArray(r.apps) ? r.apps : null;
    }
    draw(true);
    root.classList.add('ready');
    void refresh();
  });
  setInterval(() => void refresh(), TIMES.refreshMs);
}
