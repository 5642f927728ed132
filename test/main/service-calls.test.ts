// Every call to the maker's services under hostile answers, through the requests a page makes:
// a redirect to another local port (nothing it carries gets there), answers too long or too slow
// to read, failure texts of megabytes, an account view and an Apply record of the wrong shapes
// and sizes, a report's picture grown after it was kept, and a secret store that hangs.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure, dataDir, roamingDir } from '../../brand/node/locations.js';
import { listFeedback, saveFeedback, sendOne } from '../../brand/node/feedback/index.js';
import { SAID_MAX, TOO_LONG } from '../../brand/node/net.js';
import { UNREACHABLE } from '../../main/account.js';
import { answer } from '../../main/bridge.js';
import type { Application } from '../../main/bridge-contract.js';
import { settles, startHostile, type Hostile, type HostileAnswer } from '../support/hostile.js';
import { tempEnv, tempFolder, type TempEnv } from '../support/env.js';
import { accountStep, type AccountStepOp } from '../support/bridge.js';

/**
 * Points the hub's service addresses at one hostile local server, makes the calls a page would
 * make, and checks both ends: what the caller got back and what the server received. Each test
 * builds its own `ground`, with a fresh server, folder and configuration, sets the next answer
 * with `g.h.answer` and then calls. An answer stays in force until it is replaced. The
 * configuration and the account file are shared by the calls of a test, so the calls run strictly
 * one after another.
 */
const SESSION = 'tok-session-9c4e0d';
const READER_KEY = 'reader-key-77aa10';
const STAFF_KEY = 'staff-key-31bd5e';
const PASSWORD = 'pw-correct-horse';
const NEW_PASSWORD = 'pw-another-horse';
/**
 * The eight signature bytes of a PNG followed by plain text, which is enough for the picture to be
 * kept. The latin1 encoding matters: in UTF-8 the first character would become two bytes and spoil
 * the signature.
 */
const PNG = 'data:image/png;base64,' + Buffer.from('\x89PNG\r\n\x1a\nsmall picture', 'latin1').toString('base64');

type Any = Record<string, any>;

interface Ground { h: Hostile; t: TempEnv; signIn(): void }

/** A PC whose every service is the hostile one, the two staff keys on it, signed in when asked. */
async function ground(extra: Record<string, string> = {}): Promise<Ground> {
  const h = await startHostile();
  const t = tempEnv({ extra: {} });
  // Needs the server's address, so the server is started first. `extra` is spread last and wins
  // over the values above it, which lets a test change a time limit or the PATH.
  Object.assign(t.env, {
    HALVANTO_INSTALL_URL: '',
    HALVANTO_ACCOUNTS_BASE: h.url,
    QORRA_API: h.url,
    HALVANTO_FEEDBACK_URL: `${h.url}/feedback`,
    HALVANTO_FEEDBACK_DIR: join(t.dir, 'feedback'),
    QORRA_STAFF_KEY_FILE: join(t.dir, 'qorra-staff.key'),
    HALVANTO_ACCOUNT_TIMEOUT_MS: '3000',
    HALVANTO_CREDITS_TIMEOUT_MS: '3000',
    HALVANTO_APPLY_TIMEOUT_MS: '3000',
    HALVANTO_FEEDBACK_TIMEOUT_MS: '3000',
    ...extra,
  });
  // Has to come before the first use of `roamingDir()` and `dataDir()`, so that the files written
  // below land in this test's folder and not in one configured earlier.
  configure(t.env, t.dir);
  writeFileSync(join(t.dir, 'qorra-staff.key'), `${STAFF_KEY}\n`);
  mkdirSync(join(roamingDir(), 'Halvanto'), { recursive: true });
  writeFileSync(join(roamingDir(), 'Halvanto', 'feedback-reader.key'), `${READER_KEY}\n`);
  // Registered here, not at the end of a test, so that a failed assertion still closes the server
  // and removes the folder.
  after(async () => { await h.close(); t.cleanup(); });
  return {
    h,
    t,
    // Writes the signed-in state straight to disk. No sign-in request goes out, so `received`
    // holds only what the call under test sent.
    signIn: () => {
      mkdirSync(dataDir(), { recursive: true });
      writeFileSync(join(dataDir(), 'account.json'), JSON.stringify({ mode: 'account', token: SESSION, account: { username: 'ann' } }));
    },
  };
}

