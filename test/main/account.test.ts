// The account client against the fake account service on loopback, with real files in temp
// folders: the status of each state of account.json, a whole account's life through the account
// request (the token in no answer, account.json for this user only), the failure texts in their
// order, refresh offline and after the session ended elsewhere, and the Secret Service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { NOT_ONLINE, UNREACHABLE } from '../../main/account.js';
import { accountStep, type AccountStepOp } from '../support/bridge.js';
import { DIST, within } from '../support/hub.js';
import { startFakeServer, type FakeServer } from '../fake-server.js';
import { tempFolder } from '../support/env.js';

/**
 * One server serves all the tests below, so its accounts and its list of requests carry over from
 * one test to the next. A test therefore looks up its own user by name or reads the newest
 * request.
 */
let server: FakeServer;
before(async () => { server = await startFakeServer(); });
after(() => server.close());

/**
 * Every temp folder made here is listed, so the hook after the last test can remove them together;
 * `force` lets a folder that is already gone pass.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/** A fresh PC: temp folders, the fake services, and an installed copy when `installed`. */
function freshPc(o: { installed?: boolean; extra?: Record<string, string> } = {}): { data: string; env: Record<string, string> } {
  const dir = tempFolder('account-');
  dirs.push(dir);
  const root = join(dir, 'app');
  mkdirSync(root);
  // release.json is what tells an installed copy from a developer copy here: with it the first
  // status answers `ask: true`, without it `ask: false`.
  if (o.installed) writeFileSync(join(root, 'release.json'), JSON.stringify({ app: 'hub', version: '1.6.0' }));
  // The environment is built from nothing but these names, with PATH the one value taken from the
  // real process. `extra` is spread last, so a test can replace a default, as the test with
  // nothing listening does with HALVANTO_ACCOUNTS_BASE.
  const env = {
    HOME: dir, APPDATA: join(dir, 'roam'), LOCALAPPDATA: join(dir, 'local'), HALVANTO_HOME: join(dir, 'data'), HALVANTO_INSTALL_URL: '',
    HALVANTO_ACCOUNTS_BASE: server.url, QORRA_API: server.url, PATH: process.env.PATH ?? '', ...o.extra,
  };
  // The steps take no environment of their own: they act on the PC configured last. A second
  // freshPc in the same test moves it to an empty PC, and what the first one stored no longer
  // counts.
  configure(env, root);
  return { data: join(dir, 'data'), env };
}

const step = (op: AccountStepOp) => accountStep(op);
/**
 * Reads the stored file itself, past the client, so a test can check what is on disk and not only
 * what an answer says. It throws when the file is absent or not JSON.
 */
const file = (data: string) => JSON.parse(readFileSync(join(data, 'account.json'), 'utf8'));
let n = 0;
const form = () => ({ username: `user${++n}`, email: `user${n}@example.org`, password: 'correct horse', age16: true as const });

/** Every bearer token the service has seen so far. */
const tokensSeen = () => new Set(server.accounts.requests.map((r) => /^Bearer (.+)$/.exec(r.auth ?? '')?.[1]).filter((t): t is string => !!t));

test('status on a fresh PC asks only in the installed copy; Guest is a choice that stops the asking', async () => {
  freshPc({ installed: true });
  const first = await step({ op: 'status' });
  assert.equal(first.ok, true);
  // Mode null means that nobody has chosen yet, which is different from Guest; only the former
  // makes an installed copy ask.
  assert.deepEqual([first.mode, first.account, (first as { ask?: boolean }).ask], [null, null, true]);
  assert.equal((first as { flavour?: { id: string } }).flavour?.id, 'standard');
  const g = await step({ op: 'guest' });
  assert.equal(g.ok, true);
  assert.ok(Array.isArray((g as { apps?: unknown[] }).apps));
  const again = await step({ op: 'status' });
  assert.deepEqual([again.mode, (again as { ask?: boolean }).ask], ['guest', false]);

  // A new PC again, as the Guest choice stored above would stop the asking by itself and hide the
  // difference between the two copies.
  freshPc();
  assert.equal(((await step({ op: 'status' })) as { ask?: boolean }).ask, false, 'the developer copy does not ask');
  freshPc({ extra: { HALVANTO_ACCOUNT_CHECK: '1' } });
  assert.equal(((await step({ op: 'status' })) as { ask?: boolean }).ask, true, 'unless told to');
});

