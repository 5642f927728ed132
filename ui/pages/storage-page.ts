// The Storage page (installed copy): what each installed app and its kept copy take, with Folder,
// Repair (or Update) and Remove per app, and the unfinished downloads with "Delete them". The page
// keeps its last measurement for the life of the window and measures only when asked.
import type { AppEntry, StorageResult } from '../../main/bridge-contract.js';
import { storeDo, storeEnded, workOf } from '../looks/actions.js';
import { confirmBox, type Tinted } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { HUB, tile, vLabel } from '../shell/page-rules.js';
import { currentRoute, pageOf } from '../shell/routes.js';
import { sizeText } from '../shell/sizes.js';
import { S, halv, render } from '../shell/state.js';
import { keptCell, removeKeptCopy, spaceLine } from './storage-space.js';

export const MEASURE_TEXT = 'What each Halvanto app takes on this computer. Repair installs the same version again (your own files stay). Remove uninstalls it.';
export const DELETE_ASK = 'Delete the unfinished downloads? Paused downloads start again from the beginning.';

type Held = { m: StorageResult } | { error: string };

let held: Held | null = null;
/** The measurement under way, so a redraw meanwhile does not ask again. */
let measuring: Promise<void> | null = null;
let asked = 0;
/** Apps whose install or removal started on this page: when it ends, the page measures afresh. */
const started = new Set<string>();

function onStorage(): boolean {
  return !!S.info && pageOf(currentRoute(), S.info.public) === 'storage';
}

/** Asks for a fresh measurement; draws it when the Storage page is still shown. */
export function measureAfresh(): void {
  held = null;
  const mine = ++asked;
  measuring = (async () => {
    const r = await halv().storage();
    // A later measurement took its place.
    if (mine !== asked) return;
    held = r.ok ? { m: { rows: Array.isArray(r.rows) ? r.rows : [], downloads: Number(r.downloads) || 0, drives: Array.isArray(r.drives) ? r.drives : [] } } : { error: r.error };
    measuring = null;
    if (onStorage()) render();
  })();
}

/** The grey stand-in for an id the app list does not know. */
function unknown(id: string): Tinted & { id: string } {
  return { id, name: id, full: id, mark: '?', logoSvg: null, colors: ['#888888', '#666666'] };
}

function repairTitle(offer: string | null, version: string): string {
  return offer && offer !== version ? `Installs ${vLabel(offer)}` : 'Installs this version again';
}

function line(r: StorageResult['rows'][number]): Markup {
  const a: AppEntry | undefined = S.apps.find((x) => x.id === r.id);
  const who = a ?? unknown(r.id);
  const working = workOf(r.id);
  const label = working ?? (r.offer && r.offer !== r.version ? 'Update' : 'Repair');
  const canRepair = !r.running && !!r.offer && working === undefined;
  return html`<tr data-st-row="${r.id}">
    <td><span class="st-app">${tile(who)}<b>${who.name}</b></span></td>
    <td class="st-num">${vLabel(r.version)}</td>
    <td class="st-num">${sizeText(r.bytes)}</td>
    <td class="st-num">${keptCell(r, who.name)}</td>
    <td class="st-btns"><div class="actions">
      <button type="button" class="btn" data-act="folder" data-id="${r.id}" title="${r.dir}" aria-label="Folder of ${who.name}">Folder</button>
      <button type="button" class="btn" data-act="st-repair" data-id="${r.id}"${working !== undefined ? html` data-work="${r.id}"` : ''} title="${repairTitle(r.offer, r.version)}" aria-label="${working ?? `${label} ${who.name}`}"${canRepair ? '' : ' disabled'}>${label}</button>
      <button type="button" class="btn" data-act="st-remove" data-id="${r.id}" title="Uninstall this app. Your own files stay." aria-label="Remove ${who.name}"${r.running ? ' disabled' : ''}>Remove</button>
    </div></td>
  </tr>`;
}

function table(m: StorageResult): Markup {
  const total = m.rows.reduce((n, r) => n + r.bytes + r.keptBytes, 0) + m.downloads;
  return html`<section class="panel st-panel" aria-labelledby="st-head">
    <div class="st-top"><h1 class="plain-title" id="st-head">Storage</h1><span class="st-total" data-st-total>${sizeText(total)} in all</span></div>
    <p class="st-text muted">${MEASURE_TEXT}</p>
    <div class="st-scroll"><table class="st-table">
      <thead><tr><th scope="col">App</th><th scope="col">Version</th><th scope="col">On disk</th><th scope="col">Kept copy</th><th scope="col"><span class="sr-only">Buttons</span></th></tr></thead>
      <tbody>${m.rows.length ? m.rows.map(line) : html`<tr><td colspan="5" class="st-empty muted">No apps installed yet.</td></tr>`}</tbody>
    </table></div>
    <div class="st-downloads"><span data-st-downloads>Unfinished downloads: ${sizeText(m.downloads)}</span>
      ${m.downloads > 0 ? html`<button type="button" class="btn" data-st="delete">Delete them</button>` : ''}
      <button type="button" class="btn" data-st="measure">Measure again</button></div>
    ${spaceLine(m.drives)}
  </section>`;
}

export function drawStorage(host: HTMLElement): void {
  if (!held && !measuring) measureAfresh();
  if (!held) {
    put(host, html`<section class="panel st-panel" aria-busy="true"><p class="st-wait" role="status">Measuring…</p></section>`);
    return;
  }
  if ('error' in held) {
    put(host, html`<section class="panel st-panel"><p class="st-error" role="alert">Couldn't measure: ${held.error}</p><div class="st-downloads"><button type="button" class="btn" data-st="measure">Measure again</button></div></section>`);
    return;
  }
  put(host, table(held.m));
}

async function repair(id: string): Promise<void> {
  const who = S.apps.find((a) => a.id === id) ?? unknown(id);
  if (!await confirmBox(who, `Install ${who.full} again? Your own files stay.`)) return;
  started.add(id);
  await storeDo('install', id);
}

async function deleteDownloads(): Promise<void> {
  if (!await confirmBox(HUB, DELETE_ASK)) return;
  const r = await halv().clearDownloads();
  if (r.ok && Array.isArray(r.apps)) S.apps = r.apps;
  measureAfresh();
  if (onStorage()) render();
}

/** The press dispatcher's step for the Storage page's own buttons (Folder is the apps' own). */
export function storagePress(t: Element): boolean {
  const b = t.closest<HTMLButtonElement>('button[data-act^="st-"][data-id], button[data-st]');
  if (!b || b.disabled) return false;
  if (b.dataset.st === 'measure') { measureAfresh(); render(); return true; }
  if (b.dataset.st === 'delete') { void deleteDownloads(); return true; }
  const id = b.dataset.id!;
  if (b.dataset.act === 'st-repair') { void repair(id); return true; }
  if (b.dataset.act === 'st-remove') { started.add(id); void storeDo('remove', id); return true; }
  if (b.dataset.act === 'st-kept') { void removeKeptCopy(S.apps.find((a) => a.id === id) ?? unknown(id), b.dataset.version!, measureAfresh); return true; }
  return false;
}

let wired = false;

/** Measures afresh when an install or removal started on this page ends while the page is shown. */
export function wireStorage(): void {
  if (wired) return;
  wired = true;
  storeEnded.push((kind, id) => {
    if ((kind !== 'install' && kind !== 'remove') || !started.delete(id)) return;
    if (onStorage()) { measureAfresh(); render(); }
  });
}
