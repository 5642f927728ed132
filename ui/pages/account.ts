// The page's side of accounts: the account card at the top of the side rail with the flavour
// pill, the first-start chooser, the Account page (sign-up, sign-in and recovery forms, the
// signed-in view, the recovery codes), the delete dialog, and the eye of every password box.
// All account work is the main process's; this module sends the account request and draws.
import { KEY_STORE_SILENT } from '../../brand/shared/account-texts.js';
import type { AccountReply, AccountStanding, AccountView, Credits, CreditLine, FlavourInfo } from '../../main/bridge-contract.js';
import { modal } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { HUB, appVars, hubTile } from '../shell/page-rules.js';
import { currentRoute, setRoute } from '../shell/routes.js';
import { render } from '../shell/shell.js';
import { S, halv } from '../shell/state.js';

/** Shown in the forms' hints; the service keeps its own rules. */
export const MIN_PASSWORD = 10;

/** The linkable kinds shown when the account names none. */
export const DEFAULT_LINKABLE: Readonly<Record<string, string>> = { hosting: 'Halvanto Hosting', games: 'Halvanto Games' };

/**
 * The value doubles as the data-tab attribute of the tab buttons, so accountPress can read the
 * picked form straight back from the pressed button.
 */
export type Tab = 'create' | 'signin' | 'recover';

/**
 * A null mode is what merge starts from before an answer has named one. signedOut is the name the
 * Guest view shows as signed out of, and it also fills the empty login boxes. locked is either
 * true or absent, which is how merge writes it.
 */
export interface AccountState { mode: 'account' | 'guest' | null; account: AccountView | null; signedOut?: string | null; flavour?: FlavourInfo; ask?: boolean; locked?: true }

/** The account's page state. */
export const A: {
  /**
   * Null until accountStart has its first good answer; until then showWho leaves the card alone
   * and renderAccount shows the loading text.
   */
  state: AccountState | null;
  tab: Tab;
  /**
   * Drawn by ending() under the forms. It is emptied by a new submit, a picked tab and a step that
   * succeeds.
   */
  error: string;
  /**
   * accountDo does not touch this, so callers clear it before a step and set it after a success,
   * then redraw the page themselves to show it.
   */
  note: string;
  /**
   * While this is set, renderAccount shows the codes view before any other, until the "saved"
   * press sets it back to null.
   */
  codes: string[] | null;
  /**
   * Disables the account buttons through dis and disChange; onSubmit and accountPress test it too,
   * so a second step is not sent by a form or button while one runs.
   */
  busy: boolean;
  /** What was typed in the Guest view's text boxes, so a redraw keeps it (passwords are not kept). */
  typed: Record<string, string | boolean>;
} = { state: null, tab: 'create', error: '', note: '', codes: null, busy: false, typed: {} };

const onAccountPage = () => !!S.info && currentRoute() === 'account';

/**
 * An answer may arrive after the user has gone to another page. Then only the state changes, and
 * the next visit to the Account page draws it.
 */
function redrawPage(): void {
  if (onAccountPage()) render();
}

/**
 * A missing state counts as not signed in, so callers that must tell "unknown" from "Guest" test
 * A.state first, as renderAccount and showWho do.
 */
const signedIn = () => A.state?.mode === 'account';

/** Takes what an answer says of the account; what it leaves out stays as it was. */
function merge(r: Partial<AccountState>): void {
  // Works on a copy and swaps it in at the end, so an object taken from A.state earlier is not
  // changed under its holder.
  const next: AccountState = { ...(A.state ?? { mode: null, account: null }) };
  // The tests are for undefined, not for falsy values, because null means something here: an
  // account of null clears the account, while a missing one keeps the old.
  if (r.mode !== undefined) next.mode = r.mode;
  if (r.account !== undefined) next.account = r.account;
  if (r.signedOut !== undefined) next.signedOut = r.signedOut;
  if (r.flavour !== undefined) next.flavour = r.flavour;
  if (r.ask !== undefined) next.ask = r.ask;
  // Each answer about the standing says afresh whether the key store answered.
  if (r.mode !== undefined) next.locked = r.locked === true ? true : undefined;
  A.state = next;
}

