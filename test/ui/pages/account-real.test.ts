// The Account pages in the real installed hub (run in this process, on a virtual display so the
// system clipboard is real) against the fake account service: the first-start chooser, the
// account card, the Guest forms' checks, sign-up with its recovery codes and Copy, the signed-in
// view with its credit box, a reset by the maker, sign-out, and the password eye.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Win } from '../../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../../support/display.js';
import { tempEnv, type TempEnv } from '../../support/env.js';
import { inPage, installedCopy, settles, settlesMatch, until, within } from '../../support/hub.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';

/**
 * Worked out when the module loads, because the `skip` option of each test needs it before any
 * hook runs. `command -v` is built into the shell, hence the call through `sh`.
 */
const canRun = hasXvfb() && spawnSync('sh', ['-c', 'command -v xclip'], { stdio: 'ignore' }).status === 0;

/**
 * Filled once in `before` and shared by all tests. The tests depend on their order as well: the
 * account made in the second is the one the later ones change, sign out and delete.
 */
let t: TempEnv;
let d: VirtualDisplay;
let server: FakeServer;
let copy: ReturnType<typeof installedCopy>;
let win: Win;
let quit: (code: number) => void;
let ended: Promise<number>;

/**
 * The function runs in the page and can't see this module's variables, so the selector is passed
 * as an argument. A selector that finds nothing throws, so a missing element can't pass for a
 * click.
 */
const click = (sel: string) => inPage(win, (s: string) => {
  const el = document.querySelector(s) as HTMLElement | null;
  if (!el) throw new Error(`nothing at ${s}`);
  el.click();
}, sel);
/**
 * Gives null when the element isn't there, so a wait can go on polling until it appears. Runs of
 * white space become one space, which lets a whole card be compared as one line.
 */
const textOf = (sel: string) => inPage(win, (s: string) => (document.querySelector(s) as HTMLElement | null)?.innerText?.replace(/\s+/g, ' ').trim() ?? null, sel);
/**
 * Sets fields by name: a boolean ticks or clears a box, anything else becomes its text. Only forms
 * inside `#page` and the current-password box are searched, so fields in a dialog have to be set
 * another way.
 */