const account = async (op: AccountStepOp) => (await accountStep(op)) as Any;
const stored = () => JSON.parse(readFileSync(join(dataDir(), 'account.json'), 'utf8'));
const report = async () => (await answer('report', [{ app: 'kiln', type: 'bug', typeLabel: 'Something is broken', details: 'It broke on start.' }])) as Any;
const apply = async () => (await answer('apply', [{ tier: 'beta', name: 'Ann Applicant', email: 'ann@example.org', consent: true }])) as Any;

test('no call follows a 307 or 308 to another port: passwords, the session, both staff keys and the forms never arrive there', async () => {
  const g = await ground();
  // These two statuses keep the method and the body, unlike a 303. A client that followed one
  // would send the password or form again, whole, to the other port.
  for (const status of [307, 308]) {
    const said = `The server answered ${status}.`;
    // The sentence each call fails with, or what its quiet answer holds.
    const calls: [string, () => Promise<Any>, ((a: Any) => boolean) | string][] = [
      ['sign-in', () => account({ op: 'signin', login: 'ann', password: PASSWORD }), said],
      ['sign-up', () => account({ op: 'signup', form: { username: 'ann', email: 'ann@example.org', password: PASSWORD, age16: true } }), said],
      ['recover', () => account({ op: 'recover', login: 'ann', code: 'code-4411', password: NEW_PASSWORD }), said],
      ['password change', () => account({ op: 'change', change: { op: 'password', current: PASSWORD, password: NEW_PASSWORD } }), said],
      ['delete', () => account({ op: 'change', change: { op: 'delete', current: PASSWORD } }), said],
      ['refresh', () => account({ op: 'refresh' }), (a) => a.ok && a.account?.username === 'ann'],
      ['credits', () => account({ op: 'qorraCredits' }), (a) => a.ok && a.credits === null],
      ['sign-out', () => account({ op: 'signout' }), (a) => a.ok && a.mode === 'guest'],
      ['staff list', () => account({ op: 'staff' }), said],
      ['hosting staff', () => account({ op: 'qorraStaff' }), `Halvanto Hosting answered ${status}.`],
      ['application', apply, said],
      ['report', report, (a) => a.ok && a.sent === false],
    ];
    for (const [what, call, want] of calls) {
      // Repeated for every row because an earlier call can end the session: after sign-out the
      // mode is guest, and the staff list would no longer carry the token.
      g.signIn();
      g.h.answer({ redirect: status });
      const asked = g.h.received.length;
      const a = await call();
      const where = `${what}, ${status}`;
      // Without this, a call that failed before sending anything would pass the check on the other
      // port for the wrong reason.
      assert.ok(g.h.received.length > asked, `${where}: the service was asked`);
      if (typeof want === 'string') assert.deepEqual([a.ok, a.error], [false, want], where);
      else assert.ok(want(a), `${where}: ${JSON.stringify(a)}`);
      // `caught` is not emptied between rows, so the first leak fails in the row that caused it
      // and is named there.
      assert.deepEqual(g.h.caught.map((c) => c.path), [], `${where}: something reached the other port`);
    }
  }
  // The counterpart to the checks above: the secrets did leave the hub, in a header or a body, and
  // reached the right service. Their absence at the other port therefore means something.
  const sent = JSON.stringify(g.h.received.map((r) => [r.auth, r.body]));
  for (const secret of [SESSION, READER_KEY, STAFF_KEY, PASSWORD, NEW_PASSWORD, 'ann@example.org']) assert.ok(sent.includes(secret), `${secret} went to the service itself`);
});

