// The Apply page: "Report a bug" (a report into the feedback store, through the main process)
// and the application to the testing programme. The panel is built by this module alone and kept
// between the shell's redraws, so a redraw never drops what the applicant has typed.
import type { AppEntry, Application, BugReport } from '../../main/bridge-contract.js';
import { TIERS, type Tier } from '../../brand/shared/suite.js';
import { modal } from '../shell/dialogs.js';
import { html, put, type Markup } from '../shell/html.js';
import { HUB, hubTile } from '../shell/page-rules.js';
import { registerPage } from '../shell/shell.js';
import { PROBLEM_KINDS } from '../../brand/shared/problem-kinds.js';
import { S, halv } from '../shell/state.js';

/**
 * The order here is also the order of `builds` in the record: applicationOf walks this table and
 * keeps the ticked values, so ticking Apps and then Games still sends ['games', 'apps'].
 */
const BUILDS: readonly { value: string; text: string }[] = [
  { value: 'games', text: 'Games' },
  { value: 'bots', text: 'Bots' },
  { value: 'apps', text: 'Apps' },
  { value: 'other', text: 'Something else' },
];

const HOURS: readonly { value: string; text: string }[] = [
  { value: 'under1', text: 'Under 1 hour' },
  { value: '1to3', text: '1 to 3 hours' },
  { value: 'over3', text: 'More than 3 hours' },
];

/**
 * Serves both the Windows question and the one about earlier bug reports. With neither radio
 * picked, the record carries an empty string, not 'no'.
 */
const YES_NO: readonly { value: string; text: string }[] = [
  { value: 'yes', text: 'Yes' },
  { value: 'no', text: 'No' },
];

/**
 * Becomes the report textarea's maxlength, which counts UTF-16 code units, so a typical emoji uses
 * up two of the 8000.
 */
export const REPORT_MAX = 8000;

/** For the life of the window; a restart of the hub begins again. */
const page = {
  tier: null as Tier['key'] | null,
  note: '',
  sent: false,
  localId: '',
  panel: null as HTMLElement | null,
};

/** 24 lower-case hexadecimal digits from 12 random bytes. */
export function newLocalId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // The spread into a plain array matters: map on a Uint8Array would turn each string back into a
  // number. Padding keeps small bytes two digits wide, so 10 becomes '0a' and not 'a'.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The tiers the form offers, in table order. */
export function formTiers(): Tier[] {
  // page.tier is looked up in this list both when drawing and when sending, so a tier with onForm
  // off can be neither shown nor sent.
  return TIERS.filter((t) => t.onForm);
}

/** The report dialog's apps: the hub, then every tier app the app list knows, once, under its tier label. */
export function reportApps(apps: readonly Pick<AppEntry, 'id' | 'version'>[]): { id: string; label: string }[] {
  const known = new Set(apps.map((a) => a.id));
  const out: { id: string; label: string }[] = [{ id: 'hub', label: 'Halvanto (this hub)' }];
  for (const key of ['beta', 'developer', 'team'] as const) {
    for (const a of TIERS.find((t) => t.key === key)?.apps ?? []) {
      // The order of the keys above decides the label of an app listed under several tiers: one in
      // both beta and developer keeps its beta label. Since the hub is already in `out`, a tier
      // app with the id 'hub' would be skipped too.
      if (known.has(a.id) && !out.some((o) => o.id === a.id)) out.push({ id: a.id, label: a.label });
    }
  }
  return out;
}

// ---- Drawing ------------------------------------------------------------------------------------

function choices(name: string, list: readonly { value: string; text: string }[], type: 'radio' | 'checkbox'): Markup {
  return html`<div class="ap-choices">${list.map((c) => html`<label class="ap-choice"><input type="${type}" name="${name}" value="${c.value}"><span>${c.text}</span></label>`)}</div>`;
}

