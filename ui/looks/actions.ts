// The pieces every look shows for an app: state word, notes, meta line, action row, download bar,
// and what each press does: storeDo, opening with the chooser, the remove dialog, the versions menu.
import type { Answer, AppEntry, ChooseCopy, Halv, ListChange, StopWhy } from '../../main/bridge-contract.js';
import { newer, versionLabel } from '../../brand/shared/versions.js';
import { chooser } from '../pages/chooser.js';
import { confirmBox, messageBox, modal, type Tinted } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { markdown } from '../pages/markdown.js';
import { HUB, appVars } from '../shell/page-rules.js';
import { S, halv, hooks, render } from '../shell/state.js';
import { offerSkip, skipButton, skipPiece, skippable, skipVersion } from './skip.js';

/** -1, 0 or 1 as version p is older than, the same as, or newer than q (absent counts as "0"). */
export function stageCmp(p: string | null | undefined, q: string | null | undefined): -1 | 0 | 1 {
  return newer(p || '0', q || '0');
}

const DL = /^(Downloading|Resuming)… \d+%/;

/** Whether a working text is a download percentage, which shows as the download bar. */
export function isDownloadText(text: string | undefined): boolean {
  return typeof text === 'string' && DL.test(text);
}

/** The first whole number directly followed by "%", 0 without one. */
export function pctOf(text: string): number {
  const m = /(\d+)%/.exec(text);
  return m ? Math.min(100, Number(m[1])) : 0;
}

export function dlCaption(text: string): string {
  return `${text.startsWith('Resuming') ? 'Resuming' : 'Downloading'} · ${pctOf(text)}%`;
}

/** How far back the speed of a download is taken, so its number moves gently. */
export const RATE_SPAN_MS = 5000;

export interface RateSample { t: number; pct: number }

/** The samples of one download with a new one: a percentage lower than the last starts afresh (a resumed or new download). */
export function addSample(list: readonly RateSample[], s: RateSample): RateSample[] {
  const out = list.length && s.pct < list[list.length - 1].pct ? [s] : [...list, s];
  // Keep one sample from before the span, so the speed is taken over the whole of it.
  while (out.length > 2 && s.t - out[1].t >= RATE_SPAN_MS) out.shift();
  return out;
}

