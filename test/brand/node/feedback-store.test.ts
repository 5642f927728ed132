// The feedback store on real files and the fake feedback service on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure } from '../../../brand/node/locations.js';
import { feedbackRoot, installId, keepAndSend, listFeedback, markFeedback, saveFeedback, sendPending, sendingOn, sharedDir, unreadableFeedback } from '../../../brand/node/feedback/index.js';
import { main as feedbackTool } from '../../../tools/feedback.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';
import { tempEnv, type Env, type TempEnv } from '../../support/env.js';
import { BROWSER_START_LIMIT_MS } from '../../../platform/browser/browser-launch.js';
import { startHub, until } from '../../support/hub.js';

/**
 * The child is found beside this module, as a .js file, whatever the working directory is.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'feedback-child.js');
/**
 * The PNG signature followed by plain text, enough for a store that is handed a data URL. latin1
 * keeps \x89 a single byte, where UTF-8 would turn it into two.
 */
const PNG = 'data:image/png;base64,' + Buffer.from('\x89PNG\r\n\x1a\nsmall picture', 'latin1').toString('base64');

/**
 * What a test needs from setup. done must run in a finally block, or the server and the temp
 * folder outlive a failed assertion.
 */
interface Setup { t: TempEnv; server: FakeServer; env: Env; done(): Promise<void> }

/**
 * The server starts first because its address goes into the environment. extra is spread last, so
 * a test can override any setting, and configure then points the store at the result.
 */
