// The Budgets page (developer's copy): per app or prepaid provider, what it may spend per cycle
// and when the count starts again, saved through the kiln app's modules in the main process.
import type { AnswerOf, Budget, ProviderAccount } from '../../main/bridge-contract.js';
import { confirmBox } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { HUB, appVars, tile } from '../shell/page-rules.js';
import { currentRoute } from '../shell/routes.js';
import { S, halv, render } from '../shell/state.js';

/** The four reset periods the page knows. */
export const RESETS: Record<string, { label: string; help: string; ends: string; word: string }> = {
  daily: { label: 'Daily', help: 'Resets at midnight', ends: 'per day', word: 'cycle' },
  weekly: { label: 'Weekly', help: 'Resets on Monday at midnight', ends: 'per week', word: 'cycle' },
  monthly: { label: 'Monthly', help: 'Resets on the 1st at midnight', ends: 'per month', word: 'cycle' },
  constant: { label: 'Constant', help: 'Never resets; Reset usage starts it again from $0', ends: 'in total', word: 'budget' },
};
/**
 * A period missing from RESETS still draws: its key becomes the label and the other texts stay
 * empty, so 'yearly' would show as "yearly" with no help line.
 */
const resetOf = (k: string) => RESETS[k] ?? { label: k, help: '', ends: '', word: 'cycle' };

/**
 * What the user has entered but not yet saved for one app. An undefined field means untouched, so
 * the stored value is shown; an empty string means the user cleared the field, and that is shown
 * as it is.
 */
interface Card { reset?: string; amount?: string; balance?: string; note: string }

/**
 * Kept at module level so that drafts and notes survive redraws. `asked` limits the drawing code
 * to one first read, however often it runs before the answer arrives.
 */
const B: { answer: AnswerOf<'budgets'> | null; asked: boolean; cards: Map<string, Card> } = { answer: null, asked: false, cards: new Map() };

/**
 * Creates the card on first use and stores it, so every caller changes the same object and an edit
 * made by a press is seen by the next drawing.
 */
function card(app: string): Card {
  let c = B.cards.get(app);
  if (!c) B.cards.set(app, (c = { note: '' }));
  return c;
}

/**
 * Anything but a finite number becomes a dash, so a missing amount can't be mistaken for zero: 5.8
 * gives "$5.80", 0 gives "$0.00", null gives "–".
 */
export function money(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? `$${v.toFixed(2)}` : '–';
}

/**
 * Formats in the user's own locale and time zone. Missing or unparseable input gives an empty
 * string instead of "Invalid Date".
 */
