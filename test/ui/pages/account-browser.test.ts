// Every Account view and dialog under the automated WCAG audit (axe-core), on the built page with
// a fake bridge: the chooser, the three Guest forms, the recovery codes, the signed-in view with
// its credit box, and the delete dialog; and Tab reaching every control of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fakeHub, installedApps, type FakeHub } from '../fake-halv.js';
import { settles } from '../../support/hub.js';

/**
 * The audit script is read as text because it runs inside the page, not in Node. An ES module has
 * no `require` of its own, so one is made here to find the package's file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Limits the audit to rules tagged with WCAG levels A and AA. Rules that carry only other tags,
 * such as axe's best practices, aren't run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Audits the page as it stands, so the caller must first wait for the view it means to check.
 * `what` names that view in the failure message.
 */
async function clean(hub: FakeHub, what: string): Promise<void> {
  // A fading element could be judged by a passing colour, so running animations are awaited first.
  // Endless ones are left out, since their `finished` would never settle, and a cancelled one
  // rejects, which the catch absorbs.
  await hub.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // A reload drops the script with the old window, so its presence is checked each time and it is
  // put in only when absent.
  if (!(await hub.page.evaluate(() => 'axe' in window))) await hub.page.evaluate(AXE);
  const found = await hub.page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Keeps just the rule and, for each element, its selector and the reason. These are plain
    // strings, which can travel back from the page and be read in the message.
    return r.violations.map((v: any) => ({ id: v.id, nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary}`) }));
  }, TAGS);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found, null, 1)}`);
}

/** Every control that Tab reaches, in order, by its accessible text. */
async function tabStops(hub: FakeHub, within: string, max = 40): Promise<string[]> {
  // Lets go of whatever an earlier click or field had focused before the counting of Tab presses
  // starts.
  await hub.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  // `max` counts presses, not controls found. Stops outside `within` use up presses without being
  // listed, and if the focus comes round again a control is listed twice.
  for (let i = 0; i < max; i++) {
    await hub.page.keyboard.press('Tab');
    const name = await hub.page.evaluate((sel) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.closest(sel)) return null;
      // An input without a label attribute has no text content either, so it appears under its
      // `name`. That is why the tests look for `login` and `code` beside button texts.
      return (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).name || el.tagName).trim();
    }, within);
    if (name !== null) seen.push(name);
  }
  return seen;
}

const ACCOUNT = { username: 'ann_k', email: 'ann@example.org', created: '2026-12-24T10:00:00Z', codesLeft: 7, mustChangePassword: false, links: {} };
/**
 * The sums agree with each other: 93.75 ending next and 25 bought make 118.75. One line is pending
 * and the other isn't, so the audit meets both kinds.
 */
const CREDITS = {
  credits: 118.75, monthly: 100, periodEnds: '2027-01-31T00:00:00Z', bought: 25, nextEnd: { credits: 93.75, at: '2027-01-31T00:00:00Z' },
  lines: [{ at: '2026-12-20T00:00:00Z', type: 'charge', amount: -1.25, pending: true }, { at: '2026-12-01T00:00:00Z', type: 'grant', amount: 100 }],
};

