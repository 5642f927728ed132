// The budgets requests through the kiln app's modules, loaded from its folder in the developer's
// working folders: the order of the read, the placeholder accounts, the owner's saves, refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPS } from '../../../brand/node/apps.js';
import { configure } from '../../../brand/node/locations.js';
import { answer } from '../../../main/bridge.js';
import { forgetKilnModules } from '../../../main/dev/budgets.js';
import { addSpend, layKilnModules } from '../../../tools/kit/kiln-core.js';
import { tempFolder } from '../../support/env.js';

type Any = Record<string, any>;

/**
 * Gives each test its own developer folders and drops the modules loaded by the test before, which
 * would otherwise answer for the new folder too. The kiln folder is read after `configure`, since
 * it depends on the root set there. Callers must run `done` to remove the base folder.
 */
function devHub(): { kiln: string; done(): void } {
  const base = tempFolder('halv-budgets-');
  configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data'), HALVANTO_DEV_ROOT: join(base, 'dev') }, join(base, 'app'));
  forgetKilnModules();
  return { kiln: APPS.kiln.dir ?? '', done: () => rmSync(base, { recursive: true, force: true }) };
}

test('the stand-in modules: budgets with accounts attached, the owner\'s saves, refusals as sentences', async () => {
  const h = devHub();
  try {
    // Asked before any module exists. The failure must not be remembered: once the modules are
    // laid, the next request succeeds without another `forgetKilnModules`.
    const missing = (await answer('budgets', [])) as Any;
    assert.equal(missing.ok, false);
    assert.match(missing.error, /^The kiln's GPU-rental core is not at .*kiln\/core\/rental\.$/);
    layKilnModules(h.kiln);
    const first = (await answer('budgets', [])) as Any;
    assert.equal(first.ok, true, first.error);
    assert.deepEqual(first.resets, ['daily', 'weekly', 'monthly', 'constant']);
    const fal = first.apps.find((b: Any) => b.app === 'fal');
    assert.equal(fal.account.provider, 'fal');
    // An app without a prepaid account carries `account: null`, which differs from the placeholder
    // with an `error` in the next test.
    assert.equal(first.apps.find((b: Any) => b.app === 'kiln').account, null);

    // The amount arrives as the text '12.5' and is stored as the number 12.5.
    const saved = (await answer('budgetSave', [{ app: 'kiln', usd: '12.5', reset: 'weekly', resetUsage: false }])) as Any;
    assert.deepEqual([saved.ok, saved.budget.set, saved.budget.usd, saved.budget.reset], [true, true, 12.5, 'weekly']);
    addSpend(h.kiln, 'kiln', 3.25);
    const after = (await answer('budgets', [])) as Any;
    // 12.5 less the 3.25 spent leaves 9.25.
    assert.deepEqual([after.apps[0].spentUsd, after.apps[0].leftUsd], [3.25, 9.25]);
    const reset = (await answer('budgetSave', [{ app: 'kiln', usd: 12.5, reset: 'weekly', resetUsage: true }])) as Any;
    assert.equal(reset.budget.spentUsd, 0, 'usage starts again from $0');

    // The three refusals that follow each change one thing: an amount below the range, an unknown
    // period, and a provider that has no account.
    assert.deepEqual(await answer('budgetSave', [{ app: 'kiln', usd: -1, reset: 'daily' }]), { ok: false, error: 'A budget is an amount from $0 to $10,000.' });
    assert.deepEqual(await answer('budgetSave', [{ app: 'kiln', usd: 1, reset: 'hourly' }]), { ok: false, error: 'Pick Daily, Weekly, Monthly or Constant.' });
    assert.deepEqual(await answer('balanceSave', [{ provider: 'kiln', balanceUsd: 5 }]), { ok: false, error: 'There is no prepaid account for kiln.' });
    const bal = (await answer('balanceSave', [{ provider: 'fal', balanceUsd: 5.86 }])) as Any;
    assert.deepEqual([bal.ok, bal.account.balanceUsd, bal.account.readingUsd], [true, 5.86, 5.86]);
  } finally {
    h.done();
  }
});

test('rental core first, then the accounts, then the budgets; accounts that fail become two placeholders', async () => {
  const h = devHub();
  try {
    const core = join(h.kiln, 'kiln', 'core');
    // The two modules written here replace the kit's. Both add to one list on `globalThis`, which
    // the test can read because they are loaded into this same process.
    mkdirSync(core, { recursive: true });
    // The order is the modules' own log; reading the accounts corrects the spend the budgets then show.
    writeFileSync(join(core, 'rental.mjs'), `
      export const calls = globalThis.__kilnCalls = [];
      calls.push('load rental');
      export const RESETS = ['monthly', 'daily'];
      export function appBudgets() { calls.push('budgets'); return [{ app: 'fal', name: 'fal', set: true, usd: 5, reset: 'daily', spentUsd: globalThis.__corrected ?? 0, leftUsd: 5, reached: false }, { app: 'kiln', name: 'Kiln', set: false, usd: null, reset: 'daily', spentUsd: 0, leftUsd: 0, reached: false }]; }
      export function appBudgetSave(arg, opts) { if (opts.by !== 'owner') throw new Error('not the owner'); throw new Error('The rental core is read-only today.'); }
    `);
    // Reading the accounts sets the corrected spend to 1.5, and `appBudgets` falls back to 0
    // without it. The budgets can therefore show 1.5 only if the accounts were read first.
    writeFileSync(join(core, 'hosted-accounts.mjs'), `
      export async function accounts() { globalThis.__kilnCalls.push('accounts'); if (globalThis.__failAccounts) throw new Error('fal did not answer.'); globalThis.__corrected = 1.5; return [{ provider: 'fal', name: 'fal', balanceUsd: 2, source: 'live' }]; }
    `);
    const g = globalThis as Any;
    const r = (await answer('budgets', [])) as Any;
    // Loading the rental module creates the list and logs the first entry, so the log also shows
    // that it was loaded before the accounts were asked.
    assert.deepEqual(g.__kilnCalls, ['load rental', 'accounts', 'budgets']);
    assert.equal(r.apps[0].spentUsd, 1.5);
    assert.deepEqual(r.resets, ['monthly', 'daily'], "the rental core's order");
    // From here `accounts` throws. The budgets must still be answered, with the error's sentence
    // placed in the account of the app it concerns.
    g.__failAccounts = true;
    const failed = (await answer('budgets', [])) as Any;
    assert.equal(failed.ok, true);
    assert.deepEqual(failed.apps[0].account, { provider: 'fal', balanceUsd: null, error: 'fal did not answer.' });
    assert.deepEqual(g.__kilnCalls.filter((c: string) => c === 'load rental'), ['load rental'], 'loaded once for the run');
    // The module throws 'not the owner' for any other caller, so getting the read-only sentence
    // shows that the hub passed `by: 'owner'`. It also shows that a module's own error reaches the
    // page word for word.
    assert.deepEqual(await answer('budgetSave', [{ app: 'fal', usd: 5, reset: 'daily', resetUsage: false }]), { ok: false, error: 'The rental core is read-only today.' });
    // The accounts module above exports nothing but `accounts`, so the missing function has to be
    // noticed and named in a sentence.
    assert.deepEqual(await answer('balanceSave', [{ provider: 'fal', balanceUsd: 1 }]), { ok: false, error: "The kiln's hosted-accounts module has no accountSet." });
  } finally {
    h.done();
  }
});
