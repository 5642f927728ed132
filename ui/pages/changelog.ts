// Changelogs on the page: the newest block of an app's change list, the per-app cache of those
// blocks, and the Latest changes boxes that show them.
import type { AppEntry } from '../../main/bridge-contract.js';
import { html, put, type Markup } from '../shell/html.js';
import { markdown } from './markdown.js';
import { S, halv } from '../shell/state.js';

/**
 * The newest version's section of a changelog: from the first "## " heading up to the next one,
 * its "### " sub-headings included. Empty when the text has no such heading.
 */
export function newestBlock(text: string | null | undefined): string {
  if (!text) return '';
  const pieces = String(text).split(/\n(?=## )/);
  const first = pieces.find((p) => p.startsWith('## '));
  return first ? first.replace(/\s+$/, '') : '';
}

// ---- The cache and the Latest changes boxes --------------------------------------------------

/** A fetch's token per app, so that a block asked for before an operation ended is dropped. */
const asked = new Map<string, number>();
let tokens = 0;

/** Asks for an app's changelog and caches its newest block (empty when the request fails). */
export async function fetchBlock(id: string): Promise<string> {
  const token = ++tokens;
  asked.set(id, token);
  S.news.set(id, null);
  let text: unknown = null;
  try { text = await halv().changelog(id); } catch { text = null; }
  const block = newestBlock(typeof text === 'string' ? text : '');
  if (asked.get(id) === token && S.news.get(id) === null) S.news.set(id, block);
  return block;
}

function logContent(id: string): Markup {
  const block = S.news.get(id);
  if (block === undefined || block === null) return html`<span class="muted">Loading…</span>`;
  return block ? markdown(block) : html`<span class="muted">No changelog yet.</span>`;
}

/** The Latest changes box of an app; its log fills in once the newest block is there. */
export function latestBox(a: Pick<AppEntry, 'id'>): Markup {
  return html`<div class="latest"><div class="latest-h">Latest changes</div><div class="latest-log md" data-log="${a.id}">${logContent(a.id)}</div></div>`;
}

function fillBoxes(id: string): void {
  for (const box of document.querySelectorAll(`[data-log="${CSS.escape(id)}"]`)) put(box, logContent(id));
}

/** After a drawing: asks for the blocks that the page's Latest changes boxes still lack. */
export function loadNews(): void {
  const ids = new Set<string>();
  for (const el of document.querySelectorAll<HTMLElement>('[data-log]')) if (el.dataset.log) ids.add(el.dataset.log);
  for (const id of ids) {
    if (S.news.has(id)) continue;
    void fetchBlock(id).then(() => fillBoxes(id));
  }
}
