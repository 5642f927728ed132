// The Feedback button that the suite's apps put in their top bar, and the small window it opens.
// Page-side only: it touches the page it runs in and hands the report to the app's own `send`,
// whose main process keeps and sends it with the feedback store. It brings its own styles.

import { FEEDBACK_TYPES, type FeedbackKind } from '../shared/problem-kinds.js';

export { FEEDBACK_TYPES, type FeedbackKind };

/** What the window hands to `send`. */
export interface FeedbackEntry {
  app: string;
  version: string;
  type: string;
  typeLabel: string;
  details: string;
  context: Record<string, unknown>;
  picture: string | null;
}

export interface FeedbackAnswer { sent?: boolean; local?: boolean }

type Maybe<T> = T | Promise<T>;

export interface FeedbackOptions {
  /** The app's display name. */
  app: string;
  version: string;
  /** Hands the entry to the app's main process (which keeps and sends it); fails with an error. */
  send: (entry: FeedbackEntry) => Maybe<FeedbackAnswer | null | undefined>;
  /** A picture of the app's window as a PNG data address, or nothing. */
  shot?: () => Maybe<string | null | undefined>;
  /** Short facts about what the user was working in. */
  context?: () => Maybe<Record<string, unknown> | null | undefined>;
  /** The app's own button style: the button then shows the word only. */
  className?: string;
}

export const FEEDBACK_TEXT = {
  title: 'Report a problem or send an idea',
  button: 'Feedback',
  heading: 'Send feedback',
  lead: (app: string) => `Found a problem, or have an idea for ${app}? Pick what kind it is and say what happened.`,
  kinds: 'What kind of feedback?',
  details: 'Details',
  hint: 'What did you do, what did you expect, and what happened instead?',
  includePicture: 'Include this picture of the window',
  pictureAlt: 'The window when Feedback was pressed',
  noticeHead: 'What is sent to Halvanto:',
  notice: 'what you type here, the kind of feedback, the app and its version, what you were working in (the tab or mode and the document\'s name), the window size and Windows, and a random number made for this install so your reports can be told apart. ',
  noticePicture: 'The picture goes only if its box is ticked. ',
  noticeEnd: 'Nothing else: no name, email, account or files, unless you type them here. If you\'re offline, it waits on this computer and goes later.',
  cancel: 'Cancel',
  send: 'Send',
  thanks: 'Thank you',
  close: 'Close',
  kept: 'Your feedback was kept on this computer, ready for the next update.',
  sent: 'Your feedback was sent to Halvanto.',
  waiting: 'Your feedback is kept on this computer and will be sent when you\'re back online (or the next time you open a Halvanto app).',
  failed: (message: string) => `It could not be kept: ${message}`,
} as const;

export const DETAILS_MAX = 8000;
const DEFAULT_ACCENT = '#2f5bd3';

