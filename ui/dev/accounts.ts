// The Accounts page (developer's copy): the account service's accounts with Reset password and
// Delete, and the Qorra Credits box of the hosting service with hand grants.
import { confirmBox } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { HUB } from '../shell/page-rules.js';
import { currentRoute } from '../shell/routes.js';
import { halv, render } from '../shell/state.js';

/**
 * The shape is assumed, not checked field by field: staff() only makes sure the list is an array.
 * The optional fields therefore need fallbacks where a row is built.
 */
interface ServiceAccount { id: string; username: string; email?: string; created?: string; lastSignIn?: string; sessions?: unknown[]; mustChangePassword?: boolean; codesLeft?: number }
interface HostingView {
  accounts: { id: string; username: string; credits: number; blocked: boolean }[];
  audit: { ok: boolean; lines: number; bad: unknown[] };
  lines: { at: string; who: string; type: string; credits: number; note: string }[];
}

/**
 * State of the accounts table, kept outside the DOM so it survives redraws. A null list means
 * nothing has been loaded, while an empty array means the service answered with no accounts; the
 * two draw differently.
 */
const A: { list: ServiceAccount[] | null; error: string; note: string; asking: boolean } = { list: null, error: '', note: '', asking: false };
/**
 * State of the credits box, separate from A because the box loads and redraws on its own. `bad`
 * only picks the style of `message`.
 */
const Q: { data: HostingView | null; message: string; bad: boolean; loading: boolean } = { data: null, message: '', bad: false, loading: true };

/**
 * Turns null, undefined and primitives into an empty object, so a malformed answer has no `ok` and
 * takes the error branch instead of throwing on a property read.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * Groups digits by the user's locale and keeps at most two decimals: 1234.567 becomes 1,234.57 in
 * an English locale, and 5 stays 5.
 */
export function num(n: number): string {
  return n.toLocaleString(undefined, { maximumFractionDigits: 2 });
}

/**
 * Without an argument this reads the list; with one it asks for a reset or a delete. Both answers
 * are handled alike, so a successful change must bring the full account list back with it.
 */
async function staff(change?: { reset: string } | { delete: string }): Promise<void> {
  A.asking = true;
  const r = obj(await halv().staffAccounts(change));
  A.asking = false;
  if (r.ok === true) {
    // A successful answer without an array becomes an empty list, not null, because null would
    // make drawAccounts ask again.
    A.list = Array.isArray(r.accounts) ? (r.accounts as ServiceAccount[]) : [];
    A.error = '';
    // The note lives in A, so the password stays on the page through later redraws until Check
    // again clears it or another reset replaces it.
    if (typeof r.tempPassword === 'string') A.note = `Temporary password for ${String(r.username ?? '')}: ${r.tempPassword} (give it to them; they choose a new one when they sign in).`;
  } else {
    // The list is left as it was, so a failed change shows the error above the accounts already
    // loaded. The text must not be empty after a failed first load, since drawAccounts uses it to
    // stop asking.
    A.error = typeof r.error === 'string' ? r.error : 'The staff list could not be read.';
  }
  // The user may have moved to another page during the await; the answer is then only stored, and
  // the next visit draws it.
  if (currentRoute() === 'accounts') render();
}

/**
 * Reads the hosting view, or first sends a grant when one is given. A failure keeps the earlier
 * Q.data, so the tables stay up under the error message.
 */
async function hosting(grant?: { account: string; credits: number; note: string }): Promise<void> {
  const r = obj(await halv().hostingStaff(grant));
  Q.loading = false;
  if (r.ok === true) {
    const audit = obj(r.audit);
    // The view is rebuilt with defaults for whatever is missing, so boxMarkup can use lengths and
    // map freely. A line count that is not a number becomes 0, and the audit passes only on a
    // literal true.
    Q.data = {
      accounts: Array.isArray(r.accounts) ? (r.accounts as HostingView['accounts']) : [],
      audit: { ok: audit.ok === true, lines: Number(audit.lines) || 0, bad: Array.isArray(audit.bad) ? audit.bad : [] },
      lines: Array.isArray(r.lines) ? (r.lines as HostingView['lines']) : [],
    };
  }
  else { Q.message = typeof r.error === 'string' ? r.error : 'Halvanto Hosting could not be read.'; Q.bad = true; }
  // Only the box is redrawn. A full render would run drawAccounts, which calls hosting() again,
  // and the two would request without end.
  drawBox();
}