async function setup(extra: Env = {}, o: { url?: boolean } = {}): Promise<Setup> {
  const server = await startFakeServer();
  const t = tempEnv({ extra: { ...(o.url === false ? {} : { HALVANTO_FEEDBACK_URL: server.url + '/feedback' }), ...extra } });
  configure(t.env, t.dir);
  return { t, server, env: t.env, done: async () => (await server.close(), t.cleanup()) };
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const entry = (details: string, more: Record<string, unknown> = {}) => ({ app: 'Tessel', version: '2.1.0', type: 'bug', typeLabel: 'Something is broken', details, ...more });
/**
 * Reads the raw file and not the store's view of it, so that the keys and their order on disk can
 * be checked.
 */
const record = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('a report made offline waits, and the next keepAndSend sends both, oldest first', async () => {
  const s = await setup();
  try {
    // A plan covers one request only. The drop hits the first report, and the next keepAndSend
    // finds the service answering normally.
    s.server.plan('/feedback', { drop: true });
    const first = await keepAndSend('tessel', entry('first'));
    assert.equal(first.sent, false);
    // local stays undefined when sending was tried and failed; it is true only where sending is
    // off, as a later test shows.
    assert.equal(first.local, undefined);
    assert.equal(listFeedback('tessel')[0].sent, false);
    const second = await keepAndSend('tessel', entry('second'));
    assert.equal(second.sent, true);
    assert.deepEqual(s.server.reports.map((r) => r.details), ['first', 'second']);
    for (const r of listFeedback()) {
      // sent changes from false to the time of sending, so its type tells a waiting report from
      // one that has gone.
      assert.match(String(r.sent), /^\d{4}-\d\d-\d\dT/);
      assert.match(String(r.serverId), /^r\d$/);
    }
    assert.deepEqual(await sendPending(), { sent: 0, left: 0 });
  } finally {
    await s.done();
  }
});

test('the first of three refused stops the run and leaves all three; callers share one run', async () => {
  const s = await setup();
  try {
    // The times lie one second apart because the ids carry a stamp to the second; that fixes the
    // order as a, b, c.
    ['a', 'b', 'c'].forEach((d, i) => saveFeedback('tessel', entry(d), new Date(Date.UTC(2026, 0, 1, 0, 0, i))));
    s.server.plan('/feedback', { status: 503, answer: { ok: false } });
    assert.deepEqual(await sendPending(), { sent: 0, left: 3 });
    assert.equal(s.server.reports.length, 1, 'the run stopped at the first');
    s.server.plan('/feedback', { answer: { ok: false, error: 'Busy.' } }); // 200 without ok
    assert.deepEqual(await sendPending(), { sent: 0, left: 3 });
    const [p, q] = [sendPending(), sendPending()];
    // Both calls must return the very same promise, not just equal results; two separate runs
    // could send a report twice.
    assert.equal(p, q);
    assert.deepEqual(await p, { sent: 3, left: 0 });
    assert.equal(s.server.received().size, 3);
    // reports lists each arrival, refused ones too: a came with the 503, with the answer lacking
    // ok, and with the accepted run. received counts distinct reports, so these five arrivals are
    // three there.
    assert.deepEqual(s.server.reports.map((r) => r.details), ['a', 'a', 'a', 'b', 'c']);
  } finally {
    await s.done();
  }
});

test('keepAndSend waits for a run under way, then sends its own report in a run of its own', async () => {
  const s = await setup();
  try {
    saveFeedback('tessel', entry('older'));
    // The delay keeps the first run open while keepAndSend is called, so the two really overlap.
    s.server.plan('/feedback', { delayMs: 300 });
    const run = sendPending();
    const kept = keepAndSend('tessel', entry('newer'));
    assert.equal((await kept).sent, true);
    // The run under way counts only the older report. The newer one was saved after it began and
    // goes in the run that follows.
    assert.deepEqual(await run, { sent: 1, left: 0 });
    assert.deepEqual(s.server.reports.map((r) => r.details), ['older', 'newer']);
  } finally {
    await s.done();
  }
});

test('a send that outlasts the time-out stays waiting', async () => {
  const s = await setup({ HALVANTO_FEEDBACK_TIMEOUT_MS: '300' });
  try {
    // The service takes the request but doesn't answer, so only the 300 ms limit set above ends
    // the wait.
    s.server.plan('/feedback', { hang: true });
    const out = await keepAndSend('tessel', entry('slow'));
    assert.equal(out.sent, false);
    assert.equal(listFeedback()[0].sent, false);
  } finally {
    await s.done();
  }
});

test('nothing is sent with sending off, or with a feedback folder of its own and no address', async () => {
  // extra is a function because its paths depend on a temp folder that is made later, inside the
  // loop. prepare gets the shared folder and runs once the store is configured.
  const cases: { name: string; extra: (dir: string) => Env; url: boolean; prepare?: (shared: string) => void }[] = [
    { name: 'feedback.json send false', extra: () => ({}), url: true, prepare: (shared) => (mkdirSync(shared, { recursive: true }), writeFileSync(join(shared, 'feedback.json'), '{"send": false}')) },
    { name: 'HALVANTO_FEEDBACK_DIR without an address', extra: (dir) => ({ HALVANTO_FEEDBACK_DIR: join(dir, 'own') }), url: false },
  ];
  for (const c of cases) {
    const server = await startFakeServer();
    const t = tempEnv();
    // The environment has to be complete before configure is called, which is why this test does
    // not use setup.
    Object.assign(t.env, c.extra(t.dir));
    if (c.url) t.env.HALVANTO_FEEDBACK_URL = server.url + '/feedback';
    configure(t.env, t.dir);
    try {
      c.prepare?.(sharedDir());
      const out = await keepAndSend('tessel', entry('kept here'));
      assert.equal(out.sent, false, c.name);
      assert.equal(out.local, true, c.name);
      // The report is on disk, yet left is 0: with sending off nothing counts as waiting.
      assert.deepEqual(await sendPending(), { sent: 0, left: 0 }, c.name);
      assert.equal(server.hits.length, 0, c.name);
      assert.ok(existsSync(join(out.where)) && out.where.startsWith(feedbackRoot()), c.name);
      if (!c.url) {
        // The folder of its own replaces the shared one for everything, so the install id lies
        // directly in it too.
        assert.equal(feedbackRoot(), join(t.dir, 'own'));
        const id = installId();
        assert.equal(readFileSync(join(t.dir, 'own', 'install-id'), 'utf8'), id);
      } else assert.equal(sendingOn(), false);
    } finally {
      await server.close();
      t.cleanup();
    }
  }
});

test('the record: keys in order, every cut, the picture rule and the refusals', async () => {
  const s = await setup();
  try {
    const context: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) context[`k${i}`] = i;
    context.k0 = 'v'.repeat(400);
    context.k1 = undefined;
    context.k2 = null;
    context['k3' + 'x'.repeat(60)] = 'long key'; // the 26th: dropped
    const long = { ...context };
    delete long['k3' + 'x'.repeat(60)];
    // The 50-character key goes first, followed by k0 to k23, which makes 25 keys for a record
    // that holds 20. The keys checked below are the first five, so the limit does not touch them.
    const keyed = Object.fromEntries([['y'.repeat(50), 'kept'], ...Object.entries(long).slice(0, 24)]);
    // The 9000 characters are cut to 8000 after the spaces around them are trimmed. Name, version
    // and type are left out on purpose, to show what the record gets instead: the app id, an empty
    // string and 'other'.
    const saved = saveFeedback('tessel', { details: `  ${'d'.repeat(9000)}  `, context: keyed, picture: PNG });
    // An id is the app, a hyphen and a stamp, while the file is named by the stamp alone. Cutting
    // off 'tessel-' therefore gives the file name.
    const r = record(join(saved.where, saved.id.slice('tessel-'.length) + '.json'));
    // deepEqual compares arrays in order, so this fixes the order of the keys in the file and not
    // just their presence.
    assert.deepEqual(Object.keys(r), ['id', 'app', 'name', 'version', 'type', 'typeLabel', 'details', 'context', 'picture', 'created', 'status', 'sent']);
    assert.equal(r.details.length, 8000);
    assert.equal(r.name, 'tessel');
    assert.equal(r.version, '');
    assert.equal(r.type, 'other');
    assert.equal(r.status, 'open');
    assert.equal(Object.keys(r.context).length, 20);
    assert.equal(r.context['y'.repeat(40)], 'kept');
    assert.equal(r.context.k0, 'v'.repeat(300));
    assert.equal(r.context.k1, '');
    assert.equal(r.context.k2, '');
    assert.equal(r.context.k3, '3');
    assert.equal(r.picture, saved.id.slice('tessel-'.length) + '.png');
    assert.deepEqual(readFileSync(join(saved.where, r.picture)), Buffer.from(PNG.split(',')[1], 'base64'));

    // The limit is on decoded bytes and excludes 20,000,000 itself. Both sizes need 6,666,667
    // groups of four base64 characters, 26,666,668 in all, and differ only in padding, so the
    // length of the text could not tell them apart.
    const big = 'data:image/png;base64,' + Buffer.alloc(20_000_000, 1).toString('base64');
    const justUnder = 'data:image/png;base64,' + Buffer.alloc(19_999_999, 1).toString('base64');
    // A refused picture does not refuse the report: it is saved with picture null. 'A A' has to be
    // caught in the text, since Node's base64 decoder skips spaces without complaint.
    for (const [picture, kept] of [[big, false], [justUnder, true], ['data:image/jpeg;base64,AAAA', false], ['data:image/png;base64,', false], ['data:image/png;base64,A A', false], [42, false]] as const) {
      const one = saveFeedback('tessel', { details: 'x', picture });
      const rec = listFeedback('tessel').find((x) => x.id === one.id)!;
      assert.equal(rec.picture !== null, kept, String(picture).slice(0, 30));
    }

    // The app id becomes a folder name, so capitals, slashes, more than 40 characters and values
    // that aren't strings throw. Nothing is shortened or repaired as it is for the context.
    for (const bad of ['', 'Tessel', 'a'.repeat(41), '../x', 'a/b', 7]) assert.throws(() => saveFeedback(bad, { details: 'x' }), { message: 'Unknown app.' }, String(bad));
    for (const empty of ['   \n', '', undefined]) assert.throws(() => saveFeedback('tessel', { details: empty }), { message: 'Say what happened first.' });
  } finally {
    await s.done();
  }
});