function textField(name: string, label: string, max: number, o: { type?: string; placeholder?: string; help?: string } = {}): Markup {
  // The id links label and input, and with '-help' added it links the help text for screen
  // readers: 'email' gives ap-email and ap-email-help. The bare name is what applicationOf reads
  // by.
  const id = `ap-${name}`;
  return html`<div class="ap-field"><label for="${id}">${label}</label>
    <input id="${id}" name="${name}" type="${o.type ?? 'text'}" maxlength="${max}"${o.placeholder ? html` placeholder="${o.placeholder}"` : ''}${o.help ? html` aria-describedby="${id}-help"` : ''} autocomplete="off" spellcheck="false">
    ${o.help ? html`<p class="ap-help" id="${id}-help">${o.help}</p>` : ''}</div>`;
}

/**
 * With `guardian` set, the row starts hidden and carries the data-guardian mark by which wire
 * finds it. That matches a fresh form, where the under-18 box is unticked.
 */
function tick(name: string, label: string, guardian = false): Markup {
  return html`<label class="ap-tick"${guardian ? html` data-guardian hidden` : ''}><input type="checkbox" name="${name}"><span>${label}</span></label>`;
}

function question(legend: string, body: Markup): Markup {
  return html`<fieldset class="ap-q"><legend>${legend}</legend>${body}</fieldset>`;
}

const PRIVACY_TEXT =
  'The testing programme is run by Halvanto Software Ltd, company number 11482093, registered in England and Wales. ' +
  'We collect the answers on this form, including your name or nickname and your email address, to decide whether to invite you, ' +
  'to contact you about your application and, if you are accepted, to send you test details. ' +
  'Your answers wait on a server we rent until we download them; they are then removed from it and kept only on our own computer. ' +
  'We never sell them or share them with anyone. ' +
  'We keep an application for 6 months after we decide on it and then delete it, unless you become a tester. ' +
  'You can ask to see, correct or delete your application at any time by writing to privacy@halvanto.invalid. ' +
  'If you are 16 or 17, please make sure a parent or guardian knows you are applying.';

/**
 * The field names used here must match those applicationOf reads, because a name that isn't found
 * there reads as empty or unticked instead of failing.
 */
function questions(tier: Tier): Markup {
  const dev = tier.key === 'developer';
  return html`
    <section class="ap-sec" aria-labelledby="ap-h-you"><h3 class="ap-h" id="ap-h-you">About you</h3>
      ${textField('name', 'Name or nickname', 80)}
      ${textField('email', 'Email', 200, { type: 'email', help: "Only to answer your application and, if you're accepted, to send test details." })}
      ${textField('country', 'Country and time zone', 80)}
      ${tick('age16', 'I am 16 or older.')}
      ${tick('under18', 'I am under 18.')}
      ${tick('guardian', 'A parent or guardian knows I am applying.', true)}
    </section>
    <section class="ap-sec" aria-labelledby="ap-h-pc"><h3 class="ap-h" id="ap-h-pc">Your computer</h3>
      ${question('Do you use Windows 10 or 11?', choices('windows', YES_NO, 'radio'))}
      ${textField('specs', 'Your computer, roughly', 300, { placeholder: 'For example: laptop, Ryzen 5, 16 GB memory' })}
    </section>
    <section class="ap-sec" aria-labelledby="ap-h-test"><h3 class="ap-h" id="ap-h-test">Testing</h3>
      ${question('Which apps would you test?', choices('apps', tier.apps.map((a) => ({ value: a.id, text: a.label })), 'checkbox'))}
      ${question('Time each week', choices('hours', HOURS, 'radio'))}
      <div class="ap-field"><label for="ap-why">Why do you want to test?</label><textarea id="ap-why" name="why" rows="3" maxlength="2000"></textarea></div>
      ${textField('source', 'How did you find us? (optional)', 200)}
    </section>
    ${dev && html`<section class="ap-sec" aria-labelledby="ap-h-work" data-work-sec><h3 class="ap-h" id="ap-h-work">Your work</h3>
      ${question('What do you build?', choices('builds', BUILDS, 'checkbox'))}
      ${textField('tools', 'Languages and tools you use', 500)}
      ${textField('link', 'A link to your work (optional)', 300, { placeholder: 'https://' })}
      ${question('Have you reported bugs before?', choices('reported', YES_NO, 'radio'))}
      ${textField('reportedWhere', 'If yes, where?', 300)}
    </section>`}
    <section class="ap-sec" aria-labelledby="ap-h-send"><h3 class="ap-h" id="ap-h-send">Before you send</h3>
      ${tick('keepPrivate', 'I will keep test builds, and anything I learn about unreleased apps, to myself.')}
      <details class="ap-privacy"><summary>Privacy notice: what we do with your answers</summary><p>${PRIVACY_TEXT}</p></details>
      <p class="ap-small">The whole notice is on our <a href="#" data-privacy>privacy page</a>.</p>
      ${tick('consent', 'I have read the privacy notice and agree to it.')}
      <div class="ap-send"><button type="submit" class="btn primary hub" data-apply-send>Send my application</button></div>
    </section>`;
}