// The window begins from the browser's own look, whatever the app's styles say of its
// elements (textarea, button, p …); the rules after the first give it its own.
const CSS = `
.hv-fb-layer, .hv-fb-layer * { all: revert; }
.hv-fb-btn { display: inline-flex; align-items: center; gap: 6px; height: 28px; padding: 0 10px; border-radius: 7px;
  border: 1px solid currentColor; border-color: color-mix(in srgb, currentColor 35%, transparent); background: transparent;
  color: inherit; font: inherit; font-size: 13px; line-height: 1; cursor: pointer; }
.hv-fb-btn:hover { background: color-mix(in srgb, currentColor 10%, transparent); }
.hv-fb-btn:focus-visible { outline: 2px solid currentColor; outline-offset: 2px; }
.hv-fb-btn svg { width: 16px; height: 16px; flex: none; }
.hv-fb-layer { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  padding: 16px; background: rgba(10, 10, 16, 0.5); font: 14px/1.45 "Segoe UI Variable Text", "Segoe UI", system-ui, sans-serif; }
.hv-fb-win { --fg: #1d1d24; --muted: #5b5b69; --bg: #ffffff; --box: #ffffff; --line: #d4d4de; --soft: #f3f3f7;
  box-sizing: border-box; width: min(640px, 100%); max-height: calc(100vh - 32px); overflow: auto; padding: 20px 22px;
  border-radius: 14px; background: var(--bg); color: var(--fg); box-shadow: 0 24px 70px rgba(0, 0, 0, 0.35); text-align: left; }
.hv-fb-win.hv-fb-dark { --fg: #ececf1; --muted: #a9a9b8; --bg: #25252d; --box: #18181d; --line: #3b3b47; --soft: #2e2e38; }
.hv-fb-win *, .hv-fb-win *::before, .hv-fb-win *::after { box-sizing: border-box; }
.hv-fb-win h2 { margin: 0 0 6px; font-size: 18px; font-weight: 700; color: var(--fg); }
.hv-fb-win p { margin: 0; }
.hv-fb-lead { color: var(--muted); margin-bottom: 14px !important; }
.hv-fb-label { display: block; font-weight: 600; margin: 0 0 6px; }
.hv-fb-kinds { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 8px; margin-bottom: 14px; }
.hv-fb-kind { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; padding: 8px 10px; text-align: left;
  border-radius: 9px; border: 1px solid var(--line); background: var(--soft); color: var(--fg); font: inherit; cursor: pointer; }
.hv-fb-kind b { font-size: 13px; }
.hv-fb-kind span { font-size: 12px; color: var(--muted); }
.hv-fb-kind[aria-pressed="true"] { border-color: var(--hv-fb-accent); background: color-mix(in srgb, var(--hv-fb-accent) 16%, var(--soft));
  box-shadow: inset 0 0 0 1px var(--hv-fb-accent); }
.hv-fb-win button:focus-visible, .hv-fb-win input:focus-visible { outline: 2px solid var(--hv-fb-accent); outline-offset: 2px; }
.hv-fb-text { display: block; width: 100%; height: 120px; min-height: 80px; max-height: 50vh; resize: vertical; padding: 8px 10px; margin: 0 0 12px;
  border-radius: 9px; border: 1px solid var(--line); background: var(--box); color: var(--fg); font: inherit; }
.hv-fb-text:focus { outline: none; border-color: var(--hv-fb-accent); box-shadow: 0 0 0 1px var(--hv-fb-accent); }
.hv-fb-pic { margin-bottom: 12px; }
.hv-fb-pic label { display: inline-flex; align-items: center; gap: 8px; cursor: pointer; }
.hv-fb-pic input { accent-color: var(--hv-fb-accent); width: 16px; height: 16px; margin: 0; }
.hv-fb-pic img { display: block; width: 132px; height: auto; margin-top: 6px; border-radius: 6px; border: 1px solid var(--line); }
.hv-fb-notice { font-size: 12px; color: var(--muted); margin-bottom: 14px !important; }
.hv-fb-notice b { color: var(--fg); }
.hv-fb-row { display: flex; align-items: center; gap: 8px; }
.hv-fb-msg { flex: 1; color: #d22c3c; font-size: 13px; }
.hv-fb-dark .hv-fb-msg { color: #ff7a86; }
.hv-fb-act { height: 32px; padding: 0 16px; border-radius: 8px; border: 1px solid var(--line); background: var(--soft); color: var(--fg);
  font: inherit; font-weight: 600; cursor: pointer; }
.hv-fb-main { border-color: var(--hv-fb-accent); background: var(--hv-fb-accent); color: var(--hv-fb-ink, #fff); }
.hv-fb-win button:disabled { opacity: 0.5; cursor: default; }
.hv-fb-thanks { display: flex; flex-direction: column; gap: 14px; }
.hv-fb-thanks .hv-fb-row { justify-content: flex-end; }
`;

const SVG = 'http://www.w3.org/2000/svg';

function styleOnce(doc: Document): void {
  if (doc.querySelector('style[data-hv-feedback]') || (doc as { hvFeedbackStyled?: boolean }).hvFeedbackStyled) return;
  // A constructed sheet passes a page policy that forbids inline styles; a style element is the fallback.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    (doc as { hvFeedbackStyled?: boolean }).hvFeedbackStyled = true;
    return;
  } catch {
    // An older page host: below.
  }
  const style = doc.createElement('style');
  style.dataset.hvFeedback = '';
  style.textContent = CSS;
  doc.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A rounded speech bubble with its tail at the lower left and two short text lines. */
function bubbleIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ['M3 2.5h10A1.5 1.5 0 0 1 14.5 4v6a1.5 1.5 0 0 1-1.5 1.5H7.2L3.8 14v-2.5H3A1.5 1.5 0 0 1 1.5 10V4A1.5 1.5 0 0 1 3 2.5z', 'M4.6 5.6h6.8', 'M4.6 8.2h4.4']) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.3');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(p);
  }
  return svg;
}

/** Red, green, blue and alpha of a computed colour, or null when it is not one this reads. */
function channels(color: string): [number, number, number, number] | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i.exec(color.trim());
  if (!m) return null;
  let a = 1;
  if (m[4] !== undefined) a = m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
  return [Number(m[1]), Number(m[2]), Number(m[3]), a];
}

/** Whether the page looks dark: the body's background, else the document's, by its brightness. */
export function isDark(doc: Document = document): boolean {
  try {
    const view = doc.defaultView;
    if (!view) return false;
    for (const node of [doc.body, doc.documentElement]) {
      if (!node) continue;
      const c = channels(view.getComputedStyle(node).backgroundColor || '');
      if (!c || c[3] === 0) continue;
      return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] < 128;
    }
  } catch {
    // Reading failed: light.
  }
  return false;
}

/** The page's own accent (`--app`), or the suite's blue. */
function accentOf(doc: Document): string {
  try {
    const view = doc.defaultView!;
    for (const node of [doc.body, doc.documentElement]) {
      const v = node ? view.getComputedStyle(node).getPropertyValue('--app').trim() : '';
      if (v) return v;
    }
  } catch {
    // None to read.
  }
  return DEFAULT_ACCENT;
}

/** White on the accent where it reads at 4.5:1, else near-black. */
function inkOn(doc: Document, accent: string): string {
  try {
    const probe = doc.createElement('span');
    probe.style.color = accent;
    doc.body.appendChild(probe);
    const c = channels(doc.defaultView!.getComputedStyle(probe).color);
    probe.remove();
    if (!c) return '#fff';
    const lin = (v: number) => { const x = v / 255; return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
    const l = 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    return 1.05 / (l + 0.05) >= 4.5 ? '#fff' : '#111116';
  } catch {
    return '#fff';
  }
}

function platformName(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || '';
}

const message = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? '')) || 'Something went wrong.';

// One window at a time on a page, whichever button opened it.
let openLayer: HTMLElement | null = null;
let keyHandler: ((e: KeyboardEvent) => void) | null = null;
let inputHandler: ((e: Event) => void) | null = null;
// Keys pressed inside the window: a release after the window closed (Escape, Enter on Close)
// lands on the app beneath, and goes no further either.
const downInside = new Set<string>();