test('a whole account: sign up, refresh, changes, credits, sign out, Guest, sign in, delete; no answer carries the token', async () => {
  const { data } = freshPc({ installed: true });
  // Each answer goes through `go` into this list, which the end of the test searches for tokens. A
  // call to `step` directly would escape that search.
  const answers: unknown[] = [];
  const go = async (op: AccountStepOp) => { const a = await step(op); answers.push(a); return a; };
  const f = form();

  const up = await go({ op: 'signup', form: f });
  assert.equal(up.ok, true, JSON.stringify(up));
  assert.equal(up.mode, 'account');
  assert.equal(up.account?.username, f.username);
  assert.equal((up as { codes?: string[] }).codes?.length, 8);
  // The mask drops the file type from the mode: 0o100600 & 0o777 is 0o600, read and write for the
  // owner and nothing for others.
  assert.equal(statSync(join(data, 'account.json')).mode & 0o777, 0o600);
  // The newest request is the sign-up only as long as no other step has run, so it is taken before
  // the refresh below.
  const sent = server.accounts.requests.at(-1)!;
  assert.match(String(sent.body?.device), /^[0-9a-f]{32}$/, 'the install id goes as the device');
  assert.equal(sent.body?.age16, true);

  assert.equal((await go({ op: 'refresh' })).mode, 'account');
  assert.equal((await go({ op: 'change', change: { op: 'email', current: f.password, email: 'new@example.org' } })).account?.email, 'new@example.org');
  // A refused change must leave the session alone: the answer carries the error, yet the mode is
  // still account.
  const wrong = await go({ op: 'change', change: { op: 'password', current: 'not it at all', password: 'another horse' } });
  assert.deepEqual([wrong.ok, (wrong as { error?: string }).error, wrong.mode], [false, 'The current password is not right.', 'account']);
  // From here on the password is the new one; the later changes, the sign-in and the delete all
  // depend on this step having worked.
  assert.equal((await go({ op: 'change', change: { op: 'password', current: f.password, password: 'another horse' } })).ok, true);
  const codes = await go({ op: 'change', change: { op: 'codes', current: 'another horse' } });
  assert.equal((codes as { codes?: string[] }).codes?.length, 8);
  assert.deepEqual(await go({ op: 'qorraCredits' }), { ok: true, credits: null }, 'no hosting record yet: nothing to show');
  // The same request now has a record to show. The total agrees with its parts: 10 monthly and 2.5
  // bought make 12.5.
  server.accounts.openHosting(f.username, { credits: 12.5, monthly: 10, bought: 2.5, lines: [{ at: '2026-12-01T00:00:00Z', type: 'grant', amount: 10 }] });
  assert.equal(((await go({ op: 'qorraCredits' })) as { credits?: { credits: number } }).credits?.credits, 12.5);
  assert.equal(statSync(join(data, 'account.json')).mode & 0o777, 0o600, 'every rewrite keeps it this user\'s');

  const out = await go({ op: 'signout' });
  assert.deepEqual([out.ok, out.mode, out.signedOut], [true, 'guest', f.username]);
  assert.equal(server.accounts.user(f.username)?.sessions, 0, 'the service was told');
  assert.equal((await go({ op: 'guest' })).signedOut, f.username, 'Guest again keeps the name');
  assert.equal(file(data).token, undefined);

  const back = await go({ op: 'signin', login: f.username, password: 'another horse' });
  assert.deepEqual([back.ok, back.mode], [true, 'account']);
  // Deleting ends in Guest like signing out, but with `signedOut` null, since there is no account
  // left whose name could be offered for signing in again.
  const gone = await go({ op: 'change', change: { op: 'delete', current: 'another horse' } });
  assert.deepEqual([gone.ok, gone.mode, (gone as { deleted?: boolean }).deleted, gone.signedOut], [true, 'guest', true, null]);
  assert.equal(server.accounts.user(f.username), undefined);
  assert.equal((await go({ op: 'change', change: { op: 'codes', current: 'x' } }) as { error?: string }).error, 'Sign in first.');

  // Tokens are gathered from requests that sent one, so the refresh reveals the sign-up's and the
  // delete the sign-in's. The size check comes first because the loop below would pass on an empty
  // set.
  const tokens = tokensSeen();
  assert.ok(tokens.size >= 2);
  const all = JSON.stringify(answers);
  for (const t of tokens) assert.ok(!all.includes(t), 'a token reached the page');
});