function mbText(mb: number): string {
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

function leftText(s: number): string {
  if (s < 60) return `${Math.max(1, Math.round(s))} s left`;
  if (s < 3600) return `${Math.round(s / 60)} min left`;
  return `${Math.round(s / 3600)} h left`;
}

/** The download line: bytes of the total, then the speed over the samples and the time left once a second of them is known. */
export function downloadLine(text: string, totalMb: number, samples: readonly RateSample[]): string {
  const pct = pctOf(text);
  const got = (pct / 100) * totalMb;
  const head = `${text.startsWith('Resuming') ? 'Resuming · ' : ''}${got.toFixed(1)} of ${totalMb} MB`;
  const first = samples[0], last = samples[samples.length - 1];
  const secs = first && last ? (last.t - first.t) / 1000 : 0;
  if (secs < 1 || last.pct <= first.pct) return head;
  const rate = (((last.pct - first.pct) / 100) * totalMb) / secs;
  const speed = rate < 1 ? `${Math.round(rate * 1024)} KB/s` : `${mbText(rate)} MB/s`;
  return `${head} · ${speed} · ${leftText((totalMb - got) / rate)}`;
}

export const WAITING = 'Waiting…';

/** An app's working text: its operation under way, or "Waiting…" while Update all has it queued. */
export function workOf(id: string): string | undefined {
  return S.working.get(id) ?? (S.queued.has(id) ? WAITING : undefined);
}

const rates = new Map<string, RateSample[]>();

/** Notes a progress push of an app, for its download line's speed. */
export function noteProgress(id: string, text: string, now = Date.now()): void {
  if (isDownloadText(text)) rates.set(id, addSample(rates.get(id) ?? [], { t: now, pct: pctOf(text) }));
  else rates.delete(id);
}

/** The caption under an app's download bar: the download line when its size is known, else the percentage. */
export function barCaption(id: string, text: string): string {
  const mb = S.apps.find((a) => a.id === id)?.offer?.mb;
  return typeof mb === 'number' && mb > 0 ? downloadLine(text, mb, rates.get(id) ?? []) : dlCaption(text);
}

export function readyToInstall(a: AppEntry): boolean {
  return Boolean(a.steps && a.offer && a.downloaded === a.offer.version);
}

export function versionText(a: Pick<AppEntry, 'version'>): string {
  return a.version === 'dev' ? 'Dev build' : `v${versionLabel(a.version)}`;
}

/** The short state text beside an app's state dot. */
export function stateWord(a: AppEntry, working: string | undefined): string {
  if (a.comingSoon) return 'Coming soon';
  if (a.running) return 'Running';
  if (a.store) {
    if (working !== undefined) return 'Working…';
    if (a.installed && a.update) return 'Update ready';
    if (a.installed) return 'Installed';
    if (readyToInstall(a)) return 'Downloaded';
    return 'Not installed';
  }
  return a.installed ? 'Ready' : 'Not built';
}

export const DOWNLOADED_NOTE = 'Downloaded. Install runs the installer, which can open the app when it finishes.';

/** What the install source says about an app that is not up to date on the PC. */
export function storeNote(a: AppEntry, storeError: string | null | undefined): string {
  let first = '';
  if (a.installed && a.update && readyToInstall(a)) {
    first = `Version ${versionLabel(a.offer!.version)} is downloaded. Install runs its installer.`;
  } else if (!a.installed && readyToInstall(a)) {
    first = DOWNLOADED_NOTE;
  } else if (!a.installed && !a.offer) {
    first = storeError || 'Not at the install source.';
  }
  let size = '';
  if (!a.installed && a.offer) {
    size = a.offer.diskMb != null
      ? `${a.offer.diskMb} MB on your computer, ${a.offer.mb} MB to download.`
      : `${a.offer.mb} MB to download.`;
  }
  return [first, size].filter(Boolean).join(' ');
}

/** The line under an app's buttons. */
export function appNote(a: AppEntry, note: string | undefined, storeError: string | null | undefined): string {
  if (note) return note;
  if (a.comingSoon) return '';
  if (a.running) return 'Already open: switch to it from the taskbar.';
  if (a.store) return storeNote(a, storeError);
  return a.installed ? '' : 'Not built yet.';
}

export type Act = 'soon' | 'open' | 'install' | 'download' | 'remove' | 'pause' | 'cancel' | 'folder' | 'news' | 'work';

export interface Btn {
  t: 'btn'; act: Act; label: string;
  primary?: boolean; disabled?: boolean; title?: string;
  /** The versions menu's half of a split Open button: its tooltip. */
  split?: string;
}
export interface Bar { t: 'bar'; pct: number; caption: string; text: string }
export interface Meter { t: 'meter'; pct: number; caption: string }
export type RowItem = Btn | Bar | Meter;

/** The single button that updates an installed app. */
export function updBtn(a: AppEntry): Btn {
  const v = `v${versionLabel(a.offer?.version)}`;
  if (a.steps && !readyToInstall(a)) return { t: 'btn', act: 'download', label: `Download ${v}`, primary: true, disabled: a.running };
  return { t: 'btn', act: 'install', label: `${a.steps ? 'Install' : 'Update to'} ${v}`, primary: true, disabled: a.running };
}

/** The buttons of an app, first match wins; `onCard` leaves the update button to the card's corner. */
export function rowModel(a: AppEntry, working: string | undefined, onCard = false): RowItem[] {
  const row = rowButtons(a, working, onCard);
  if (a.changelog) row.push({ t: 'btn', act: 'news', label: "What's new", title: 'What each version added' });
  return row;
}

function rowButtons(a: AppEntry, working: string | undefined, onCard: boolean): RowItem[] {
  if (a.comingSoon) return [{ t: 'btn', act: 'soon', label: 'Coming soon', primary: true, disabled: true, title: 'Not built yet' }];
  if (a.store) {
    if (working !== undefined) {
      if (isDownloadText(working)) return [
        { t: 'btn', act: 'pause', label: 'Pause' },
        { t: 'btn', act: 'cancel', label: 'Cancel' },
        { t: 'bar', pct: pctOf(working), caption: barCaption(a.id, working), text: working },
      ];
      return [{ t: 'btn', act: 'work', label: working, primary: true, disabled: true }];
    }
    if (a.paused) {
      const { got, size } = a.paused;
      const left = Math.max(1, Math.round((size - got) / 1048576));
      const pct = size > 0 ? Math.round((got / size) * 100) : 0;
      return [
        { t: 'btn', act: a.steps ? 'download' : 'install', label: `Resume (${left} MB left)`, primary: true },
        { t: 'btn', act: 'cancel', label: 'Cancel' },
        { t: 'meter', pct, caption: 'Paused' },
      ];
    }
    const o = a.offer;
    if (!a.installed) {
      if (a.steps && readyToInstall(a)) return [{ t: 'btn', act: 'install', label: 'Install', primary: true }];
      if (a.steps) return [{ t: 'btn', act: 'download', label: o ? `Download (${o.mb} MB)` : 'Download', primary: true, disabled: !o }];
      const size = o ? ` (${o.diskMb != null ? o.diskMb : o.mb} MB)` : '';
      return [{ t: 'btn', act: 'install', label: `Install${size}`, primary: true, disabled: !o }];
    }
    const row: RowItem[] = [{
      t: 'btn', act: 'open', label: 'Open', primary: true, disabled: a.running,
      split: a.kept ? `Versions of ${a.name} on this computer: ${a.versions.map((c) => `v${versionLabel(c.version)}`).join(', ')}` : undefined,
    }];
    if (a.update && !onCard) row.push(updBtn(a));
    row.push({ t: 'btn', act: 'remove', label: 'Remove', disabled: a.running, title: 'Uninstall this app. Your own files stay.' });
    return row;
  }
  return [
    { t: 'btn', act: 'open', label: 'Open', primary: true, disabled: !a.installed || a.running },
    { t: 'btn', act: 'folder', label: 'Folder', title: a.dir ?? '' },
  ];
}

/** Whether the card shows the update button at its top right. */
export function cardUpdate(a: AppEntry, working: string | undefined): boolean {
  return Boolean(a.store && a.installed && a.update && working === undefined && !a.paused);
}

export interface Rect { left: number; top: number; bottom: number }

/** Where the versions menu floats: under the button, or above it when it would reach the bottom. */
export function menuPlace(btn: Rect, menu: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(btn.left, win.width - menu.width - 8));
  let top = btn.bottom + 6;
  if (top + menu.height > win.height - 8) top = Math.max(8, btn.top - 6 - menu.height);
  return { left, top };
}

