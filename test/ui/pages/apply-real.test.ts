// The Apply page in the real hub (the developer's copy, headless, temp folders) against the fake
// maker's services: the application form, the bug report dialog and the privacy link.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { start } from '../../../main/main.js';
import { getMainWindow, quit } from '../../../main/hub.js';
import { TIERS } from '../../../brand/shared/suite.js';
import { listFeedback, saveFeedback } from '../../../brand/node/feedback/index.js';
import { configure } from '../../../brand/node/locations.js';
import type { Win } from '../../../platform/browser/shell.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';
import { tempEnv, type TempEnv } from '../../support/env.js';
import { inPage, settles, startHere, until, within } from '../../support/hub.js';

/**
 * All the tests here share one running hub, one window and one fake server, set up once in
 * `before` and torn down in `after`. `freshApply` gives a test a new page, but the server's lists
 * of applications, reports and hits keep growing from test to test. Later tests therefore compare
 * with a count taken just beforehand or look at the newest entries. The first two tests rely on
 * running early: one reads `reports[0]`, the other expects no applications at all before its own.
 */
let t: TempEnv;
let win: Win;
let server: FakeServer;
let ended: Promise<number>;
let opened: string;

/**
 * A page that is still loading can reject the question, so a rejection counts as "not yet" and the
 * callers can keep polling.
 */
const readyIn = (w: Win) => inPage(w, () => document.documentElement.classList.contains('ready') && !!document.querySelector('#page > *')).catch(() => false);
const ready = () => readyIn(win);

before(async () => {
  // The server comes first because its address goes into the environment, which must be complete
  // before the hub starts with it.
  server = await startFakeServer();
  t = tempEnv();
  // The default browser is a stand-in that notes what it was handed.
  const bin = join(t.dir, 'bin');
  opened = join(t.dir, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  // The script writes its arguments one per line to a side file and then renames it, so a test
  // polling for `opened` finds either nothing or the whole text, never half of it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}.part' && mv '${opened}.part' '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  Object.assign(t.env, {
    PATH: `${bin}:${t.env.PATH}`,
    HALVANTO_INSTALL_URL: '', HALVANTO_DRIVES: '', HALVANTO_DEV_ROOT: join(t.dir, 'dev'),
    HALVANTO_ACCOUNTS_BASE: 'http://127.0.0.1:9',
    HALVANTO_FEEDBACK_URL: `${server.url}/feedback`,
    HALVANTO_APPLY_TIMEOUT_MS: '1500',
  });
  // A report an app kept while offline: the hub sends it when it starts.
  configure(t.env);
  // This has to come after `configure`, which gets the same environment as the hub, and before the
  // start, because the first test expects the hub to find the record waiting.
  saveFeedback('tessel', { app: 'Tessel', details: 'Kept while offline.' });
  // The readiness check takes the window as an argument because `win` is not assigned until this
  // call has finished.
  ({ win, ended } = await startHere(start, t.env, getMainWindow, (w) => readyIn(w)));
});

after(async () => {
  quit(0);
  // The hub must have ended before the server closes and the temp folders go, since it works with
  // both while it runs.
  await within(ended, 30_000, 'the hub to end');
  await server.close();
  t.cleanup();
});

/** A new life of the page on the Apply route: its state begins again. */
async function freshApply(): Promise<void> {
  // The mark on `window` does not survive a reload, so its absence proves that a new document is
  // up. Without it the wait below could be satisfied by the old Apply page. The hash is set first
  // so that the reloaded page starts on this route, and the rejection is swallowed because the
  // reload can cut off the script that asked for it.
  await win.evaluate(`window.__before = 1; location.hash = '#/apply'; location.reload()`).catch(() => undefined);
  await until(async () => !win.isLoading() && (await ready()) && (await inPage(win, () => !(window as any).__before && !!document.querySelector('.ap-page')).catch(() => false)), 30_000, 'the Apply page');
}

/**
 * The function runs inside the page and can't see variables of this file, so the selector travels
 * as an argument. The explicit error names the selector that matched nothing.
 */
const click = (sel: string) => inPage(win, (s: string) => {
  const el = document.querySelector(s) as HTMLElement | null;
  if (!el) throw new Error(`nothing at ${s}`);
  el.click();
}, sel);

