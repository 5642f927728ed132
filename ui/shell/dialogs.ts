// Dialogs: a layer over the whole window that dims and blurs the page, holding one panel tinted
// with an app's colours. The newest one is on top; Escape and presses outside close it.
import type { AppEntry } from '../../main/bridge-contract.js';
import { html, type Markup } from './html.js';
import { appVars, tile } from './page-rules.js';
import { hooks } from './state.js';

/** What a dialog needs of the app it belongs to (an app entry or the hub's own record). */
export type Tinted = Pick<AppEntry, 'name' | 'full' | 'mark' | 'logoSvg'> & { colors: readonly string[] };

export interface ModalOpts {
  /** Extra markup at the right of the head (the What's new dialog's Close button). */
  headEnd?: Markup;
  /** A tile other than the app's own (the hub's mark). */
  tile?: Markup;
  /** Width cap of the panel in px, below the general 680. */
  width?: number;
  /** A class for the layer, so tests and styles can tell dialogs apart. */
  kind?: string;
  /** A choice is needed: neither a press on the backdrop nor Escape closes it, only its own buttons. */
  sticky?: boolean;
  onClose?: () => void;
}

export interface Modal { layer: HTMLElement; panel: HTMLElement; body: HTMLElement; close(): void }

/** Opens a dialog for `app` (an app entry or the hub's own record) and returns it. */
export function modal(app: Tinted, title: string, body: Markup, opts: ModalOpts = {}): Modal {
  const layer = document.createElement('div');
  layer.className = `modal-layer${opts.kind ? ` modal-${opts.kind}` : ''}`;
  layer.innerHTML = String(html`<div class="modal-panel" role="dialog" aria-modal="true" aria-label="${title}" tabindex="-1" style="${appVars(app)}${opts.width ? `;max-width:${Math.round(opts.width)}px` : ''}">
    <div class="modal-head">${opts.tile ?? tile(app)}<h2 class="modal-title">${title}</h2>${opts.headEnd ?? ''}</div>
    <div class="modal-body">${body}</div>
  </div>`);
  const panel = layer.firstElementChild as HTMLElement;
  // Where the keyboard was, to go back there when the dialog closes.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  // What Escape does to this dialog while it is the newest.
  const escape = () => { if (!opts.sticky) m.close(); };
  const m: Modal = {
    layer, panel, body: panel.querySelector('.modal-body') as HTMLElement,
    close() {
      const i = hooks.dialogs.indexOf(escape);
      if (i < 0) return;
      hooks.dialogs.splice(i, 1);
      layer.remove();
      onlyTopReachable();
      if (opener?.isConnected && !document.querySelector('.modal-layer')?.contains(document.activeElement)) opener.focus({ preventScroll: true });
      opts.onClose?.();
    },
  };
  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if ((t === layer && !opts.sticky) || t.closest('[data-close]')) m.close();
  });
  (document.getElementById('layers') ?? document.body).appendChild(layer);
  hooks.dialogs.push(escape);
  onlyTopReachable();
  // The dialog takes the keyboard (its opener may focus a control of its own right after).
  panel.focus({ preventScroll: true });
  return m;
}

/** While a dialog is open, only the topmost one can be reached: the page and the dialogs beneath are inert. */
function onlyTopReachable(): void {
  const layers = [...document.querySelectorAll<HTMLElement>('.modal-layer')];
  const top = layers[layers.length - 1];
  for (const id of ['frame', 'hubbar']) {
    const el = document.getElementById(id);
    if (el) el.inert = Boolean(top);
  }
  for (const l of layers) l.inert = l !== top;
}

/**
 * A plain confirmation box in the app's colours: the question, "No" and "Yes". Settles true on
 * Yes; false on No, Escape or a press outside. (The page's own, as the browser's confirm() is
 * not offered to hub pages.) It opens on Yes, or on No for a removal (`start: 'no'`), so an Enter
 * pressed on without reading removes nothing.
 */
export function confirmBox(app: Tinted, text: string, o: { start?: 'yes' | 'no' } = {}): Promise<boolean> {
  return new Promise((done) => {
    let yes = false;
    const m = modal(app, app.full, html`<p class="dlg-text">${text}</p>
      <div class="dlg-btns"><button type="button" class="btn" data-close>No</button><button type="button" class="btn primary" data-yes>Yes</button></div>`,
    { kind: 'confirm', width: 460, onClose: () => done(yes) });
    const go = m.body.querySelector<HTMLButtonElement>('[data-yes]')!;
    go.addEventListener('click', () => { yes = true; m.close(); });
    (o.start === 'no' ? m.body.querySelector<HTMLButtonElement>('[data-close]')! : go).focus();
  });
}

/** A plain message box: the text and "OK". Settles when it closes. */
export function messageBox(app: Tinted, text: string): Promise<void> {
  return new Promise((done) => {
    const m = modal(app, app.full, html`<p class="dlg-text">${text}</p>
      <div class="dlg-btns"><button type="button" class="btn primary" data-close>OK</button></div>`,
    { kind: 'message', width: 460, onClose: () => done() });
    m.body.querySelector<HTMLButtonElement>('[data-close]')!.focus();
  });
}