// ---- Drawing ---------------------------------------------------------------------------------

function pressable(a: AppEntry, b: Btn): Markup {
  const cls = `btn${b.primary ? ' primary' : ''}`;
  const work = b.act === 'work' ? a.id : null;
  if (b.split) {
    return html`<span class="split${b.primary ? ' primary' : ''}"><button type="button" class="${cls} split-main" data-act="${b.act}" data-id="${a.id}"${b.disabled ? ' disabled' : ''}>${b.label}</button><button type="button" class="${cls} split-more" data-act="versions" data-id="${a.id}" title="${b.split}" aria-label="Versions" aria-haspopup="menu">▾</button></span>`;
  }
  return html`<button type="button" class="${cls}" data-act="${b.act}" data-id="${a.id}"${work !== null ? html` data-work="${work}"` : ''}${b.title ? html` title="${b.title}"` : ''}${b.disabled ? ' disabled' : ''}>${b.label}</button>`;
}

/** A meter of a download: `name` tells whose it is, the caption what it does (read out with the value). */
function meter(pct: number, caption: string, dl: boolean, name: string): Markup {
  return html`<span class="meter"><span class="meter-track" role="progressbar" aria-label="${name}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}" aria-valuetext="${meterText(caption, pct)}"><span class="meter-fill"${dl ? ' data-dl-fill' : ''} style="width:${pct}%"></span></span><span class="meter-cap"${dl ? ' data-dl-cap' : ''} aria-hidden="true">${caption}</span></span>`;
}

