// The Servers page in a real browser: the pills and answers of each row, the live installers, and
// Check again keeping the old drawing until the new check arrives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerRow } from '../../../main/bridge-contract.js';
import { hubOpener } from '../fake-halv.js';

const open = hubOpener();
/**
 * Defaults describe a healthy server, and `over` is spread last so its fields win. A row that
 * changes only status and ok, such as feedback, therefore still answers in 40 ms.
 */
const row = (id: string, over: Partial<ServerRow>): ServerRow => ({ id, name: id, url: `https://${id}.invalid/`, status: 200, ok: true, ms: 40, live: null, ...over });

test('rows, the live installers, and Check again', async () => {
  const h = await open();
  // Registered before the address changes, so opening the page gets these rows instead of the
  // fake's plain ok answer.
  h.on('servers', () => ({ ok: true, at: '2026-12-24T09:05:00Z', rows: [
    row('site', {}),
    row('install', { name: 'Hub installers', live: ['Halvanto Setup 1.6.0.exe', 'Halvanto Setup 1.5.2.exe'] }),
    row('feedback', { name: 'Feedback + tester service', status: 503, ok: false }),
    row('slow', { status: 0, ok: false, ms: 10004, error: 'No answer in 10 s' }),
    row('nodns', { status: 0, ok: false, ms: 3, error: 'Domain not set up yet (no DNS)' }),
  ] }));
  await h.page.evaluate(() => { location.hash = '#/servers'; });
  const p = h.page;
  const cells = async (id: string) => [await p.locator(`[data-server="${id}"] [data-pill]`).innerText(), await p.locator(`[data-server="${id}"] [data-answer]`).innerText()];
  await p.locator('[data-server="site"]').waitFor();
  assert.deepEqual(await cells('site'), ['Up', '40 ms']);
  assert.deepEqual(await cells('feedback'), ['Error 503', '40 ms']);
  // Status 0 with an error reads as Down plus the reason, whereas a real 503 reply shows its code.
  assert.deepEqual(await cells('slow'), ['Down', '10004 ms · No answer in 10 s']);
  assert.deepEqual(await cells('nodns'), ['Down', '3 ms · Domain not set up yet (no DNS)']);
  assert.equal(await p.locator('[data-live]').innerText(), 'Halvanto Setup 1.6.0.exe\nHalvanto Setup 1.5.2.exe');
  // Only the shape of the clock time is checked, since its digits can vary with the time zone used
  // to format 09:05 UTC.
  assert.match(await p.locator('[data-checked]').innerText(), /^Checked 24 Dec 2026, \d\d:\d\d/);

  // The hold must be in place before the click: it takes precedence over the handler above, which
  // would otherwise answer at once.
  const asked = h.later('servers');
  await p.getByRole('button', { name: 'Check again' }).click();
  // Once this settles the request has arrived but is unanswered, so the next check sees the
  // waiting state.
  await asked;
  assert.equal(await p.locator('[data-server="site"]').count(), 1, 'the old check stays until the answer');
  h.answer('servers', { ok: false, error: 'Only in the developer copy.' });
  await p.locator('[data-checked]').filter({ hasText: 'Only in the developer copy.' }).waitFor();
  assert.equal(await p.locator('[data-live]').innerText(), 'Could not read release.txt.');
  assert.deepEqual(h.errors, []);
});