export function when(t: unknown): string {
  if (typeof t !== 'string' || !t) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** How full the bar is, in per cent. */
export function fillOf(b: Pick<Budget, 'usd' | 'spentUsd'>): number {
  // A budget of zero or none would divide by zero below, so the bar stays empty. Otherwise the
  // share is held to 0 to 100: $15 of $20 gives 75, and $30 of $20 gives 100, not 150.
  if (!b.usd) return 0;
  return Math.max(0, Math.min(100, (100 * (Number(b.spentUsd) || 0)) / b.usd));
}

/**
 * In US dollars, and compared with a strict less-than: a balance of 0.59 draws the warning, 0.60
 * does not.
 */
const NEARLY_EMPTY = 0.6;

/**
 * Decides whether Save has anything to send. A changed period is enough by itself; a blank amount
 * never is. Amounts compare as numbers, so with a set budget of 10, typing "10.00" keeps Save off
 * and "12" turns it on. With no budget set, any non-blank amount turns it on.
 */
function saveEnabled(b: Budget, c: Card): boolean {
  if (c.reset !== undefined && c.reset !== b.reset) return true;
  const typed = c.amount;
  if (typed !== undefined && typed.trim() !== '') return !b.set || Number(typed) !== b.usd;
  return false;
}

/**
 * Fetches all budgets anew, both for the first drawing and after every save. Lists that are not
 * arrays become empty ones, because the drawing maps over them. The cards are left alone, so
 * drafts for other apps survive, and the route is checked because the user may have left during
 * the wait.
 */
async function readAgain(): Promise<void> {
  const r = await halv().budgets();
  B.answer = r.ok ? { ...r, apps: Array.isArray(r.apps) ? r.apps : [], resets: Array.isArray(r.resets) ? r.resets : [] } : r;
  if (currentRoute() === 'budgets') render();
}

function accountBlock(b: Budget, a: ProviderAccount): Markup {
  const name = a.name || b.name;
  const live = a.source === 'live';
  let head: Markup;
  // Tests for null and undefined rather than falsiness, so a balance of exactly 0 takes the other
  // branch and shows as nearly empty instead of as unknown.
  if (a.balanceUsd === null || a.balanceUsd === undefined) {
    head = a.error ? html`<p class="warn">Couldn't read the account: ${a.error}</p>`
      : html`<p class="muted small">${a.note || 'No account balance yet.'}</p>`;
  } else {
    const low = a.balanceUsd < NEARLY_EMPTY;
    // A live balance names the provider as its source. Otherwise the text explains the figure by
    // the user's last reading and the spend since; the subtraction is not done here, the page just
    // prints the numbers it was given.
    const from = live ? `read from ${name} just now` : `your reading of ${money(a.readingUsd)} on ${when(a.readingAt)}, less ${money(a.spentSinceUsd)} spent since`;
    head = html`<div class="bd-balance"><span class="bd-big2">${money(a.balanceUsd)}</span> <span class="muted">left on the ${name} account · ${from}</span></div>
      <p class="${low ? 'warn' : 'muted small'}" data-spendable>${low ? `Nearly empty: top up the ${name} account. ` : ''}Can still be spent this cycle: ${money(a.spendableUsd)} (the smaller of the budget left and the account balance).</p>
      ${live && a.error && html`<p class="warn">${a.error}</p>`}`;
  }
  // The same card that budgetCard uses, so the balance draft sits beside the amount draft. The
  // field shows that draft alone, never the current balance, and is drawn only when the source is
  // not live.
  const c = card(b.app);
  const fieldId = `bd-bal-${b.app}`;
  return html`<div class="bd-account">${head}${!live && html`<label class="bd-label" for="${fieldId}">Account balance now (US$, from the ${a.name || b.name} dashboard)</label>
    <div class="bd-row"><input class="bd-input" id="${fieldId}" type="number" min="0" step="0.01" placeholder="e.g. 5.86" data-bfield="balance" data-id="${b.app}" value="${c.balance ?? ''}">
    <button type="button" class="btn" data-bact="balance" data-id="${b.app}">Save balance</button></div>`}</div>`;
}

function budgetCard(b: Budget, resets: string[]): Markup {
  const entry = S.apps.find((a) => a.id === b.app);
  // Prepaid providers may have no entry in the app list, so the look is then built from the budget
  // itself. Colours are used only as a pair; any other count falls back to the two fixed ones.
  const look = entry ?? { mark: b.mark || '?', logoSvg: null, colors: b.colors && b.colors.length === 2 ? b.colors : ['#b48cff', '#4f7dff'] };
  const c = card(b.app);
  // The period picked but perhaps not saved. It drives the buttons, the help line and the amount
  // label, while the chip in the heading keeps showing the saved period.
  const shown = c.reset ?? b.reset;
  const r = resetOf(shown);
  const p = fillOf(b);
  // `reached` wins over the percentage. Amber starts above 75, so exactly 75 still has the app's
  // own tone.
  const tone = b.reached ? 'red' : p > 75 ? 'amber' : 'app';
  const amountId = `bd-amt-${b.app}`;
  // A draft comes first, even an empty one, so a redraw doesn't put the stored amount back into a
  // field the user has just cleared.
  const value = c.amount ?? (typeof b.usd === 'number' ? String(b.usd) : '');
  // The note's colour is chosen by whether its text starts with "Saved", so the success messages
  // in saveCard and saveBalance must keep that first word.
  const note = c.note;
  return html`<section class="panel bd-card" style="${appVars(look)}" data-budget="${b.app}" aria-label="${b.name}">
    <div class="bd-head">${tile(look)}<div class="bd-names"><span class="muted small">Halvanto</span><b class="bd-name">${b.name}</b></div>
      <span class="chip bd-chip" data-chip>${resetOf(b.reset).label}</span></div>
    ${b.set ? html`<div class="bd-spent"><span class="bd-big">${money(b.spentUsd)}</span> <span class="muted">of ${money(b.usd)} ${b.period ?? ''} · ${money(b.leftUsd)} left</span></div>
      <div class="bd-bar" role="progressbar" aria-label="Spent of the budget" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(p)}"><span class="bd-fill ${tone}" data-tone="${tone}" style="width: ${p}%"></span></div>
      <p class="muted small">${b.reset === 'constant' ? `Counting since ${when(b.since)}` : `This cycle: ${when(b.cycleStart)} to ${when(b.cycleEnd)}`}</p>
      ${b.account && accountBlock(b, b.account)}`
    : html`<p class="warn">No budget set yet: ${b.name} can't use a rented GPU until you set one.</p>`}
    <span class="bd-label" id="bd-reset-${b.app}">Reset</span>
    <div class="seg bd-seg" role="group" aria-labelledby="bd-reset-${b.app}">${resets.map((k) =>
      html`<button type="button" class="seg-btn${k === shown ? ' on' : ''}" aria-pressed="${k === shown ? 'true' : 'false'}" data-bact="reset" data-id="${b.app}" data-key="${k}">${resetOf(k).label}</button>`)}</div>
    <p class="muted small" data-help>${r.help}</p>
    <label class="bd-label" for="${amountId}" data-amount-label>Budget (US$ ${r.ends})</label>
    <div class="bd-row"><input class="bd-input" id="${amountId}" type="number" min="0" step="0.5" data-bfield="amount" data-id="${b.app}" value="${value}">
      <button type="button" class="btn primary" data-bact="save" data-id="${b.app}"${saveEnabled(b, c) ? '' : html` disabled`}>Save</button>
      ${b.set && html`<button type="button" class="btn" data-bact="usage" data-id="${b.app}" title="Start counting this ${r.word} from $0 now (the spend ledger keeps every session)">Reset usage</button>`}</div>
    <p class="muted small">GPUs on this budget: ${b.gpus && b.gpus.length ? b.gpus.map((g) => g.name).join(', ') : 'none yet'}</p>
    ${note && html`<p class="${note.startsWith('Saved') ? 'good' : 'warn'}" data-note role="status">${note}</p>`}
  </section>`;
}

/**
 * Three cases in order: nothing read yet, a failed read, and the list. The first draws a
 * placeholder and starts the read, whose end calls render and so comes back here.
 */
export function drawBudgets(host: HTMLElement): void {
  const a = B.answer;
  if (!a) {
    put(host, html`<section class="panel"><p class="muted">Loading budgets…</p></section>`);
    if (!B.asked) {
      // Set before the read starts, because any redraw during the wait passes through here again
      // and would send another request.
      B.asked = true;
      void readAgain();
    }
    return;
  }
  if (!a.ok) {
    put(host, html`<section class="panel"><p class="warn" role="alert">Couldn't read the budgets: ${a.error}</p></section>`);
    return;
  }
  put(host, html`<section class="panel bd-banner"><h1 class="plain-title">Budgets</h1>
    <p class="muted">What each app may spend on rented GPUs, and when its budget starts again. A pod stops when its app's budget is used up. Voice, music, rendering and the RX 6600 are free and don't count.</p>
    <p class="muted">fal and WaveSpeed are prepaid: the budget is what you allow per cycle, the account balance is the credit left at the provider. Jobs stop at whichever runs out first.</p></section>
    <div class="bd-grid">${a.apps.map((b) => budgetCard(b, a.resets))}</div>`);
}