/** What a screen reader says for a meter's value: its caption, with the percentage when the caption lacks it. */
export function meterText(caption: string, pct: number): string {
  return /\d%$/.test(caption) ? caption : `${caption} · ${pct}%`;
}

function item(a: AppEntry, i: RowItem): Markup {
  if (i.t === 'btn') return pressable(a, i);
  if (i.t === 'meter') return html`<span class="dlbar paused">${meter(i.pct, i.caption, false, `Paused download of ${a.name}`)}</span>`;
  return html`<span class="dlbar" data-dl="${a.id}"><span class="work-mark" data-work="${a.id}" hidden>${i.text}</span>${meter(i.pct, i.caption, true, `Download of ${a.name}`)}</span>`;
}

/** The app's row of buttons (or its working button, or its download bar). */
export function actionRow(a: AppEntry, onCard = false): Markup {
  return html`<div class="actions" data-row="${a.id}">${rowModel(a, workOf(a.id), onCard).map((i) => item(a, i))}</div>`;
}

/** The same row in two parts, for a card that lines its buttons up with its neighbours': the meter (or nothing) and the buttons. */
export function actionParts(a: AppEntry, onCard = false): { meter: Markup | ''; buttons: Markup } {
  const items = rowModel(a, workOf(a.id), onCard);
  const meters = items.filter((i) => i.t !== 'btn');
  return {
    meter: meters.length ? html`${meters.map((i) => item(a, i))}` : '',
    buttons: html`<div class="actions" data-row="${a.id}">${items.filter((i) => i.t === 'btn').map((i) => item(a, i))}</div>`,
  };
}

/** The update button on its own (the Default look's cards show it in their corner). */
export function updateButton(a: AppEntry): Markup {
  return pressable(a, updBtn(a));
}

export function stateText(a: AppEntry): string {
  return stateWord(a, workOf(a.id));
}

/** The state dot, lit while the app runs, with the state word as its tooltip. */
export function stateDot(a: AppEntry): Markup {
  const word = stateText(a);
  return html`<span class="state-dot${a.running ? ' on' : ''}" role="img" title="${word}" aria-label="${word}"></span>`;
}

export function metaLine(a: AppEntry): Markup {
  return html`<div class="meta">Author: ${a.author}<span class="meta-sep"> · </span>${a.comingSoon ? html`<span class="badge soon">Coming soon</span>` : html`<span class="meta-ver">${versionText(a)}</span>`}</div>`;
}

export function noteText(a: AppEntry): string {
  return appNote(a, S.notes.get(a.id), S.store?.error);
}

/** The note line; `keep` holds its height when it is empty. */
export function noteLine(a: AppEntry, keep = false): Markup | '' {
  const text = noteText(a);
  const skip = skipPiece(a, text);
  if (!text && !skip && !keep) return '';
  return html`<div class="note${text || skip ? '' : ' empty'}" data-note="${a.id}">${text}${skip}</div>`;
}

// ---- Presses ---------------------------------------------------------------------------------

const app = (id: string): AppEntry | undefined => S.apps.find((a) => a.id === id);

/** An app's folder in the file manager; one that does not open says so. */
async function reveal(id: string): Promise<void> {
  const r = await halv().reveal(id);
  const a = app(id);
  if (!r.ok && a) await messageBox(a, r.error);
}

async function refresh(): Promise<void> {
  const list = await halv().apps();
  if (Array.isArray(list)) S.apps = list;
}