test('localId: the stamp with a lower-case t; install and localId go to the service', async () => {
  const s = await setup();
  try {
    // Months count from 0, so 10 is November. The 456 milliseconds don't appear in the id, which
    // ends in eight hex digits after the seconds.
    const saved = saveFeedback('tessel', entry('dated'), new Date(Date.UTC(2026, 10, 5, 14, 3, 22, 456)));
    assert.match(saved.id, /^tessel-2026-11-05T14-03-22-[0-9a-f]{8}$/);
    assert.ok(existsSync(join(saved.where, saved.id.slice(7) + '.json')));
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    const body = s.server.reports[0];
    assert.match(String(body.localId), /^2026-11-05t14-03-22-[0-9a-f]{8}$/);
    assert.equal(body.install, installId());
    // The service gets install and localId in place of the record's id, and neither status nor
    // sent, which concern only the local copy.
    assert.deepEqual(Object.keys(body), ['install', 'localId', 'app', 'name', 'version', 'type', 'typeLabel', 'details', 'context', 'created', 'picture']);
    assert.equal(body.picture, null);
  } finally {
    await s.done();
  }
});

test('a tester record is listed, never sent; a picture whose file went is sent without it; a half-written file is skipped', async () => {
  const s = await setup();
  try {
    // A report from a tester is left out of sending altogether: below it is neither sent nor
    // counted in left, though the list shows it.
    saveFeedback('tessel', entry('from a tester', { from: 'tester' }));
    const withPicture = saveFeedback('tessel', entry('picture gone', { picture: PNG }));
    const png = readdirSync(withPicture.where).find((n) => n.endsWith('.png'))!;
    writeFileSync(join(withPicture.where, png + '.tmp'), '');
    // Removes the picture behind the store's back; the record still names it, and the report must
    // go out with picture null.
    (await import('node:fs')).rmSync(join(withPicture.where, png));
    // JSON cut off in the middle, as an interrupted write would leave it. The two files after it
    // test a name ending in .part and a file outside any app's folder.
    writeFileSync(join(withPicture.where, '2026-01-01T00-00-00-00000000.json'), '{"id": "tessel-half');
    writeFileSync(join(withPicture.where, '2026-01-01T00-00-00-11111111.json.123.part'), '{}');
    writeFileSync(join(feedbackRoot(), 'stray.json'), '{}');
    assert.equal(listFeedback().length, 2);
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    assert.deepEqual(s.server.reports.map((r) => [r.details, r.picture]), [['picture gone', null]]);
    assert.equal(listFeedback().find((r) => r.from === 'tester')!.sent, false);
  } finally {
    await s.done();
  }
});

