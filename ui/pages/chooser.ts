// The version chooser: which copy of an app to open when more than one is on the PC. It asks
// every time; nothing is remembered.
import type { AppEntry, ChooseCopy } from '../../main/bridge-contract.js';
import { versionLabel } from '../../brand/shared/versions.js';
import { modal } from '../shell/dialogs.js';
import { html } from '../shell/html.js';
import { stageOf } from '../shell/page-rules.js';

/** The next pick after a Down (+1) or Up (-1), wrapping at both ends. */
export function movePick(at: number, by: 1 | -1, count: number): number {
  // `%` keeps the sign of its left side, so count is added first: with 3 rows, Up from 0 gives (0
  // - 1 + 3) % 3 = 2, and Down from 2 gives 6 % 3 = 0. An empty list gives 0.
  return count > 0 ? (at + by + count) % count : 0;
}

/** Opens the chooser; `go` opens the picked copy after the dialog has closed. */
export function chooser(app: AppEntry, list: ChooseCopy[], go: (copy: ChooseCopy) => void): void {
  // An index into `list`. Row 0 is picked at the start and gets the Newest badge by position
  // alone, so the caller must pass the newest copy first.
  let pick = 0;
  let gone = false;
  const rows = list.map((c, i) => html`<button type="button" class="ch-row" data-pick="${i}" role="option">
      <span class="ch-ver">v${versionLabel(c.version)}</span>
      <span class="badge">${stageOf({ version: c.version ?? '' })}</span>
      ${i === 0 ? html`<span class="badge badge-new">Newest</span>` : ''}
      <span class="ch-where">${c.where}</span>
    </button>`);
  const m = modal(app, `Open which version of ${app.name}?`, html`
    <div class="ch-list" role="listbox" aria-label="Versions">${rows}</div>
    <div class="ch-foot">
      <span class="ch-hint">↑ ↓ to pick · Enter opens · Esc cancels</span>
      <span class="ch-btns"><button type="button" class="btn" data-close>Cancel</button><button type="button" class="btn primary" data-ch-open>Open</button></span>
    </div>`, { width: 520, kind: 'chooser', onClose: () => { gone = true; } });
  const buttons = [...m.body.querySelectorAll<HTMLButtonElement>('.ch-row')];
  const show = () => buttons.forEach((b, i) => {
    b.classList.toggle('picked', i === pick);
    b.setAttribute('aria-selected', String(i === pick));
    if (i === pick) b.focus();
  });
  const openPicked = () => {
    // Undefined for an empty list, in which case the dialog closes and nothing opens.
    const copy = list[pick];
    m.close();
    if (copy) go(copy);
  };
  m.body.addEventListener('click', (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>('[data-pick]');
    if (row) { pick = Number(row.dataset.pick); show(); }
    else if (t.closest('[data-ch-open]')) openPicked();
  });
  m.body.addEventListener('dblclick', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-pick]');
    if (row) { pick = Number(row.dataset.pick); openPicked(); }
  });
  const keys = (e: KeyboardEvent) => {
    // Closing only sets `gone`; the listener takes itself off at the next key press and lets that
    // key through.
    if (gone) { window.removeEventListener('keydown', keys, true); return; }
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') pick = movePick(pick, e.key === 'ArrowDown' ? 1 : -1, list.length);
    else if (e.key !== 'Enter') return;
    e.preventDefault();
    // Together with the capture phase on window, this keeps the key from later listeners, while
    // preventDefault stops Enter from also clicking the focused button.
    e.stopImmediatePropagation();
    if (e.key === 'Enter') openPicked();
    else show();
  };
  window.addEventListener('keydown', keys, true);
  // Marks and focuses the first row at once, so Enter works without a click.
  show();
}
