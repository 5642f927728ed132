// The Apply page and the bug report dialog as a person meets them: an automated WCAG audit of
// each state, and the form reached and filled with the keyboard alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubOpener, devApps } from '../fake-halv.js';
import { axeViolations } from '../../support/axe.js';

/**
 * Both tests open their own page from this opener, with answers set through `hub.on` in place of
 * real services. The audit walks one page through its states in a fixed order, each state growing
 * out of the one before, so a step moved or dropped changes what the later audits see. The
 * keyboard test fills the form by key presses and reads back the one application it sent.
 */
const open = hubOpener();

test('every state of the Apply page and the report dialog passes the audit', async () => {
  for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
    const hub = await open({ kind: 'dev', apps: devApps(), hash: '#/apply', size });
    const p = hub.page;
    // Comparing with an empty list, not just a count, makes a failure print the violations
    // themselves, under a label such as "no tier at 1366".
    const clean = async (what: string) => assert.deepEqual(await axeViolations(p), [], `${what} at ${size.width}`);
    await p.waitForSelector('.ap-page');
    await clean('no tier');
    await p.click('input[name="tier"][value="developer"]');
    // Ticking this and opening the notice puts the guardian line and the full privacy text on
    // screen, so the audit covers them too.
    await p.click('input[name="under18"]');
    await p.click('.ap-privacy summary');
    await clean('the developer questions');
    hub.on('apply', () => ({ ok: false, error: 'The server answered 503.' }));
    await p.click('[data-apply-send]');
    // Waiting for the exact text holds the audit back until the refusal is drawn, past the state
    // shown while sending.
    await p.waitForFunction(() => document.querySelector('[data-apply-note]')?.textContent === 'The server answered 503.');
    await clean('a refusal');
    await p.click('[data-report]');
    await p.waitForSelector('.modal-report');
    await p.click('[data-rb-send]');
    await clean('the report dialog with its note');
    await p.fill('[data-rb-text]', 'The tiles overlap.');
    hub.on('report', () => ({ ok: false, error: 'The disk is full.' }));
    await p.click('[data-rb-send]');
    await p.waitForFunction(() => document.querySelector('[data-rb-note]')?.textContent === 'The disk is full.');
    // The text and the enabled button matter to the next step as well: the second send presses the
    // same button without filling anything in again.
    assert.deepEqual([await p.inputValue('[data-rb-text]'), await p.isEnabled('[data-rb-send]')], ['The tiles overlap.', true], 'a failed report keeps the dialog');
    hub.on('report', () => ({ ok: true, id: 'hub-1', where: '/f', sent: false }));
    await p.click('[data-rb-send]');
    await p.waitForSelector('.rb-thanks');
    await clean('the report thank-you');
    await p.keyboard.press('Escape');
    hub.on('apply', () => ({ ok: true }));
    await p.click('[data-apply-send]');
    await p.waitForSelector('.ap-thanks');
    await clean('the application thank-you');
    assert.deepEqual(hub.errors, []);
  }
});

test('the keyboard alone picks a tier, answers, opens the notice and sends', async () => {
  const hub = await open({ kind: 'dev', apps: devApps(), hash: '#/apply' });
  const p = hub.page;
  await p.waitForSelector('.ap-page');
  const asked = hub.later('apply');
  await p.focus('[data-report]');
  await p.keyboard.press('Tab');
  // With no tier chosen yet, Tab enters the radio group at its first choice.
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLInputElement).value), 'beta');
  await p.keyboard.press('ArrowRight'); // moves the radio choice to the next tier
  await p.waitForSelector('[data-work-sec]');
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLInputElement).value), 'developer');
  // A radio group is a single Tab stop, so one press leaves it and lands in the name field.
  await p.keyboard.press('Tab');
  await p.keyboard.type('Kim');
  // Every control on the way down takes the focus: count the stops to the send button.
  const stops: string[] = [];
  // The limit of 60 ends the loop if focus gets stuck; "send" is then absent from the stops and
  // the check below fails with the list.
  for (let i = 0; i < 60; i++) {
    await p.keyboard.press('Tab');
    const at = await p.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // A control without a name is known by the first 20 characters of its text, which is why the
      // summary appears as "Privacy notice: what".
      return el.matches('[data-apply-send]') ? 'send' : `${el.tagName.toLowerCase()}:${el.getAttribute('name') ?? el.textContent?.trim().slice(0, 20)}`;
    });
    stops.push(at);
    if (at === 'send') break;
  }
  // This checks presence, not order. The name field is not in the list because it had focus before
  // the counting began.
  for (const want of ['input:email', 'input:country', 'input:under18', 'input:windows', 'input:specs', 'input:apps', 'input:hours', 'textarea:why', 'input:builds', 'input:tools', 'input:link', 'input:reported', 'input:reportedWhere', 'input:keepPrivate', 'summary:Privacy notice: what', 'a:privacy page', 'input:consent', 'send']) {
    assert.ok(stops.includes(want), `${want} in ${stops.join(', ')}`);
  }
  await p.keyboard.press('Enter');
  const [record] = await asked;
  assert.equal((record as { name: string; tier: string }).name, 'Kim');
  assert.equal((record as { tier: string }).tier, 'developer');
});