test('failure texts in their order, each with the status that holds after it', async () => {
  freshPc();
  const f = form();
  await step({ op: 'signup', form: f });
  // Signing up and out leaves Guest with a remembered name, the state that each failed sign-in
  // below must keep.
  await step({ op: 'signout' });
  // Each row holds a label, the answer planned for the service and the text expected from the
  // client. The service's own text wins whatever the status; without one, 404 and 502 read as not
  // online and other statuses are named by number.
  const cases: [string, Parameters<FakeServer['accounts']['plan']>[1], string][] = [
    ['200 without ok or error', { status: 200, body: { ok: false } }, 'The server answered 200.'],
    ['a refusal with its own text', { status: 401, body: { ok: false, error: 'Wrong password.' } }, 'Wrong password.'],
    ['a success status, ok false, a text', { status: 200, body: { ok: false, error: 'Locked for now.' } }, 'Locked for now.'],
    ['404 without a text', { status: 404, body: {} }, NOT_ONLINE],
    ['502 without a text', { status: 502, body: 'Bad gateway' }, NOT_ONLINE],
    ['500 without a text', { status: 500, body: null }, 'The server answered 500.'],
  ];
  for (const [what, fault, text] of cases) {
    // The fault has to be planned before the step, since it is the answer to the next sign-in;
    // each turn of the loop plans one and uses it.
    server.accounts.plan('signin', fault);
    const a = await step({ op: 'signin', login: f.username, password: f.password });
    assert.deepEqual([a.ok, (a as { error?: string }).error, a.mode, a.signedOut], [false, text, 'guest', f.username], what);
  }
  freshPc({ extra: { HALVANTO_ACCOUNTS_BASE: 'http://127.0.0.1:9' } });
  assert.equal(((await step({ op: 'signin', login: 'a', password: 'b' })) as { error?: string }).error, UNREACHABLE, 'nothing listening');
  // The client gives up after 300 ms on a service that hangs. The 10 seconds of `within` only keep
  // the test from waiting forever if it does not.
  freshPc({ extra: { HALVANTO_ACCOUNT_TIMEOUT_MS: '300' } });
  server.accounts.plan('signin', { hang: true });
  const slow = await within(step({ op: 'signin', login: 'a', password: 'b' }), 10_000, 'a sign-in past its time');
  // The mode is null here and not guest, because this PC is new and a failed sign-in does not
  // count as a choice.
  assert.deepEqual([(slow as { error?: string }).error, slow.mode], [UNREACHABLE, null]);
});

test('refresh: offline keeps the stored view, another failure too, 401 goes back to Guest with the name', async () => {
  // Long enough for a real sign-up on a busy machine (the service hashes the password), short
  // enough to wait through once.
  const { data } = freshPc({ extra: { HALVANTO_ACCOUNT_TIMEOUT_MS: '3000' } });
  const f = form();
  const up = await step({ op: 'signup', form: f });
  assert.equal(up.ok, true, JSON.stringify(up));
  // Two faults for two refreshes, used in this order: the first hangs until the client's 3 seconds
  // are over, the second answers 500. The labels in the loop follow the same order.
  server.accounts.plan('me', { hang: true }, { status: 500, body: {} });
  for (const what of ['a time-out', 'a 500']) {
    const r = await within(step({ op: 'refresh' }), 10_000, 'a refresh');
    // A refresh that fails this way still answers ok, with the very view the sign-up returned, so
    // being offline does not look like being signed out.
    assert.deepEqual([r.ok, r.mode, r.account], [true, 'account', up.account], what);
  }
  // The sessions end at the service only; the PC still holds its token and learns of it from the
  // 401 to the next refresh.
  server.accounts.endSessions(f.username);
  const r = await step({ op: 'refresh' });
  assert.deepEqual([r.ok, r.mode, r.account, r.signedOut], [true, 'guest', null, f.username]);
  assert.equal(file(data).token, undefined);
});