const fill = (values: Record<string, string | boolean>) => inPage(win, (v: Record<string, string | boolean>) => {
  for (const [name, value] of Object.entries(v)) {
    const el = document.querySelector(`#page form [name="${name}"], #acct-current[name="${name}"]`) as HTMLInputElement | null ?? (name === 'current' ? document.querySelector('#acct-current') as HTMLInputElement : null);
    if (!el) throw new Error(`no field ${name}`);
    if (typeof value === 'boolean') el.checked = value; else el.value = value;
    // Setting a value from script fires no event, so `input` is sent by hand for any listener on
    // the page.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}, values);
/**
 * `requestSubmit` checks the fields and fires the submit event as a button press does; plain
 * `submit()` would skip both.
 */
const submit = (form: string) => inPage(win, (f: string) => (document.querySelector(`form[data-form="${f}"]`) as HTMLFormElement).requestSubmit(), form);
const card = () => textOf('#account-card');
const error = () => textOf('#page .acct-error[role="alert"]');
/**
 * Reads what the fake server received, so a test can prove that a request was sent, or that none
 * was.
 */
const sent = (path: string) => server.accounts.requests.filter((r) => r.path === path);

/**
 * While the page is being replaced an evaluation can fail. That counts as not ready, so that
 * `until` tries again.
 */
const ready = () => win.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")').catch(() => false);

async function reload(): Promise<void> {
  // The mark lives on the old window and is gone in the new one. Without it the old page, which is
  // still ready, could satisfy the wait below before the reload has begun. The reload may also cut
  // off the answer to this call, hence the catch.
  await win.evaluate('window.__old = 1; location.reload()').catch(() => undefined);
  await until(async () => !win.isLoading() && (await ready()) && (await win.evaluate('!window.__old').catch(() => false)), 20_000, 'the reloaded page');
}

before(async () => {
  if (!canRun) return;
  // The server and the display come first, because the environment built below carries the
  // server's address and the display's name.
  server = await startFakeServer();
  d = await startDisplay({ size: '1366x768' });
  t = tempEnv({ display: d.display, extra: { HALVANTO_INSTALL_URL: '', HALVANTO_DRIVES: '', HALVANTO_ACCOUNTS_BASE: server.url, QORRA_API: server.url } });
  copy = installedCopy({ flavour: 'beta' });
  // The modules are loaded from the installed copy's folder, while their types come from the
  // source tree. `import()` needs a file URL to take an absolute path on every system.
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(copy.root, path)).href) as Promise<T>;
  const main = await mod<typeof import('../../../main/main.js')>('main/main.js');
  // Loaded from the same root as `main.js`, so it is the same module instance the hub itself uses,
  // and `getMainWindow` and `quit` act on the hub started here.
  const hub = await mod<typeof import('../../../main/hub.js')>('main/hub.js');
  quit = hub.quit;
  let done!: (code: number) => void;
  // The hub runs in this process, so its exit is replaced by a function that settles this promise.
  // `after` waits on it before it reads the log.
  ended = new Promise((r) => { done = r; });
  await within(main.start([], t.env, { exit: (code) => done(code), print: () => {} }), 90_000, 'the hub start');
  win = (await until(() => hub.getMainWindow(), 20_000, 'the main window'))!;
  await until(ready, 20_000, 'the page');
});

after(async () => {
  if (!canRun) return;
  quit(0);
  // The log is read and the folders are removed only once the hub has ended, as it could still be
  // writing until then.
  await within(ended, 30_000, 'the hub to end');
  // The log tells what happened and carries no password or session token of any of it.
  const logged = readFileSync(join(t.env.HALVANTO_HOME!, 'logs', 'hub.log'), 'utf8');
  assert.match(logged, /\[main\] start of Halvanto [^\n]* in normal mode/);
  // With no sessions issued, the search below would have no tokens to look for and would prove
  // little.
  assert.ok(server.accounts.issued.length > 0, 'sessions were made');
  // A failure names only the first four characters, so the test's own output doesn't repeat the
  // whole secret.
  for (const secret of [...server.accounts.issued, 'long enough pw']) assert.ok(!logged.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
  await d.stop();
  await server.close();
  copy.cleanup();
  t.cleanup();
});

/**
 * Either false, which runs the tests, or a text, which skips them and is shown as the reason.
 */
const skip = !canRun && 'needs Xvfb and xclip';

test('a first start asks: a click beside the chooser or Escape keeps it; Guest stores the choice and it is not asked again', { skip }, async () => {
  await until(() => win.evaluate('!!document.querySelector(".modal-chooser")'), 10_000, 'the chooser');
  assert.equal(await textOf('.modal-chooser .modal-title'), 'Welcome to Halvanto');
  await settlesMatch(card, /^G Guest Sign in or create an account$/, 'the card before a choice');
  assert.equal(await textOf('#rail .flavour'), 'BETA TESTER');
  // Beside the panel, on the backdrop itself; then Escape.
  await inPage(win, () => {
    const layer = document.querySelector('.modal-chooser') as HTMLElement;
    // Sent from the layer itself, so the event's target is the backdrop and not something inside
    // the panel.
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  assert.equal(await win.evaluate('!!document.querySelector(".modal-chooser")'), true, 'the chooser closed without a choice');
  await click('[data-choose="guest"]');
  await until(() => win.evaluate('!document.querySelector(".modal-chooser")'));
  // The file may not exist yet or may be half written. Either makes the read or the parse throw,
  // which counts as not yet and is tried again.
  await until(() => { try { return JSON.parse(readFileSync(join(t.env.HALVANTO_HOME!, 'account.json'), 'utf8')).mode === 'guest'; } catch { return false; } }, 10_000, 'guest mode stored');
  await reload();
  await settlesMatch(card, /^G Guest/);
  // The absence of the chooser means something only after the card has been drawn, which the line
  // above waits for.
  assert.equal(await win.evaluate('!!document.querySelector(".modal-chooser")'), false, 'asked again after Guest');
});

test('Create account checks the passwords and the age box before sending, then shows the codes; Copy puts them on the clipboard', { skip }, async () => {
  await win.evaluate(`location.hash = '#/account'`);
  await until(() => win.evaluate('!!document.querySelector(\'form[data-form="create"]\')'), 10_000, 'the Create account form');
  // The count is compared again after both refused attempts. Inside this test the name hides the
  // imported `before` hook.
  const before = sent('signup').length;
  // The passwords differ only in their last letter, and the age box is left unticked so that the
  // next attempt fails on that alone.
  await fill({ username: 'ann_k', email: 'ann@example.org', password: 'long enough pw', again: 'long enough pX' });
  await submit('create');
  await settles(error, 'The two passwords are different.');
  await fill({ password: 'long enough pw', again: 'long enough pw' });
  await submit('create');
  await settles(error, 'Accounts are for people 16 or older. You can keep using Halvanto as a Guest.');
  assert.equal(sent('signup').length, before, 'nothing was sent');
  assert.equal(await inPage(win, () => (document.querySelector('[name="username"]') as HTMLInputElement).value), 'ann_k', 'the form kept what was typed');

  await fill({ password: 'long enough pw', again: 'long enough pw', age16: true });
  await submit('create');
  await until(() => win.evaluate('document.querySelectorAll(".codes li").length === 8'), 10_000, 'the codes view');
  // The device value is replaced by a fixed one and everything else must match exactly, so the
  // repeated password must not be sent. If there was no request the left side is undefined and the
  // comparison fails.
  assert.deepEqual(sent('signup').at(-1)?.body && { ...sent('signup').at(-1)!.body, device: 'x' }, { username: 'ann_k', email: 'ann@example.org', password: 'long enough pw', age16: true, device: 'x' });
  const codes = await inPage(win, () => [...document.querySelectorAll('.codes li')].map((li) => li.textContent));
  await click('[data-acct="copy"]');
  await settles(() => textOf('[data-acct="copy"]'), 'Copied');
  // Reads the clipboard with a separate program on the hub's own display, so the codes must really
  // have left the page.
  const clip = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: d.display }, encoding: 'utf8', timeout: 5000 });
  assert.equal(clip.stdout, codes.join('\n'));

  await click('[data-acct="saved"]');
  await settlesMatch(() => textOf('#page .acct-head'), /^A ann_k ann@example\.org · since \d{4}-\d\d-\d\d · 8 recovery codes left$/);
  await settlesMatch(card, /^A ann_k Signed in$/);
});

test('the signed-in view: the credit box in the locale\'s numbers and dates, the linked kinds, one code left', { skip }, async () => {
  // Six lines are given and five are expected on the page, so the `expire` line must be missing.
  // The charge of -3.456 tries the rounding, to -3.46, and being pending it shows "Now" in place
  // of its date.
  server.accounts.openHosting('ann_k', {
    credits: 1234.5, monthly: 100, periodEnds: '2027-01-31T00:00:00Z', bought: 25,
    nextEnd: { credits: 40, at: '2027-01-31T00:00:00Z' },
    lines: [
      { at: '2026-12-20T10:00:00Z', type: 'charge', amount: -3.456, pending: true },
      { at: '2026-12-01T00:00:00Z', type: 'grant', amount: 100 },
      { at: '2026-11-20T00:00:00Z', type: 'purchase', amount: 25 },
      { at: '2026-11-01T00:00:00Z', type: 'open', amount: 0 },
      { at: '2026-10-01T00:00:00Z', type: 'refund', amount: 2 },
      { at: '2026-09-01T00:00:00Z', type: 'expire', amount: -1 },
    ],
  });
  server.accounts.setView('ann_k', { codesLeft: 1, links: { games: { id: 'ann#42' } } });
  await reload();
  await settlesMatch(() => textOf('#page .acct-head'), /· 1 recovery code left$/);
  // The selector matches only once the box is no longer hidden. Until then the text is null and
  // the wait goes on.
  const box = await until(() => textOf('[data-credits]:not([hidden])'), 10_000, 'the credit box');
  // Dates as the page's locale writes a day, a short month and a year (en-US here: "Jan 31, 2027").
  const [jan31, dec1, nov20, nov1, oct1] = await inPage(win, (days: string[]) => days.map((x) =>
    new Date(x).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })), ['2027-01-31T00:00:00Z', '2026-12-01T00:00:00Z', '2026-11-20T00:00:00Z', '2026-11-01T00:00:00Z', '2026-10-01T00:00:00Z']);
  // An unreadable date would give the same wrong text on both sides of the comparison, so one
  // result is checked for its year first.
  assert.match(jan31, /2027/);
  const want = [
    'Qorra Credits', '1,234.5 credits for Halvanto Hosting', `100 monthly, ending ${jan31} · 25 bought or given`,
    `40 credits end on ${jan31} if they aren't used.`, 'Now Bot running -3.46', `${dec1} Added by Halvanto Hosting +100`,
    `${nov20} Bought +25`, `${nov1} Opening balance 0`, `${oct1} Refunded +2`,
  ].join(' ');
  assert.equal(box, want);
  assert.ok(!box.includes('Ended'), 'five lines at most');
  assert.equal(await textOf('#page .links'), 'Halvanto Hosting Not linked Link Halvanto Games Linked: ann#42');
  assert.equal(await inPage(win, () => (document.querySelector('#page .links button') as HTMLButtonElement).disabled), true);
});