// Key events inside the window go no further: the window's own keys are handled here, at the
// page's first step, and the app's listeners never see them.
function guardKeys(view: Window): void {
  if ((view as { hvFeedbackKeys?: boolean }).hvFeedbackKeys) return;
  (view as { hvFeedbackKeys?: boolean }).hvFeedbackKeys = true;
  const stop = (e: Event) => {
    const key = (e as KeyboardEvent).key;
    if (e.type === 'keyup' && downInside.delete(key)) {
      e.stopImmediatePropagation();
      return;
    }
    // Also a window just closed: its box's change event comes as it is taken away.
    if (!(e.target instanceof Element) || !e.target.closest('.hv-fb-layer')) return;
    if (e.type === 'keydown') {
      downInside.add(key);
      keyHandler?.(e as KeyboardEvent);
    } else if (e.type === 'input') {
      inputHandler?.(e);
    }
    e.stopImmediatePropagation();
  };
  for (const type of ['keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'change']) view.addEventListener(type, stop, true);
}

function openWindow(doc: Document, o: FeedbackOptions, picture: string | null, done: () => void): void {
  const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const layer = el(doc, 'div', 'hv-fb-layer');
  const accent = accentOf(doc);
  layer.style.setProperty('--hv-fb-accent', accent);
  layer.style.setProperty('--hv-fb-ink', inkOn(doc, accent));
  const win = el(doc, 'div', `hv-fb-win${isDark(doc) ? ' hv-fb-dark' : ''}`);
  const headId = `hv-fb-h-${Math.random().toString(36).slice(2, 8)}`;
  win.setAttribute('role', 'dialog');
  win.setAttribute('aria-modal', 'true');
  win.setAttribute('aria-labelledby', headId);
  layer.appendChild(win);

  const close = () => {
    if (openLayer !== layer) return;
    openLayer = null;
    keyHandler = null;
    inputHandler = null;
    layer.remove();
    done();
    if (back?.isConnected) back.focus({ preventScroll: true });
  };

  const heading = el(doc, 'h2', undefined, FEEDBACK_TEXT.heading);
  heading.id = headId;
  win.append(heading, el(doc, 'p', 'hv-fb-lead', FEEDBACK_TEXT.lead(o.app)));

  const kindsId = `${headId}-k`;
  const kindsLabel = el(doc, 'p', 'hv-fb-label', FEEDBACK_TEXT.kinds);
  kindsLabel.id = kindsId;
  const grid = el(doc, 'div', 'hv-fb-kinds');
  grid.setAttribute('role', 'group');
  grid.setAttribute('aria-labelledby', kindsId);
  let chosen: FeedbackKind | null = null;
  const kindButtons = FEEDBACK_TYPES.map((k) => {
    const b = el(doc, 'button', 'hv-fb-kind');
    b.type = 'button';
    b.dataset.kind = k.id;
    b.setAttribute('aria-pressed', 'false');
    b.appendChild(el(doc, 'b', undefined, k.label));
    if (k.hint) b.appendChild(el(doc, 'span', undefined, k.hint));
    grid.appendChild(b);
    return b;
  });

  const textId = `${headId}-d`;
  const textLabel = el(doc, 'label', 'hv-fb-label', FEEDBACK_TEXT.details);
  textLabel.htmlFor = textId;
  const text = el(doc, 'textarea', 'hv-fb-text');
  text.id = textId;
  text.maxLength = DETAILS_MAX;
  text.spellcheck = true;
  text.placeholder = FEEDBACK_TEXT.hint;
  win.append(kindsLabel, grid, textLabel, text);

  let include: HTMLInputElement | null = null;
  if (picture) {
    const box = el(doc, 'div', 'hv-fb-pic');
    const label = el(doc, 'label');
    include = el(doc, 'input');
    include.type = 'checkbox';
    include.checked = true;
    label.append(include, doc.createTextNode(FEEDBACK_TEXT.includePicture));
    const img = el(doc, 'img');
    img.src = picture;
    img.alt = FEEDBACK_TEXT.pictureAlt;
    box.append(label, img);
    win.appendChild(box);
  }

  const notice = el(doc, 'p', 'hv-fb-notice');
  notice.append(el(doc, 'b', undefined, FEEDBACK_TEXT.noticeHead), doc.createTextNode(' ' + FEEDBACK_TEXT.notice + (picture ? FEEDBACK_TEXT.noticePicture : '') + FEEDBACK_TEXT.noticeEnd));
  win.appendChild(notice);

  const row = el(doc, 'div', 'hv-fb-row');
  const msg = el(doc, 'p', 'hv-fb-msg');
  msg.setAttribute('role', 'status');
  msg.setAttribute('aria-live', 'polite');
  const cancel = el(doc, 'button', 'hv-fb-act', FEEDBACK_TEXT.cancel);
  cancel.type = 'button';
  const send = el(doc, 'button', 'hv-fb-act hv-fb-main', FEEDBACK_TEXT.send);
  send.type = 'button';
  send.disabled = true;
  row.append(msg, cancel, send);
  win.appendChild(row);

  let sending = false;
  const check = () => {
    send.disabled = sending || !chosen || !text.value.trim();
  };
  for (const b of kindButtons) {
    b.addEventListener('click', () => {
      chosen = FEEDBACK_TYPES.find((k) => k.id === b.dataset.kind) ?? null;
      for (const x of kindButtons) x.setAttribute('aria-pressed', String(x === b));
      check();
      text.focus();
    });
  }
  // Typing reaches no listener of the app's, so the window's own hears it from the guard.
  inputHandler = check;
  cancel.addEventListener('click', close);
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) close();
  });

  const thank = (answer: FeedbackAnswer | null | undefined) => {
    const said = answer?.local ? FEEDBACK_TEXT.kept : answer?.sent ? FEEDBACK_TEXT.sent : FEEDBACK_TEXT.waiting;
    const box = el(doc, 'div', 'hv-fb-thanks');
    const h = el(doc, 'h2', undefined, FEEDBACK_TEXT.thanks);
    h.id = headId;
    const end = el(doc, 'div', 'hv-fb-row');
    const closeBtn = el(doc, 'button', 'hv-fb-act hv-fb-main', FEEDBACK_TEXT.close);
    closeBtn.type = 'button';
    closeBtn.addEventListener('click', close);
    end.appendChild(closeBtn);
    box.append(h, el(doc, 'p', undefined, said), end);
    win.replaceChildren(box);
    closeBtn.focus();
  };

  const go = async () => {
    if (send.disabled || !chosen) return;
    sending = true;
    check();
    msg.textContent = '';
    const withPicture = picture && include?.checked ? picture : null;
    let facts: Record<string, unknown> = {};
    try {
      const c = await o.context?.();
      if (c && typeof c === 'object') facts = { ...c };
    } catch {
      facts = {};
    }
    const entry: FeedbackEntry = {
      app: o.app,
      version: o.version,
      type: chosen.id,
      typeLabel: chosen.label,
      details: text.value.trim(),
      context: { ...facts, window: `${doc.defaultView?.innerWidth ?? 0}x${doc.defaultView?.innerHeight ?? 0}`, platform: platformName() },
      picture: withPicture,
    };
    try {
      const answer = await o.send(entry);
      if (openLayer === layer) thank(answer);
    } catch (e) {
      msg.textContent = FEEDBACK_TEXT.failed(message(e));
      sending = false;
      check();
    }
  };
  send.addEventListener('click', () => void go());

  const focusables = () => [...win.querySelectorAll<HTMLElement>('button, textarea, input')].filter((x) => !(x as HTMLButtonElement).disabled);
  keyHandler = (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      if (!send.disabled && send.isConnected) void go();
    } else if (e.key === 'Tab') {
      // The keyboard stays in the window while it is open.
      const list = focusables();
      if (!list.length) return;
      const i = list.indexOf(doc.activeElement as HTMLElement);
      if (e.shiftKey && i <= 0) { e.preventDefault(); list[list.length - 1].focus(); }
      else if (!e.shiftKey && i === list.length - 1) { e.preventDefault(); list[0].focus(); }
    }
  };

  openLayer = layer;
  doc.body.appendChild(layer);
  kindButtons[0].focus();
}

