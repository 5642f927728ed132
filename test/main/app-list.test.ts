/*
 * Runs the hub's app list against throwaway folders, with real child processes standing for
 * running apps and a fake window recording what is pushed. The first two tests compare what
 * `appList` builds in the installed copy and in the developer's copy. The others follow the
 * running state: a poll collects it, `appList` shows the last result, and the timer pushes that
 * list to the window. Each test calls `place` before it lays out apps or asks for a list. The main
 * window is shared module state, so a test that sets one clears it again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPS, OFFERED } from '../../brand/node/apps.js';
import { dataDir } from '../../brand/node/locations.js';
import { appList, appsRequest, pollRunning, push, startRunningTimer, timedPollAndPush } from '../../main/app-list.js';
import { pidFileOf } from '../../brand/node/apps.js';
import type { AppEntry } from '../../main/bridge-contract.js';
import { setMainWindow } from '../../main/hub.js';
import { partPath, readCurrentCatalogue, sourceSet, whileBusy } from '../../main/store/index.js';
import { fakeWin } from '../support/win.js';
import { buildApp, installApp, keepApp } from '../../tools/kit/app.js';
import { entry, place, writeCatalogue } from './store/catalogue-fixture.js';
import { until } from '../support/hub.js';
import { hangingTaskList } from '../support/task-list.js';
import { pidExists } from '../../platform/system/process.js';

const MB = 1_048_576;

const started: ChildProcess[] = [];
/**
 * The later spreads win, so a test's own environment overrides the inherited one and the empty
 * `DISPLAY` overrides both. Each child goes into `started`, so the hook below ends it even when an
 * assertion fails before the test's own `kill`.
 */
function run(exe: string, env: Record<string, string>): ChildProcess {
  const child = spawn(exe, [], { env: { ...process.env, ...env, DISPLAY: '' }, stdio: 'ignore' });
  started.push(child);
  return child;
}
test.after(() => {
  for (const c of started) c.kill('SIGKILL');
});

