// The looks of the Apps page: which look draws it, and the switcher between them. The entry
// (hub.ts) registers the looks; the shell and every look read them from here, so no look imports
// the shell.
import { html, type Markup } from './html.js';
import { LOOKS } from './routes.js';
import { S, type LookId } from './state.js';

export type Draw = (host: HTMLElement) => void;

const looks: Partial<Record<LookId, Draw>> = {};

/** A look's own Apps page; the Default look's also stands in for a look without its own. */
export function registerLook(look: LookId, draw: Draw): void {
  looks[look] = draw;
}

/** The look's own drawing of the Apps page, if it registered one. */
export function ownLook(look: LookId): Draw | undefined {
  return looks[look];
}

/** The drawing of the Apps page for a look: its own, else the Default look's. */
export function lookFor(look: LookId): Draw {
  const draw = looks[look] ?? looks.default;
  if (!draw) throw new Error('No look is registered for the Apps page.');
  return draw;
}

/** The look switcher: one button per look, the current one pressed. */
export function switcher(): Markup {
  return html`<div class="seg" role="group" aria-label="Look">${LOOKS.map((l) =>
    html`<button type="button" class="seg-btn${S.look === l.id ? ' on' : ''}" data-look="${l.id}" aria-pressed="${S.look === l.id ? 'true' : 'false'}">${l.label}</button>`)}</div>`;
}
