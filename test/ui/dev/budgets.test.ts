// The Budgets page in a real browser: bars and their colours, the account block, the Save rule,
// the reset choice drawn at once, notes from the modules, and the installed copy's refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { APPS } from '../../../brand/node/apps.js';
import { configure } from '../../../brand/node/locations.js';
import { answer } from '../../../main/bridge.js';
import type { Budget, ProviderAccount } from '../../../main/bridge-contract.js';
import { forgetKilnModules } from '../../../main/dev/budgets.js';
import { layKilnModules } from '../../../tools/kit/kiln-core.js';
import { hubOpener } from '../fake-halv.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const open = hubOpener();
/**
 * The callback runs inside the browser, where variables of this file don't exist, so the route is
 * passed as an argument.
 */
const go = (h: { page: import('playwright-core').Page }, route: string) => h.page.evaluate((r) => { location.hash = `#/${r}`; }, route);
const RESETS = ['daily', 'weekly', 'monthly', 'constant'];

/**
 * Builds a $10 daily budget with nothing spent, and the overrides win because they are spread
 * last. Nothing is recalculated: changing usd or spentUsd leaves leftUsd at 10 and reached at
 * false unless the test sets them too.
 */
function budget(app: string, over: Partial<Budget> = {}): Budget {
  return { app, name: app, set: true, usd: 10, reset: 'daily', period: 'per day', spentUsd: 0, leftUsd: 10, reached: false, cycleStart: '2026-12-24T00:00:00Z', cycleEnd: '2026-12-25T00:00:00Z', gpus: [], account: null, ...over };
}
/**
 * The defaults agree with each other: a reading of $2.00 less $1.00 spent since leaves $1.00. An
 * override changes just its own field.
 */
const account = (provider: string, over: Partial<ProviderAccount> = {}): ProviderAccount =>
  ({ provider, name: provider, balanceUsd: 1, source: 'reading', readingUsd: 2, readingAt: '2026-12-20T10:00:00Z', spentSinceUsd: 1, spendableUsd: 1, ...over });

