// The Proposals page (developer's copy): ideas from proposals.json to approve, deny, answer by an
// option, or annotate; and the badge of waiting ideas on the Proposals link.
import type { AnswerOf, Proposal, ProposalDecisionArg, ProposalsResult } from '../../main/bridge-contract.js';
import { html, put, type Markup } from '../shell/html.js';
import { currentRoute } from '../shell/routes.js';
import { linkBadges } from '../shell/shell.js';
import { halv, render } from '../shell/state.js';

type Filter = 'open' | 'approved' | 'denied' | 'all';
const FILTERS: readonly { id: Filter; label: string }[] = [
  { id: 'open', label: 'Waiting' },
  { id: 'approved', label: 'Approved' },
  { id: 'denied', label: 'Denied' },
  { id: 'all', label: 'All' },
];

/**
 * `failed` is an error from before any list was read and takes the place of the page; `refused` is
 * a later one, shown above the ideas. `answered` holds the ids acted on since the filter was last
 * pressed.
 */
const P: { last: ProposalsResult | null; failed: string | null; refused: string | null; asked: boolean; filter: Filter; answered: Set<string> } = {
  last: null, failed: null, refused: null, asked: false, filter: 'open', answered: new Set(),
};

/** An idea's status; one without a decision is waiting. */
export function statusOf(p: Pick<Proposal, 'decision'>): string {
  // Anything but the two known answers counts as open, including the 'open' that Undo sends and a
  // decision that holds just a note.
  const s = p.decision?.status;
  return s === 'approved' || s === 'denied' ? s : 'open';
}

export function waitingCount(items: readonly Proposal[]): number {
  return items.filter((p) => statusOf(p) === 'open').length;
}

/**
 * Before the first good read there is no count, so the badge is left as it is. At zero it is
 * emptied, hidden and loses its label, so no stale number is read out.
 */
function badge(): void {
  if (!P.last) return;
  const n = waitingCount(P.last.items);
  linkBadges.proposals = n;
  for (const b of document.querySelectorAll<HTMLElement>('[data-badge="proposals"]')) {
    b.textContent = n ? String(n) : '';
    b.hidden = n === 0;
    if (n) b.setAttribute('aria-label', `${n} waiting`); else b.removeAttribute('aria-label');
  }
}

/**
 * Takes in each answer, whether from a read or a decision. A good one replaces the list and clears
 * both errors. A bad one never discards a list already held, so the ideas stay on screen with the
 * refusal above them.
 */
function keep(r: AnswerOf<'proposals'>): void {
  if (r.ok) {
    P.last = { intro: typeof r.intro === 'string' ? r.intro : '', items: Array.isArray(r.items) ? r.items : [], ...(typeof r.kept === 'string' ? { kept: r.kept } : {}) };
    P.failed = null;
    P.refused = null;
  } else if (!P.last) P.failed = r.error;
  else P.refused = r.error;
}

/** Start-up: one plain read fills the badge. */
export async function proposalsBadge(): Promise<void> {
  keep(await halv().proposals());
  badge();
}

/** A change goes into the page's copy of its idea at once, so a drawing before the answer shows it; a refusal takes it back. */
function applyHere(op: ProposalDecisionArg): () => void {
  const p = idea(op.id);
  // With no such idea in the list there is nothing to change, but the caller still gets a function
  // it can call.
  if (!p) return () => {};
  const was = p.decision;
  // A copy, so the object in `was` stays unchanged and can be put back whole.
  const d = { ...(p.decision ?? {}) };
  if (op.note !== undefined) d.note = op.note;
  if (op.status !== undefined) d.status = op.status;
  if (op.pick !== undefined) d.pick = op.pick;
  p.decision = d;
  // What a refused change gives back.
  return () => { p.decision = was; };
}

async function send(op: ProposalDecisionArg): Promise<void> {
  // Marked before the first redraw, so that an idea approved under the Waiting filter stays in
  // view instead of vanishing under the user's hand.
  P.answered.add(op.id);
  const undo = applyHere(op);
  const r = await halv().proposals(op);
  // Must come before the redraw: after a refusal keep() holds on to the old list, so the changed
  // idea would otherwise go on showing an answer that was not saved.
  if (!r.ok) undo();
  keep(r);
  badge();
  // A saved note needs no drawing, as its box already holds the text, and a redraw could disturb
  // what the user does next. A refused note is drawn, so that the message appears.
  if ((!('note' in op) || !r.ok) && currentRoute() === 'proposals') render();
}

/**
 * Several picks are stored as one string joined by commas: 'a,c' gives ['a', 'c']. No pick gives
 * an empty list, where splitting '' would give one empty entry.
 */
function picks(p: Proposal): string[] {
  const pick = p.decision?.pick;
  return typeof pick === 'string' && pick ? pick.split(',') : [];
}