export type StoreKind = 'install' | 'download' | 'remove' | 'goBack';

/** Told when a store operation's answer has been taken in and drawn (the Storage page measures afresh). */
export const storeEnded: ((kind: StoreKind, id: string) => void)[] = [];
export interface RemoveOpts { kept: boolean; settings: boolean }

/** Runs a store operation for an app and follows it on screen until its answer arrives. */
export async function storeDo(kind: StoreKind, id: string, opts?: RemoveOpts): Promise<void> {
  if (kind === 'remove' && !opts) { askRemove(id); return; }
  // One operation per app: a second one (Update all reaching an app the user started) would end the first's entry.
  if (S.working.has(id)) return;
  const a = app(id);
  const start = kind === 'download' ? 'Downloading…'
    : kind === 'remove' ? 'Removing…'
    : kind === 'goBack' ? 'Switching…'
    : a?.steps ? 'Installer open…' : 'Starting…';
  S.working.set(id, start);
  S.notes.set(id, '');
  render();
  const h = halv();
  const done = kind === 'install' ? outcome(await h.install(id), (r) => `Installed version ${versionLabel(r.version)}.`)
    : kind === 'download' ? outcome(await h.download(id), () => DOWNLOADED_NOTE)
    : kind === 'goBack' ? outcome(await h.goBack(id), (r) => backNote(id, r.version, r.kept))
    : outcome(await h.remove(id, opts!.kept, opts!.settings), () => 'Removed.');
  S.working.delete(id);
  S.news.delete(id);
  S.notes.set(id, done.note);
  if (done.apps) S.apps = done.apps;
  else await refresh();
  render();
  for (const fn of storeEnded) fn(kind, id);
}

/** The note after a go back; going back from a version offers to skip it in the same line. */
function backNote(id: string, version: string, kept: string): string {
  const note = `Now on version ${versionLabel(version)}. Version ${versionLabel(kept)} is kept, to go back to.`;
  offerSkip(id, kept, version, note);
  return note;
}

/** A store answer as the app's note, with the list that came with a success. */
function outcome<T extends ListChange>(r: Answer<T>, note: (done: T) => string): { note: string; apps?: AppEntry[] } {
  return r.ok ? { note: note(r), apps: r.apps } : { note: r.error };
}

export const CANCEL_ASK = 'Cancel this download? What came so far is deleted.';

async function askCancel(id: string): Promise<void> {
  const a = app(id);
  if (a && await confirmBox(a, CANCEL_ASK)) await stop(id, 'cancel');
}

async function stop(id: string, why: StopWhy): Promise<void> {
  const r = await halv().stop(id, why);
  if (r.ok) { S.apps = r.apps; render(); }
}

function afterLaunch(id: string, r: Awaited<ReturnType<Halv['launch']>>): Promise<void> {
  S.notes.set(id, r.ok ? ('already' in r ? 'Already open.' : '') : r.error);
  return refresh().then(render);
}

/** Opens an app from its pressed Open button: starts it, or asks which copy first. */
export async function openApp(id: string, btn?: HTMLButtonElement | null): Promise<void> {
  // A disabled button loses the focus at the browser's next frame; the chooser's opener is the Open button again.
  const same = `button[data-act="open"][data-id="${CSS.escape(id)}"]`;
  const focused = btn && btn === document.activeElement ? [...document.querySelectorAll(same)].indexOf(btn) : -1;
  if (btn) { btn.disabled = true; btn.textContent = 'Opening…'; }
  S.notes.set(id, '');
  const r = await halv().launch(id);
  if (r.ok && 'choose' in r) {
    render();
    if (focused >= 0) document.querySelectorAll<HTMLElement>(same)[focused]?.focus({ preventScroll: true });
    const a = app(id);
    if (a) chooser(a, r.choose, (copy) => void openCopy(id, copy));
    return;
  }
  await afterLaunch(id, r);
}