test('bars: $0 budget empty, overspent full and no further, 75 % in the card\'s colours, above amber, reached red; the balance warning', async () => {
  // The cases sit on both sides of each limit: 6 of 8 is exactly 75 % while 75.01 of 100 is just
  // above it, and a balance of 0.59 warns while 0.60 does not. A budget of 0 with 4 spent covers a
  // division by zero, and 25 of 10 would be 250 % without a cap.
  const apps = [
    budget('zero', { usd: 0, spentUsd: 4 }),
    budget('over', { usd: 10, spentUsd: 25, reached: true }),
    budget('p75', { usd: 8, spentUsd: 6 }),
    budget('p75up', { usd: 100, spentUsd: 75.01 }),
    budget('fal', { name: 'fal', account: account('fal', { balanceUsd: 0.59 }) }),
    budget('wavespeed', { name: 'WaveSpeed', account: account('wavespeed', { name: 'WaveSpeed', balanceUsd: 0.6, source: 'live', error: 'The last read was slow.' }) }),
    budget('nobal', { account: account('nobal', { balanceUsd: null, error: 'Key refused.' }) }),
  ];
  const h = await open();
  h.on('budgets', () => ({ ok: true, apps, resets: RESETS }));
  await go(h, 'budgets');
  const p = h.page;
  await p.locator('[data-budget]').first().waitFor();
  // Reads the inline width, not the measured one, so the result does not depend on the size of the
  // window.
  const bar = (id: string) => p.locator(`[data-budget="${id}"] .bd-fill`).evaluate((el) => [(el as HTMLElement).style.width, el.getAttribute('data-tone')]);
  assert.deepEqual(await bar('zero'), ['0%', 'app']);
  assert.deepEqual(await bar('over'), ['100%', 'red']);
  assert.deepEqual(await bar('p75'), ['75%', 'app']);
  // The tone alone is compared here, so the test does not fix how a width of 75.01 % is written.
  assert.deepEqual((await bar('p75up'))[1], 'amber');
  const spend = (id: string) => p.locator(`[data-budget="${id}"] [data-spendable]`).evaluate((el) => [el.textContent, el.className]);
  // The page shows the spendable amount it was given. It stays at $1.00 although this test lowered
  // the balance to $0.59, so the page does not work the smaller value out again.
  assert.deepEqual(await spend('fal'), ['Nearly empty: top up the fal account. Can still be spent this cycle: $1.00 (the smaller of the budget left and the account balance).', 'warn']);
  assert.deepEqual(await spend('wavespeed'), ['Can still be spent this cycle: $1.00 (the smaller of the budget left and the account balance).', 'muted small']);
  const wave = p.locator('[data-budget="wavespeed"]');
  assert.match(await wave.innerText(), /left on the WaveSpeed account · read from WaveSpeed just now/);
  assert.match(await wave.innerText(), /The last read was slow\./);
  // A balance read live from the provider needs no typed reading, so the card must not offer the
  // field.
  assert.equal(await wave.locator('[data-bfield="balance"]').count(), 0, 'a live balance has no field');
  // The date is left open in the pattern; the two amounts come from the defaults of account().
  assert.match(await p.locator('[data-budget="fal"]').innerText(), /your reading of \$2\.00 on .*, less \$1\.00 spent since/);
  assert.match(await p.locator('[data-budget="nobal"]').innerText(), /Couldn't read the account: Key refused\./);
  assert.deepEqual(h.errors, []);
});

test('Save rule, the reset choice at once, "Enter an amount first." sends nothing, a module\'s refusal in the note', async () => {
  const apps = [budget('quiet', { set: false, usd: null, name: 'Quiet' }), budget('kiln', { name: 'Kiln' })];
  const h = await open();
  h.on('budgets', () => ({ ok: true, apps, resets: RESETS }));
  h.on('budgetSave', () => ({ ok: false, error: 'The rental core is read-only today.' }));
  await go(h, 'budgets');
  const card = h.page.locator('[data-budget="quiet"]');
  const save = card.locator('[data-bact="save"]');
  await save.waitFor();
  assert.match(await card.innerText(), /No budget set yet: Quiet can't use a rented GPU until you set one\./);
  // Nothing is saved and nothing is typed, so there is no change to save.
  assert.equal(await save.isDisabled(), true);
  const field = card.locator('[data-bfield="amount"]');
  await field.fill('4');
  assert.equal(await save.isDisabled(), false);
  // If typing made the page replace the field, the focus would be lost and the next key would go
  // nowhere.
  assert.equal(await field.evaluate((el) => el === document.activeElement), true, 'typing keeps the focus');
  await field.fill('');
  assert.equal(await save.isDisabled(), true);
  // Another reset, from the keyboard: drawn at once, the chip keeps the saved one, the focus stays on the choice.
  await card.locator('[data-key="constant"]').focus();
  await h.page.keyboard.press('Enter');
  await card.locator('[data-key="constant"][aria-pressed="true"]').waitFor();
  // Drawing the new choice must not drop the focus, or a keyboard user would have to find the way
  // back to the card.
  assert.equal(await h.page.evaluate(() => document.activeElement?.getAttribute('data-key')), 'constant');
  assert.equal(await card.locator('[data-help]').innerText(), 'Never resets; Reset usage starts it again from $0');
  assert.equal(await card.locator('[data-amount-label]').innerText(), 'Budget (US$ in total)');
  // The chip still says Daily because nothing has been saved, while the help text and the amount
  // label already follow the new choice.
  assert.equal(await card.locator('[data-chip]').innerText(), 'Daily');
  // The changed reset is enough to enable Save, even with an empty amount. The missing amount is
  // caught on the click, which shows a note and sends no request.
  assert.equal(await save.isDisabled(), false);
  await save.click();
  await card.locator('[data-note]').filter({ hasText: 'Enter an amount first.' }).waitFor();
  assert.deepEqual(h.callsOf('budgetSave'), []);

  const kiln = h.page.locator('[data-budget="kiln"]');
  assert.equal(await kiln.locator('[data-bact="save"]').isDisabled(), true, 'nothing differs from what is saved');
  // The field is compared with the saved budget of 10, so typing the same number leaves Save
  // disabled, and 12 enables it.
  await kiln.locator('[data-bfield="amount"]').fill('10');
  assert.equal(await kiln.locator('[data-bact="save"]').isDisabled(), true, 'the same amount is no change');
  await kiln.locator('[data-bfield="amount"]').fill('12');
  await kiln.locator('[data-bact="save"]').click();
  await kiln.locator('[data-note].warn').filter({ hasText: 'The rental core is read-only today.' }).waitFor();
  // Just one save goes out, with the amount as a number. The reset is the saved one because it was
  // not touched on this card, and resetUsage is false on an ordinary save.
  assert.deepEqual(h.callsOf('budgetSave'), [[{ app: 'kiln', usd: 12, reset: 'daily', resetUsage: false }]]);
  // One read opens the page and the other follows the save, even though the save was refused.
  assert.equal(h.callsOf('budgets').length, 2, 'read again after the save');
  assert.equal(await kiln.locator('[data-bact="usage"]').getAttribute('title'), 'Start counting this cycle from $0 now (the spend ledger keeps every session)');
  assert.deepEqual(h.errors, []);
});

test('against the kiln stand-in modules: a save says "Saved." and the card shows the budget; the installed copy refuses', async () => {
  const h = await open();
  const base = tempFolder('halv-bdui-');
  try {
    // From here the answers work on folders under the temporary base instead of the real home.
    // This has to come before the route opens, because the page asks for the budgets as soon as it
    // does.
    configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data'), HALVANTO_DEV_ROOT: join(base, 'dev') }, join(base, 'app'));
    forgetKilnModules();
    layKilnModules(APPS.kiln.dir ?? '');
    for (const name of ['budgets', 'budgetSave', 'balanceSave'] as const) h.on(name, (...args: unknown[]) => answer(name, args));
    await go(h, 'budgets');
    const card = h.page.locator('[data-budget="reelo"]');
    await card.locator('[data-bfield="amount"]').fill('7.5');
    await card.locator('[data-bact="save"]').click();
    await card.locator('[data-note].good').filter({ hasText: 'Saved.' }).waitFor();
    // Nothing has been spent, so the typed 7.5 appears both as the budget and as what is left,
    // with two decimals.
    await card.getByText('of $7.50 per day · $7.50 left').waitFor();
    // A provider's account shows once its budget is set.
    const fal = h.page.locator('[data-budget="fal"]');
    await fal.locator('[data-bfield="amount"]').fill('3');
    await fal.locator('[data-bact="save"]').click();
    // Either sentence ends the wait, since both show that the account block has appeared.
    await fal.getByText('No account balance yet.').or(fal.getByText(/Save a reading/)).waitFor();
    // The first press comes with an empty field and must bring the note. The same button then
    // saves once 5.86 is filled in.
    await fal.locator('[data-bact="balance"]').click();
    await fal.locator('[data-note]').filter({ hasText: 'Enter the balance first.' }).waitFor();
    await fal.locator('[data-bfield="balance"]').fill('5.86');
    await fal.locator('[data-bact="balance"]').click();
    await fal.locator('[data-note]').filter({ hasText: 'Saved: balance updated.' }).waitFor();

    // This hub opens on another route, so that the budgets handler can be set before the page asks
    // for it.
    const pub = await open({ kind: 'installed', hash: '#/apps' });
    const app = join(base, 'installed');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'release.json'), '{"app":"hub","version":"1.6.0"}\n');
    // This second call moves the answers to a folder with a release.json and names no
    // HALVANTO_DEV_ROOT. It applies to the whole process, so the checks on the developer hub have
    // to be finished by now.
    configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data2') }, app);
    pub.on('budgets', () => answer('budgets', []));
    await go(pub, 'budgets');
    await pub.page.getByText("Couldn't read the budgets: Budgets are part of the developer hub.").waitFor();
    // The route can still be opened by its address, as was just done, but the installed copy shows
    // no link that leads there.
    assert.equal(await pub.page.locator('[data-route="budgets"]').count(), 0, 'no link to it');
    assert.deepEqual([...h.errors, ...pub.errors], []);
  } finally {
    // The temporary folder is removed even when a check above fails.
    removeFolder(base);
  }
});