test('answers too long or too slow end each call with a sentence and a closed connection; a long failure text is cut', async () => {
  const g = await ground();
  const callers: Record<string, () => Promise<Any>> = {
    signin: () => account({ op: 'signin', login: 'ann', password: PASSWORD }),
    staff: () => account({ op: 'staff' }),
    hosting: () => account({ op: 'qorraStaff' }),
    apply,
    report,
  };
  // The service's own words are passed on from their beginning, but no longer than `SAID_MAX`.
  const cut = (a: Any) => typeof a.error === 'string' && a.error.length <= SAID_MAX && a.error.startsWith('Refused: xxxx');
  // A report does not fail for the user when the service does: it is kept on the PC and marked as
  // not sent.
  const kept = (a: Any) => a.ok === true && a.sent === false;
  // The third column names the callers to run and what each must return; a caller left out is not
  // run in that row. The two failure texts sit on either side of the reading limit: 900 KB is
  // still read and then cut for display, while 5 MB is given up as too long.
  const rows: [string, HostileAnswer, Record<string, string | ((a: Any) => boolean)>][] = [
    ['a 64 MB answer', { huge: 64 * 1024 * 1024 }, { signin: TOO_LONG, staff: TOO_LONG, hosting: TOO_LONG, apply: TOO_LONG, report: kept }],
    ['a stated 700 MB', { stated: 700 * 1024 * 1024 }, { signin: TOO_LONG, staff: TOO_LONG, hosting: TOO_LONG, apply: TOO_LONG, report: kept }],
    // The hosting calls' own limit is 10 s, not shortened for a check run.
    ['a dripping answer', { drip: true }, { signin: UNREACHABLE, staff: UNREACHABLE, apply: UNREACHABLE, report: kept }],
    ['a 900 KB failure text', { status: 400, json: { ok: false, error: `Refused: ${'x'.repeat(900_000)}` } }, { signin: cut, staff: cut, hosting: cut, apply: cut, report: kept }],
    ['a 5 MB failure text', { status: 400, json: { ok: false, error: `Refused: ${'x'.repeat(5_000_000)}` } }, { signin: TOO_LONG, staff: TOO_LONG, hosting: TOO_LONG, apply: TOO_LONG, report: kept }],
  ];
  for (const [what, how, wants] of rows) {
    // A short time limit only where the answer is to outlast it.
    const ms = 'drip' in how ? '600' : '3000';
    // Configured anew for each row, on the same folder. The dripping answer must outlast the
    // limit, so it gets 600 ms; the large answers get 3000 ms so that size ends them, not time.
    configure({ ...g.t.env, HALVANTO_ACCOUNT_TIMEOUT_MS: ms, HALVANTO_APPLY_TIMEOUT_MS: ms, HALVANTO_FEEDBACK_TIMEOUT_MS: ms }, g.t.dir);
    for (const [caller, want] of Object.entries(wants)) {
      const where = `${what}, ${caller}`;
      g.h.answer(how);
      // Marks where this call's requests begin, so the slice below covers them even if the call
      // makes more than one.
      const from = g.h.received.length;
      const a = await callers[caller]();
      if (typeof want === 'string') assert.deepEqual([a.ok, a.error], [false, want], where);
      else assert.ok(want(a), `${where}: ${JSON.stringify(a).slice(0, 300)}`);
      for (const r of g.h.received.slice(from)) {
        await settles(r.closed, `${where}: the connection's close`);
        // 16 MB is a quarter of the smallest endless-looking answer, 64 MB. That leaves room for
        // bytes already on their way when the caller hung up, yet fails if the answer was read to
        // its end.
        assert.ok(r.sent < 16 * 1024 * 1024, `${where}: ${r.sent} bytes went before the close`);
      }
    }
  }
});