/** Where each password box of the page is, with what was typed in it (held in page memory only, never in markup). */
function typedPasswords(): [string, string][] {
  // Boxes are found by their autocomplete ending in "password", not by type, because the eye turns
  // a box's type to "text" and it must still be found then. Empty boxes are left out.
  return [...document.querySelectorAll<HTMLInputElement>('#page input[autocomplete$="password"]')].filter((el) => el.value).map((el) => {
    const form = el.closest<HTMLElement>('form[data-form]')?.dataset.form;
    // Elements may be replaced by a redraw, so each box is remembered as a selector. The form's
    // name is part of it because several forms have a box named "password"; the current password
    // box stands outside the forms and goes by its id.
    return [el.id ? `#${CSS.escape(el.id)}` : `#page form[data-form="${form ?? ''}"] input[name="${CSS.escape(el.name)}"]`, el.value];
  });
}

/** Draws the page again with the typed passwords put back: an error or a busy step loses none of them. */
function redrawKeepingPasswords(kept = typedPasswords()): void {
  redrawPage();
  for (const [where, value] of kept) {
    // The selector may match nothing when another view or tab was drawn, and a box that already
    // holds text keeps it.
    const box = document.querySelector<HTMLInputElement>(where);
    if (box && !box.value) box.value = value;
  }
}

/** Sends one account step: busy while it runs, then the answer merged (or its error), the card and the page drawn again. */
export async function accountDo(step: () => Promise<AccountReply<AccountStanding>>, retry?: string): Promise<AccountReply<AccountStanding>> {
  // Read before the busy redraw and used again after a failed answer, so both redraws put back the
  // same passwords.
  const kept = typedPasswords();
  A.busy = true;
  redrawKeepingPasswords(kept);
  let r: AccountReply<AccountStanding>;
  try {
    r = await step();
  } finally {
    // Runs for a step that throws as well, so the page does not stay busy. The error then goes on
    // to the caller, and nothing below this block happens.
    A.busy = false;
  }
  if (r.ok) {
    merge(r);
    A.error = '';
    // The app list is replaced just when the answer brings one; otherwise the hub keeps the list
    // it has.
    if (Array.isArray(r.apps)) S.apps = r.apps;
    // Filling A.codes is what makes the redraw below show the codes view. Entries that are not
    // strings are dropped.
    if (Array.isArray(r.codes)) A.codes = r.codes.filter((c): c is string => typeof c === 'string');
  } else {
    // Uses || and not ??, so an empty error text also gets the general sentence.
    A.error = r.error || 'Something went wrong.';
    // A refusal can change the standing too. The account is then set to null if the answer names
    // none, so the old account's details don't stay beside a new mode; signedOut is passed on just
    // when it was given, so merge keeps the earlier name.
    if (r.mode !== undefined) merge({ mode: r.mode, account: r.account ?? null, ...(r.signedOut !== undefined ? { signedOut: r.signedOut } : {}) });
  }
  showWho();
  // After a success the passwords are not put back; after a failure they are, so a mistyped email
  // does not cost the user the password as well.
  if (r.ok) redrawPage(); else redrawKeepingPasswords(kept);
  // A failed step goes on at the box it names (a sign-in's password), to type it again.
  const again = !r.ok && retry ? document.querySelector<HTMLInputElement>(retry) : null;
  // An open dialog keeps the focus, so neither this branch nor the next one moves it while a modal
  // layer is there.
  if (again && !document.querySelector('.modal-layer')) {
    // Its eye first: wrapping the box later would take the focus off it.
    eyesIn(again.parentElement!);
    again.focus({ preventScroll: true });
  }
  // A redraw took the control the keyboard was on: go on from the page's heading.
  else if (onAccountPage() && document.activeElement === document.body && !document.querySelector('.modal-layer')) {
    // The browser gives the focus to the body when the focused element is removed. The heading has
    // tabindex -1, so it can take the focus from here without becoming a Tab stop.
    document.querySelector<HTMLElement>('#page .acct-title')?.focus({ preventScroll: true });
  }
  // The answer goes back to the caller, which uses it to decide on a note, such as the one after a
  // changed password.
  return r;
}

/** The page shell's account step at start. */
export async function accountStart(): Promise<void> {
  const r = await halv().accountStatus();
  if (!r.ok) return;
  // Emptied first, so merge builds the state from this answer alone and carries nothing over from
  // an earlier one.
  A.state = null;
  merge(r);
  showWho();
  if (r.ask) accountChooser();
  if (r.mode === 'account') {
    // The status answer has already drawn the card, so the user does not wait for this second
    // request. It is made for a signed-in account and not for a Guest.
    const f = await halv().accountRefresh();
    // A failed refresh leaves the card and state from the status answer in place and shows no
    // error.
    if (!f.ok) return;
    merge(f);
    showWho();
    redrawPage();
  }
}

// ---- The account card and the flavour pill ------------------------------------------------------