test('a reset by the maker leaves only the new password, sent with an empty current one', { skip }, async () => {
  server.accounts.resetPassword('ann_k', 'maker set pw1');
  await reload(); // the refresh at start finds the session ended
  await settlesMatch(card, /^G Guest/);
  await settles(() => textOf('#page [role="tab"][aria-selected="true"]'), 'Create account');
  await click('[data-tab="signin"]');
  // The name is already filled in after the session's end, so the next step types only the
  // password.
  await settles(() => inPage(win, () => (document.querySelector('[name="login"]') as HTMLInputElement | null)?.value), 'ann_k', 'the sign-in form filled with the signed-out name');
  await fill({ password: 'maker set pw1' });
  await submit('signin');
  await settles(() => textOf('#page .acct-reset'), 'Your password was reset. Choose a new one below.');
  // While the reset is pending, the current-password box, the email form and the button for new
  // codes must all be missing.
  assert.equal(await win.evaluate('!!document.querySelector("#acct-current") || !!document.querySelector(\'form[data-form="email"]\') || !!document.querySelector(\'[data-acct="codes"]\')'), false);
  await fill({ password: 'my own pw 22' });
  await submit('password');
  await until(() => sent('me').some((r) => r.body?.op === 'password'), 10_000, 'the change');
  // The user was never asked for a current password in this state, so an empty string goes in its
  // place.
  assert.deepEqual(sent('me').filter((r) => r.body?.op === 'password').at(-1)?.body, { op: 'password', current: '', password: 'my own pw 22' });
  await until(() => win.evaluate('!document.querySelector("#page .acct-reset") && !!document.querySelector("#acct-current")'), 10_000, 'the view without the reset');
});