/**
 * Gives undefined while the answer is absent or failed, so callers must handle that case.
 */
function budgetOf(app: string): Budget | undefined {
  return B.answer?.ok ? B.answer.apps.find((b) => b.app === app) : undefined;
}

/**
 * Serves both Save and Reset usage. Either way the drafts go along, so resetting usage also saves
 * a typed amount and a newly picked period.
 */
async function saveCard(app: string, resetUsage: boolean): Promise<void> {
  const b = budgetOf(app);
  if (!b) return;
  const c = card(app);
  // A blank field is treated as not typed, because Number('') is 0 and would save a budget of $0.
  // A typed "0" does count, since ?? on the next line passes over undefined but not over 0.
  const typed = c.amount !== undefined && c.amount.trim() !== '' ? Number(c.amount) : undefined;
  const usd = typed ?? (typeof b.usd === 'number' ? b.usd : undefined);
  // Reached when nothing was typed and no budget is stored, or when the text is not a finite
  // number. Nothing is sent, and the redraw shows the note.
  if (usd === undefined || !Number.isFinite(usd)) {
    c.note = 'Enter an amount first.';
    render();
    return;
  }
  const r = await halv().budgetSave({ app, usd, reset: c.reset ?? b.reset, resetUsage });
  if (r.ok) {
    c.note = resetUsage ? 'Saved: usage reset to $0.' : 'Saved.';
    // Drafts are dropped only after a successful save, so the fields then follow the stored
    // values. After a refusal they stay, and the user can correct them instead of typing again.
    delete c.reset;
    delete c.amount;
  } else c.note = r.error;
  // Runs after a refusal too: it is what draws the note and brings back the button that the press
  // disabled.
  await readAgain();
}

