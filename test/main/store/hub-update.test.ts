/*
 * Checks how the hub updates itself, in two halves: the request inside the hub, which fetches the
 * new setup, starts it and then quits, and the setup built by the kit, which runs here as a real
 * process. The halves are joined only by files: setups write JSON lines to a report or cause a
 * marker file to appear, and the tests poll for these with until. offer puts up a catalogue, which
 * must be read before hubUpdate knows of a new version, while hubUpdateRequest needs no such call
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure, dataDir } from '../../../brand/node/locations.js';
import { setMainWindow } from '../../../main/hub.js';
import { DAMAGED, HUB_UPDATE_RUNNING, NEWEST_HUB, catalogue, hubUpdate, hubUpdateRequest } from '../../../main/store/index.js';
import { fakeWin } from '../../support/win.js';
import { buildSetup } from '../../../tools/kit/index.js';
import { startFakeServer } from '../../fake-server.js';
import { ask } from '../../support/bridge.js';
import { ground, offer, until } from './install-fixture.js';

/**
 * Reads the name of a process from Linux's /proc. A process that is gone gives an empty string, so
 * callers can poll without catching errors.
 */
const commOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

/**
 * One JSON object per line. A report not yet written counts as empty, so a test can ask before the
 * setup has started.
 */
function lines(file: string): { what: string; pid: number; args: string[] }[] {
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

test('only a hub newer than this one is an update', async () => {
  const g = ground();
  // The table is built around a running hub 1.6.0: the same version and its beta are no update,
  // while the beta of 1.6.1 already is.
  const cases: [string, boolean][] = [['1.6.0', false], ['1.6.0-beta', false], ['1.5.9', false], ['0.9.0', false], ['1.6.1', true], ['1.6.1-beta', true], ['2.0.0', true]];
  for (const [version, update] of cases) {
    // Size and sum are made up, which is fine here because nothing is downloaded.
    offer(g, {}, { version, file: 'hub.exe', size: 10, sha256: 'ab'.repeat(32) });
    assert.equal(hubUpdate(), undefined, 'nothing before a catalogue is read');
    await catalogue();
    assert.equal(hubUpdate()?.version, update ? version : undefined, version);
  }
  offer(g, {});
  await catalogue();
  assert.equal(hubUpdate(), undefined);
  // The callback fails if it is called: a refused request must not quit the hub.
  await assert.rejects(hubUpdateRequest(() => assert.fail('no quit')), { message: NEWEST_HUB });
});

test('a damaged hub setup starts nothing; a good one starts on its own and the hub quits 600 ms later', async () => {
  const g = ground();
  const report = join(g.base, 'hub-setup.jsonl');
  const hub = buildSetup('hub', '1.7.0', g.source, { report });
  const win = fakeWin();
  const pushes = win.pushes;
  setMainWindow(win);
  try {
    offer(g, {}, { ...hub.entry, sha256: 'ef'.repeat(32) });
    let quits = 0;
    await assert.rejects(hubUpdateRequest(() => quits++), { message: DAMAGED });
    // Longer than the 600 ms before a quit, so one wrongly scheduled for the damaged setup would
    // show by now.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(quits, 0);
    assert.deepEqual(lines(report), []);

    offer(g, {}, hub.entry);
    let quitAt = 0;
    // Stores the time of the quit. 0 means it has not happened yet, which until treats as not
    // ready.
    const answer = await hubUpdateRequest(() => (quitAt = Date.now()));
    const answeredAt = Date.now();
    assert.deepEqual(answer, { version: '1.7.0' });
    assert.equal(quitAt, 0, 'the hub waits before it quits');
    // The setup runs without arguments, as a process of its own.
    const started = await until(() => lines(report).find((l) => l.what === 'start'), 15_000, 'the hub setup');
    assert.deepEqual(started.args, []);
    assert.notEqual(started.pid, process.pid);
    await until(() => quitAt, 15_000, 'the quit');
    // The hub's wait starts slightly before the answer is noted here, so the measured gap may fall
    // a little short of 600 ms.
    assert.ok(quitAt - answeredAt >= 550, `quit after ${quitAt - answeredAt} ms`);
    // Covers both requests, the damaged one too: each push names the hub and carries a copying
    // text.
    assert.ok(pushes.length > 0 && pushes.every((p) => p[0] === 'progress' && p[1] === 'hub' && /^Copying… \d+%$/.test(String(p[2]))));
  } finally {
    // The main window is shared state of the module, so it is cleared even when an assertion
    // fails.
    setMainWindow(undefined);
  }
});

test('a second hub update while one runs is refused; a later one resumes the first one\'s part file', async () => {
  const g = ground({ HALVANTO_RETRY_WAIT_MS: '5' });
  const report = join(g.base, 'hub-setup.jsonl');
  const srv = join(g.base, 'srv');
  mkdirSync(srv, { recursive: true });
  // The padding makes the setup larger than the 600,000 bytes that the six cut answers deliver, so
  // something is left to resume.
  const hub = buildSetup('hub', '1.7.0', srv, { report, padBytes: 1_500_000 });
  const s = await startFakeServer({ root: srv });
  try {
    offer(g, {}, hub.entry);
    // The server only serves its own folder, so the catalogue that offer wrote to the source is
    // copied there.
    copyFileSync(join(g.source, 'catalogue.json'), join(srv, 'catalogue.json'));
    writeFileSync(join(dataDir(), 'hub.json'), JSON.stringify({ source: s.install }));
    configure({ ...g.env, HALVANTO_INSTALL_URL: s.url }, g.root);

    // The first try loses its connection six times; the second is refused while it runs.
    s.plan(hub.entry.file, ...[1, 2, 3, 4, 5, 6].map((n) => ({ cutAfter: 100_000, delayMs: n === 1 ? 300 : 0 })));
    // Not awaited, so that it is still running when the second request comes. The 300 ms delay of
    // its first answer keeps that window open.
    const first = hubUpdateRequest(() => undefined);
    await until(() => s.hitsOf(hub.entry.file).length > 0, 15_000, 'the first request');
    await assert.rejects(hubUpdateRequest(() => undefined), { message: HUB_UPDATE_RUNNING });
    await assert.rejects(first, { message: /^The download kept stopping \(.+\)\. Check the internet connection and try again\. Press Install again to continue from \d+%\.$/ });

    const again = await hubUpdateRequest(() => undefined);
    assert.deepEqual(again, { version: '1.7.0' });
    const hits = s.hitsOf(hub.entry.file);
    // Six from the first request and one from the last. The refused request never reached the
    // server.
    assert.equal(hits.length, 7);
    // Six answers of 100,000 bytes each are already in the part file.
    assert.equal(hits[6].range, 'bytes=600000-');
    await until(() => lines(report).find((l) => l.what === 'start'), 15_000, 'the hub setup');
  } finally {
    await s.close();
  }
  // With another root than the installed one the hub counts as a developer's copy and refuses to
  // update itself.
  configure({ ...g.env }, join(g.base, 'developer-copy'));
  assert.deepEqual(await ask('hubUpdate'), { ok: false, error: 'Only in the installed hub.' });
});

test('the hub setup of the kit waits for the hub to go, replaces its files and starts it again', async () => {
  const g = ground();
  const report = join(g.base, 'hub-setup.jsonl');
  const from = join(g.base, 'new-hub');
  const to = join(g.base, 'installed-hub');
  mkdirSync(join(from, 'main'), { recursive: true });
  mkdirSync(join(to, 'keys'), { recursive: true });
  writeFileSync(join(from, 'main', 'marker.txt'), 'new');
  writeFileSync(join(from, 'release.json'), '{"from":"build"}');
  // Both folders have a release.json with different text, so the end shows which one survived the
  // replacement.
  writeFileSync(join(to, 'release.json'), '{"kept":true}');
  const restarted = join(g.base, 'restarted.txt');
  const restart = join(g.base, 'restart.cjs');
  writeFileSync(restart, `require('fs').writeFileSync(${JSON.stringify(restarted)}, process.argv.slice(2).join(' '));`);
  // A stand-in hub: it names itself as the hub does before hub.pid is written.
  const sleeper = spawn(process.execPath, ['-e', `require('fs').writeFileSync('/proc/self/comm', 'Halvanto'); setTimeout(() => {}, 700)`], { stdio: 'ignore' });
  await until(() => commOf(sleeper.pid!) === 'Halvanto', 15_000, 'the stand-in hub to name itself');
  const pidFile = join(g.base, 'hub.pid');
  writeFileSync(pidFile, String(sleeper.pid));
  const hub = buildSetup('hub', '1.7.0', join(g.base, 'out'), {
    report,
    hub: { waitPidFile: pidFile, replace: { from, to, keep: ['release.json', 'keys'] }, restart: { file: process.execPath, args: [restart, 'again'] } },
  });
  const child = spawn(hub.file, [], { stdio: 'ignore' });
  // The file exists a moment before its text is in it.
  await until(() => existsSync(restarted) && readFileSync(restarted, 'utf8'), 15_000, 'the hub started again');
  // The script writes its arguments after the first two, so this shows that the restart passed
  // them on.
  assert.equal(readFileSync(restarted, 'utf8'), 'again');
  // An ended process has either an exit code or a signal, and both are null while it runs.
  assert.equal(sleeper.exitCode !== null || sleeper.signalCode !== null, true, 'the setup waited for the hub to quit');
  assert.equal(readFileSync(join(to, 'main', 'marker.txt'), 'utf8'), 'new');
  assert.equal(readFileSync(join(to, 'release.json'), 'utf8'), '{"kept":true}');
  child.kill();
});

test('the hub setup of the kit waits for no process that is not a hub: pid 1, an unrelated live one', async () => {
  const g = ground();
  // Lives for 60 seconds, far beyond the 15 second limit below, so a setup that waited for it
  // would fail the test.
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  try {
    for (const pid of [1, other.pid!]) {
      const restarted = join(g.base, `restarted-${pid}.txt`);
      const restart = join(g.base, `restart-${pid}.cjs`);
      // Each round has files of its own, so the second cannot pass on the marker left by the
      // first.
      writeFileSync(restart, `require('fs').writeFileSync(${JSON.stringify(restarted)}, 'again');`);
      const pidFile = join(g.base, `hub-${pid}.pid`);
      writeFileSync(pidFile, String(pid));
      const hub = buildSetup('hub', '1.7.0', join(g.base, `out-${pid}`), { hub: { waitPidFile: pidFile, restart: { file: process.execPath, args: [restart] } } });
      const child = spawn(hub.file, [], { stdio: 'ignore' });
      await until(() => existsSync(restarted) && readFileSync(restarted, 'utf8'), 15_000, `the setup to go on past pid ${pid}`);
      assert.equal(other.exitCode, null, 'the unrelated process still runs: it was not waited for');
      child.kill();
    }
  } finally {
    other.kill();
  }
});

test('a hub setup that cannot start is deleted; tries again leave nothing behind', async () => {
  const g = ground();
  // Its interpreter is missing, so the system refuses to start it.
  const text = '#!/nonexistent/halvanto-interpreter\n';
  writeFileSync(join(g.source, 'Halvanto Setup 1.7.0.exe'), text);
  // Size and sum are right, so the setup passes the check and the failure can only come from
  // starting it. The text is plain ASCII, so its length is also its size in bytes.
  offer(g, {}, { version: '1.7.0', file: 'Halvanto Setup 1.7.0.exe', size: text.length, sha256: createHash('sha256').update(text).digest('hex') });
  for (let i = 0; i < 3; i++) {
    await assert.rejects(hubUpdateRequest(() => assert.fail('no quit')), { message: 'The setup could not be started (ENOENT).' });
  }
  // Three failed tries and no file left, so a setup that cannot start does not pile up copies.
  assert.deepEqual(readdirSync(join(g.tmp, 'Halvanto-setup')), []);
});