function panelMarkup(): Markup {
  const top = html`<div class="ap-top"><button type="button" class="btn primary hub" data-report>Report a bug</button></div>
    <h1 class="ap-title">Apply to test</h1>`;
  // Once sent, the markup has no form, so wire stops after the report button and no second
  // application can start from this panel.
  if (page.sent) {
    return html`${top}<div class="ap-thanks" role="status"><p><strong>Thanks, we've got it.</strong></p>
      <p>We read every application ourselves.</p>
      <p>If you're a good fit for the programme, we'll email you with what to do next.</p></div>`;
  }
  const tier = formTiers().find((t) => t.key === page.tier);
  return html`${top}<p class="muted ap-lead">Pick the kind of testing that suits you and answer a few questions. We'll reply by email.</p>
    <form class="ap-form" data-apply-form>
      <fieldset class="ap-tiers"><legend class="ap-hidden">Kind of testing</legend>
        ${formTiers().map((t) => html`<label class="ap-tier${t.key === page.tier ? ' on' : ''}"><input type="radio" name="tier" value="${t.key}"${t.key === page.tier ? html` checked` : ''}>
          <span class="ap-tier-name">${t.name}</span><span class="ap-tier-desc">${t.description}</span><span class="ap-tier-apps">${t.apps.map((a) => a.label).join(' · ')}</span></label>`)}
      </fieldset>
      ${tier && questions(tier)}
      <p class="ap-note${page.note ? '' : ' empty'}" data-apply-note role="status" aria-live="polite">${page.note}</p>
    </form>`;
}

/** Builds the panel anew from the page state (a tier picked, the application sent). */
function rebuild(): HTMLElement {
  // The same section element is reused for later rebuilds, so handlers that closed over it and the
  // host that holds it stay valid. Listeners sit on its children, not on the section itself, so
  // repeated rebuilds don't stack them up.
  const el = page.panel ?? document.createElement('section');
  el.className = 'panel ap-page';
  put(el, panelMarkup());
  wire(el);
  page.panel = el;
  return el;
}

function drawApply(host: HTMLElement): void {
  // Builds only when there is no panel yet: typed answers live in the panel's inputs alone, not in
  // `page`.
  const el = page.panel ?? rebuild();
  // Left untouched when it is already the host's only child, because taking a focused field out of
  // the document and putting it back loses its focus.
  if (el.parentElement !== host || host.childElementCount !== 1) host.replaceChildren(el);
}

// ---- The application ------------------------------------------------------------------------------

const val = (form: HTMLFormElement, name: string): string => {
  // namedItem gives a single element, a RadioNodeList when several controls share the name, or
  // null. The list's value is that of the checked radio, or '' when none is checked.
  const el = form.elements.namedItem(name);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value.trim();
  if (el instanceof RadioNodeList) return el.value.trim();
  return '';
};
const ticked = (form: HTMLFormElement, name: string): boolean => {
  // Fits single checkboxes only: a name shared by several controls yields a RadioNodeList, which
  // fails the instanceof test and reads as false.
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement && el.checked;
};
/**
 * Queries the inputs instead of using namedItem, so a group of one checkbox and a group of many
 * are read alike; a RadioNodeList's value would ignore checkboxes.
 */