const initial = (name: unknown) => (typeof name === 'string' && name ? [...name][0].toUpperCase() : '?');

/** The account card in the side rail, and the flavour's pill under the hub's name. */
export function showWho(): void {
  const slot = document.getElementById('account-card');
  // The slot may not be in the page yet, and without a state it is not known whether to show a
  // Guest or an account, so the card is left as it is.
  if (slot && A.state) {
    const acct = A.state.account;
    put(slot, signedIn()
      ? html`<button type="button" class="who" data-who>
          <span class="who-badge" aria-hidden="true">${initial(acct?.username)}</span>
          <span class="who-text"><span class="who-name">${acct?.username ?? ''}</span><span class="who-sub">Signed in</span></span></button>`
      : html`<button type="button" class="who" data-who>
          <span class="who-badge guest" aria-hidden="true">G</span>
          <span class="who-text"><span class="who-name">Guest</span><span class="who-sub">Sign in or create an account</span></span></button>`);
  }
  // The pill is handled apart from the card: an answer without a flavour leaves it as last drawn,
  // and an empty label hides it.
  const fl = A.state?.flavour;
  const pill = document.querySelector<HTMLElement>('#rail .flavour');
  if (pill && fl) {
    pill.hidden = !fl.label;
    pill.textContent = fl.label;
    // Setting the whole attribute, not single properties, removes variables a previous flavour may
    // have left behind.
    pill.setAttribute('style', appVars(fl));
  }
}

/** Opens the Account page on a form. */
function openAccount(tab?: Tab): void {
  // The old error is cleared when a form is asked for by name. Pressing the account card names
  // none, so the tab and its error stay.
  if (tab) { A.tab = tab; A.error = ''; }
  if (currentRoute() === 'account') render(); else setRoute('account');
}

// ---- The first-start chooser ------------------------------------------------------------------------

export function accountChooser(): void {
  // None of the three buttons signs anyone in by itself: Guest sends a request, while the other
  // two just open the Account page on the matching form.
  const m = modal(HUB, 'Welcome to Halvanto', html`<p class="dlg-text">Use Halvanto with an account, or carry on as a Guest.</p>
    <p class="dlg-small">Accounts are for people 16 or older. As a Guest, Halvanto works just as it always has, and you can make an account later from the Account page.</p>
    <div class="dlg-btns"><button type="button" class="btn" data-choose="guest">Continue as Guest</button><button type="button" class="btn" data-choose="signin">Sign in</button><button type="button" class="btn primary hub" data-choose="create">Create account</button></div>`,
  { kind: 'chooser', tile: hubTile('md'), width: 520, sticky: true });
  m.body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-choose]');
    if (!b) return;
    // Closed before the choice is carried out, because accountDo does not move the focus while a
    // modal layer is in the page.
    m.close();
    if (b.dataset.choose === 'guest') void accountDo(() => halv().accountGuest());
    else openAccount(b.dataset.choose === 'signin' ? 'signin' : 'create');
  });
  m.body.querySelector<HTMLButtonElement>('[data-choose="create"]')?.focus();
}

// ---- Numbers and dates in the user's locale --------------------------------------------------------

export function num(n: unknown): string {
  // Anything that is not a finite number counts as 0, so a missing balance shows "0" and not
  // "NaN". In an English locale 1234.567 becomes "1,234.57" and 3 stays "3".
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(v);
}