test('the installed copy lists installed or offered apps with their store fields', async () => {
  const p = place(true);
  installApp('kiln', '0.6.3', { window: false });
  keepApp('kiln', '0.6.2', { window: false });
  installApp('tally', '0.0.7-alpha', { noSelfDescription: true, window: false });
  installApp('vault', '0.0.3-alpha', { window: false });
  // The entry has a name of its own because `partPath` needs the same entry later to place the
  // unfinished download.
  const quill = entry('0.0.9-alpha', 2.4 * MB, { disk: 10.5 * MB, sha256: 'cd'.repeat(32) });
  const folder = join(p.base, 'Halvanto Install');
  writeCatalogue(folder, {
    apps: {
      kiln: entry('0.6.4', 1.5 * MB),
      quill,
      tally: entry('0.0.8-alpha', 0.4 * MB),
      qorra: entry('0.0.6-alpha', 3 * MB),
      zzz: entry('1.0.0'),
      hub: entry('9.9.9'),
    },
  });

  // Before any catalogue is read only installed apps show, none offered.
  let list = appList();
  assert.deepEqual(list.map((e) => e.id), ['kiln', 'tally', 'vault']);
  assert.ok(list.every((e) => e.offer === null && e.update === false && e.store === true));

  // The source comes first, then the read: the list takes its offers from the catalogue that was
  // read last, and does not open the folder itself.
  sourceSet(folder);
  await readCurrentCatalogue();
  mkdirSync(join(dataDir(), 'downloads', 'partial'), { recursive: true });
  // 100 bytes of a download of 2.4 MB, which the list must report as paused with `got: 100`.
  writeFileSync(partPath(quill), Buffer.alloc(100));
  mkdirSync(join(dataDir(), 'downloads', 'qorra'), { recursive: true });
  writeFileSync(join(dataDir(), 'downloads', 'qorra', 'Qorra Setup.exe'), 'x');
  writeFileSync(join(dataDir(), 'downloads', 'qorra', 'download.json'), JSON.stringify({ version: '0.0.6-alpha', file: join(dataDir(), 'downloads', 'qorra', 'Qorra Setup.exe'), sha256: 'ab'.repeat(32) }));

  list = appList();
  // The catalogue also offers `zzz` and `hub`, and neither may appear. The order is not the
  // catalogue's either: `qorra` stands there before `zzz`, yet follows `vault`, which is not
  // offered at all.
  assert.deepEqual(list.map((e) => e.id), ['kiln', 'quill', 'tally', 'vault', 'qorra']);
  const by = Object.fromEntries(list.map((e) => [e.id, e])) as Record<string, AppEntry>;
  const kiln = APPS.kiln;
  // The logo is long markup, so it is matched by pattern and taken out. The rest is compared
  // whole, so a field added to or dropped from an entry fails here.
  const { logoSvg, ...rest } = by.kiln;
  assert.match(logoSvg!, /^<svg[\s\S]*lg-kiln/);
  // The offer of 0.6.4 over the installed 0.6.3 gives `update: true`. Its 1.5 MB shows as 2, and
  // `diskMb` is null because this catalogue entry names no disk size.
  assert.deepEqual(rest, {
    id: 'kiln', name: 'Kiln', full: 'Halvanto - Kiln', suite: 'Halvanto', mark: 'Ki', colors: kiln.colors, tagline: kiln.tagline,
    wordmark: kiln.wordmark, nameFont: null, version: '0.6.3', dir: join(p.programs, 'halvanto-kiln'), comingSoon: false,
    author: 'Halvanto', purpose: 'Business', stage: null, changelog: true, installed: true,
    exe: join(p.programs, 'halvanto-kiln', 'Halvanto - Kiln.exe'), running: false,
    versions: [{ version: '0.6.3', where: 'installed' }, { version: '0.6.2', where: 'kept' }], kept: '0.6.2',
    store: true, offer: { version: '0.6.4', mb: 2, diskMb: null }, paused: null, update: true, working: false, steps: false, downloaded: null, skipped: null,
  });
  // Offered, not installed: the offered version, a paused download, sizes rounded to whole MB.
  assert.deepEqual(
    [by.quill.installed, by.quill.exe, by.quill.version, by.quill.offer, by.quill.paused, by.quill.update, by.quill.changelog, by.quill.versions, by.quill.kept],
    [false, null, '0.0.9-alpha', { version: '0.0.9-alpha', mb: 2, diskMb: 11 }, { got: 100, size: 2.4 * MB }, false, false, [], null],
  );
  // Installed without a self-description: the offered version, no update, a copy without a version.
  assert.deepEqual([by.tally.installed, by.tally.version, by.tally.update, by.tally.versions], [true, '0.0.8-alpha', false, [{ version: null, where: 'installed' }]]);
  // 0.4 MB rounds to 0, so a size of 0 in an offer means a small download and not an unknown one.
  assert.deepEqual([by.tally.offer?.mb], [0]);
  // Installed, not offered.
  assert.deepEqual([by.vault.version, by.vault.offer, by.vault.update, by.vault.kept], ['0.0.3-alpha', null, false, null]);
  // A finished download with its record beside it counts as downloaded, yet the app is still not
  // installed.
  assert.deepEqual([by.qorra.steps, by.qorra.downloaded, by.qorra.installed], [true, '0.0.6-alpha', false]);

  // While an operation runs the app is working and shows no paused download.
  let done!: () => void;
  // `done` is set inside the callback and called below with no `await` between, so `whileBusy` has
  // to start its work at once.
  const held = whileBusy('quill', () => new Promise<void>((r) => (done = r)));
  // The 100 bytes are still on disk here; `paused` is null because the app is busy, not because
  // the file went away.
  const q = appList().find((e) => e.id === 'quill')!;
  assert.deepEqual([q.working, q.paused], [true, null]);
  done();
  await held;
});