test('markFeedback finds a record by its id or the id\'s end; listFeedback is newest first', async () => {
  const s = await setup();
  try {
    const a = saveFeedback('tessel', entry('old'), new Date(Date.UTC(2026, 0, 1)));
    const b = saveFeedback('kiln', entry('new'), new Date(Date.UTC(2026, 0, 2)));
    // Listing runs newest first, the opposite of the order in which reports are sent.
    assert.deepEqual(listFeedback().map((r) => r.id), [b.id, a.id]);
    assert.deepEqual(listFeedback('kiln').map((r) => r.id), [b.id]);
    // A malformed app gives an empty list here, where saveFeedback throws.
    assert.deepEqual(listFeedback('../tessel'), []);
    // The last eight characters are the hex digits that end the id, enough to find the record.
    const changed = markFeedback(a.id.slice(-8), 'fixed', 'In 2.1.1');
    assert.equal(changed.status, 'fixed');
    assert.equal(changed.note, 'In 2.1.1');
    // Marking appends note and updated after the existing keys and leaves the order of the others
    // alone.
    assert.deepEqual(Object.keys(record(listFeedback('tessel')[0].file)).slice(-4), ['status', 'sent', 'note', 'updated']);
    assert.equal(markFeedback(b.id, 'read', '  ').note, undefined);
    // The empty string needs its own refusal, because every id ends with it and it would otherwise
    // match any record.
    for (const bad of ['nothing-like-it', '']) assert.throws(() => markFeedback(bad, 'x'), { message: `No feedback ${bad}.` });
  } finally {
    await s.done();
  }
});