export function day(iso: unknown): string {
  const d = typeof iso === 'string' ? new Date(iso) : null;
  // Text that is no date is shown as it came, while a value that is not a string gives an empty
  // text.
  if (!d || Number.isNaN(d.getTime())) return typeof iso === 'string' ? iso : '';
  return d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * Keyed by a credit line's type. creditBox shows the type's own word for one that is not listed
 * here.
 */
const LINE_WORDS: Record<string, string> = {
  open: 'Opening balance', grant: 'Added by Halvanto Hosting', purchase: 'Bought', charge: 'Bot running',
  refund: 'Refunded', expire: 'Ended',
};

/** The credit box's markup for a credit answer. */
export function creditBox(c: Credits): Markup {
  const parts: string[] = [];
  // Parts that are missing, zero or negative are left out. With 100 monthly, no end date and 25.5
  // bought, the line reads "100 monthly · 25.5 bought or given" in an English locale; with neither
  // part it is not drawn.
  if (typeof c.monthly === 'number' && c.monthly > 0) parts.push(`${num(c.monthly)} monthly${c.periodEnds ? `, ending ${day(c.periodEnds)}` : ''}`);
  if (typeof c.bought === 'number' && c.bought > 0) parts.push(`${num(c.bought)} bought or given`);
  // Takes the first five lines in the order of the answer; nothing is sorted here. An answer
  // without a list counts as having no lines.
  const lines = (Array.isArray(c.lines) ? c.lines : []).slice(0, 5) as CreditLine[];
  // A pending line shows "Now" in place of its day. A positive amount gets a plus, so 5 reads
  // "+5"; a negative one has its minus from num, and zero has no sign.
  return html`<h2 class="acct-h">Qorra Credits</h2>
    <p class="credit-sum"><b>${num(c.credits)}</b> credits for Halvanto Hosting</p>
    ${parts.length > 0 && html`<p class="acct-small">${parts.join(' · ')}</p>`}
    ${c.nextEnd && html`<p class="acct-small">${num(c.nextEnd.credits)} credits end on ${day(c.nextEnd.at)} if they aren't used.</p>`}
    ${lines.length > 0 && html`<div class="credit-lines" role="table" aria-label="Recent credit changes">${lines.map((l) => {
      const amount = typeof l.amount === 'number' ? l.amount : 0;
      const type = typeof l.type === 'string' ? l.type : '';
      return html`<div class="credit-line" role="row"><span role="cell" class="muted">${l.pending ? 'Now' : day(l.at)}</span><span role="cell">${LINE_WORDS[type] ?? type}</span><span role="cell" class="credit-amt">${amount > 0 ? '+' : ''}${num(amount)}</span></div>`;
    })}</div>`}`;
}

// ---- The Account page ----------------------------------------------------------------------------------

const dis = () => (A.busy ? html` disabled` : html``);
/** A change of the account needs the session, which a silent key store keeps back: only Sign out is left. */
const disChange = () => (A.busy || A.state?.locked ? html` disabled` : html``);

/**
 * Closes the codes, Guest and signed-in views. The error paragraph is there even when empty, while
 * the note's is drawn just when there is a note.
 */
function ending(): Markup {
  return html`<p class="acct-error" role="alert">${A.error}</p>${A.note && html`<p class="acct-note" role="status">${A.note}</p>`}`;
}

/**
 * The codes are drawn from A.codes alone, so once "saved" empties it this view cannot be opened
 * again with the same codes.
 */
function codesView(codes: string[]): Markup {
  return html`<section class="panel acct" aria-labelledby="acct-title">
    <h1 class="acct-title" id="acct-title" tabindex="-1">Your recovery codes</h1>
    <p class="acct-text">Keep these somewhere safe. Each one works once to set a new password if you forget yours. We can't email you a reset yet, so these are how you get back in.</p>
    <ul class="codes" aria-label="Recovery codes">${codes.map((c) => html`<li>${c}</li>`)}</ul>
    <div class="acct-row"><button type="button" class="btn" data-acct="copy">Copy</button><button type="button" class="btn primary hub" data-acct="saved">I've saved them</button></div>
    ${ending()}</section>`;
}

/**
 * A.typed also holds the age box's boolean, so the type is checked; a name with nothing stored
 * gives an empty text.
 */
const typed = (name: string) => (typeof A.typed[name] === 'string' ? (A.typed[name] as string) : '');

/**
 * The label wraps the input, which ties the two together without an id on each.
 */
function field(label: string, input: Markup, hint?: string): Markup {
  return html`<label class="field"><span class="field-label">${label}</span>${input}${hint && html`<span class="field-hint">${hint}</span>`}</label>`;
}

function guestView(): Markup {
  // The null state is ruled out because renderAccount returns before it calls this view.
  const st = A.state!;
  const tabs: [Tab, string][] = [['create', 'Create account'], ['signin', 'Sign in'], ['recover', 'Use a recovery code']];
  const least = `At least ${MIN_PASSWORD} characters`;
  let form: Markup;
  if (A.tab === 'create') {
    // The form is marked novalidate, so the browser's own checks stay out of the way and errors
    // appear through A.error. The text boxes get their values from A.typed, which is how they
    // outlast a redraw.
    form = html`<form class="acct-form" data-form="create" novalidate>
      ${field('Username', html`<input class="input" name="username" maxlength="24" autocomplete="username" spellcheck="false" value="${typed('username')}">`, '3 to 24 letters, digits, . - _')}
      ${field('Email', html`<input class="input" name="email" type="email" maxlength="200" autocomplete="email" value="${typed('email')}">`, "Kept with your account. We don't send emails yet.")}
      ${field('Password', html`<input class="input" name="password" type="password" autocomplete="new-password">`, least)}
      ${field('Password again', html`<input class="input" name="again" type="password" autocomplete="new-password">`)}
      <label class="check"><input type="checkbox" name="age16"${A.typed.age16 === true ? html` checked` : html``}> I am 16 or older.</label>
      <div class="acct-row"><button type="submit" class="btn primary hub"${dis()}>Create account</button></div></form>`;
  } else if (A.tab === 'signin') {
    // What was typed wins, then the name last signed out of. It has to be || since typed gives an
    // empty text, not undefined, for a box with nothing stored.
    form = html`<form class="acct-form" data-form="signin" novalidate>
      ${field('Username or email', html`<input class="input" name="login" autocomplete="username" spellcheck="false" value="${typed('login') || st.signedOut || ''}">`)}
      ${field('Password', html`<input class="input" name="password" type="password" autocomplete="current-password">`)}
      <div class="acct-row"><button type="submit" class="btn primary hub"${dis()}>Sign in</button><a href="#/account" class="acct-link" data-acct="forgot">Forgot your password?</a></div></form>`;
  } else {
    // The login box has the same name as in the sign-in form, so a name typed there is already
    // filled in when the user goes on to a recovery code.
    form = html`<form class="acct-form" data-form="recover" novalidate>
      <p class="acct-small">Use one of the recovery codes you saved when you made the account. It sets a new password and signs out your other PCs. Lost them all? Ask us and we can reset it for you.</p>
      ${field('Username or email', html`<input class="input" name="login" autocomplete="username" spellcheck="false" value="${typed('login') || st.signedOut || ''}">`)}
      ${field('Recovery code', html`<input class="input mono" name="code" autocomplete="off" spellcheck="false" value="${typed('code')}">`, 'XXXXX-XXXXX')}
      ${field('New password', html`<input class="input" name="password" type="password" autocomplete="new-password">`, least)}
      <div class="acct-row"><button type="submit" class="btn primary hub"${dis()}>Set new password</button></div></form>`;
  }
  return html`<section class="panel acct" aria-labelledby="acct-title">
    <h1 class="acct-title" id="acct-title" tabindex="-1">Account</h1>
    <p class="acct-text">You're using Halvanto as a <b>Guest</b>${st.signedOut && html` (signed out of <b>${st.signedOut}</b>)`}. Everything works as a Guest.</p>
    <div class="tabs" role="tablist" aria-label="Account forms">${tabs.map(([id, label]) =>
      html`<button type="button" role="tab" class="tab${A.tab === id ? ' on' : ''}" aria-selected="${A.tab === id ? 'true' : 'false'}" data-tab="${id}">${label}</button>`)}</div>
    <div role="tabpanel" aria-label="${tabs.find((t) => t[0] === A.tab)![1]}">${form}</div>
    ${ending()}</section>`;
}

function signedInView(): Markup {
  const a = A.state?.account ?? {};
  // After a reset the current password box, the email form and the new codes button are left out,
  // so choosing a new password comes first. current() then finds no box and sends an empty text.
  const reset = a.mustChangePassword === true;
  const left = typeof a.codesLeft === 'number' ? a.codesLeft : 0;
  // An empty object counts as naming no kinds, so the section falls back to the default ones and
  // is not drawn without rows.
  const linkable = a.linkable && typeof a.linkable === 'object' && Object.keys(a.linkable).length ? a.linkable : DEFAULT_LINKABLE;
  const links = a.links && typeof a.links === 'object' ? a.links : {};
  // Keeps the date part of an ISO time: "2024-03-05T10:00:00Z" gives "2024-03-05".
  const created = typeof a.created === 'string' ? a.created.slice(0, 10) : '';
  // The credit box starts hidden and is filled later by fillCredits. The current password box
  // stands outside the forms because changing the password, changing the email and making new
  // codes all read it through current().
  return html`<section class="panel acct" aria-labelledby="acct-title">
    <h1 class="acct-title" id="acct-title" tabindex="-1">Account</h1>
    ${reset && html`<p class="acct-error acct-reset">Your password was reset. Choose a new one below.</p>`}
    ${A.state?.locked && html`<p class="acct-error" role="alert">${KEY_STORE_SILENT}</p>`}
    <div class="acct-head"><span class="who-badge big" aria-hidden="true">${initial(a.username)}</span>
      <div><div class="acct-name">${a.username ?? ''}</div><div class="muted">${a.email ?? ''} · since ${created} · ${left} recovery code${left === 1 ? '' : 's'} left</div></div></div>
    <div class="credit-box" data-credits hidden></div>
    <h2 class="acct-h">Linked accounts <small class="muted">(coming later)</small></h2>
    <p class="acct-small">Link your other accounts to this one so they work together, for example hosting your Discord bots on Halvanto Hosting.</p>
    <div class="links">${Object.entries(linkable).map(([kind, name]) => {
      const l = (links as Record<string, { name?: string; id?: string | number } | undefined>)[kind];
      const who = l ? (l.name ?? l.id) : undefined;
      return html`<div class="link-row"><span class="link-name">${name}</span>${who !== undefined && who !== ''
        ? html`<span class="muted">Linked: ${who}</span>`
        : html`<span class="muted">Not linked</span><button type="button" class="btn" disabled title="Coming later">Link</button>`}</div>`;
    })}</div>
    <h2 class="acct-h">Password and email</h2>
    ${!reset && field('Current password', html`<input class="input" id="acct-current" type="password" autocomplete="current-password">`)}
    <form class="acct-inline" data-form="password" novalidate>
      <input class="input" name="password" type="password" autocomplete="new-password" placeholder="New password (${MIN_PASSWORD}+ characters)" aria-label="New password (${MIN_PASSWORD}+ characters)">
      <button type="submit" class="btn"${disChange()}>Change password</button></form>
    ${!reset && html`<form class="acct-inline" data-form="email" novalidate>
      <input class="input" name="email" type="email" autocomplete="email" placeholder="New email" aria-label="New email">
      <button type="submit" class="btn"${disChange()}>Change email</button></form>
      <div class="acct-inline"><button type="button" class="btn" data-acct="codes"${disChange()}>New recovery codes</button><span class="acct-small">Replaces the old ones.</span></div>`}
    <div class="acct-row acct-last"><button type="button" class="btn" data-acct="signout"${dis()}>Sign out</button><span class="top-grow"></span><button type="button" class="btn danger-text" data-acct="delete"${disChange()}>Delete account…</button></div>
    ${ending()}</section>`;
}

/**
 * Counts the draws of the Account page, so a late answer can tell whether its view is still the
 * latest one.
 */
let drawn = 0;

/** Asks for the credit balance and fills the box in place, if the same view is still showing. */
async function fillCredits(host: HTMLElement, mine: number): Promise<void> {
  const r = await halv().accountCredits();
  const c = r.ok ? r.credits : null;
  // If draw 4 asked and draw 5 came before the answer, 4 no longer equals 5 and the answer is
  // dropped; draw 5 has asked for itself if it shows the account. A failed request leaves the box
  // hidden.
  if (!c || mine !== drawn) return;
  const box = host.querySelector<HTMLElement>('[data-credits]');
  // Going to another page does not raise the counter, so the box itself is checked for still being
  // in the document.
  if (!box?.isConnected) return;
  put(box, creditBox(c));
  box.hidden = false;
}

/** The Account page. */
export function renderAccount(host: HTMLElement): void {
  // Raised for each view, the loading and Guest ones too, so a credit answer asked for before a
  // sign-out is not used after it.
  const mine = ++drawn;
  if (!A.state) { put(host, html`<section class="panel plain-page"><p class="acct-text">Loading your account…</p></section>`); return; }
  // Comes before the test for signed in: new codes arrive together with a signed-in standing, and
  // the user has to see them before the account view takes over.
  if (A.codes) { put(host, codesView(A.codes)); return; }
  if (!signedIn()) { put(host, guestView()); return; }
  put(host, signedInView());
  void fillCredits(host, mine);
}

// ---- Presses and forms ------------------------------------------------------------------------------------

async function copyCodes(button: HTMLElement): Promise<void> {
  // One code to a line.
  const text = (A.codes ?? []).join('\n');
  let done = false;
  try {
    await navigator.clipboard.writeText(text);
    done = true;
  } catch {
    // The page's own copy command, where the clipboard interface is refused.
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    // The box must be in the page and visible to be selected, so it is made see-through; the fixed
    // position keeps it from shifting the layout.
    box.style.position = 'fixed';
    box.style.opacity = '0';
    document.body.appendChild(box);
    box.select();
    done = document.execCommand('copy');
    box.remove();
    // Selecting took the focus to the textarea, which is now gone, so it is given back to the
    // pressed button.
    button.focus();
  }
  if (done) button.textContent = 'Copied';
}

function deleteDialog(): void {
  const m = modal(HUB, 'Delete your account?', html`<p class="dlg-text">Your account, with its username, email and recovery codes, is removed from Halvanto's account service. This PC keeps working as a Guest with what is already on it. This can't be undone.</p>
    <form data-form="delete" novalidate>
      ${field('Your password', html`<input class="input" name="current" type="password" autocomplete="current-password">`)}
      <div class="dlg-btns"><button type="button" class="btn" data-close>Cancel</button><button type="submit" class="btn danger">Delete account</button></div></form>`,
  { kind: 'delete', tile: html`<span class="tile tile-md tile-empty" style="${appVars(HUB)}" aria-hidden="true"></span>`, width: 480 });
  m.body.querySelector<HTMLInputElement>('input[name="current"]')?.focus();
  // The dialog handles its own form, and onSubmit passes over the kind "delete", so one submit
  // sends one request.
  m.body.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    // Read before the dialog is closed, while its box is still there to be read.
    const current = (m.body.querySelector<HTMLInputElement>('input[name="current"]')?.value) ?? '';
    m.close();
    // Prepares the Guest view that follows a deletion. If the request fails the signed-in view
    // stays, and it does not use the tab.
    A.tab = 'create';
    A.note = '';
    void accountDo(() => halv().accountChange({ op: 'delete', current })).then((r) => {
      // accountDo has already drawn the page by now, so the note needs a redraw of its own.
      if (r.ok && r.deleted) { A.note = 'Your account was deleted.'; redrawPage(); }
    });
  });
}

const current = () => document.querySelector<HTMLInputElement>('#acct-current')?.value ?? '';

/** The press dispatcher's step for the account card, the chooser aside, and the Account page's buttons. */
export function accountPress(t: Element, e: MouseEvent): boolean {
  // The card is in the side rail, outside #page, so it is tested before the checks that limit the
  // rest to the page.
  if (t.closest('[data-who]')) { openAccount(); return true; }
  const tab = t.closest<HTMLElement>('[data-tab]');
  if (tab && t.closest('#page')) {
    A.tab = (tab.dataset.tab as Tab) ?? 'create';
    A.error = '';
    render();
    // The redraw may have replaced the pressed button, so the focus is put on the tab as it is
    // now.
    document.querySelector<HTMLElement>(`[data-tab="${A.tab}"]`)?.focus();
    return true;
  }
  const b = t.closest<HTMLElement>('[data-acct]');
  if (!b || !t.closest('#page')) return false;
  const what = b.dataset.acct;
  // The control is a link, so its own jump is stopped and the form is switched in place.
  if (what === 'forgot') { e.preventDefault(); A.tab = 'recover'; A.error = ''; render(); return true; }
  if (what === 'copy') { void copyCodes(b); return true; }
  if (what === 'saved') { A.codes = null; render(); return true; }
  // The presses above just change what is shown and work during a step. The ones below send a
  // request or lead to one, so they are swallowed while busy; true tells the dispatcher that the
  // press was dealt with.
  if (A.busy) return true;
  if (what === 'codes') { A.note = ''; void accountDo(() => halv().accountChange({ op: 'codes', current: current() })); return true; }
  // With the typed texts emptied, the sign-in form that follows falls back to the name just signed
  // out of, if the answer gives one.
  if (what === 'signout') { A.note = ''; A.tab = 'signin'; A.typed = {}; void accountDo(() => halv().accountSignout()); return true; }
  if (what === 'delete') { deleteDialog(); return true; }
  return false;
}

function onSubmit(e: SubmitEvent): void {
  const form = e.target instanceof HTMLFormElement ? e.target : null;
  const kind = form?.dataset.form;
  if (!form || !kind || kind === 'delete' || !form.closest('#page')) return;
  // Stopped before the busy test, so pressing Enter during a running step does not make the
  // browser submit the form itself.
  e.preventDefault();
  if (A.busy) return;
  // A form without the named box gives an empty text, so one reader serves all the forms.
  const v = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  A.error = '';
  A.note = '';
  if (kind === 'create') {
    const ticked = (form.elements.namedItem('age16') as HTMLInputElement | null)?.checked === true;
    // The two checks of the create form are made here and send nothing. The passwords are put
    // back, so the user can correct one box and try again.
    if (v('password') !== v('again')) { A.error = 'The two passwords are different.'; redrawKeepingPasswords(); return; }
    if (!ticked) { A.error = 'Accounts are for people 16 or older. You can keep using Halvanto as a Guest.'; redrawKeepingPasswords(); return; }
    // The username and email are trimmed, but the password is sent exactly as typed, since spaces
    // can be part of it. age16 can be a plain true because an unticked box has returned above.
    void accountDo(() => halv().accountSignup({ username: v('username').trim(), email: v('email').trim(), password: v('password'), age16: true }));
  } else if (kind === 'signin') {
    // The second argument is the box accountDo puts the focus on if the sign-in fails.
    void accountDo(() => halv().accountSignin(v('login').trim(), v('password')), '#page form[data-form="signin"] input[name="password"]');
  } else if (kind === 'recover') {
    void accountDo(() => halv().accountRecover(v('login').trim(), v('code').trim(), v('password')));
  } else if (kind === 'password') {
    void accountDo(() => halv().accountChange({ op: 'password', current: current(), password: v('password') })).then((r) => {
      if (r.ok) { A.note = 'Your password was changed.'; redrawPage(); }
    });
  } else if (kind === 'email') {
    void accountDo(() => halv().accountChange({ op: 'email', current: current(), email: v('email').trim() })).then((r) => {
      if (r.ok) { A.note = 'Your email was changed.'; redrawPage(); }
    });
  }
}

/** Keeps what is typed in the Guest view's text boxes (never a password) across redraws. */
function onInput(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !el.closest('#page form[data-form]') || el.type === 'password') return;
  const form = el.closest<HTMLElement>('form')!.dataset.form;
  // The password and email forms of the signed-in view are left out, so a new email typed there
  // does not turn up in the create form's email box.
  if (form !== 'create' && form !== 'signin' && form !== 'recover') return;
  // Stored by the box's name and not by its form, which is why forms sharing a name share the
  // text.
  A.typed[el.name] = el.type === 'checkbox' ? el.checked : el.value;
}

// ---- The password eye ------------------------------------------------------------------------------------

const EYE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="M3 3l18 18"/></svg>';

/**
 * The label and the picture tell what the next press will do, so a readable password gets "Hide
 * password".
 */
function showEye(button: HTMLButtonElement, readable: boolean): void {
  const label = readable ? 'Hide password' : 'Show password';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.innerHTML = readable ? EYE_OFF : EYE;
}

/** Gives one password box its eye: wrapped in a container that takes over its width, the button at its right end. */
export function addEye(box: HTMLInputElement): void {
  // The mark makes repeated calls harmless: accountDo and the observer can both reach the same
  // box, and a second wrapper would give it two eyes.
  if (box.dataset.eye) return;
  box.dataset.eye = '1';
  const wrap = document.createElement('span');
  wrap.className = 'pw-wrap';
  const cs = getComputedStyle(box);
  // The sizes are read before the box is moved, while its old surroundings still decide them. A
  // width set on the box itself wins, a block box gets the full width, and any other is left to
  // the style sheet.
  wrap.style.width = box.style.width || (cs.display === 'block' ? '100%' : '');
  wrap.style.maxWidth = box.style.maxWidth || (cs.maxWidth !== 'none' ? cs.maxWidth : '');
  // The wrapper goes in first, because the box marks the place; then the box is moved into it.
  box.parentNode?.insertBefore(wrap, box);
  wrap.appendChild(box);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pw-eye';
  // Keeps the eye out of the Tab order, so Tab goes from the password straight to the next
  // control.
  button.tabIndex = -1;
  showEye(button, false);
  // The typing focus stays in the box.
  button.addEventListener('mousedown', (e) => e.preventDefault());
  button.addEventListener('pointerdown', (e) => e.preventDefault());
  button.addEventListener('click', (e) => {
    e.preventDefault();
    // Keeps the press from bubbling up to click listeners further out in the page.
    e.stopPropagation();
    // This is the state after the press: a box that is hidden now becomes readable.
    const readable = box.type === 'password';
    box.type = readable ? 'text' : 'password';
    showEye(button, readable);
  });
  wrap.appendChild(button);
}

function eyesIn(root: ParentNode): void {
  // querySelectorAll gives a fixed list, so moving the boxes into wrappers during the loop skips
  // none of them.
  for (const box of root.querySelectorAll<HTMLInputElement>('input[type="password"]:not([data-eye])')) addEye(box);
}

let wired = false;

/** Watches the whole page for password boxes, and listens for the account forms. */
export function wireAccount(): void {
  // The listeners sit on the document and outlast redraws, so a second call would add another
  // observer for nothing.
  if (wired) return;
  wired = true;
  document.addEventListener('submit', onSubmit);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
  // Covers the boxes already in the page, since the observer reports just what is added after it
  // starts.
  eyesIn(document);
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      // eyesIn looks below a node and not at the node itself, so an added password box is handled
      // directly. The moves made by addEye are reported here as well and end at its mark.
      if (n instanceof HTMLInputElement && n.type === 'password') addEye(n);
      else eyesIn(n);
    }
  }).observe(document.body, { childList: true, subtree: true });
}