const tickedValues = (form: HTMLFormElement, name: string): string[] =>
  [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].filter((i) => i.checked).map((i) => i.value);

/** The application record, keys in their order, text trimmed; the developer's questions empty for beta. */
export function applicationOf(form: HTMLFormElement, tier: Tier, localId: string): Application {
  const dev = tier.key === 'developer';
  // Read once because it also gates `guardian` below: unticking under-18 hides the guardian row
  // but doesn't clear its box, and the && keeps that leftover tick out of the record.
  const under18 = ticked(form, 'under18');
  return {
    tier: tier.key,
    localId,
    name: val(form, 'name'),
    email: val(form, 'email'),
    age16: ticked(form, 'age16'),
    under18,
    guardian: under18 && ticked(form, 'guardian'),
    country: val(form, 'country'),
    windows: val(form, 'windows'),
    specs: val(form, 'specs'),
    apps: tier.apps.map((a) => a.id).filter((id) => tickedValues(form, 'apps').includes(id)),
    hours: val(form, 'hours'),
    why: val(form, 'why'),
    source: val(form, 'source'),
    builds: dev ? BUILDS.map((b) => b.value).filter((v) => tickedValues(form, 'builds').includes(v)) : [],
    tools: dev ? val(form, 'tools') : '',
    link: dev ? val(form, 'link') : '',
    reported: dev ? val(form, 'reported') : '',
    reportedWhere: dev ? val(form, 'reportedWhere') : '',
    keepPrivate: ticked(form, 'keepPrivate'),
    consent: ticked(form, 'consent'),
  };
}

function setNote(el: HTMLElement, text: string): void {
  // Kept in `page` as well as in the element, so that a later rebuild draws the same text. The
  // element is looked up afresh on each call, so the text lands in the form now in the panel.
  page.note = text;
  const note = el.querySelector<HTMLElement>('[data-apply-note]');
  if (!note) return;
  note.textContent = text;
  note.classList.toggle('empty', !text);
}

async function sendApplication(el: HTMLElement, form: HTMLFormElement): Promise<void> {
  const tier = formTiers().find((t) => t.key === page.tier);
  const button = form.querySelector<HTMLButtonElement>('[data-apply-send]');
  // The disabled button doubles as the sign that a send is under way, so a second submit from the
  // same form is dropped. A submit before a tier is picked ends here too.
  if (!tier || !button || button.disabled) return;
  // Made once and then kept, so a retry after an error carries the same localId even though the
  // answers are read again from the form.
  if (!page.localId) page.localId = newLocalId();
  const record = applicationOf(form, tier, page.localId);
  button.disabled = true;
  setNote(el, 'Sending…');
  const answer = await halv().apply(record);
  if (answer.ok) {
    page.sent = true;
    page.note = '';
    rebuild();
    return;
  }
  setNote(el, answer.error);
  button.disabled = false;
}

function wire(el: HTMLElement): void {
  el.querySelector('[data-report]')?.addEventListener('click', () => openReport());
  const form = el.querySelector<HTMLFormElement>('[data-apply-form]');
  if (!form) return;
  for (const r of form.querySelectorAll<HTMLInputElement>('input[name="tier"]')) {
    r.addEventListener('change', () => {
      if (!r.checked) return;
      page.tier = r.value as Tier['key'];
      // An error from an earlier attempt would otherwise be drawn again in the new tier's form.
      page.note = '';
      rebuild();
      // The rebuild replaced the radio that had focus, so its successor is found by value and
      // focused, which lets the arrow keys go on moving between tiers. `el` is still the live
      // panel because rebuild reuses it.
      el.querySelector<HTMLInputElement>(`input[name="tier"][value="${CSS.escape(r.value)}"]`)?.focus({ preventScroll: true });
    });
  }
  const under18 = form.querySelector<HTMLInputElement>('input[name="under18"]');
  const guardian = form.querySelector<HTMLElement>('[data-guardian]');
  under18?.addEventListener('change', () => {
    if (guardian) guardian.hidden = !under18.checked;
  });
  // The form's own checks (an email field that holds no address) run before this event.
  form.addEventListener('submit', (e) => {
    // Without this the browser would carry out its own form submission and navigate the window
    // away from the page.
    e.preventDefault();
    void sendApplication(el, form);
  });
}