function boxMarkup(): Markup {
  // Stays null until the first successful read, hence the optional chaining below and the loading
  // text in that case.
  const d = Q.data;
  const bad = d?.audit.bad.length ?? 0;
  return html`<h2 class="plain-title">Qorra Credits</h2>
    <p class="muted">Halvanto Hosting accounts and their credits. An account shows here once its owner has opened the hosting feature of the suite's development app.</p>
    <button type="button" class="btn" data-qact="check">Check again</button>
    ${Q.message && html`<p class="${Q.bad ? 'error' : 'note-line'}" data-qmsg role="status">${Q.message}</p>`}
    ${Q.loading || !d ? html`<p class="muted">Loading Halvanto Hosting…</p>` : html`
      ${d.audit.ok ? html`<p class="good" data-audit>✓ Ledger audit clean (${num(d.audit.lines)} lines).</p>` : html`<p class="error" data-audit>Ledger audit found ${bad} problem${bad === 1 ? '' : 's'}.</p>`}
      ${d.accounts.length ? html`<table class="sv-table"><thead><tr><th scope="col">Account</th><th scope="col">Credits</th><th scope="col">Give credits</th></tr></thead><tbody>
        ${d.accounts.map((a) => html`<tr data-host="${a.id}"><td><b>${a.username}</b>${a.blocked && html` <span class="error small">blocked</span>`}<br><code>${a.id}</code></td>
          <td><b>${num(a.credits)}</b></td>
          <td><div class="qa-give"><input type="number" min="1" max="100000" placeholder="Credits" aria-label="Credits for ${a.username}" data-qcredits="${a.id}">
            <input type="text" maxlength="100" placeholder="Reason (on the ledger)" aria-label="Reason for ${a.username}" data-qreason="${a.id}">
            <button type="button" class="btn" data-qact="give" data-id="${a.id}">Give</button></div></td></tr>`)}</tbody></table>`
      : html`<p class="muted">No Halvanto Hosting accounts yet.</p>`}
      ${d.lines.length > 0 && html`<h3 class="pr-group">Latest ledger lines</h3><table class="sv-table"><thead><tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">What</th><th scope="col">Credits</th><th scope="col">Note</th></tr></thead><tbody>
        ${d.lines.map((l) => html`<tr data-ledger><td>${String(l.at).slice(0, 16).replace('T', ' ')}</td><td>${l.who}</td><td>${l.type}</td><td>${num(l.credits)}</td><td>${l.note}</td></tr>`)}</tbody></table>`}`}`;
}

/**
 * Does nothing when the box is absent, as during the accounts' loading text, or when another page
 * is open.
 */
function drawBox(): void {
  const box = document.querySelector<HTMLElement>('[data-qbox]');
  if (box && currentRoute() === 'accounts') put(box, boxMarkup());
}

function accountRow(a: ServiceAccount): Markup {
  // Each session counts as one PC; a missing session list gives "0 PCs", and a single one gives "1
  // PC".
  const pcs = Array.isArray(a.sessions) ? a.sessions.length : 0;
  return html`<tr data-account="${a.id}"><td><b>${a.username}</b><br><span class="muted small">${a.email ?? ''}</span></td>
    <td>${String(a.created ?? '').slice(0, 10)}<br><span class="muted small">${a.lastSignIn ? `last ${a.lastSignIn.slice(0, 10)}` : 'never signed in'}</span></td>
    <td>${pcs} PC${pcs === 1 ? '' : 's'}${a.mustChangePassword && html`<br><span class="error small">reset: new password due</span>`}<br><span class="muted small">${a.codesLeft ?? 0} codes left</span></td>
    <td class="ac-btns"><button type="button" class="btn" data-aact="reset" data-id="${a.id}" aria-label="Reset password of ${a.username}">Reset password</button>
      <button type="button" class="btn danger-text" data-aact="delete" data-id="${a.id}" aria-label="Delete ${a.username}">Delete</button></td></tr>`;
}