/** Types into a field the way a person does: the value, then its input event. */
const fill = (name: string, value: string) => inPage(win, ([n, v]: [string, string]) => {
  const el = document.querySelector(`.ap-form [name="${n}"]`) as HTMLInputElement | HTMLTextAreaElement;
  el.focus();
  el.value = v;
  // Setting `value` from a script fires no event of its own. The event bubbles so that a listener
  // on the form, not only one on the field, hears it.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}, [name, value]);

/**
 * This is a click, so a second call on a checkbox unticks it, as the tests do with `under18`. Give
 * the value for inputs that share a name; without it the first match is clicked.
 */
const tick = (name: string, value?: string) => click(value === undefined ? `.ap-form input[name="${name}"]` : `.ap-form input[name="${name}"][value="${value}"]`);
const pickTier = (key: string) => click(`.ap-form input[name="tier"][value="${key}"]`);
const noteText = () => inPage(win, () => (document.querySelector('[data-apply-note]') as HTMLElement).textContent);
const headings = () => inPage(win, () => [...document.querySelectorAll('.ap-h')].map((h) => (h as HTMLElement).textContent));
/** Submits the way the button does: through the form's own checks. */
const submit = () => click('[data-apply-send]');

test('the hub sends a report kept while offline when it starts', async () => {
  await until(() => server.received().size >= 1, 15_000, 'the waiting report');
  assert.equal(server.reports[0].details, 'Kept while offline.');
  // The report reaches the server before the hub has noted the delivery, so this needs a wait of
  // its own. `sent` is false in a kept record and becomes a string once it has gone.
  await until(() => typeof listFeedback('tessel')[0].sent === 'string', 10_000, 'the record marked sent');
});

test('no questions before a tier; developer then beta drops the developer\'s questions and sends them empty', async () => {
  await freshApply();
  const before = await inPage(win, () => ({
    cards: [...document.querySelectorAll('.ap-tier')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    fields: document.querySelectorAll('.ap-form input:not([name="tier"]), .ap-form textarea').length,
    send: !!document.querySelector('[data-apply-send]'),
    note: !!document.querySelector('[data-apply-note]'),
  }));
  // The line breaks inside a card were squeezed to single spaces above, so cutting at " Private"
  // leaves just the tier's name.
  assert.deepEqual(before.cards.map((c) => c.split(' Private')[0]), ['Beta Tester', 'Developer Tester']);
  assert.ok(before.cards[1].endsWith('Kiln · Pulse · Vault · Doodle · Tempo · Qorra'), before.cards[1]);
  assert.equal(before.fields, 0);
  assert.equal(before.send, false);
  assert.equal(before.note, true);

  await pickTier('developer');
  assert.deepEqual(await headings(), ['About you', 'Your computer', 'Testing', 'Your work', 'Before you send']);
  // These developer answers, and the name below, are typed in order to be lost: after the change
  // to beta the name field is empty, and the application goes out with `tools` as '' and `builds`
  // as [].
  await fill('tools', 'C#, Godot');
  await tick('builds', 'games');
  await fill('name', 'Typed before');
  await pickTier('beta');
  assert.deepEqual(await headings(), ['About you', 'Your computer', 'Testing', 'Before you send']);
  assert.equal(await inPage(win, () => (document.querySelector('.ap-form [name="name"]') as HTMLInputElement).value), '', 'answers typed before are not kept');
  assert.equal(await inPage(win, () => (document.activeElement as HTMLInputElement | null)?.value), 'beta', 'the picked card keeps the keyboard');

  await fill('name', '  Ada  ');
  await fill('email', 'not an address');
  await submit();
  // The browser's own check of an email field rejects this text, and the button submits through
  // that check, so no request leaves the page.
  assert.ok(await inPage(win, () => (document.querySelector('.ap-form [name="email"]') as HTMLInputElement).validationMessage !== ''));
  assert.equal(server.applications.length, 0, 'the email field stops the send');
  await fill('email', ' ada@example.org ');
  await fill('country', 'Portugal, UTC+0');
  await tick('age16');
  await tick('under18');
  assert.equal(await inPage(win, () => (document.querySelector('[data-guardian]') as HTMLElement).hidden), false);
  // The guardian box is ticked and then hidden by unticking `under18`. The application below must
  // still say `guardian: false`, so a leftover tick behind the hidden line does not count.
  await tick('guardian');
  await tick('under18');
  assert.equal(await inPage(win, () => (document.querySelector('[data-guardian]') as HTMLElement).hidden), true);
  await tick('windows', 'yes');
  // Ticked in the opposite order to the one expected below: `apps` arrives as quill, then
  // glossa-trial, so the order of clicking does not decide the order sent.
  await tick('apps', 'glossa-trial');
  await tick('apps', 'quill');
  await tick('hours', '1to3');
  await fill('why', 'I like breaking things.');
  await tick('keepPrivate');
  await tick('consent');
  // Enter in a one-line field sends too.
  await inPage(win, () => (document.querySelector('.ap-form') as HTMLFormElement).requestSubmit());
  await until(() => server.applications.length === 1, 10_000, 'the application');
  const sent = server.applications[0];
  // Comparing the key list checks the order as well as the names. The developer's fields are
  // present for a beta tester too, only empty.
  assert.deepEqual(Object.keys(sent), ['tier', 'localId', 'name', 'email', 'age16', 'under18', 'guardian', 'country', 'windows', 'specs', 'apps', 'hours', 'why', 'source', 'builds', 'tools', 'link', 'reported', 'reportedWhere', 'keepPrivate', 'consent']);
  // The local id differs from run to run, so it is replaced here and checked by its shape below:
  // 24 hex digits.
  assert.deepEqual({ ...sent, localId: 'x' }, {
    tier: 'beta', localId: 'x', name: 'Ada', email: 'ada@example.org', age16: true, under18: false, guardian: false,
    country: 'Portugal, UTC+0', windows: 'yes', specs: '', apps: ['quill', 'glossa-trial'], hours: '1to3', why: 'I like breaking things.',
    source: '', builds: [], tools: '', link: '', reported: '', reportedWhere: '', keepPrivate: true, consent: true,
  });
  assert.match(String(sent.localId), /^[0-9a-f]{24}$/);
  await until(() => inPage(win, () => !document.querySelector('.ap-form') && (document.querySelector('.ap-thanks') as HTMLElement | null)?.innerText.includes("Thanks, we've got it.")), 10_000, 'the thank-you');
  // The shell drawing the route again keeps the page as it is.
  await click('#rail a[data-route="apply"]');
  assert.ok(await inPage(win, () => !!document.querySelector('.ap-thanks')));
});

test('under 18 with the guardian box ticked sends guardian true; each failure keeps the form and the local id', async () => {
  await freshApply();
  await pickTier('developer');
  await fill('name', 'Bo');
  await tick('under18');
  await tick('guardian');
  await tick('builds', 'bots');
  await tick('builds', 'games');
  await fill('link', ' https://example.org/bo ');
  await tick('reported', 'no');
  // The service itself refuses an application without the privacy consent or an email address.
  const refusals: [string, () => Promise<void>, string][] = [
    ['no consent, no email', async () => {}, 'Please agree to the privacy notice, so we may keep your application.'],
    ['consent, no email', () => tick('consent'), 'Please give an email address, so we can answer you.'],
  ];
  // The rows build on each other. The first changes nothing, so consent and email are both missing
  // and the answer names consent; the second ticks consent, and the answer moves on to the email.
  // An empty email passes the browser's check, so both requests do reach the service.
  for (const [what, change, note] of refusals) {
    await change();
    // Refused applications are added to the server's list too, so each round counts afresh just
    // before it submits.
    const n = server.applications.length;
    await submit();
    await until(() => server.applications.length === n + 1, 10_000, `the request, ${what}`);
    await settles(noteText, note, what);
  }
  // With consent and email both given, the service has nothing left to refuse, so the failures
  // that follow come from the planned faults alone.
  await fill('email', 'bo@example.org');
  // An error text in the answer is shown as it is, and an answer without one gives a note made
  // from the status. A dropped connection and a request left hanging share one note, since neither
  // brings an answer.
  const failures: { fault: Parameters<FakeServer['plan']>[1]; note: string }[] = [
    { fault: { status: 422, answer: { ok: false, error: 'We need an email address to answer you.' } }, note: 'We need an email address to answer you.' },
    { fault: { status: 503, answer: {} }, note: 'The server answered 503.' },
    { fault: { drop: true }, note: 'Could not reach Halvanto. Check the internet connection and try again.' },
    { fault: { hang: true }, note: 'Could not reach Halvanto. Check the internet connection and try again.' },
  ];
  // Hits are counted here instead of applications because a dropped request shows up as a hit but
  // never as an application.
  const before = server.hits.filter((h) => h.path === '/feedback/apply').length;
  for (const [i, f] of failures.entries()) {
    // The fault must be planned before the submit it is meant for, one for each turn of the loop.
    server.plan('/feedback/apply', f.fault);
    await submit();
    await until(async () => server.hits.filter((h) => h.path === '/feedback/apply').length === before + i + 1, 10_000, 'the request');
    await settles(noteText, f.note, `the note after ${JSON.stringify(f.fault)}`);
    // The button has to be usable again and the answers still in place, because the next turn
    // sends the same form without filling it in.
    assert.equal(await inPage(win, () => (document.querySelector('[data-apply-send]') as HTMLButtonElement).disabled), false);
    assert.equal(await inPage(win, () => (document.querySelector('.ap-form [name="name"]') as HTMLInputElement).value), 'Bo');
  }
  // The delay holds the answer back long enough to see the sending note and the disabled button
  // before the thank-you replaces the form.
  server.plan('/feedback/apply', { delayMs: 400 });
  await submit();
  await settles(noteText, 'Sending…');
  assert.equal(await inPage(win, () => (document.querySelector('[data-apply-send]') as HTMLButtonElement).disabled), true);
  await until(() => inPage(win, () => !!document.querySelector('.ap-thanks')), 10_000, 'the thank-you');
  // Five submits followed the email: 422, 503, dropped, hanging and the delayed one that succeeds.
  // Less the dropped one that makes four, and the two earlier refusals stay outside the slice. The
  // last entry is the application that was accepted.
  const mine = server.applications.slice(-4); // the dropped one never arrived
  assert.equal(mine.length, 4);
  assert.equal(new Set(mine.map((a) => a.localId)).size, 1, 'one local id for every try');
  const last = mine[3];
  // `builds` was ticked as bots, then games, and arrives the other way round; the spaces typed
  // around the link are gone.
  assert.deepEqual([last.tier, last.under18, last.guardian, last.builds, last.link, last.reported], ['developer', true, true, ['games', 'bots'], 'https://example.org/bo', 'no']);
  const count = server.applications.length;
  await freshApply();
  await pickTier('beta');
  await tick('consent');
  await fill('email', 'ada@example.org');
  await submit();
  await until(() => server.applications.length === count + 1, 10_000, 'the next life\'s application');
  assert.notEqual(server.applications.at(-1)!.localId, last.localId, 'a new page life makes a new id');
});

test('Report a bug: the known apps, the hub\'s own version, empty words refused, sent and kept texts', async () => {
  await freshApply();
  await click('[data-report]');
  await until(() => inPage(win, () => !!document.querySelector('.modal-report')), 10_000, 'the dialog');
  const seen = await inPage(win, async () => ({
    title: (document.querySelector('.modal-report .modal-title') as HTMLElement).textContent,
    tile: !!document.querySelector('.modal-report .tile-hub'),
    apps: [...document.querySelectorAll('[data-rb-app] option')].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    kinds: [...document.querySelectorAll('[data-rb-kind] option')].map((o) => (o as HTMLOptionElement).value),
    known: ((await (window as any).halv.apps()) as { id: string }[]).map((a) => a.id),
    version: ((await (window as any).halv.apps()) as { id: string; version: string }[]).find((a) => a.id === 'kiln')?.version,
  }));
  assert.equal(seen.title, 'Report a bug');
  assert.ok(seen.tile);
  // The expected list is worked out from the tiers: the hub first, then the beta, developer and
  // team apps in that order, keeping those the running hub reports as known.
  const expected = [['hub', 'Halvanto (this hub)'], ...['beta', 'developer', 'team'].flatMap((k) => TIERS.find((x) => x.key === k)!.apps.filter((a) => seen.known.includes(a.id)).map((a) => [a.id, a.label]))];
  assert.deepEqual(seen.apps, expected);
  // A fixed id backs up the list above, which is filtered by the same app list that the page
  // gives.
  assert.ok(!seen.apps.some(([id]) => id === 'reelo-trial'), 'an id the app list lacks is not offered');
  assert.deepEqual(seen.kinds, ['bug', 'crash', 'files', 'looks', 'slow', 'confusing', 'idea', 'other']);

  await click('[data-rb-send]');
  await settles(() => inPage(win, () => (document.querySelector('[data-rb-note]') as HTMLElement).textContent), 'Say what happened first.');
  // Unlike `fill`, this sends no input event, so it also relies on the dialog reading its fields
  // at the moment of sending.
  await inPage(win, () => {
    const text = document.querySelector('[data-rb-text]') as HTMLTextAreaElement;
    text.value = '  The rail flickers.  ';
    (document.querySelector('[data-rb-kind]') as HTMLSelectElement).value = 'looks';
  });
  await click('[data-rb-send]');
  await until(() => inPage(win, () => (document.querySelector('.rb-thanks') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim()), 10_000, 'the thank-you')
    .then((text) => assert.equal(text, "Thanks, we've got it Your report was sent. Close"));
  // The newest report is the one to read, because the list already holds the one delivered at
  // startup.
  const report = server.reports.at(-1)!;
  assert.deepEqual([report.app, report.name, report.version, report.type, report.typeLabel, report.details, report.context], ['hub', 'Halvanto', '1.6.0', 'looks', 'Looks wrong', 'The rail flickers.', { from: 'hub Apply page' }]);
  await click('.rb-thanks [data-close]');
  // The dialog must be gone before it is opened again, or the next wait for `.modal-report` would
  // be met by the old one.
  await until(() => inPage(win, () => !document.querySelector('.modal-report')), 10_000, 'the dialog to close');

  // Offline: kept on this PC, and the dialog says it goes later.
  server.plan('/feedback', { drop: true });
  await click('[data-report]');
  await until(() => inPage(win, () => !!document.querySelector('.modal-report')));
  await inPage(win, () => {
    (document.querySelector('[data-rb-app]') as HTMLSelectElement).value = 'kiln';
    (document.querySelector('[data-rb-text]') as HTMLTextAreaElement).value = 'Kiln froze on start.';
  });
  await click('[data-rb-send]');
  await until(() => inPage(win, () => (document.querySelector('.rb-thanks p') as HTMLElement | null)?.textContent), 10_000, 'the thank-you')
    .then((text) => assert.equal(text, 'Your report is saved and is sent the next time this PC is online.'));
  const kept = listFeedback('kiln');
  assert.equal(kept.length, 1);
  // A report about an app carries that app's own version from the app list and a name that joins
  // the hub's with the app's, where the hub's own report had plain "Halvanto" and 1.6.0.
  assert.deepEqual([kept[0].sent, kept[0].name, kept[0].version, kept[0].context], [false, 'Halvanto - Kiln', seen.version, { from: 'hub Apply page' }]);
  await click('.rb-thanks [data-close]');
});

test('the privacy link opens the maker\'s privacy page in the default browser', async () => {
  await freshApply();
  await pickTier('beta');
  await click('[data-privacy]');
  await until(() => { try { return readFileSync(opened, 'utf8'); } catch { return ''; } }, 10_000, 'the browser to be handed the page')
    .then((text) => assert.equal(text, 'https://get.halvanto.invalid/privacy.html\n'));
  // `textContent` also gives text that is not displayed, so the notice can be read without
  // unfolding it first.
  const notice = await inPage(win, () => (document.querySelector('.ap-privacy p') as HTMLElement).textContent ?? '');
  for (const word of ['registered in', 'name or nickname', 'email address', 'removed from it', 'never sell', '6 months', 'correct or delete', '@', 'parent or guardian']) assert.ok(notice.includes(word), word);
});
