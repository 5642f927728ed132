// The Storage page's kept copies and free space: a kept copy's own size with "Remove the kept
// {version}", and the free space of the drives the apps and the hub's data live on.
import type { DriveSpace, StorageResult } from '../../main/bridge-contract.js';
import { confirmBox, type Tinted } from '../shell/dialogs.js';
import { html, type Markup } from '../shell/html.js';
import { vLabel } from '../shell/page-rules.js';
import { sizeText } from '../shell/sizes.js';
import { S, halv, render } from '../shell/state.js';

type Row = StorageResult['rows'][number];

/** The Kept copy cell: its version and size, and the button that removes only it. */
export function keptCell(r: Row, name: string): Markup {
  if (!r.kept) return html`–`;
  const busy = S.working.has(r.id);
  return html`<span class="st-kept"><span>${vLabel(r.kept)} · ${sizeText(r.keptBytes)}</span>
    <button type="button" class="btn small" data-act="st-kept" data-id="${r.id}" data-version="${r.kept}" title="Going back to it is then no longer offered" aria-label="Remove the kept ${vLabel(r.kept)} of ${name}"${busy ? ' disabled' : ''}>Remove the kept ${vLabel(r.kept)}</button></span>`;
}

export const keptAsk = (version: string): string =>
  `Remove the kept copy of ${vLabel(version)}? Going back to it is then no longer possible. The installed version and your own files stay.`;

/** Asks, then removes only the kept copy; `after` measures afresh whatever the outcome. */
export async function removeKeptCopy(who: Tinted & { id: string }, version: string, after: () => void): Promise<void> {
  if (!await confirmBox(who, keptAsk(version), { start: 'no' })) return;
  S.working.set(who.id, 'Removing the kept copy…');
  S.notes.set(who.id, '');
  render();
  const r = await halv().dropKept(who.id);
  S.working.delete(who.id);
  S.notes.set(who.id, r.ok ? `The kept ${vLabel(r.removed)} is removed.` : r.error);
  if (r.ok) S.apps = r.apps;
  after();
  render();
}

function driveText(d: DriveSpace): string {
  return `${sizeText(d.free)} free of ${sizeText(d.size)} on the drive of ${d.what === 'programs' ? 'the apps' : "the hub's data"}`;
}

/** The free space line, or nothing when the system told none. */
export function spaceLine(drives: readonly DriveSpace[] | undefined): Markup | '' {
  if (!drives?.length) return '';
  return html`<p class="st-space" data-st-space>${drives.map((d, i) => html`${i ? ' · ' : ''}<span data-st-drive="${d.what}" title="${d.path}">${driveText(d)}</span>`)}</p>`;
}