/** Adds the Feedback button at the end of `parent` and answers it. */
export function feedbackButton(parent: Element, o: FeedbackOptions): HTMLButtonElement {
  const doc = parent.ownerDocument;
  styleOnce(doc);
  if (doc.defaultView) guardKeys(doc.defaultView);
  const b = doc.createElement('button');
  b.type = 'button';
  b.title = FEEDBACK_TEXT.title;
  if (o.className) {
    b.className = o.className;
    b.textContent = FEEDBACK_TEXT.button;
  } else {
    b.className = 'hv-fb-btn';
    b.append(bubbleIcon(doc), doc.createTextNode(FEEDBACK_TEXT.button));
  }
  // The app's document keeps its focus, cursor and selection.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  let busy = false;
  b.addEventListener('click', async () => {
    if (busy || openLayer) return;
    busy = true;
    // The picture first, so it shows the app without the window.
    let picture: string | null = null;
    try {
      const p = await o.shot?.();
      picture = typeof p === 'string' && p ? p : null;
    } catch {
      picture = null;
    }
    if (openLayer) { busy = false; return; }
    openWindow(doc, o, picture, () => { busy = false; });
  });
  parent.appendChild(b);
  return b;
}

// The guard goes first when the module loads, before any listener of the app that imports it.
if (typeof window !== 'undefined') guardKeys(window);