async function saveBalance(app: string): Promise<void> {
  const c = card(app);
  // Checked as text before converting, for the same reason as in saveCard: an empty field would
  // otherwise be sent as a balance of 0.
  if (c.balance === undefined || c.balance.trim() === '') {
    c.note = 'Enter the balance first.';
    render();
    return;
  }
  const r = await halv().balanceSave({ provider: app, balanceUsd: Number(c.balance) });
  if (r.ok) {
    c.note = 'Saved: balance updated.';
    delete c.balance;
  } else c.note = r.error;
  await readAgain();
}

/** The page's presses. */
export function budgetsPress(t: Element): boolean {
  const btn = t.closest<HTMLButtonElement>('button[data-bact]');
  // False tells the dispatcher that the press is not handled here, and it goes on to the next
  // page's step.
  if (!btn || btn.disabled) return false;
  const app = btn.dataset.id ?? '';
  switch (btn.dataset.bact) {
    case 'reset': {
      const c = card(app);
      c.reset = btn.dataset.key;
      // An old "Saved." would be misleading next to a period that has not been saved yet.
      c.note = '';
      render();
      return true;
    }
    case 'save':
      // Blocks a second press while the save is under way; the redraw at its end builds the button
      // from the card's state again.
      btn.disabled = true;
      void saveCard(app, false);
      return true;
    case 'usage':
      // The press counts as handled at once, while the save waits for the answer in the box.
      // Anything but yes leaves the drafts and the budget as they were.
      void confirmBox(HUB, 'Start counting this budget from $0 now? Past spend stays in the ledger.').then((yes) => { if (yes) void saveCard(app, true); });
      return true;
    case 'balance':
      btn.disabled = true;
      void saveBalance(app);
      return true;
  }
  return false;
}

/** Typing: the field keeps the focus; only the card's Save button follows. */
export function budgetsInput(t: Element): void {
  if (!(t instanceof HTMLInputElement) || !t.dataset.bfield) return;
  const app = t.dataset.id ?? '';
  const c = card(app);
  // The balance has its own button, which is not tied to what is typed, so there is nothing more
  // to update.
  if (t.dataset.bfield === 'balance') { c.balance = t.value; return; }
  c.amount = t.value;
  const b = budgetOf(app);
  // The id goes into a selector string, so it is escaped; a quote in it would otherwise break the
  // query.
  const save = document.querySelector<HTMLButtonElement>(`button[data-bact="save"][data-id="${CSS.escape(app)}"]`);
  if (b && save) save.disabled = !saveEnabled(b, c);
}