test("the developer's copy lists all 26 apps, built or not", () => {
  const p = place(false);
  buildApp('ledra', undefined, { window: false });
  const list = appList();
  assert.equal(list.length, 26);
  assert.deepEqual(list.map((e) => e.id), OFFERED);
  const ledra = list.find((e) => e.id === 'ledra')!;
  assert.deepEqual([ledra.installed, ledra.exe, ledra.version, ledra.changelog, ledra.versions, ledra.kept, ledra.store],
    [true, join(p.dev, 'halvanto-ledra', 'dist', 'Halvanto - Ledra.exe'), '0.0.1-alpha', true, [{ version: '0.0.1-alpha', where: 'build' }], null, undefined]);
  const soon = list.filter((e) => e.comingSoon);
  // The length check comes first because `every` is true for an empty list and would prove
  // nothing.
  assert.ok(soon.length > 0 && soon.every((e) => !e.installed && e.exe === null && e.versions.length === 0));
  assert.ok(list.filter((e) => !APPS[e.id].logo).every((e) => e.logoSvg === null));
  // In this copy the `offer` key must be absent altogether; a null offer would fail.
  assert.ok(list.every((e) => !('offer' in e) && typeof e.running === 'boolean'));
  const ostrel = list.find((e) => e.id === 'ostrel')!;
  assert.equal(ostrel.stage, 'pre-release');
});

test('a running app shows at the next poll; a pid file naming a dead process does not count', async () => {
  const p = place(false);
  const ledra = buildApp('ledra', undefined, { window: false });
  const pulse = buildApp('pulse', undefined, { window: false, pidFile: join('Halvanto Pulse', 'app.pid') });
  assert.equal(pidFileOf('pulse'), join('Halvanto Pulse', 'app.pid'));
  assert.equal(pidFileOf('ledra'), undefined);

  const a = run(ledra.exe, p.env);
  await until(async () => (await pollRunning()).ledra, 10_000, 'ledra to run');
  // `appList` is synchronous and looks at no process itself: it shows what the poll just above
  // found.
  assert.equal(appList().find((e) => e.id === 'ledra')!.running, true);
  a.kill();
  // The signal does not end the process at once, so the test polls until it is gone.
  await until(async () => !(await pollRunning()).ledra, 10_000, 'ledra to end');

  // Pulse's exe name is shared with its widget, so only its pid file tells.
  const b = run(pulse.exe, p.env);
  const pidPath = join(p.roaming, 'Halvanto Pulse', 'app.pid');
  await until(async () => (await pollRunning()).pulse, 10_000, 'pulse to run');
  // A process that has run and exited gives a real pid with nothing alive behind it, which an
  // invented number could not promise.
  const dead = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => dead.once('exit', r));
  writeFileSync(pidPath, String(dead.pid));
  // The app itself (`b`) is still running here, so false shows that the pid file decides and not
  // the process list.
  assert.equal((await pollRunning()).pulse, false);
  rmSync(pidPath);
  assert.equal((await pollRunning()).pulse, false);
  // The newline at the end must not spoil the number.
  writeFileSync(pidPath, `${b.pid}\n`);
  assert.equal((await pollRunning()).pulse, true);
  b.kill();
});

test('the timer polls and pushes the app list while the window is on screen, and at once when it comes back', async () => {
  place(false, { HALVANTO_RUNNING_POLL_MS: '200' });
  const win = fakeWin();
  // This is the window's own array and it keeps growing, so later reads of its length see new
  // pushes.
  const pushes = win.pushes;
  setMainWindow(win);
  push();
  assert.equal(pushes.length, 1);
  assert.equal(pushes[0][0], 'state');
  assert.equal((pushes[0][1] as AppEntry[]).length, 26);
  await win.show();
  const stop = startRunningTimer();
  try {
    // The first push was the direct call above, so a second one has to come from the timer.
    await until(() => pushes.length >= 2, 8000, 'a timed push');
    // Hidden, nothing shows the running state: the timer reads no task list.
    await win.hide();
    // Longer than one 200 ms interval, so that a poll already under way can still deliver before
    // the count is taken. The 1000 ms after it would hold about five more polls.
    await new Promise((r) => setTimeout(r, 300));
    const hidden = pushes.length;
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(pushes.length, hidden, 'no timed push while hidden');
  } finally {
    stop();
  }
  // Shown again, the list is fresh at once, not a whole interval later.
  place(false, { HALVANTO_RUNNING_POLL_MS: '600000' });
  // With an interval of ten minutes, a push within the 5 seconds allowed below can only come from
  // the window being shown.
  const again = startRunningTimer();
  try {
    const before = pushes.length;
    await win.show();
    await until(() => pushes.length > before, 5000, 'a push as the window comes back');
  } finally {
    again();
    setMainWindow(undefined);
  }
  // Without a window a push does nothing.
  const last = pushes.length;
  push();
  assert.equal(pushes.length, last);
});