test('every Account view and dialog passes the audit, and Tab reaches each control', async () => {
  const hub = await fakeHub({ kind: 'installed', apps: installedApps(), store: { ok: true, source: null, error: null, made: null, count: 0, hubUpdate: null }, hash: '#/account' });
  const flavour = { id: 'standard', name: 'Halvanto', label: '', colors: ['#b48cff', '#4f7dff'] };
  // The one state behind all the fake answers below. They read it when called, so once the guest
  // or sign-up answer has replaced it, later status and refresh calls tell the same story.
  let state: Record<string, unknown> = { mode: null, account: null };
  // `ask` holds only while no mode has been chosen, which is the state the chooser appears in.
  hub.on('accountStatus', () => ({ ok: true, ...state, flavour, ask: state.mode === null }));
  hub.on('accountCredits', () => ({ ok: true, credits: CREDITS }));
  hub.on('accountGuest', () => { state = { mode: 'guest', account: null, signedOut: null }; return { ok: true, ...state, flavour, apps: [] }; });
  hub.on('accountSignup', () => { state = { mode: 'account', account: ACCOUNT }; return { ok: true, ...state, flavour, codes: ['AAAAA-BBBBB', 'CCCCC-DDDDD', 'EEEEE-FFFFF', 'GGGGG-HHHHH'] }; });
  // These steps report the present state and change nothing, so none of them can move the page to
  // another view.
  for (const step of ['accountRefresh', 'accountSignin', 'accountRecover', 'accountChange', 'accountSignout'] as const) hub.on(step, () => ({ ok: true, ...state, flavour }));
  try {
    // The first load asked before the account answers above were set.
    await hub.page.reload();
    await hub.page.waitForSelector('html.ready');
    // A bare timeout would say little, so the error is raised again with the status calls made,
    // the page's errors and its visible text.
    await hub.page.locator('.modal-chooser').waitFor({ timeout: 5000 }).catch(async (e) => {
      throw new Error(`${e}; calls ${JSON.stringify(hub.callsOf('accountStatus'))}; errors ${hub.errors.join(' | ')}; page ${await hub.page.innerText('body')}`);
    });
    await clean(hub, 'the chooser');
    // Four presses for three controls: the fourth must not land on another control in the chooser,
    // or the list would be one too long.
    assert.deepEqual(await tabStops(hub, '.modal-chooser', 4), ['Continue as Guest', 'Sign in', 'Create account']);
    await hub.page.click('[data-choose="guest"]');
    // `recover` has to stay last, because the Tab check after the loop reads the form this leaves
    // open.
    for (const tab of ['create', 'signin', 'recover']) {
      await hub.page.click(`[data-tab="${tab}"]`);
      await settles(() => hub.page.locator(`form[data-form="${tab}"]`).count(), 1);
      await clean(hub, `the ${tab} form`);
    }
    const recover = await tabStops(hub, '#page');
    for (const want of ['Create account', 'Sign in', 'Use a recovery code', 'login', 'code', 'password', 'Set new password']) assert.ok(recover.includes(want), `${want} in ${recover.join(', ')}`);
    assert.ok(!recover.includes('Show password'), 'the eye is left out of the Tab order');

    await hub.page.click('[data-tab="create"]');
    await hub.page.fill('[name="username"]', 'ann_k');
    await hub.page.fill('[name="email"]', 'ann@example.org');
    await hub.page.fill('[name="password"]', 'long enough pw');
    await hub.page.fill('[name="again"]', 'long enough pw');
    await hub.page.check('[name="age16"]');
    // Enter in the last password box submits the form, so sign-up is also shown to work without
    // the button.
    await hub.page.press('[name="again"]', 'Enter');
    await hub.page.locator('.codes').waitFor();
    await clean(hub, 'the recovery codes');
    await hub.page.click('[data-acct="saved"]');
    // The credit box stays hidden until it has something to show. Without this wait the audit
    // could run before it appears and miss it.
    await hub.page.locator('[data-credits]:not([hidden])').waitFor();
    await clean(hub, 'the signed-in view');
    const signed = await tabStops(hub, '#page', 60);
    for (const want of ['Change password', 'Change email', 'New recovery codes', 'Sign out', 'Delete account…']) assert.ok(signed.includes(want), `${want} in ${signed.join(', ')}`);
    await hub.page.click('[data-acct="delete"]');
    await hub.page.locator('.modal-delete').waitFor();
    await clean(hub, 'the delete dialog');
    assert.deepEqual(hub.errors, []);
  } finally {
    await hub.close();
  }
});