test('installId: made once, kept, and a malformed file is replaced', async () => {
  const s = await setup();
  try {
    const id = installId();
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.equal(installId(), id);
    assert.equal(readFileSync(join(sharedDir(), 'install-id'), 'utf8'), id);
    // White space around the id is accepted and the id kept; only the upper-case form below counts
    // as malformed and leads to a new one.
    writeFileSync(join(sharedDir(), 'install-id'), ` ${id}\n`);
    assert.equal(installId(), id);
    writeFileSync(join(sharedDir(), 'install-id'), id.toUpperCase());
    const fresh = installId();
    assert.match(fresh, /^[0-9a-f]{32}$/);
    assert.notEqual(fresh, id.toUpperCase());
  } finally {
    await s.done();
  }
});

/** How many processes have `dir` in their command line (Linux; elsewhere none are seen). */
function runningUnder(dir: string): number {
  let n = 0;
  let pids: string[] = [];
  try {
    // The folders in /proc with all-digit names are the processes; the other entries are skipped.
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return 0;
  }
  for (const pid of pids) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) n++;
    } catch {
      // Gone meanwhile.
    }
  }
  return n;
}

/**
 * Runs the child script on the same store by handing it the test's environment. Both output
 * streams are collected in out, so a failed run explains itself, but a successful one must print
 * nothing besides its JSON line. SIGKILL leaves the process no chance to tidy up its claim.
 */