function ideaCard(p: Proposal): Markup {
  const st = statusOf(p);
  const pick = p.decision?.pick;
  // Used for ideas that allow several options; with a single choice the whole pick is compared
  // with the option's id instead.
  const chosen = picks(p);
  const label = st === 'approved' ? `✓ Approved${pick ? `: ${pick}` : ''}` : st === 'denied' ? '✕ Denied' : 'Waiting for you';
  const opts = p.options ?? [];
  return html`<article class="panel pr-card ${st}" data-idea="${p.id}" aria-label="${p.title}">
    <div class="pr-top"><b>${p.title}</b>${p.today && html`<span class="chip pr-today">In the apps today</span>`}<span class="pr-grow"></span><span class="pr-status" data-status>${label}</span></div>
    ${p.detail && html`<p class="pr-detail">${p.detail}</p>`}
    ${opts.length > 0 && html`<div class="pr-options">${opts.map((o) => {
      const on = p.multi ? chosen.includes(o.id) : pick === o.id;
      return html`<button type="button" class="btn pr-opt${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" data-pact="option" data-id="${p.id}" data-opt="${o.id}" title="${p.multi ? 'Pick any (click again to take it off)' : 'Approve this option'}">${o.recommended ? '★ ' : ''}<b>${o.id}</b> ${o.label ?? ''}</button>`;
    })}</div>`}
    <div class="pr-btns">${!opts.length && html`<button type="button" class="btn" data-pact="approve" data-id="${p.id}">Approve</button>`}
      <button type="button" class="btn" data-pact="deny" data-id="${p.id}">Deny</button>
      ${st !== 'open' && html`<button type="button" class="btn" data-pact="undo" data-id="${p.id}">Undo</button>`}</div>
    <textarea class="pr-note" rows="1" data-pnote="${p.id}" aria-label="Notes on ${p.title}" placeholder="Your notes (saved when you click away)">${p.decision?.note ?? ''}</textarea>
  </article>`;
}

export function drawProposals(host: HTMLElement): void {
  if (!P.last) {
    put(host, html`<section class="panel"><p class="muted">${P.failed ? `Couldn't read the proposals: ${P.failed}` : 'Loading proposals…'}</p></section>`);
    if (!P.asked) {
      P.asked = true;
      void halv().proposals().then((r) => { keep(r); badge(); if (currentRoute() === 'proposals') render(); });
    }
    return;
  }
  const items = P.last.items;
  // Counts go by status alone, while the list below also keeps ideas just answered. So "Waiting
  // (2)" can stand above three cards until a filter is pressed.
  const count = (f: Filter) => (f === 'all' ? items.length : items.filter((p) => statusOf(p) === f).length);
  const shown = items.filter((p) => P.filter === 'all' || statusOf(p) === P.filter || P.answered.has(p.id));
  const groups: { name: string; items: Proposal[] }[] = [];
  // Groups appear in the order of their first idea, and ideas keep their order within each. An
  // idea without a group goes under "Other".
  for (const p of shown) {
    const name = p.group || 'Other';
    let g = groups.find((x) => x.name === name);
    if (!g) groups.push((g = { name, items: [] }));
    g.items.push(p);
  }
  put(host, html`<section class="panel pr-head"><h1 class="plain-title">Proposals</h1>
    <p class="muted">${P.last.intro || html`Ideas for you to approve, deny or add notes to. Their author reads your answers from <code>proposals-decisions.json</code>.`}</p>
    ${P.last.kept && html`<p class="pr-kept" role="status">The decisions file could not be read, so it was kept as <code>${P.last.kept}</code> beside it and the decisions start afresh.</p>`}
    ${P.refused && html`<p class="pr-refused" role="alert">${P.refused}</p>`}
    <div class="seg pr-filters" role="group" aria-label="Show">${FILTERS.map((f) =>
      html`<button type="button" class="seg-btn${P.filter === f.id ? ' on' : ''}" aria-pressed="${P.filter === f.id ? 'true' : 'false'}" data-pact="filter" data-key="${f.id}">${f.label} (${count(f.id)})</button>`)}</div></section>
    ${groups.length ? groups.map((g) => html`<h2 class="pr-group">${g.name}</h2>${g.items.map(ideaCard)}`) : html`<p class="muted">Nothing here.</p>`}`);
  badge();
}

function idea(id: string): Proposal | undefined {
  return P.last?.items.find((p) => p.id === id);
}

export function proposalsPress(t: Element): boolean {
  const btn = t.closest<HTMLButtonElement>('button[data-pact]');
  if (!btn) return false;
  const id = btn.dataset.id ?? '';
  switch (btn.dataset.pact) {
    case 'filter':
      P.filter = (btn.dataset.key as Filter) ?? 'open';
      // Pressing a filter, even the current one, ends the stay of answered ideas, and the list
      // then follows status strictly.
      P.answered.clear();
      render();
      return true;
    case 'approve': void send({ id, status: 'approved' }); return true;
    case 'deny': void send({ id, status: 'denied' }); return true;
    // The pick is sent as null rather than left out, because applyHere would keep the old one. The
    // note is not mentioned, so it remains.
    case 'undo': void send({ id, status: 'open', pick: null }); return true;
    case 'option': {
      const p = idea(id);
      const opt = btn.dataset.opt ?? '';
      if (!p) return true;
      // With a single choice, picking an option also approves the idea and replaces any earlier
      // pick.
      if (!p.multi) { void send({ id, status: 'approved', pick: opt }); return true; }
      const set = new Set(picks(p));
      if (set.has(opt)) set.delete(opt); else set.add(opt);
      // Sorted so that the stored text doesn't depend on the order of presses. With 'c' stored,
      // pressing a gives 'a,c', and pressing a again gives 'c'. Taking off the last one leaves '',
      // which is sent as open with a null pick.
      const joined = [...set].sort().join(',');
      void send({ id, status: joined ? 'approved' : 'open', pick: joined || null });
      return true;
    }
  }
  return false;
}

/** A note box that loses the focus after a change saves its text, without a drawing. */
export function proposalsChange(t: Element): void {
  if (!(t instanceof HTMLTextAreaElement) || !t.dataset.pnote) return;
  // Carries the note alone, so the idea's status and pick are untouched. An emptied box sends '',
  // which clears the note.
  void send({ id: t.dataset.pnote, note: t.value });
}
