// The looks of the Apps page: which look draws it, and the switcher between them. The entry
// (hub.ts) registers the looks; the shell and every look read them from here, so no look imports
// the shell.
import { html, type Markup } from './html.js';
import { LAYOUTS } from './routes.js';
import { S, type SkinId } from './state.js';

export type Draw = (host: HTMLElement) => void;

const looks: Partial<Record<SkinId, Draw>> = {};

/** A look's own Apps page; the Default look's ("classic") also stands in for a look without its own. */
export function registerLook(skin: SkinId, draw: Draw): void {
  looks[skin] = draw;
}

/** The look's own drawing of the Apps page, if it registered one. */
export function ownLook(skin: SkinId): Draw | undefined {
  return looks[skin];
}

/** The drawing of the Apps page for a look: its own, else the Default look's. */
export function lookFor(skin: SkinId): Draw {
  const draw = looks[skin] ?? looks.classic;
  if (!draw) throw new Error('No look is registered for the Apps page.');
  return draw;
}

/** The look switcher: one button per look, the current one pressed. */
export function switcher(): Markup {
  return html`<div class="seg" role="group" aria-label="Look">${LAYOUTS.map((l) =>
    html`<button type="button" class="seg-btn${S.layout === l.id ? ' on' : ''}" data-look="${l.id}" aria-pressed="${S.layout === l.id ? 'true' : 'false'}">${l.label}</button>`)}</div>`;
}