test('account.json: each state as status reads it', async () => {
  const { data } = freshPc();
  // The data folder may not exist yet, as freshPc creates only the app folder, so it is made
  // before the file is written.
  const put = (text: string) => { mkdirSync(data, { recursive: true }); writeFileSync(join(data, 'account.json'), text); };
  // Unreadable JSON counts as no choice, mode null, while readable JSON without a usable session
  // counts as Guest. The third row starts with a byte order mark, which JSON.parse rejects, so the
  // client has to drop it first.
  const rows: [string, string, unknown][] = [
    ['invalid JSON', '{"mode": "acc', { mode: null, account: null }],
    ['signed in without a token', '{"mode":"account","account":{"username":"ann"}}', { mode: 'guest', account: null, signedOut: null }],
    ['signed in, token, a view', '\ufeff{"mode":"account","token":"t1","account":{"username":"ann"}}', { mode: 'account', account: { username: 'ann' } }],
    ['signed in, token, no view', '{"mode":"account","token":"t1"}', { mode: 'account', account: null }],
    ['Guest signed out of bo', '{"mode":"guest","signedOut":"bo"}', { mode: 'guest', account: null, signedOut: 'bo' }],
    ['something else', '[1,2]', { mode: 'guest', account: null, signedOut: null }],
  ];
  for (const [what, text, want] of rows) {
    put(text);
    const { ok, mode, account, signedOut } = await step({ op: 'status' });
    // `signedOut` joins the comparison only when the answer has it. Strict comparison tells a
    // missing key from null, so the rows for a signed-in account also require that no `signedOut`
    // comes back.
    assert.deepEqual({ mode, account, ...(signedOut !== undefined ? { signedOut } : {}) }, want, what);
    assert.equal(ok, true);
  }
});

// ---- The Secret Service -------------------------------------------------------------------------

const haveKeyring = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v dbus-send && command -v gnome-keyring-daemon && command -v secret-tool'], { stdio: 'ignore' }).status === 0;

/** A session bus of its own with an unlocked keyring on it, in `home`. */
async function keyring(home: string): Promise<{ address: string; stop(): void }> {
  // The bus prints its address on descriptor 1, the one output piped here, and stays in the
  // foreground so that `stop` can end it as a child.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, HOME: home } });
  const address = await within(new Promise<string>((r) => {
    let text = '';
    // The address may arrive in pieces; the line break shows that it is complete.
    bus.stdout!.on('data', (b: Buffer) => { text += b; if (text.includes('\n')) r(text.trim()); });
  }), 10_000, 'the session bus');
  // Home, data and runtime folders all lie in the temp folder, so the keyring's files stay apart
  // from those of the person running the tests.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  const ring: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { stdio: ['pipe', 'ignore', 'ignore'], env });
  // The keyring reads its password from standard input up to the end of the stream, so the input
  // must be closed as well as written.
  ring.stdin!.end('test-keyring');
  // Ready once the keyring owns the Secret Service's name on this bus (asking the service itself
  // before that would have the bus start a keyring of its own, locked).
  await within((async () => {
    for (;;) {
      const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8', timeout: 5000 });
      if (/boolean true/.test(r.stdout ?? '')) return;
      // A keyring that has ended will not take the name any more, so this fails at once instead of
      // after 20 seconds.
      if (ring.exitCode !== null) throw new Error('the keyring ended');
      // The wait also gives the event loop a turn. spawnSync blocks it, and without a turn neither
      // the keyring's exit nor the time limit would be noticed.
      await new Promise((res) => setTimeout(res, 100));
    }
  })(), 20_000, 'the keyring');
  return { address, stop: () => { ring.kill(); bus.kill(); } };
}