// ---- Report a bug ----------------------------------------------------------------------------------

/** Opens the bug report dialog, in the hub's colours with the hub mark. */
export function openReport(): void {
  const apps = reportApps(S.apps);
  const body = html`<div data-report-form>
    <p class="muted dlg-text">Tell us what went wrong. It goes to the Halvanto team with the app's version; nothing else from your computer.</p>
    <div class="ap-field"><label for="rb-app">App</label><select id="rb-app" data-rb-app>${apps.map((a) => html`<option value="${a.id}">${a.label}</option>`)}</select></div>
    <div class="ap-field"><label for="rb-kind">What kind of problem</label><select id="rb-kind" data-rb-kind>${PROBLEM_KINDS.map((k) => html`<option value="${k.value}">${k.text}</option>`)}</select></div>
    <div class="ap-field"><label for="rb-text">What happened, and what did you expect?</label><textarea id="rb-text" data-rb-text rows="6" maxlength="${REPORT_MAX}"></textarea></div>
    <p class="ap-note empty" data-rb-note role="status" aria-live="polite"></p>
    <div class="dlg-btns"><button type="button" class="btn" data-close>Cancel</button><button type="button" class="btn primary hub" data-rb-send>Send report</button></div>
  </div>`;
  const m = modal(HUB, 'Report a bug', body, { tile: hubTile(), kind: 'report', width: 560 });
  const q = <T extends Element>(s: string) => m.body.querySelector<T>(s)!;
  const note = q<HTMLElement>('[data-rb-note]');
  const send = q<HTMLButtonElement>('[data-rb-send]');
  const say = (text: string) => {
    note.textContent = text;
    note.classList.toggle('empty', !text);
  };
  send.addEventListener('click', async () => {
    // Trimmed first, so text of spaces or line breaks alone counts as nothing. The check comes
    // before the button is disabled, so the user can fill in the text and try again.
    const details = q<HTMLTextAreaElement>('[data-rb-text]').value.trim();
    if (!details) {
      say('Say what happened first.');
      return;
    }
    const app = q<HTMLSelectElement>('[data-rb-app]').value;
    const kind = q<HTMLSelectElement>('[data-rb-kind]');
    // The hub's version comes from S.info, that of other apps from the app list as it stands at
    // sending time. Either falls back to '' when unknown, and the report still goes out.
    const version = app === 'hub' ? S.info?.suiteVersion ?? '' : S.apps.find((a) => a.id === app)?.version ?? '';
    const report: BugReport = { app, type: kind.value, typeLabel: kind.selectedOptions[0]?.text ?? '', details, version };
    // Stops a second click from sending the report twice during the wait. An error answer enables
    // it again, with the typed text still in place.
    send.disabled = true;
    say('');
    const answer = await halv().report(report);
    if (!answer.ok) {
      say(answer.error);
      send.disabled = false;
      return;
    }
    // `sent` is tested before `local`, so an answer with both set reads as sent; with neither set,
    // the user is told that the report waits until the PC is online.
    put(m.body, html`<div class="rb-thanks" role="status"><h3 class="rb-thanks-title">Thanks, we've got it</h3>
      <p class="muted dlg-text">${answer.sent ? 'Your report was sent.' : answer.local ? 'Your report was kept on this computer, ready for the next update.' : 'Your report is saved and is sent the next time this PC is online.'}</p>
      <div class="dlg-btns"><button type="button" class="btn primary hub" data-close>Close</button></div></div>`);
    // The Send button went with the old content, so keyboard focus needs a new place inside the
    // dialog.
    m.body.querySelector<HTMLButtonElement>('[data-close]')?.focus();
  });
  q<HTMLSelectElement>('[data-rb-app]').focus();
}

/** Puts the Apply page in the shell's routes. */
export function wireApply(): void {
  registerPage('apply', drawApply);
}