test('while the page\'s idle screen covers its cards the timer reads no task list, and it polls as the page wakes', async () => {
  place(false, { HALVANTO_RUNNING_POLL_MS: '200' });
  let idle = true;
  let wake: (() => void) | undefined;
  // The fake page answers two kinds of script. One that starts with `new Promise` is the wait for
  // the wake and stays pending until the test calls `wake`; any other gets the present value of
  // `idle`.
  const win = fakeWin({ evaluate: (script) => (script.startsWith('new Promise') ? new Promise((r) => { wake = () => r(true); }) : idle) });
  setMainWindow(win);
  await win.show();
  const stop = startRunningTimer();
  try {
    await until(() => wake !== undefined, 5000, 'the page watched for its wake');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(win.pushes.length, 0, 'no timed push while idle');
    // The flag changes before the wake, so a question asked right after it already finds the page
    // awake.
    idle = false;
    wake!();
    await until(() => win.pushes.length > 0, 5000, 'a push as the page wakes');
    // One push could be the wake's own; more than two show that the interval is running again.
    await until(() => win.pushes.length > 2, 5000, 'the timed pushes again');
  } finally {
    stop();
    setMainWindow(undefined);
  }
});

test('a hanging task list: the app-list request answers after its time limit, and no more than one run is alive', async () => {
  const hang = hangingTaskList('tasklist');
  const limit = 1500;
  // The hanging program's folder comes first in `PATH`, so the name `tasklist` finds it before any
  // other.
  const p = place(false, { PATH: `${hang.dir}:${process.env.PATH}`, HALVANTO_TASK_PROGRAM: 'tasklist', HALVANTO_TASKLIST_TIMEOUT_MS: String(limit) });
  const ledra = buildApp('ledra', undefined, { window: false });
  // The app really runs, so the `running === false` checked below comes from the failed task list
  // and not from an absent app.
  run(ledra.exe, p.env);
  let most = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      // Of the runs started so far, this counts those alive at this moment and keeps the highest
      // count, looking again about every 20 ms.
      most = Math.max(most, hang.runs().filter((pid) => pidExists(pid)).length);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const began = Date.now();
    // The timer's polls, a launch's and two requests, all while the first run hangs.
    const timed = timedPollAndPush();
    assert.equal(timedPollAndPush(), undefined, 'a timed poll is skipped while the last one runs');
    const [list] = await Promise.all([appsRequest(), appsRequest(), pollRunning(), timed]);
    const took = Date.now() - began;
    // The bound is 2500 ms. Callers that waited for two runs in turn would need about 3000 ms and
    // fail.
    assert.ok(took < limit + 1000, `answered after ${took} ms`);
    // A failed task list: nothing counts as running.
    assert.ok(list.every((e) => e.running === false));
    // The timed poll, both requests and the direct poll shared a single run.
    assert.equal(hang.runs().length, 1);
    // The next poll runs the list again.
    await pollRunning();
    assert.equal(hang.runs().length, 2);
  } finally {
    watching = false;
    await watch;
  }
  // Exactly 1 says two things: runs never overlapped in any sample, and the watcher did see one
  // alive.
  assert.equal(most, 1);
  await until(() => [...hang.runs(), ...hang.helpers()].every((pid) => !pidExists(pid)), 10_000, 'every run ended');
});
