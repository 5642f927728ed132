// The staff side of the Accounts page against the fake maker's services: the account service's
// staff list with the reading key, and the hosting staff calls with the staff key file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure } from '../../../brand/locations.js';
import { answer } from '../../../main/bridge.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';

const READER_KEY = 'reader-key-5c1d';
const STAFF_KEY = 'staff-key-9f3a7e';

interface Ground { base: string; roaming: string; staffKey: string; server: FakeServer; grants: unknown[]; ops: string[] }

const ACCOUNTS = [
  { id: 'u1', username: 'mira', email: 'mira@example.test', created: '2026-03-01T10:00:00Z', lastSignIn: '2026-12-01T08:00:00Z', sessions: [{}], mustChangePassword: false, codesLeft: 8 },
  { id: 'u2', username: 'otto', email: 'otto@example.test', created: '2026-04-02T10:00:00Z', sessions: [], mustChangePassword: true, codesLeft: 10 },
];

async function ground(o: { readerKey?: boolean; staffKey?: boolean } = {}): Promise<Ground> {
  const base = mkdtempSync(join(tmpdir(), 'halv-staff-'));
  const roaming = join(base, 'roaming');
  const server = await startFakeServer();
  const g: Ground = { base, roaming, staffKey: join(base, 'qorra-staff.key'), server, grants: [], ops: [] };
  if (o.readerKey !== false) {
    mkdirSync(join(roaming, 'Halvanto'), { recursive: true });
    writeFileSync(join(roaming, 'Halvanto', 'feedback-reader.key'), `  ${READER_KEY}\n`);
  }
  if (o.staffKey !== false) writeFileSync(g.staffKey, `${STAFF_KEY}\n`);
  server.route('/accounts/staff', (r) => {
    if (r.token !== READER_KEY) return { status: 401, body: { ok: false, error: 'That reading key is not known here.' } };
    const change = r.body as { reset?: string } | undefined;
    if (r.method === 'POST' && change?.reset) return { body: { ok: true, accounts: ACCOUNTS, tempPassword: 'tmp-4471-kelp', username: ACCOUNTS.find((a) => a.id === change.reset)?.username } };
    return { body: { ok: true, accounts: ACCOUNTS } };
  });
  server.route('/qorra/staff', (r) => {
    const b = r.body as { op: string; [k: string]: unknown };
    g.ops.push(b.op);
    if (r.token !== STAFF_KEY) return { status: 403, body: { ok: false, error: 'Staff only.' } };
    if (b.op === 'list') return { body: { ok: true, accounts: [{ id: 'q1', username: 'mira', credits: 1234.5, blocked: false }, { id: 'q2', username: 'otto', credits: 0, blocked: true }] } };
    if (b.op === 'audit') return { status: 500, body: { ok: false, lines: 40, bad: ['line 7 does not add up'] } };
    if (b.op === 'ledger') return { body: { ok: true, lines: [
      { at: '2026-12-01T09:00:00Z', account: 'q1', type: 'grant', units: 90, note: 'welcome', ref: 'r1' },
      { at: '2026-12-02T09:00:00Z', account: 'q9', type: 'spend', units: -30, ref: 'job 5' },
    ] } };
    if (b.op === 'grant') { g.grants.push(b); return { body: { ok: true } }; }
    return { status: 400, body: { ok: false } };
  });
  configure({ HOME: base, APPDATA: roaming, HALVANTO_HOME: join(base, 'data'), HALVANTO_ACCOUNTS_BASE: server.url, QORRA_API: server.url, QORRA_STAFF_KEY_FILE: g.staffKey }, join(base, 'app'));
  after(async () => { await server.close(); rmSync(base, { recursive: true, force: true }); });
  return g;
}

type Any = Record<string, any>;
const staff = async (change?: unknown) => (await answer('account', [{ op: 'staff', ...(change ? { change } : {}) }])) as Any;
const qorra = async (grant?: unknown) => (await answer('account', [{ op: 'qorraStaff', ...(grant ? { grant } : {}) }])) as Any;

test('the staff list: the reading key as the bearer, a reset gives the temporary password, a refusal its sentence', async () => {
  const g = await ground();
  const list = await staff();
  assert.equal(list.ok, true);
  assert.deepEqual(list.accounts.map((a: Any) => a.username), ['mira', 'otto']);
  const reset = await staff({ reset: 'u2' });
  assert.deepEqual([reset.ok, reset.tempPassword, reset.username], [true, 'tmp-4471-kelp', 'otto']);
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
  assert.deepEqual(view.lines, [
    { at: '2026-12-02T09:00:00Z', who: 'q9', type: 'spend', credits: -0.5, note: 'job 5' },
    { at: '2026-12-01T09:00:00Z', who: 'mira', type: 'grant', credits: 1.5, note: 'welcome' },
  ]);
  assert.deepEqual(g.ops.sort(), ['audit', 'ledger', 'list']);

  g.ops.length = 0;
  for (const [grant, error] of [
    [{ account: 'q1', credits: 0, note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: 'q1', credits: 100_001, note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: 'q1', credits: 'lots', note: 'x' }, 'Credits: 1 to 100,000.'],
    [{ account: '', credits: 5, note: 'x' }, 'Pick an account.'],
  ] as const) assert.deepEqual(await qorra(grant), { ok: false, error }, JSON.stringify(grant));
  assert.deepEqual([g.grants, g.ops], [[], []], 'a refused grant sends nothing');

  assert.equal((await qorra({ account: 'q1', credits: 100_000, note: `  ${'r'.repeat(120)}  ` })).ok, true);
  assert.equal((await qorra({ account: 'q2', credits: '25', note: '' })).ok, true);
  assert.deepEqual(g.grants, [
    { op: 'grant', account: 'q1', credits: 100_000, note: 'r'.repeat(100) },
    { op: 'grant', account: 'q2', credits: 25, note: 'given by hand' },
  ]);
});

test('hosting failures are sentences, and the staff key is in no answer', async () => {
  const g = await ground();
  const answers: unknown[] = [];
  answers.push(await qorra());
  writeFileSync(g.staffKey, 'not-the-key\n');
  const refused = await qorra();
  answers.push(refused);
  assert.deepEqual(refused, { ok: false, error: 'Staff only.' });
  rmSync(g.staffKey);
  const missing = await qorra();
  answers.push(missing);
  assert.deepEqual(missing, { ok: false, error: 'The Halvanto Hosting staff key is not on this PC (~/.ssh/qorra-staff.key).' });
  writeFileSync(g.staffKey, `${STAFF_KEY}\n`);
  await g.server.close();
  const gone = await qorra();
  answers.push(gone);
  assert.deepEqual(gone, { ok: false, error: 'Halvanto Hosting can’t be reached.' });
  assert.ok(!JSON.stringify(answers).includes(STAFF_KEY), 'the staff key never leaves the main process');
});