async function openCopy(id: string, copy: ChooseCopy): Promise<void> {
  S.notes.set(id, `Opening version ${versionLabel(copy.version)}…`);
  render();
  await afterLaunch(id, await halv().launch(id, copy.exe));
}

/** The remove dialog, in the app's colours. */
export function askRemove(id: string): void {
  const a = app(id);
  if (!a) return;
  const m = modal(a, `Remove ${a.full}?`, html`
    <p class="dlg-text">${a.full} is removed from this computer. The files you made with it stay.</p>
    <label class="tick"><input type="checkbox" data-rm="settings" checked> <span>Keep its settings and saved data on this PC, in case you install it again</span></label>
    ${a.kept ? html`<label class="tick"><input type="checkbox" data-rm="kept" checked> <span>Also remove the kept copy of version ${versionLabel(a.kept)} (kept for going back)</span></label>` : ''}
    <div class="dlg-btns"><button type="button" class="btn" data-close>Cancel</button><button type="button" class="btn primary" data-rm-go>Remove</button></div>`, { kind: 'remove' });
  m.body.querySelector('[data-rm-go]')!.addEventListener('click', () => {
    const box = (k: string) => m.body.querySelector<HTMLInputElement>(`[data-rm="${k}"]`);
    const opts = { kept: box('kept')?.checked ?? false, settings: box('settings')?.checked ?? false };
    m.close();
    void storeDo('remove', id, opts);
  });
  // The keyboard starts on a control a person sees, the one that changes nothing.
  m.body.querySelector<HTMLButtonElement>('[data-close]')!.focus();
}

// ---- Versions menu ---------------------------------------------------------------------------

let menu: { id: string; el: HTMLElement; btn: HTMLElement; at: { top: number; left: number } } | null = null;

export function closeMenu(): void {
  if (!menu) return;
  menu.el.remove();
  menu = null;
}

/** Closes the versions menu once its button has moved away from it. A scroll event can arrive a
 *  frame after the press that opened the menu (a scroll begun before it, or the scroll position
 *  snapping to a whole pixel), and must not close it. */
export function followMenu(): void {
  if (!menu) return;
  const r = (menu.btn.closest('.split') ?? menu.btn).getBoundingClientRect();
  if (!menu.btn.isConnected || Math.abs(r.top - menu.at.top) > 2 || Math.abs(r.left - menu.at.left) > 2) closeMenu();
}

/** Opens (or, when it is this app's, closes) the versions menu under the pressed "▾". */
export function versionMenu(id: string, btn: HTMLElement): void {
  if (menu?.id === id) { closeMenu(); return; }
  closeMenu();
  const a = app(id);
  if (!a || !a.kept) return;
  const back = stageCmp(a.kept, a.version) < 0;
  const el = document.createElement('div');
  el.className = 'vmenu';
  el.setAttribute('role', 'menu');
  el.setAttribute('aria-label', `Versions of ${a.name} on this computer`);
  el.setAttribute('style', appVars(a));
  // The rows are read out as items that cannot be chosen; the actions can.
  put(el, html`<div class="vmenu-h" aria-hidden="true">On this computer</div>
    ${a.versions.map((c) => html`<div class="vmenu-row" role="menuitem" aria-disabled="true"><span>v${versionLabel(c.version)}</span><span class="vmenu-where">${c.where === 'kept' ? 'Kept copy' : '✓ Installed'}</span></div>`)}
    <button type="button" class="vmenu-act" role="menuitem" data-vmenu-go="${id}">${back ? 'Go back to' : 'Go forward to'} v${versionLabel(a.kept)}</button>
    ${skippable(a) ? skipButton(a, skippable(a)!, 'menu') : ''}`);
  document.body.appendChild(el);
  // The split group does not move while its button is pressed, so the menu lines up with the resting button.
  const r = (btn.closest('.split') ?? btn).getBoundingClientRect();
  const size = el.getBoundingClientRect();
  const at = menuPlace(r, { width: size.width, height: size.height }, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${at.left}px`;
  el.style.top = `${at.top}px`;
  menu = { id, el, btn, at: { top: r.top, left: r.left } };
  // Opened from the keyboard, the action takes the focus so Enter runs it.
  if (btn.matches(':focus-visible')) el.querySelector<HTMLElement>('.vmenu-act')?.focus({ preventScroll: true });
}

// ---- What's new ------------------------------------------------------------------------------

/** The whole changelog of an app (or of the hub) in a dialog. */
export async function showNews(id: string): Promise<void> {
  const a = id === 'hub' ? undefined : app(id);
  const who: Tinted | undefined = id === 'hub' ? HUB : a;
  if (!who) return;
  const text = await halv().changelog(id);
  const skip = a && skippable(a);
  modal(who, `${who.full}: what's new`, typeof text === 'string' && text ? html`<div class="md">${markdown(text)}</div>` : html`<p class="muted">No changelog yet.</p>`,
    { kind: 'news', headEnd: html`${skip ? skipButton(a, skip, 'dialog') : ''}<button type="button" class="btn" data-close>Close</button>` });
}

