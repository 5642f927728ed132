// Skipping a version: "Skip {version}" where an update is offered (the versions menu, the What's
// new dialog) and after going back from a version; the note line of a skipped app with
// "Update anyway", which installs it (the main process then forgets the skip).
import type { AppEntry } from '../../main/bridge-contract.js';
import { newer } from '../../brand/shared/versions.js';
import { html, type Markup } from '../shell/html.js';
import { vLabel } from '../shell/page-rules.js';
import { S, halv, render } from '../shell/state.js';

/** The version just gone back from, with the note that offers to skip it (shown while that note is). */
const offers = new Map<string, { version: string; note: string }>();

/** After a go back: offers to skip the version left, when it was the newer one (shown while the offer is no newer). */
export function offerSkip(id: string, left: string, now: string, note: string): void {
  if (newer(left, now) > 0) offers.set(id, { version: left, note });
  else offers.delete(id);
}

/** The "Skip {version}" button; `where` says where it sits (the menu's item reads as one). */
export function skipButton(a: Pick<AppEntry, 'id'>, version: string, where: 'note' | 'menu' | 'dialog'): Markup {
  const cls = where === 'menu' ? 'vmenu-act' : where === 'note' ? 'btn small' : 'btn';
  return html`<button type="button" class="${cls}"${where === 'menu' ? html` role="menuitem"` : ''}${where === 'dialog' ? html` data-close` : ''} data-act="skip" data-id="${a.id}" data-version="${version}" title="Not offered again until a newer version comes">Skip ${vLabel(version)}</button>`;
}

/** The version the offered update would install, when one is offered. */
export function skippable(a: AppEntry): string | undefined {
  return a.store && a.installed && a.update && a.offer ? a.offer.version : undefined;
}

/** What the note line adds: the offer to skip after a go back, or a skipped version with "Update anyway". */
export function skipPiece(a: AppEntry, shownNote: string): Markup | '' {
  const offer = offers.get(a.id);
  // Only while the skip would hold the offer back: a newer offer comes whatever was skipped.
  const holds = !!(a.update && a.offer && newer(a.offer.version, offer?.version) <= 0);
  if (offer && holds && shownNote && shownNote === S.notes.get(a.id) && shownNote === offer.note) {
    return skipButton(a, offer.version, 'note');
  }
  // A note of the page's own (an outcome, an error) says more; the line of a running app keeps it.
  if (!a.skipped || S.notes.get(a.id) || S.working.has(a.id)) return '';
  return html`${shownNote ? ' ' : ''}<span class="skip-note" data-skipped="${a.id}">Skipped ${vLabel(a.skipped)}</span><button type="button" class="btn small" data-act="install" data-id="${a.id}" title="Installs ${vLabel(a.offer?.version ?? a.skipped)} and forgets the skip"${a.running ? ' disabled' : ''}>Update anyway</button>`;
}

/** Records the skip; the app then reads as up to date until a newer version is offered. */
export async function skipVersion(id: string, version: string): Promise<void> {
  offers.delete(id);
  const r = await halv().skip(id, version);
  S.notes.set(id, r.ok ? '' : r.error);
  if (r.ok) S.apps = r.apps;
  render();
}