function child(env: Env, ...args: string[]): { pid: number; done: Promise<{ code: number | null; out: string }>; kill(): void } {
  const c = spawn(process.execPath, [CHILD, ...args], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  c.stdout.on('data', (d) => (out += d));
  c.stderr.on('data', (d) => (out += d));
  return { pid: c.pid!, done: new Promise((r) => c.on('exit', (code) => r({ code, out }))), kill: () => c.kill('SIGKILL') };
}

test('the hub and two apps sending at once never send one report twice', async () => {
  const s = await setup();
  try {
    // Five reports for each of two apps, so the senders compete in more than one folder.
    for (let i = 0; i < 10; i++) saveFeedback(i % 2 ? 'tessel' : 'kiln', entry(`report ${i}`), new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
    // The short delay stretches each request, giving the three senders time to meet at the same
    // report.
    s.server.always('/feedback', { delayMs: 20 });
    const apps = [child(s.env, 'pending'), child(s.env, 'pending')];
    // This process joins only after the service has its first report, so its run surely starts
    // while another sender is at work.
    const [mine, ...theirs] = await Promise.all([
      until(() => s.server.reports.length > 0, 15_000, 'an app to begin sending').then(() => sendPending()),
      ...apps.map((a) => a.done),
    ]);
    const runs = [mine, ...theirs.map((r) => (assert.equal(r.code, 0, r.out), JSON.parse(r.out)))];
    // The sum matters, not the shares: how the ten reports are split among the three runs depends
    // on timing.
    assert.equal(runs.reduce((n, r) => n + r.sent, 0), 10, JSON.stringify(runs));
    assert.equal(s.server.reports.length, 10, 'each report went once');
    assert.equal(s.server.received().size, 10);
    assert.ok(listFeedback().every((r) => typeof r.sent === 'string'));
    assert.equal(readdirSync(join(feedbackRoot(), 'kiln')).filter((n) => !n.endsWith('.json')).length, 0, 'no claim is left');
  } finally {
    await s.done();
  }
});

test('a process killed while sending leaves the report kept, and the next run sends it exactly once', async () => {
  const s = await setup();
  try {
    // The unanswered request keeps the child in the middle of sending, with its claim held, until
    // it is killed.
    s.server.plan('/feedback', { hang: true });
    const app = child(s.env, 'keep', 'tessel', 'sent when the app died');
    await until(() => s.server.reports.length === 1, 15_000, 'the service to have the report');
    app.kill();
    await app.done;
    const [kept] = listFeedback('tessel');
    assert.equal(kept.details, 'sent when the app died');
    assert.equal(kept.sent, false);
    assert.ok(existsSync(kept.file.replace(/\.json$/, '.sending')), 'the dead sender\'s claim is left');
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    // The report arrived twice, once from the killed child and once from this run, but the service
    // holds one, under the number r1 it gave the first time.
    assert.equal(s.server.received().size, 1, 'the service holds it once');
    assert.equal(listFeedback('tessel')[0].serverId, 'r1');
    assert.deepEqual(await sendPending(), { sent: 0, left: 0 });
    assert.equal(s.server.reports.length, 2);
  } finally {
    await s.done();
  }
});

test('a hub killed while it sends at its start leaves the report kept, and the next run sends it exactly once', async () => {
  const s = await setup({ HALVANTO_INSTALL_URL: '', HALVANTO_DRIVES: '', HALVANTO_ACCOUNTS_BASE: 'http://127.0.0.1:9' });
  try {
    // This path needs the temp folder, so it can be added only after setup has made it.
    s.env.HALVANTO_DEV_ROOT = join(s.t.dir, 'dev');
    saveFeedback('tessel', entry('waiting for the hub'));
    s.server.plan('/feedback', { hang: true });
    const hub = startHub([], s.env);
    try {
      // The report goes once the main window is made: a start whose browser hangs at first is
      // tried again after half of BROWSER_START_LIMIT_MS, so the whole limit and a little more.
      await until(() => s.server.reports.length === 1, BROWSER_START_LIMIT_MS + 15_000, 'the hub to send the waiting report');
    } catch (e) {
      // What the hub said, and the browser's start log if it made one, tell where the start stood.
      const logs = (readdirSync(s.t.dir, { recursive: true }) as string[]).filter((f) => f.endsWith('browser-start.log'));
      const said = logs.map((f) => `; ${f}: ${readFileSync(join(s.t.dir, f), 'utf8').slice(-2000)}`).join('');
      // The time-out alone would not tell why the hub sent nothing, so its output and the end of
      // each browser log go into the message.
      throw new Error(`${(e as Error).message}; the hub said: ${[...hub.out, ...hub.err].join(' | ')}${said}`);
    } finally {
      hub.child.kill('SIGKILL');
      // The hub must be gone before the next run, or its claim would still belong to a live
      // process.
      await hub.exit;
    }
    assert.equal(listFeedback('tessel')[0].sent, false);
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    assert.equal(s.server.received().size, 1, 'the service holds it once');
    assert.equal(listFeedback('tessel')[0].serverId, 'r1');
    // The killed hub's browser ends by itself once it finds its pipe closed; its profile is in the temp folder.
    await until(() => runningUnder(s.t.dir) === 0, 60_000, 'the killed hub\'s browser to end');
  } finally {
    await s.done();
  }
});

test('a claim left long ago by a process that still seems to run (another PC\'s, say) is taken over', async () => {
  const s = await setup();
  try {
    const saved = saveFeedback('tessel', entry('claimed long ago'));
    const claim = join(saved.where, saved.id.slice('tessel-'.length) + '.sending');
    // The parent process is certainly alive, so the claim can't be dismissed as a dead sender's.
    // It names no start time either, which leaves its age as the ground for taking it over.
    writeFileSync(claim, String(process.ppid));
    const old = new Date(Date.now() - 3_600_000);
    // The claim holds no time of its own, so its age of one hour has to be set on the file.
    utimesSync(claim, old, old);
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    assert.equal(existsSync(claim), false);
  } finally {
    await s.done();
  }
});

/**
 * Masks off the file type bits that stat returns with the mode, leaving the permissions alone.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

test('the feedback folders are the user\'s alone: 0700 folders and 0600 files, and older ones are put right', { skip: process.platform === 'win32' }, async () => {
  const s = await setup();
  try {
    const saved = saveFeedback('tessel', entry('private', { picture: PNG }));
    const base = join(saved.where, saved.id.slice('tessel-'.length));
    const id = join(sharedDir(), 'install-id');
    // Makes sure the id file exists before its mode is read; saving a report is not relied on to
    // create it.
    installId();
    // A function, because the modes are read again after they have been loosened and put right.
    const modes = () => [modeOf(feedbackRoot()), modeOf(saved.where), modeOf(base + '.json'), modeOf(base + '.png'), modeOf(id)];
    assert.deepEqual(modes(), [0o700, 0o700, 0o600, 0o600, 0o600]);
    // What an older store left: open to everyone on the PC.
    for (const p of [feedbackRoot(), saved.where]) chmodSync(p, 0o755);
    for (const p of [base + '.json', base + '.png', id]) chmodSync(p, 0o644);
    // No separate repair step exists: an ordinary run tightens the folders, the record and the
    // picture, and the installId call after it does the same for its own file.
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    installId();
    assert.deepEqual(modes(), [0o700, 0o700, 0o600, 0o600, 0o600]);
    markFeedback(saved.id, 'read');
    assert.equal(modeOf(base + '.json'), 0o600, 'a marked record stays private');
    // A link in a report folder is never followed to another file's mode.
    const outside = join(s.t.dir, 'outside.png');
    writeFileSync(outside, 'not the store\'s');
    chmodSync(outside, 0o644);
    // chmod follows links, so tightening each .png by name would change the file outside the
    // store. Its mode must still be 0644 after the listing.
    symlinkSync(outside, join(saved.where, 'linked.png'));
    listFeedback();
    assert.equal(modeOf(outside), 0o644);
  } finally {
    await s.done();
  }
});

/** A live process that has nothing to do with the store, and its start as the system gives it. */
async function unrelated(): Promise<{ pid: number; start: string; end(): void }> {
  const c = spawn('sleep', ['60'], { stdio: 'ignore' });
  // The process name stands in parentheses and may contain spaces, so the line is split after it.
  // What follows begins with field 3, which makes index 19 field 22, the start time in clock ticks
  // since boot.
  const start = await until(() => readFileSync(`/proc/${c.pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19], 5_000, 'the process\'s start');
  return { pid: c.pid!, start, end: () => c.kill('SIGKILL') };
}

test('a claim naming a live process that is not its holder (a reused pid) holds nothing back; a live holder\'s record is passed by', { skip: process.platform !== 'linux' }, async () => {
  const s = await setup();
  const other = await unrelated();
  try {
    const older = saveFeedback('tessel', entry('claimed by a reused pid'), new Date(Date.UTC(2026, 0, 1)));
    const newer = saveFeedback('tessel', entry('claimed by a live sender'), new Date(Date.UTC(2026, 0, 2)));
    saveFeedback('tessel', entry('free'), new Date(Date.UTC(2026, 0, 3)));
    const claimOf = (saved: { where: string; id: string }) => join(saved.where, saved.id.slice('tessel-'.length) + '.sending');
    // A claim holds the pid and the start time on separate lines. Here the pid is alive but the
    // start is 100 ticks off, so the claim's writer was an earlier process with the same number.
    writeFileSync(claimOf(older), `${other.pid}\n${Number(other.start) - 100}\n`);
    // With the start time matching as well, the claim belongs to a live sender and has to be
    // respected.
    writeFileSync(claimOf(newer), `${other.pid}\n${other.start}\n`);
    // The live sender's record is skipped, not waited for: the run goes on to the next.
    assert.deepEqual(await sendPending(), { sent: 2, left: 1 });
    assert.deepEqual(s.server.reports.map((r) => r.details), ['claimed by a reused pid', 'free']);
    assert.equal(existsSync(claimOf(older)), false);
    assert.equal(existsSync(claimOf(newer)), true, 'the live sender keeps its claim');
    const kept = await keepAndSend('tessel', entry('said while the other sends'));
    // sent is false although the new report itself went out, as the next check shows: it is true
    // only when nothing is left waiting.
    assert.equal(kept.sent, false, 'one report still on its way elsewhere');
    assert.deepEqual(listFeedback().filter((r) => r.sent === false).map((r) => r.details), ['claimed by a live sender']);
  } finally {
    other.end();
    await s.done();
  }
});

test('dead senders\' claims beside sent reports, and the part files of a killed claim, go with the next run', { skip: process.platform !== 'linux' }, async () => {
  const s = await setup();
  const other = await unrelated();
  try {
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Waiting for the exit gives a pid that belonged to a real process which has now ended.
    await new Promise((r) => gone.once('exit', r));
    const saved = saveFeedback('tessel', entry('sent long ago'));
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    const claim = join(saved.where, saved.id.slice('tessel-'.length) + '.sending');
    // Names with the claim's path, the writer's pid and eight hex digits, as a sender killed while
    // making or removing a claim leaves them.
    const left = [`${claim}.${gone.pid}.0123abcd.part`, `${claim}.${gone.pid}.89abcdef.dead`];
    for (const p of left) writeFileSync(p, `${gone.pid}\n`);
    writeFileSync(claim, `${gone.pid}\n`);
    const liveClaim = `${claim}.${other.pid}.00000000.part`;
    writeFileSync(liveClaim, `${other.pid}\n${other.start}\n`);
    // Gives the next run a report to send; the leftovers lie beside one that has already gone.
    saveFeedback('tessel', entry('a new one'));
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    assert.deepEqual([claim, ...left].filter((p) => existsSync(p)), []);
    assert.equal(existsSync(liveClaim), true, 'a live process\'s part file stays');
  } finally {
    other.end();
    await s.done();
  }
});

test('a report file that holds no JSON is kept aside as .bad and counted by feedback list', async () => {
  const s = await setup();
  try {
    const good = saveFeedback('tessel', entry('readable'));
    const broken = join(good.where, '2026-01-01T00-00-00-00000000.json');
    writeFileSync(broken, '{"id": "tessel-2026-01-01T00-00-00-00000000", "details": "cut sh');
    // An empty file is no JSON either, so it counts as the second unreadable report.
    writeFileSync(join(good.where, '2026-01-01T00-00-00-11111111.json'), '');
    const lines: string[] = [];
    // Normal and error output go into one list, so the two lines expected below are all that the
    // tool says.
    assert.equal(await feedbackTool(['list'], (l) => lines.push(l), (l) => lines.push(l)), 0);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /readable/);
    assert.equal(lines[1], '2 report files could not be read and are kept aside as .bad beside the others.');
    // Setting the file aside only renames it; the text stays as it was, so whatever can be read of
    // the report is not lost.
    assert.equal(readFileSync(broken + '.bad', 'utf8'), '{"id": "tessel-2026-01-01T00-00-00-00000000", "details": "cut sh', 'kept as it was');
    assert.equal(existsSync(broken), false);
    assert.deepEqual(await sendPending(), { sent: 1, left: 0 });
    // The files now end in .bad and are still found under their app, though the run above did not
    // count them as left.
    assert.equal(unreadableFeedback('tessel').length, 2);
    assert.deepEqual(unreadableFeedback('kiln'), []);
  } finally {
    await s.done();
  }
});