// ---- Presses on the apps' buttons and the versions menu ----------------------------------------

/** The press dispatcher's step for the versions menu (any press elsewhere closes it) and every app's action button. */
export function actionPress(t: Element): boolean {
  if (menu) {
    const go = t.closest<HTMLElement>('[data-vmenu-go]');
    const toggle = t.closest<HTMLElement>('[data-act="versions"]');
    const inside = Boolean(t.closest('.vmenu'));
    // The menu's own toggle closes it below; any other press closes it here.
    if (!toggle || toggle.dataset.id !== menu.id) closeMenu();
    if (go) { void storeDo('goBack', go.dataset.vmenuGo!); return true; }
    const skip = t.closest<HTMLElement>('.vmenu [data-act="skip"]');
    if (skip) { void skipVersion(skip.dataset.id!, skip.dataset.version!); return true; }
    if (inside) return true;
  }
  const b = t.closest<HTMLButtonElement>('button[data-act][data-id]');
  if (!b || b.disabled) return false;
  const id = b.dataset.id!;
  switch (b.dataset.act) {
    case 'open': void openApp(id, b); break;
    case 'install': void storeDo('install', id); break;
    case 'download': void storeDo('download', id); break;
    case 'remove': void storeDo('remove', id); break;
    case 'pause': void stop(id, 'pause'); break;
    case 'cancel': void askCancel(id); break;
    case 'folder': void reveal(id); break;
    case 'news': void showNews(id); break;
    case 'versions': versionMenu(id, b); break;
    case 'skip': void skipVersion(id, b.dataset.version!); break;
    default: return false;
  }
  return true;
}

let wired = false;

/** Installs Escape for the versions menu and its close hook (the shell closes it on scroll and resize); the entry calls it once. */
export function wireActions(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !menu) return;
    e.stopImmediatePropagation();
    // Closed from the keyboard, the focus goes back to the "▾" that opened it.
    const back = menu.el.contains(document.activeElement) ? menu.btn : null;
    closeMenu();
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, true);
  // Tab leaves the menu for the control after its "▾" (Shift+Tab for the "▾"), and closes it.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || !menu || !menu.el.contains(document.activeElement)) return;
    e.preventDefault();
    const btn = menu.btn;
    closeMenu();
    if (!btn.isConnected) return;
    if (e.shiftKey) { btn.focus({ preventScroll: true }); return; }
    const all = [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')]
      .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest('[inert]'));
    (all[all.indexOf(btn) + 1] ?? btn).focus();
  }, true);
  // The focus going anywhere but the menu and its "▾" closes it (a menu opened by the pointer, then Tab).
  document.addEventListener('focusin', (e) => {
    if (menu && e.target instanceof Node && !menu.el.contains(e.target) && e.target !== menu.btn) closeMenu();
  });
  hooks.closeMenu = closeMenu;
  hooks.followMenu = followMenu;
}