test('the account view, the codes and the credits reach the page and account.json only as known fields of their types', async () => {
  const g = await ground();
  const many = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`kind${i}`, `Kind ${i}`]));
  const good = { username: 'ann', email: 'ann@example.org', created: '2026-01-02T03:04:05Z', codesLeft: 8, mustChangePassword: false, linkable: { kiln: 'Kiln' }, links: { kiln: { name: 'Ann on Kiln', id: 'k1' } } };
  // The last column is what must reach both the page and account.json. A bad username voids the
  // whole view, though the sign-in itself still succeeds. Beside a good name, bad fields drop out
  // singly: the 5000-character email, `codesLeft` of 100,000 and the 500-character link key go, 20
  // of the 10,000 linkable kinds stay, and a link's numeric id stays a number.
  const rows: [string, unknown, unknown][] = [
    ['a good view, whole', good, good],
    ['a username that is an object', { ...good, username: { first: 'ann' } }, null],
    ['a username of 5,000 characters', { ...good, username: 'a'.repeat(5000) }, null],
    ['wrong types and sizes beside a good name', {
      username: 'ann', email: 'e'.repeat(5000), created: 42, codesLeft: 100_000, mustChangePassword: 'yes',
      linkable: many, links: { kiln: { name: 'Ann', id: 7, extra: 'x' }, reelo: 'not a link', ['k'.repeat(500)]: { name: 'long key' } },
      secret: 'x'.repeat(500_000),
    }, { username: 'ann', linkable: Object.fromEntries(Object.entries(many).slice(0, 20)), links: { kiln: { name: 'Ann', id: 7 } } }],
  ];
  for (const [what, view, want] of rows) {
    g.h.answer({ status: 200, json: { ok: true, token: SESSION, account: view } });
    const a = await account({ op: 'signin', login: 'ann', password: PASSWORD });
    assert.deepEqual([a.ok, a.mode, a.account], [true, 'account', want], what);
    assert.deepEqual(stored().account, want, `${what}: account.json`);
    assert.ok(readFileSync(join(dataDir(), 'account.json')).length < 4096, `${what}: account.json stays small`);
  }

  // At most 32 codes are passed on, in their given order. Numbers, objects, empty strings and
  // overlong ones are skipped without spoiling the rest, and something that is no list at all
  // gives null.
  const codes: [string, unknown, unknown][] = [
    ['100,000 recovery codes', Array.from({ length: 100_000 }, (_, i) => String(i)), Array.from({ length: 32 }, (_, i) => String(i))],
    ['codes among other things', ['ab12', 7, '', { c: 1 }, 'c'.repeat(500), 'cd34'], ['ab12', 'cd34']],
    ['no list', 'ab12', null],
  ];
  for (const [what, given, want] of codes) {
    g.h.answer({ status: 200, json: { ok: true, token: SESSION, account: good, codes: given } });
    assert.deepEqual((await account({ op: 'signin', login: 'ann', password: PASSWORD })).codes, want, what);
  }

  // Uses the session left by the last sign-in above. The credits given as the text '12' are
  // dropped, not converted; `nextEnd` loses its overlong date but keeps its 2 credits; and of 5000
  // lines the first 20 stay, with amounts 0 to 19. The comparison is exact, so the stray token
  // would show.
  g.h.answer({ status: 200, json: {
    ok: true, opened: true, credits: '12', monthly: 10, periodEnds: { at: 1 }, nextEnd: { credits: 2, at: 'x'.repeat(500) }, token: 'leak',
    lines: Array.from({ length: 5000 }, (_, i) => ({ at: '2026-12-01', type: 'grant', amount: i, pending: 'no', more: 'x' })),
  } });
  const c = (await account({ op: 'qorraCredits' })).credits;
  assert.deepEqual(c, { monthly: 10, nextEnd: { credits: 2 }, lines: Array.from({ length: 20 }, (_, i) => ({ at: '2026-12-01', type: 'grant', amount: i })) });
  // Here the lines are missing from the answer and still come out as an empty list, so a page can
  // go through them without a check.
  g.h.answer({ status: 200, json: { ok: true, opened: true, credits: 3, nextEnd: { at: '2027-01-01' } } });
  assert.deepEqual((await account({ op: 'qorraCredits' })).credits, { credits: 3, lines: [] }, 'an end without its credits is none');
});

test('the Apply record that goes out is rebuilt from the known keys, each cut to the form\'s limit, whatever the page gave', async () => {
  const g = await ground();
  g.h.answer({ status: 200, json: { ok: true } });
  // Each odd value has its own outcome below: the name is cut from 5,000,000 characters to 80, the
  // email is trimmed, unknown apps go, and the text 'true' does not count as consent. `tools` and
  // `builds` are emptied for the beta tier. The `toString` key shadows an inherited method and
  // must not get through or upset the rebuilding.
  const given = {
    tier: 'beta', localId: '0123456789abcdef01234567', name: 'n'.repeat(5_000_000), email: ' ann@example.org ', junk: 'j'.repeat(5_000_000),
    apps: ['quill', 'not-an-app', 'slate', 7], hours: 'all of them', windows: 'yes', consent: 'true', keepPrivate: true, tools: 'only for developers',
    builds: ['games'], under18: false, guardian: true, toString: 'x',
  };
  assert.deepEqual(await answer('apply', [given]), { ok: true });
  const [r] = g.h.received;
  assert.ok(r.bytes < 2048, `${r.bytes} bytes went`);
  // Typed as the contract's record, so a required key added there does not compile here until this
  // list has it too.
  const want: Application = {
    tier: 'beta', localId: '0123456789abcdef01234567', name: 'n'.repeat(80), email: 'ann@example.org', age16: false, under18: false, guardian: false,
    country: '', windows: 'yes', specs: '', apps: ['quill', 'slate'], hours: '', why: '', source: '', builds: [], tools: '', link: '', reported: '',
    reportedWhere: '', keepPrivate: true, consent: false,
  };
  assert.deepEqual(JSON.parse(r.body), want);
  // The last column holds only the fields worth comparing in that row. The full set of keys is
  // checked for every row, so a refused value must arrive as an empty one and not go missing.
  const odd: [string, Any, Partial<Application>][] = [
    ['an unknown tier', { tier: 'team' }, { tier: '' }],
    ['a localId that is not one', { tier: 'developer', localId: '../x' }, { tier: 'developer', localId: '' }],
    ['the developer\'s questions, kept for a developer', { tier: 'developer', builds: ['bots', 'nope'], reported: 'maybe', tools: 't'.repeat(900) }, { tier: 'developer', builds: ['bots'], reported: '', tools: 't'.repeat(500) }],
  ];
  for (const [what, form, part] of odd) {
    await answer('apply', [form]);
    const sent = JSON.parse(g.h.received.at(-1)!.body);
    // Compares the order of the keys as well as their names.
    assert.deepEqual(Object.keys(sent), Object.keys(want), what);
    for (const [k, v] of Object.entries(part)) assert.deepEqual(sent[k], v, `${what}: ${k}`);
  }
});

