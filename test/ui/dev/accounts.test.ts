// The Accounts page in a real browser over the real staff operations and the fake maker's
// services: the accounts table, a reset's temporary password, a deletion that opens on No, the
// Qorra Credits box and grants.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer } from '../../../main/bridge.js';
import { READER_KEY, STAFF_KEY, ground } from '../../main/dev/staff-fixture.js';
import { hubOpener } from '../fake-halv.js';

const open = hubOpener();

test('accounts, a temporary password until Check again, the credits box and its grant checks', async () => {
  const h = await open();
  const g = await ground();
  // A call without a change is a plain read and gets an empty argument list; a call with one hands
  // it on as the single argument. The handlers are set before the route changes, so the page's
  // first request already meets them.
  h.on('staffAccounts', (change: unknown) => answer('staffAccounts', change == null ? [] : [change]));
  h.on('hostingStaff', (grant: unknown) => answer('hostingStaff', grant == null ? [] : [grant]));
  await h.page.evaluate(() => { location.hash = '#/accounts'; });
  const p = h.page;
  // A locator looks its element up again at each use, so these two stay good after the page
  // redraws the table.
  const mira = p.locator('[data-account="u1"]');
  const otto = p.locator('[data-account="u2"]');
  await mira.waitFor();
  // The cells are matched with \s+ between them, because innerText separates them with tabs or
  // line breaks depending on the layout.
  assert.match(await mira.innerText(), /mira\s+mira@example\.test\s+2026-03-01\s+last 2026-12-01\s+1 PC\s+8 codes left/);
  assert.match(await otto.innerText(), /never signed in\s+0 PCs\s+reset: new password due\s+10 codes left/);

  await otto.getByRole('button', { name: 'Reset password of otto' }).click();
  await p.locator('.dlg-text').filter({ hasText: "Reset otto's password? They are signed out everywhere and get a temporary password from you." }).waitFor();
  await p.locator('[data-yes]').click();
  const note = p.locator('[data-anote]');
  await note.filter({ hasText: 'Temporary password for otto: tmp-4471-kelp (give it to them; they choose a new one when they sign in).' }).waitFor();
  // It stays through other drawings, and goes with Check again.
  await p.evaluate(() => { location.hash = '#/apps'; });
  await p.evaluate(() => { location.hash = '#/accounts'; });
  await note.waitFor();
  await p.locator('[data-aact="check"]').click();
  await mira.waitFor();
  // count() does not wait, so the row is awaited first.
  assert.equal(await note.count(), 0);

  // A deletion asks first and opens on No: Enter pressed on deletes nothing.
  await otto.getByRole('button', { name: 'Delete otto' }).click();
  const ask = p.locator('.dlg-text').filter({ hasText: "Delete the account otto? This can't be undone." });
  await ask.waitFor();
  // The focus is checked before the key press, because Enter presses whichever button holds it.
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'No');
  await p.keyboard.press('Enter');
  await ask.waitFor({ state: 'detached' });
  // The reset above went through the same channel, so the calls are searched for a delete key
  // instead of being expected to be empty.
  assert.deepEqual(h.callsOf('staffAccounts').filter(([c]) => typeof c === 'object' && c !== null && 'delete' in c), [], 'nothing deleted');

  const box = p.locator('[data-qbox]');
  await box.locator('[data-audit]').waitFor();
  assert.equal(await box.locator('[data-audit]').innerText(), 'Ledger audit found 1 problem.');
  assert.match(await box.locator('[data-host="q2"]').innerText(), /otto blocked/);
  const ledger = await box.locator('[data-ledger]').allInnerTexts();
  // The rows are compared in page order, which puts the newest ledger line first. Splitting at
  // tabs gives the cells.
  assert.deepEqual(ledger.map((l) => l.split('\t').map((c) => c.trim())), [
    ['2026-12-02 09:00', 'q9', 'spend', '-0.5', 'job 5'],
    ['2026-12-01 09:00', 'mira', 'grant', '1.5', 'welcome'],
  ]);

  // Fills both fields of account q1 and presses Give. It does not wait for an outcome, so the
  // caller has to wait for the message or dialog it expects.
  const give = async (credits: string, reason: string) => {
    await box.locator('[data-qcredits="q1"]').fill(credits);
    await box.locator('[data-qreason="q1"]').fill(reason);
    await box.locator('[data-qact="give"][data-id="q1"]').click();
  };
  // These are the nearest whole numbers outside the range of 1 to 100,000. The top value itself is
  // accepted further down.
  for (const n of ['0', '100001']) {
    await give(n, 'a reason');
    await box.locator('[data-qmsg].error').filter({ hasText: 'Credits: 1 to 100,000.' }).waitFor();
  }
  // A reason made of spaces counts as no reason, even with a valid amount.
  await give('5', '  ');
  await box.locator('[data-qmsg].error').filter({ hasText: 'Write a reason first: it goes on the ledger line.' }).waitFor();
  assert.deepEqual(g.grants, [], 'nothing refused is sent');
  await give('100000', 'launch week');
  // The anchored pattern allows nothing in the dialog besides the amount, the name and the reason.
  await p.locator('.dlg-text').filter({ hasText: /^Give 100,000 Qorra Credits to mira\?\s+Reason: launch week$/ }).waitFor();
  await p.locator('[data-yes]').click();
  await p.locator('[data-qbox] [data-qmsg]').filter({ hasText: 'Gave 100,000 credits to mira.' }).waitFor();
  await p.locator('[data-qbox] [data-audit]').waitFor();
  // One grant arrives, after the confirmation, and the typed text has become a number. The account
  // is the hosting id q1, not the u1 of the accounts table.
  assert.deepEqual(g.grants, [{ op: 'grant', account: 'q1', credits: 100000, note: 'launch week' }]);
  const all = await p.content();
  assert.ok(!all.includes(STAFF_KEY) && !all.includes(READER_KEY), 'no key on the page');
  assert.deepEqual(h.errors, []);
});

test('failures show above the last data: no reading key, an unreachable hosting service', async () => {
  const h = await open();
  const g = await ground({ readerKey: false });
  h.on('staffAccounts', (change: unknown) => answer('staffAccounts', change == null ? [] : [change]));
  h.on('hostingStaff', (grant: unknown) => answer('hostingStaff', grant == null ? [] : [grant]));
  await h.page.evaluate(() => { location.hash = '#/accounts'; });
  await h.page.locator('[data-aerror]').filter({ hasText: /no feedback reading key/ }).waitFor();
  // The audit must be on the page before the server closes, or there would be no earlier data to
  // keep. It also shows that the missing reading key does not stop the credits box from loading.
  await h.page.locator('[data-qbox] [data-audit]').waitFor();
  await g.server.close();
  // With the server closed this read fails, and the error has to appear beside the old audit
  // instead of replacing it.
  await h.page.locator('[data-qact="check"]').click();
  await h.page.locator('[data-qbox] [data-qmsg].error').filter({ hasText: 'Halvanto Hosting can’t be reached.' }).waitFor();
  assert.equal(await h.page.locator('[data-qbox] [data-audit]').count(), 1, 'the last data stays');
  assert.deepEqual(h.errors, []);
});
