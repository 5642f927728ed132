/*
 * Checks the functions that turn an app entry into its state word, note, buttons, download line
 * and menu position, without a page or a running hub. The entries come from `entry` for the
 * developer's copy or `storeEntry` for the installed copy, and the overrides in a row set the
 * condition under test. Where a test has a table, it passes the case name or the input as the
 * failure message, so a broken row identifies itself. No state is shared between the tests.
 * Several rows combine conditions on purpose, because the order in which the functions check them
 * decides the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addSample, appNote, cardUpdate, dlCaption, downloadLine, type RateSample, isDownloadText, menuPlace, pctOf, rowModel, stageCmp, stateWord, storeNote, updBtn, versionText,
  type Btn, type RowItem,
} from '../../../ui/looks/actions.js';
import { entry, storeEntry } from './actions-fixtures.js';

/**
 * Flattens a row to strings so that one `deepEqual` checks order, wording and disabled state
 * together. A disabled button reads 'Open [off]', and an item of another kind reads as its type
 * and caption, such as 'meter:Paused'.
 */
const labels = (row: RowItem[]) => row.map((i) => (i.t === 'btn' ? `${i.label}${i.disabled ? ' [off]' : ''}` : `${i.t}:${i.caption}`));

// Parts compare as numbers, so 1.10.0 is above 1.2.0, where a text comparison would put it below.
// A plain version ranks above its own beta, and beta above alpha, but a number after the stage is
// ignored: beta-2 equals beta-1. A null version or a part that is not a number counts as 0, and
// '2' is accepted without its missing parts.
test('stageCmp follows the version order', () => {
  const cases: [string | null, string | null, number][] = [
    ['1.10.0', '1.2.0', 1],
    ['1.2.0', '1.10.0', -1],
    ['1.0.0', '1.0.0-beta', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-beta-2', '1.0.0-beta-1', 0],
    [null, '0', 0],
    [null, '0.0.1', -1],
    ['1.x.3', '1.0.3', 0],
    ['2', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
  ];
  for (const [p, q, want] of cases) assert.equal(stageCmp(p, q), want, `${p} vs ${q}`);
});

// The rows pin the precedence: coming soon, running, working, update ready, installed, downloaded.
// The working text itself is not shown, only 'Working…'. A download counts only if it matches the
// offered version: with 1.1.0 on offer, a downloaded 1.0.0 still reads 'Not installed'.
test('state word, first match wins', () => {
  const cases: [string, ReturnType<typeof entry>, string | undefined, string][] = [
    ['coming soon beats running', entry('a', { comingSoon: true, running: true }), undefined, 'Coming soon'],
    ['running beats working', storeEntry('a', { running: true, installed: true }), 'Starting…', 'Running'],
    ['working', storeEntry('a', { installed: true, update: true }), 'Downloading… 3%', 'Working…'],
    ['update ready', storeEntry('a', { installed: true, update: true }), undefined, 'Update ready'],
    ['installed', storeEntry('a', { installed: true }), undefined, 'Installed'],
    ['downloaded steps app', storeEntry('a', { steps: true, downloaded: '1.1.0' }), undefined, 'Downloaded'],
    ['downloaded an older version', storeEntry('a', { steps: true, downloaded: '1.0.0' }), undefined, 'Not installed'],
    ['not installed', storeEntry('a'), undefined, 'Not installed'],
    ['developer copy, built', entry('a', { installed: true }), undefined, 'Ready'],
    ['developer copy, not built', entry('a'), undefined, 'Not built'],
  ];
  for (const [name, a, working, want] of cases) assert.equal(stateWord(a, working), want, name);
});

// The note passed in wins even over a running app, and coming soon gives an empty string. The
// source error replaces 'Not at the install source.' when there is no offer. With a null `diskMb`
// the sentence shrinks to the download size instead of printing a missing number.
test('app note and store note', () => {
  const err = 'The install source cannot be read.';
  const cases: [string, ReturnType<typeof entry>, string, string | null, string][] = [
    ['own note first', storeEntry('a', { running: true }), 'Removed.', null, 'Removed.'],
    ['coming soon says nothing', entry('a', { comingSoon: true }), '', null, ''],
    ['running', entry('a', { running: true, installed: true }), '', null, 'Already open: switch to it from the taskbar.'],
    ['dev, built', entry('a', { installed: true }), '', null, ''],
    ['dev, not built', entry('a'), '', null, 'Not built yet.'],
    ['not installed with disk size', storeEntry('a'), '', null, '120 MB on your computer, 40 MB to download.'],
    ['not installed without disk size', storeEntry('a', { offer: { version: '1.1.0', mb: 40, diskMb: null } }), '', null, '40 MB to download.'],
    ['not at the source', storeEntry('a', { offer: null }), '', null, 'Not at the install source.'],
    ['source error', storeEntry('a', { offer: null }), '', err, err],
    ['steps app downloaded', storeEntry('a', { steps: true, downloaded: '1.1.0' }), '', null,
      'Downloaded. Install runs the installer, which can open the app when it finishes. 120 MB on your computer, 40 MB to download.'],
    ['installed update downloaded', storeEntry('a', { installed: true, update: true, steps: true, downloaded: '0.4.0', offer: { version: '0.4.0', mb: 1, diskMb: null } }), '', null,
      'Version 0.4.0beta is downloaded. Install runs its installer.'],
    ['installed, nothing to say', storeEntry('a', { installed: true, update: true }), '', null, ''],
  ];
  for (const [name, a, note, e, want] of cases) assert.equal(appNote(a, note, e), want, name);
  // An installed app keeps an empty store note even when the source reports an error, since the
  // app itself still works without the source.
  assert.equal(storeNote(storeEntry('a', { installed: true }), err), '');
});

// The text 'dev' gets words instead of a 'v' prefix, and the hyphen before a stage is dropped.
test('version text', () => {
  assert.equal(versionText({ version: 'dev' }), 'Dev build');
  assert.equal(versionText({ version: '0.0.6-alpha' }), 'v0.0.6alpha');
  assert.equal(versionText({ version: '1.6.0' }), 'v1.6.0');
});

test('action rows for each condition', () => {
  // `as const` keeps 'installed' and 'kept' as literal types; without it they would widen to
  // `string` in this shared object. The versions are listed newest first, the order in which the
  // split label below names them.
  const kept = { installed: true, kept: '1.0.0', version: '1.2.0', versions: [{ version: '1.2.0', where: 'installed' as const }, { version: '1.0.0', where: 'kept' as const }] };
  const cases: [string, ReturnType<typeof entry>, string | undefined, string[]][] = [
    ['coming soon', entry('a', { comingSoon: true }), undefined, ['Coming soon [off]']],
    ['download bar', storeEntry('a'), 'Resuming… 42%', ['Pause', 'Cancel', 'bar:Resuming · 42%']],
    ['copying is a working button', storeEntry('a'), 'Copying… 42%', ['Copying… 42% [off]']],
    ['paused: never 0 MB left', storeEntry('a', { paused: { got: 9.8 * 1048576, size: 10 * 1048576 } }), undefined,
      ['Resume (1 MB left)', 'Cancel', 'meter:Paused']],
    ['steps, ready', storeEntry('a', { steps: true, downloaded: '1.1.0' }), undefined, ['Install']],
    ['steps', storeEntry('a', { steps: true }), undefined, ['Download (40 MB)']],
    ['steps without offer', storeEntry('a', { steps: true, offer: null }), undefined, ['Download [off]']],
    ['install with disk size', storeEntry('a'), undefined, ['Install (120 MB)']],
    ['install with download size', storeEntry('a', { offer: { version: '1.1.0', mb: 40, diskMb: null } }), undefined, ['Install (40 MB)']],
    ['install without offer', storeEntry('a', { offer: null }), undefined, ['Install [off]']],
    ['installed with update', storeEntry('a', { installed: true, update: true }), undefined, ['Open', 'Update to v1.1.0', 'Remove']],
    ['installed, running', storeEntry('a', { installed: true, update: true, running: true }), undefined, ['Open [off]', 'Update to v1.1.0 [off]', 'Remove [off]']],
    ['with a changelog', storeEntry('a', { installed: true, changelog: true }), undefined, ['Open', 'Remove', "What's new"]],
    ['dev, built', entry('a', { installed: true }), undefined, ['Open', 'Folder']],
    ['dev, not built', entry('a'), undefined, ['Open [off]', 'Folder']],
    ['dev, running', entry('a', { installed: true, running: true }), undefined, ['Open [off]', 'Folder']],
    ['kept copy', storeEntry('a', kept), undefined, ['Open', 'Remove']],
  ];
  // A text such as 'Resuming… 42%' becomes a bar with Pause and Cancel, while 'Copying… 42%'
  // becomes a single disabled button, so copying cannot be paused from the row. In the paused case
  // 0.2 MB remain, which would round to 0, and the label says 1 MB instead.
  for (const [name, a, working, want] of cases) assert.deepEqual(labels(rowModel(a, working)), want, name);
  // The kept copy adds no button of its own, so the label check above cannot see it. It shows up
  // as the `split` text on Open, the first item of the row.
  const open = rowModel(storeEntry('a', { ...kept, name: 'Kiln' }), undefined)[0] as Btn;
  assert.equal(open.split, 'Versions of Kiln on this computer: v1.2.0, v1.0.0');
  // With true as the third argument the row leaves out the Update button, although the entry still
  // has an update.
  assert.deepEqual(labels(rowModel(storeEntry('a', { installed: true, update: true }), undefined, true)), ['Open', 'Remove']);
  // Resume continues whichever action the app began with: 'download' for an app with `steps`,
  // 'install' for one without. The label is the same kind in both cases, so the `act` has to be
  // checked separately.
  const resume = rowModel(storeEntry('a', { steps: true, paused: { got: 1, size: 5e6 } }), undefined)[0] as Btn;
  assert.equal(resume.act, 'download');
  assert.equal((rowModel(storeEntry('a', { paused: { got: 1, size: 5e6 } }), undefined)[0] as Btn).act, 'install');
});

test('update button forms and the card corner', () => {
  assert.deepEqual([updBtn(storeEntry('a', { steps: true })).label, updBtn(storeEntry('a', { steps: true })).act], ['Download v1.1.0', 'download']);
  assert.deepEqual([updBtn(storeEntry('a', { steps: true, downloaded: '1.1.0' })).label, updBtn(storeEntry('a', { steps: true, downloaded: '1.1.0' })).act], ['Install v1.1.0', 'install']);
  // A version below 1.0.0 with no stage of its own is shown as beta, so 0.2.0 becomes v0.2.0beta.
  assert.equal(updBtn(storeEntry('a', { offer: { version: '0.2.0', mb: 1, diskMb: null } })).label, 'Update to v0.2.0beta');
  // The card corner needs a store entry with an update and nothing in progress. A working text, a
  // paused download or an entry of the developer's copy each turns it off.
  const up = storeEntry('a', { installed: true, update: true });
  assert.equal(cardUpdate(up, undefined), true);
  assert.equal(cardUpdate(up, 'Starting…'), false);
  assert.equal(cardUpdate({ ...up, paused: { got: 1, size: 2 } }, undefined), false);
  assert.equal(cardUpdate(entry('a', { installed: true, update: true }), undefined), false);
});

test('download percentages', () => {
  // A text counts as a download only with a percentage after 'Downloading…' or 'Resuming…'.
  // `pctOf` is looser: it reads 12 from a copying text too, and gives 0 when there is no percent
  // sign, so the '2 of 5' of a retry is not mistaken for progress.
  const cases: [string, boolean, number, string][] = [
    ['Downloading… 0%', true, 0, 'Downloading · 0%'],
    ['Downloading… 57%', true, 57, 'Downloading · 57%'],
    ['Resuming… 12%', true, 12, 'Resuming · 12%'],
    ['Copying… 12%', false, 12, 'Downloading · 12%'],
    ['Downloading…', false, 0, 'Downloading · 0%'],
    ['Connection lost, trying again (2 of 5)…', false, 0, 'Downloading · 0%'],
  ];
  for (const [text, dl, pct, caption] of cases) {
    assert.equal(isDownloadText(text), dl, text);
    assert.equal(pctOf(text), pct, text);
    assert.equal(dlCaption(text), caption, text);
  }
});

test('the download line: bytes of the total, then the speed over the last seconds and the time left', () => {
  // Feeds the samples through `addSample` one at a time, as [milliseconds, percent], because each
  // call returns the list the next one builds on. Trimming old samples and restarting after a drop
  // both depend on that order.
  const at = (pairs: [number, number][]) => pairs.reduce<RateSample[]>((l, [t, pct]) => addSample(l, { t, pct }), []);
  // Speed is the percentage gained times the size over the time. From 33% to 49% of 25 MB is 4 MB
  // in 2 s, so 2.0 MB/s, and the remaining 12.75 MB take about 6 s. In the burst case only 55% to
  // 60% of 100 MB counts, 5 MB in 5 s; averaging from the first sample would give over 5 MB/s.
  const cases: [string, number, [number, number][], string][] = [
    ['Downloading… 0%', 25, [], '0.0 of 25 MB'],
    ['Downloading… 49%', 25, [[0, 49]], '12.3 of 25 MB'],
    // Less than a second of samples gives no speed yet.
    ['Downloading… 50%', 25, [[0, 40], [900, 50]], '12.5 of 25 MB'],
    ['Downloading… 49%', 25, [[0, 33], [1000, 41], [2000, 49]], '12.3 of 25 MB · 2.0 MB/s · 6 s left'],
    ['Downloading… 20%', 200, [[0, 10], [2000, 20]], '40.0 of 200 MB · 10 MB/s · 16 s left'],
    ['Resuming… 30%', 10, [[0, 29], [4000, 30]], 'Resuming · 3.0 of 10 MB · 26 KB/s · 5 min left'],
    // Only the last five seconds count: an early burst is forgotten.
    ['Downloading… 60%', 100, [[0, 0], [1000, 50], [6000, 55], [11000, 60]], '60.0 of 100 MB · 1.0 MB/s · 40 s left'],
    // A lower percentage is a new download: its speed starts afresh.
    ['Downloading… 5%', 100, [[0, 80], [1000, 90], [2000, 5]], '5.0 of 100 MB'],
  ];
  for (const [text, mb, samples, line] of cases) assert.equal(downloadLine(text, mb, at(samples)), line, `${text} ${JSON.stringify(samples)}`);
});

test('versions menu placement stays 8 px inside the window', () => {
  const win = { width: 1366, height: 768 };
  const menu = { width: 260, height: 150 };
  // The menu opens 6 px below the button: 236 + 6 = 242.
  assert.deepEqual(menuPlace({ left: 100, top: 200, bottom: 236 }, menu, win), { left: 100, top: 242 });
  // Near the bottom right: above the button, pushed left.
  assert.deepEqual(menuPlace({ left: 1300, top: 700, bottom: 736 }, menu, win), { left: 1366 - 260 - 8, top: 700 - 6 - 150 });
  // A 700 px menu fits neither below the button (142 + 700 passes 768) nor above it (100 - 6 - 700
  // is negative), so the top is held at 8. The left edge moves from 2 to 8 for the same margin.
  assert.deepEqual(menuPlace({ left: 2, top: 100, bottom: 136 }, { width: 260, height: 700 }, win), { left: 8, top: 8 });
});
