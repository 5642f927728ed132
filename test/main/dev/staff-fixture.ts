// Fake maker's services for the staff pages: the account service's staff list, which knows one
// reading key, and the hosting staff calls, which know one staff key; grants and ops are recorded.
import { after } from 'node:test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';
import { tempFolder } from '../../support/env.js';

/**
 * The two services accept different keys, so a call that sends the wrong one of the two is refused
 * by the fake.
 */
export const READER_KEY = 'reader-key-5c1d';
export const STAFF_KEY = 'staff-key-9f3a7e';

/**
 * staffKey is the path of the key file, not the key. ops lists each hosting call, refused ones
 * included, while grants holds only the bodies of accepted grants.
 */
export interface Ground { base: string; roaming: string; staffKey: string; server: FakeServer; grants: unknown[]; ops: string[] }

export const ACCOUNTS = [
  { id: 'u1', username: 'mira', email: 'mira@example.test', created: '2026-03-01T10:00:00Z', lastSignIn: '2026-12-01T08:00:00Z', sessions: [{}], mustChangePassword: false, codesLeft: 8 },
  { id: 'u2', username: 'otto', email: 'otto@example.test', created: '2026-04-02T10:00:00Z', sessions: [], mustChangePassword: true, codesLeft: 10 },
];

/**
 * Both key files are written unless an option is exactly false. The server has to start before
 * configure runs, because its address is part of the settings.
 */
export async function ground(o: { readerKey?: boolean; staffKey?: boolean } = {}): Promise<Ground> {
  const base = tempFolder('halv-staff-');
  const roaming = join(base, 'roaming');
  const server = await startFakeServer();
  const g: Ground = { base, roaming, staffKey: join(base, 'qorra-staff.key'), server, grants: [], ops: [] };
  if (o.readerKey !== false) {
    mkdirSync(join(roaming, 'Halvanto'), { recursive: true });
    // The spaces and the line break are deliberate: the route compares the token exactly, so the
    // list works only if the key is trimmed after reading.
    writeFileSync(join(roaming, 'Halvanto', 'feedback-reader.key'), `  ${READER_KEY}\n`);
  }
  if (o.staffKey !== false) writeFileSync(g.staffKey, `${STAFF_KEY}\n`);
  server.route('/accounts/staff', (r) => {
    if (r.token !== READER_KEY) return { status: 401, body: { ok: false, error: 'That reading key is not known here.' } };
    const change = r.body as { reset?: string } | undefined;
    // A reset changes nothing in ACCOUNTS; it only adds a temporary password and the name found by
    // id. For u2 the name is otto, and for an unknown id it is undefined.
    if (r.method === 'POST' && change?.reset) return { body: { ok: true, accounts: ACCOUNTS, tempPassword: 'tmp-4471-kelp', username: ACCOUNTS.find((a) => a.id === change.reset)?.username } };
    return { body: { ok: true, accounts: ACCOUNTS } };
  });
  server.route('/qorra/staff', (r) => {
    const b = r.body as { op: string; [k: string]: unknown };
    // The op is recorded before the key is checked, so an empty ops list means that nothing was
    // sent at all.
    g.ops.push(b.op);
    if (r.token !== STAFF_KEY) return { status: 403, body: { ok: false, error: 'Staff only.' } };
    if (b.op === 'list') return { body: { ok: true, accounts: [{ id: 'q1', username: 'mira', credits: 1234.5, blocked: false }, { id: 'q2', username: 'otto', credits: 0, blocked: true }] } };
    if (b.op === 'audit') return { status: 500, body: { ok: false, lines: 40, bad: ['line 7 does not add up'] } };
    // The lines come oldest first and count in units. q9 is missing from the account list and its
    // line has no note, so a reader needs something else to show for both.
    if (b.op === 'ledger') return { body: { ok: true, lines: [
      { at: '2026-12-01T09:00:00Z', account: 'q1', type: 'grant', units: 90, note: 'welcome', ref: 'r1' },
      { at: '2026-12-02T09:00:00Z', account: 'q9', type: 'spend', units: -30, ref: 'job 5' },
    ] } };
    if (b.op === 'grant') { g.grants.push(b); return { body: { ok: true } }; }
    return { status: 400, body: { ok: false } };
  });
  configure({ HOME: base, APPDATA: roaming, HALVANTO_HOME: join(base, 'data'), HALVANTO_ACCOUNTS_BASE: server.url, QORRA_API: server.url, QORRA_STAFF_KEY_FILE: g.staffKey }, join(base, 'app'));
  // Cleanup is registered here, so callers need none of their own. A test may already have closed
  // the server, which makes this the second close.
  after(async () => { await server.close(); rmSync(base, { recursive: true, force: true }); });
  return g;
}
