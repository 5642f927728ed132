// The staff side of the Accounts page against the fake maker's services: the account service's
// staff list with the reading key, and the hosting staff calls with the staff key file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answer } from '../../../main/bridge.js';
import { STAFF_KEY, ground } from './staff-fixture.js';

type Any = Record<string, any>;
/**
 * Without a change the argument list is empty, which is the plain read. The hosting helper below
 * follows the same pattern with a grant.
 */
const staff = async (change?: unknown) => (await answer('staffAccounts', change ? [change] : [])) as Any;
const qorra = async (grant?: unknown) => (await answer('hostingStaff', grant ? [grant] : [])) as Any;

test('the staff list: the reading key as the bearer, a reset gives the temporary password, a refusal its sentence', async () => {
  const g = await ground();
  const list = await staff();
  assert.equal(list.ok, true);
  assert.deepEqual(list.accounts.map((a: Any) => a.username), ['mira', 'otto']);
  const reset = await staff({ reset: 'u2' });
  assert.deepEqual([reset.ok, reset.tempPassword, reset.username], [true, 'tmp-4471-kelp', 'otto']);
  // Nothing is configured again between the calls, so the refusal shows that the key file is read
  // for each request and not remembered from the first.
  writeFileSync(join(g.roaming, 'Halvanto', 'feedback-reader.key'), 'someone-else\n');
  assert.deepEqual(await staff(), { ok: false, error: 'That reading key is not known here.' });
  rmSync(join(g.roaming, 'Halvanto', 'feedback-reader.key'));
  const none = await staff();
  assert.equal(none.ok, false);
  assert.match(none.error, /no feedback reading key.*key command/);
});

test('hosting credits: three reads at once, the ledger newest first in credits, grants checked before anything is sent', async () => {
  const g = await ground();
  const view = await qorra();
  assert.equal(view.ok, true);
  assert.deepEqual(view.accounts, [{ id: 'q1', username: 'mira', credits: 1234.5, blocked: false }, { id: 'q2', username: 'otto', credits: 0, blocked: true }]);
  // A failed audit is the audit's answer, not a failure of the read.
  assert.deepEqual(view.audit, { ok: false, lines: 40, bad: ['line 7 does not add up'] });
  // Sixty units make a credit: -30 gives -0.5 and 90 gives 1.5. q1 becomes mira through the
  // account list, while q9 is not in it and keeps its id. The spend has no note, so its ref is
  // shown; the grant has both, and the note wins.
  assert.deepEqual(view.lines, [
    { at: '2026-12-02T09:00:00Z', who: 'q9', type: 'spend', credits: -0.5, note: 'job 5' },
    { at: '2026-12-01T09:00:00Z', who: 'mira', type: 'grant', credits: 1.5, note: 'welcome' },
  ]);
  // The three reads run at once and may arrive in any order, so the ops are sorted before they are
  // compared.
  assert.deepEqual(g.ops.sort(), ['audit', 'ledger', 'list']);

  g.ops.length = 0;
  // 0 and 100,001 lie just outside the range on either side, and lots is not a number. Emptying
  // ops first means the check afterwards sees only what these grants might have sent.
  for (const [grant, error] of [
    [{ account: 'q1', credits: 0, note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: 'q1', credits: 100_001, note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: 'q1', credits: 'lots', note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: '', credits: 5, note: 'x' }, 'Pick an account.'],
  ] as const) assert.deepEqual(await qorra(grant), { ok: false, error }, JSON.stringify(grant));
  assert.deepEqual([g.grants, g.ops], [[], []], 'a refused grant sends nothing');

  // The upper limit itself is accepted. The note is trimmed before it is cut to 100: cutting first
  // would keep the two leading spaces and leave only 98 letters.
  assert.equal((await qorra({ account: 'q1', credits: 100_000, note: `  ${'r'.repeat(120)}  ` })).ok, true);
  // Credits typed as text are sent as the number 25, and an empty note is replaced by a fixed one.
  assert.equal((await qorra({ account: 'q2', credits: '25', note: '' })).ok, true);
  assert.deepEqual(g.grants, [
    { op: 'grant', account: 'q1', credits: 100_000, note: 'r'.repeat(100) },
    { op: 'grant', account: 'q2', credits: 25, note: 'given by hand' },
  ]);
});

test('hosting failures are sentences, and the staff key is in no answer', async () => {
  const g = await ground();
  const answers: unknown[] = [];
  // Each answer is kept, the successful one included, so the last assertion can search all four
  // for the key.
  answers.push(await qorra());
  writeFileSync(g.staffKey, 'not-the-key\n');
  const refused = await qorra();
  answers.push(refused);
  assert.deepEqual(refused, { ok: false, error: 'Staff only.' });
  rmSync(g.staffKey);
  const missing = await qorra();
  answers.push(missing);
  assert.deepEqual(missing, { ok: false, error: 'The Halvanto Hosting staff key is not on this PC (~/.ssh/qorra-staff.key).' });
  // The key has to be back before the server closes. Without it the answer would again be about
  // the missing file, and the unreachable service would not be tested.
  writeFileSync(g.staffKey, `${STAFF_KEY}\n`);
  await g.server.close();
  const gone = await qorra();
  answers.push(gone);
  assert.deepEqual(gone, { ok: false, error: 'Halvanto Hosting can’t be reached.' });
  assert.ok(!JSON.stringify(answers).includes(STAFF_KEY), 'the staff key never leaves the main process');
});