test('an error keeps the typed passwords; a failed sign-in goes back to its password box', async () => {
  const hub = await fakeHub({ kind: 'installed', apps: installedApps(), hash: '#/account' });
  try {
    hub.on('accountStatus', () => ({ ok: true, mode: 'guest', account: null }));
    hub.on('accountSignin', () => ({ ok: false, error: 'That username and password do not match.' }));
    hub.on('accountSignup', () => ({ ok: false, error: 'That username is taken.' }));
    await hub.reload('#/account');
    const form = (kind: string) => hub.page.locator(`#page form[data-form="${kind}"]`);
    // The boxes are found by `autocomplete`, not by type, so one whose text is being shown, and so
    // is no longer of type `password`, would still be found.
    const boxes = (kind: string) => form(kind).locator('input[autocomplete$="password"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // The cases run in order on the same form. The first stops at the differing passwords. The
    // second makes them equal and ticks the age box, which gets the form past its own checks to
    // the refusal from the fake service.
    const cases: [string, () => Promise<void>, string][] = [
      ['the two boxes differ', async () => { await form('create').locator('[name="again"]').fill('another long one'); }, 'The two passwords are different.'],
      ['the service refuses', async () => { await form('create').locator('[name="again"]').fill('a long password'); await form('create').locator('[name="age16"]').check(); }, 'That username is taken.'],
    ];
    await form('create').locator('[name="username"]').fill('ann_k');
    await form('create').locator('[name="password"]').fill('a long password');
    for (const [what, set, error] of cases) {
      await set();
      // Taken after the case has set its values and before the button is pressed, so the
      // comparison is with exactly what stood there at submission.
      const typed = await boxes('create');
      await form('create').getByRole('button', { name: 'Create account' }).click();
      await settles(() => hub.page.locator('#page .acct-error').innerText(), error, what);
      assert.deepEqual(await boxes('create'), typed, what);
    }
    await hub.page.locator('[data-tab="signin"]').click();
    await form('signin').locator('[name="login"]').fill('ann_k');
    await form('signin').locator('[name="password"]').fill('not my password');
    await form('signin').locator('[name="password"]').press('Enter');
    await settles(() => hub.page.locator('#page .acct-error').innerText(), 'That username and password do not match.');
    assert.deepEqual(await boxes('signin'), ['not my password']);
    await settles(() => hub.page.evaluate(() => (document.activeElement as HTMLInputElement).name + ' ' + document.activeElement?.className), 'password input');
    // `innerHTML` shows attributes but not a box's current value, so the password would appear
    // here only if the page had written it into its HTML.
    assert.deepEqual(await hub.page.evaluate(() => document.querySelector('#page')!.innerHTML.includes('not my password')), false, 'never in the markup');
  } finally {
    await hub.close();
  }
});

test('a key store that did not answer: the signed-in view says so once and leaves only Sign out', async () => {
  const hub = await fakeHub({ kind: 'installed', apps: installedApps(), hash: '#/account' });
  try {
    const who = { mode: 'account', account: ACCOUNT };
    hub.on('accountStatus', () => ({ ok: true, ...who }));
    // Only the refresh reports `locked`; the status before it looks like a normal sign-in. The
    // notice therefore has to come from the later answer.
    hub.on('accountRefresh', () => ({ ok: true, ...who, locked: true }));
    // A load of its own, so the start asks these answers.
    await hub.page.reload();
    await hub.page.waitForSelector('html.ready');
    const sentence = "The system's key store did not answer, so your account can't be used on this PC right now. Sign out and in again, or try after the next start.";
    await settles(() => hub.page.locator('#page .acct [role="alert"]').filter({ hasText: 'key store' }).count(), 1);
    assert.equal(await hub.page.locator('#page .acct [role="alert"]').filter({ hasText: 'key store' }).innerText(), sentence);
    // The password boxes' eyes aside, which change nothing.
    const enabled = await hub.page.$$eval('#page .acct button', (bs) => bs.filter((b) => !(b as HTMLButtonElement).disabled && !/password$/.test(b.getAttribute('aria-label') ?? '')).map((b) => b.textContent!.trim()));
    // The whole list is compared, so any other button left enabled in the view fails the test.
    assert.deepEqual(enabled, ['Sign out']);
  } finally {
    await hub.close();
  }
});