export function drawAccounts(host: HTMLElement): void {
  // The error is part of the test because staff() ends in a render: without it, a failed first
  // load would come straight back here and send the request again, over and over.
  if (!A.list && !A.error) {
    put(host, html`<section class="panel"><p class="muted">Loading accounts…</p></section>`);
    // Redraws while a request is under way share its answer instead of starting another.
    if (!A.asking) void staff();
    return;
  }
  // Puts the credits section in empty. It must be in the document before drawBox runs, which finds
  // it by its data-qbox attribute.
  put(host, html`<section class="panel ac">
    <h1 class="plain-title">Accounts</h1>
    <p class="muted">The suite's accounts on the maker's account service. Passwords and recovery codes are never shown (only kept as hashes).</p>
    <button type="button" class="btn" data-aact="check">Check again</button>
    ${A.error && html`<p class="error" role="alert" data-aerror>${A.error}</p>`}
    ${A.note && html`<p class="note-line" role="status" data-anote>${A.note}</p>`}
    ${A.list && (A.list.length ? html`<table class="sv-table"><thead><tr><th scope="col">Account</th><th scope="col">Made</th><th scope="col">PCs</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
      <tbody>${A.list.map(accountRow)}</tbody></table>` : html`<p class="muted">No accounts yet.</p>`)}
  </section>
  <section class="panel qa" data-qbox aria-label="Qorra Credits"></section>`);
  // Every full draw of the page reads the hosting view afresh, with the loading text in place of
  // the tables until the answer comes.
  Q.loading = true;
  drawBox();
  void hosting();
}

/**
 * Falls back to the id when the list is not loaded or no longer holds the account, so the question
 * still names something.
 */
function nameOf(id: string): string {
  return A.list?.find((a) => a.id === id)?.username ?? id;
}

/**
 * Returns true once a press is handled, which ends the chain of page handlers in devPress, and
 * false when the press hit none of this page's buttons. `closest` also catches presses on elements
 * inside a button.
 */
export function accountsPress(t: Element): boolean {
  const a = t.closest<HTMLButtonElement>('button[data-aact]');
  if (a) {
    const id = a.dataset.id ?? '';
    // Emptying both list and error makes the render reach the loading branch of drawAccounts, and
    // that sends the request.
    if (a.dataset.aact === 'check') { A.note = ''; A.list = null; A.error = ''; render(); return true; }
    if (a.dataset.aact === 'reset') {
      void confirmBox(HUB, `Reset ${nameOf(id)}'s password? They are signed out everywhere and get a temporary password from you.`).then((yes) => { if (yes) void staff({ reset: id }); });
      return true;
    }
    if (a.dataset.aact === 'delete') {
      void confirmBox(HUB, `Delete the account ${nameOf(id)}? This can't be undone.`, { start: 'no' }).then((yes) => { if (yes) void staff({ delete: id }); });
      return true;
    }
  }
  const q = t.closest<HTMLButtonElement>('button[data-qact]');
  if (!q) return false;
  if (q.dataset.qact === 'check') {
    Q.message = '';
    Q.loading = true;
    drawBox();
    void hosting();
    return true;
  }
  const id = q.dataset.id ?? '';
  // The id is escaped because it goes into a quoted attribute selector. An empty field gives
  // Number(''), which is 0, and so fails the range check below.
  const credits = Number(document.querySelector<HTMLInputElement>(`[data-qcredits="${CSS.escape(id)}"]`)?.value ?? '');
  const reason = (document.querySelector<HTMLInputElement>(`[data-qreason="${CSS.escape(id)}"]`)?.value ?? '').trim();
  const user = Q.data?.accounts.find((x) => x.id === id)?.username ?? id;
  // The input's min and max don't stop a press on a plain button, so the range is checked here:
  // 0.5 is refused, 1 and 100,000 pass. Calling hosting() without a grant just reloads and redraws
  // the box, which shows the message.
  if (!Number.isFinite(credits) || credits < 1 || credits > 100_000) { Q.message = 'Credits: 1 to 100,000.'; Q.bad = true; void hosting(); return true; }
  if (!reason) { Q.message = 'Write a reason first: it goes on the ledger line.'; Q.bad = true; void hosting(); return true; }
  // Amount and reason were read before the question, so what is confirmed is exactly what gets
  // sent, even if the box is redrawn meanwhile.
  void confirmBox(HUB, `Give ${num(credits)} Qorra Credits to ${user}?\n\nReason: ${reason}`).then((yes) => {
    if (!yes) return;
    // Set ahead of the request, since hosting() leaves the message alone on success and overwrites
    // it, with `bad`, on failure.
    Q.message = `Gave ${num(credits)} credits to ${user}.`;
    Q.bad = false;
    void hosting({ account: id, credits, note: reason });
  });
  return true;
}