test('every password box has one eye, a later dialog\'s too; the eye shows the text and submits nothing; sign-out and deletion back to Guest', { skip }, async () => {
  // For each password box that has been given an eye, counts the eyes beside it. `[1, 1]` means
  // two boxes with one each; a box fitted twice would show as 2.
  const eyes = () => inPage(win, () => [...document.querySelectorAll('input')].filter((i) => i.dataset.eye).map((i) => i.parentElement!.querySelectorAll('.pw-eye').length));
  await settles(eyes, [1, 1]);
  await click('[data-acct="delete"]');
  await until(() => win.evaluate('!!document.querySelector(".modal-delete input[type=password]")'), 10_000, 'the delete dialog');
  await settles(() => inPage(win, () => document.querySelectorAll('.modal-delete .pw-eye').length), 1);
  const before = sent('me').length;
  const seen = await inPage(win, () => {
    const eye = document.querySelector('.modal-delete .pw-eye') as HTMLButtonElement;
    const box = document.querySelector('.modal-delete input[name="current"]') as HTMLInputElement;
    box.focus();
    // `dispatchEvent` returns false when a listener has called `preventDefault`. With a real mouse
    // that is what keeps the focus in the password box, since an event sent from script moves no
    // focus by itself.
    const pressed = eye.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    eye.click();
    return { type: box.type, label: eye.getAttribute('aria-label'), title: eye.title, tab: eye.tabIndex, kept: document.activeElement === box, pressed };
  });
  assert.deepEqual(seen, { type: 'text', label: 'Hide password', title: 'Hide password', tab: -1, kept: true, pressed: false });
  assert.equal(await win.evaluate('!!document.querySelector(".modal-delete")'), true, 'the dialog is still open');
  // A second press hides the text again, so the button switches both ways.
  await click('.modal-delete .pw-eye');
  assert.equal(await inPage(win, () => (document.querySelector('.modal-delete input[name="current"]') as HTMLInputElement).type), 'password');
  assert.equal(sent('me').length, before, 'nothing was sent');
  await click('.modal-delete [data-close]');

  await click('[data-acct="signout"]');
  await settlesMatch(card, /^G Guest Sign in or create an account$/);
  await settlesMatch(() => textOf('#page .acct-text'), /^You're using Halvanto as a Guest \(signed out of ann_k\)\. Everything works as a Guest\.$/);
  assert.equal(await inPage(win, () => (document.querySelector('[name="login"]') as HTMLInputElement | null)?.value), 'ann_k');
  // The sign-in form now open has a single password box, where the signed-in view had two.
  await settles(eyes, [1]);

  // Back in, then the delete dialog: the account goes, the Guest view opens on Create account.
  await fill({ password: 'my own pw 22' });
  await submit('signin');
  await settlesMatch(card, /^A ann_k Signed in$/);
  await click('[data-acct="delete"]');
  await until(() => win.evaluate('!!document.querySelector(".modal-delete")'), 10_000, 'the delete dialog');
  // Filled and submitted directly, because the dialog's form has none of the `data-form` or
  // `#page` hooks that the helpers are used with here.
  await inPage(win, () => {
    const box = document.querySelector('.modal-delete input[name="current"]') as HTMLInputElement;
    box.value = 'my own pw 22';
    (box.form as HTMLFormElement).requestSubmit();
  });
  await settles(() => textOf('#page .acct-note'), 'Your account was deleted.');
  await settles(() => textOf('#page [role="tab"][aria-selected="true"]'), 'Create account');
  // Unlike the text after signing out, this one must not name an account the Guest was signed out
  // of.
  await settlesMatch(() => textOf('#page .acct-text'), /^You're using Halvanto as a Guest\. Everything works as a Guest\.$/);
  // Checks the server's side too: the page alone could say the account was deleted while it still
  // existed.
  assert.equal(server.accounts.user('ann_k'), undefined);
});