test('with a Secret Service the token is only in the store, a new process still finds the session, an old clear token moves in', { skip: !haveKeyring && 'no dbus-daemon, gnome-keyring or secret-tool' }, async () => {
  const home = tempFolder('account-ring-');
  dirs.push(home);
  const ring = await keyring(home);
  try {
    const { data, env } = freshPc({ extra: { DBUS_SESSION_BUS_ADDRESS: ring.address } });
    const f = form();
    assert.equal((await step({ op: 'signup', form: f })).ok, true);
    // The refresh sends the new token to the service, which is how tokensSeen learns it; after the
    // sign-up alone the check below would not know what to look for.
    await step({ op: 'refresh' });
    const tokens = tokensSeen();
    const text = readFileSync(join(data, 'account.json'), 'utf8');
    for (const t of tokens) assert.ok(!text.includes(t), 'the token is in account.json');
    assert.equal(JSON.parse(text).tokenRef?.store, 'secret-service');

    // A new process: only the file and the store to go by.
    const script = `import(${JSON.stringify(join(DIST, 'brand', 'locations.js'))}).then(async (l) => {
      l.configure(JSON.parse(process.argv[1]), process.argv[2]);
      const a = await import(${JSON.stringify(join(DIST, 'main', 'account.js'))});
      const r = await a.refresh();
      console.log(JSON.stringify(r));
    })`;
    // Run apart, not blocking this process: the fake service answers from here.
    const proc = spawn(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(env), join(data, '..', 'app')], { stdio: ['ignore', 'pipe', 'pipe'] });
    // With `-e` there is no script path among the arguments, so the environment is argv[1] and the
    // app folder argv[2]. Both are the ones freshPc configured here, which leads the second
    // process to the same account.json.
    const child = { stdout: '', stderr: '' };
    proc.stdout!.on('data', (b: Buffer) => { child.stdout += b; });
    proc.stderr!.on('data', (b: Buffer) => { child.stderr += b; });
    // `close` comes after the output streams have ended, while `exit` may come before the last of
    // the output is read.
    await within(new Promise((r) => proc.once('close', r)), 30_000, 'the second process');
    // The answer is the last line printed. With no output this gives null, and the assertion below
    // then fails showing the process's error output.
    const seen = JSON.parse(child.stdout.trim().split('\n').at(-1) || 'null');
    assert.deepEqual([seen?.mode, seen?.account?.username], ['account', f.username], child.stderr);
    const me = server.accounts.requests.filter((r) => r.path === 'me').at(-1);
    // The first 7 characters are "Bearer ", so the rest is the token itself, compared with those
    // seen before the second process started.
    assert.ok(me?.auth && tokens.has(me.auth.slice(7)), 'the new process sent the stored session');

    // A file from before, token in the clear: still signed in, and the next write moves it.
    const clear = [...tokens].find((t) => me!.auth === `Bearer ${t}`)!;
    // This replaces the whole file, so the reference to the key store is gone and the clear token
    // is the only session the client can find.
    writeFileSync(join(data, 'account.json'), JSON.stringify({ mode: 'account', token: clear, account: { username: f.username } }));
    assert.equal((await step({ op: 'status' })).mode, 'account');
    // Reading the status is not relied on to move the token; the refresh is the step that rewrites
    // the file, which is read straight after.
    assert.equal((await step({ op: 'refresh' })).mode, 'account');
    const moved = readFileSync(join(data, 'account.json'), 'utf8');
    assert.ok(!moved.includes(clear));
    assert.equal(JSON.parse(moved).tokenRef?.store, 'secret-service');
    const out = await step({ op: 'signout' });
    assert.equal(out.mode, 'guest');
    // The service ends the session only if the sign-out reached it with the token, which by now
    // has to come from the key store.
    assert.equal(server.accounts.user(f.username)?.sessions, 0);
  } finally {
    ring.stop();
  }
});

test('a stored session the key store does not give in this start: the view says so in one sentence and only Sign out works', async () => {
  // No session bus named: the Secret Service is never asked, as in a start without one.
  const { data } = freshPc({ extra: { DBUS_SESSION_BUS_ADDRESS: '' } });
  mkdirSync(data, { recursive: true });
  // The file names a place in the key store but holds no token, so the client knows whose account
  // it is without being able to act for it.
  writeFileSync(join(data, 'account.json'), JSON.stringify({ mode: 'account', tokenRef: { store: 'secret-service', id: 'a'.repeat(32) }, account: { username: 'ann_k' } }));
  const seen = await step({ op: 'refresh' }) as { mode?: string; locked?: boolean };
  assert.deepEqual([seen.mode, seen.locked], ['account', true]);
  const changes: unknown[] = [{ op: 'password', current: 'x', password: 'a new long one' }, { op: 'codes', current: 'x' }];
  // Both kinds of change get the same sentence and keep the account mode, so the stored view is
  // not lost while the key store is silent.
  for (const change of changes) {
    const r = await step({ op: 'change', change }) as { ok: boolean; error?: string; mode?: string };
    assert.deepEqual([r.ok, r.error, r.mode], [false, "The system's key store did not answer, so your account can't be used on this PC right now. Sign out and in again, or try after the next start.", 'account'], JSON.stringify(change));
  }
  // Signing out works without the token, which gives a person a way out of the locked state.
  assert.equal((await step({ op: 'signout' }) as { mode?: string }).mode, 'guest');
});