test("a report's picture is checked against its limit again when it is sent: one grown since it was kept goes without it; the service's id is kept only when it is one", async () => {
  const g = await ground();
  g.h.answer({ status: 200, json: { ok: true, id: 'r1' } });
  // Saves a new report on every call, finds its record by id, and sends it. The three calls in
  // this test therefore leave three records for kiln, which the last check counts on.
  const send = async (grow: boolean) => {
    const saved = saveFeedback('kiln', { app: 'Kiln', version: '1.0', type: 'bug', typeLabel: 'Something is broken', details: 'See the picture.', picture: PNG });
    const record = listFeedback('kiln').find((x) => x.id === saved.id)!;
    assert.ok(record.picture, 'the picture was kept');
    // Lengthens the kept file to 120 MB with zero bytes. Its beginning is still that of the small
    // picture, so only a look at the size at sending time can tell the difference.
    if (grow) truncateSync(join(saved.where, record.picture!), 120 * 1024 * 1024);
    assert.equal(await sendOne(record.file, record), true);
    return g.h.received.at(-1)!;
  };
  const whole = await send(false);
  assert.equal(JSON.parse(whole.body).picture, PNG);
  const grown = await send(true);
  // The report itself still goes out, with null for the picture, and none of the 120 MB is in the
  // request.
  assert.ok(grown.bytes < 64 * 1024, `${grown.bytes} bytes went`);
  assert.equal(JSON.parse(grown.body).picture, null);
  // The service's id for a report is kept only when it is one.
  g.h.answer({ status: 200, json: { ok: true, id: 'i'.repeat(500_000) } });
  await send(false);
  const kept = listFeedback('kiln');
  // All three count as sent, the one with the overlong id included: a bad id costs the id, not the
  // delivery. It shows as 'undefined' here, and sorting frees the check from the order of the
  // list.
  assert.deepEqual([kept.every((r) => typeof r.sent === 'string'), kept.map((r) => String(r.serverId)).sort()], [true, ['r1', 'r1', 'undefined']]);
});

test('a secret store whose tool hangs is asked once: the next account steps do not wait for it again', async () => {
  const bin = tempFolder('halv-secret-tool-');
  const log = join(bin, 'asked.log');
  // Notes its first argument, then hangs. With exec the sleep takes the shell's place, so ending
  // the tool's process ends the sleep too and leaves no child behind.
  writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\necho "$1" >> '${log}'\nexec sleep 60\n`);
  chmodSync(join(bin, 'secret-tool'), 0o755);
  // The folder comes first in PATH, so this tool is found before an installed one, and the bus
  // address leads nowhere, which keeps the tester's own session out of it. The limit of 2 seconds
  // runs out long before the 60-second sleep.
  const g = await ground({ PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', HALVANTO_SECRET_TIMEOUT_MS: '2000' });
  g.h.answer({ status: 200, json: { ok: true, token: SESSION, account: { username: 'ann', email: 'ann@example.org' } } });
  const asked = () => readFileSync(log, 'utf8').trim().split('\n');
  // The array is filled from left to right, so the log is read after the sign-in has ended. The
  // sign-in succeeds although the store did not answer.
  assert.deepEqual([(await account({ op: 'signin', login: 'ann', password: PASSWORD })).mode, asked()], ['account', ['store']]);
  assert.equal(stored().token, SESSION, 'the token stays in the owner-only file');
  // One change, one refresh and one new sign-in, which brings a token to be kept again. Each must
  // end signed in, with the log still at its single line.
  for (const op of [{ op: 'change', change: { op: 'email', current: PASSWORD, email: 'ann@example.org' } }, { op: 'refresh' }, { op: 'signin', login: 'ann', password: PASSWORD }] as AccountStepOp[]) {
    assert.equal((await account(op)).mode, 'account', op.op);
  }
  assert.deepEqual(asked(), ['store'], 'the tool was not asked again');
});
