// The quiet update check's texts, when it notifies, and when checks run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkPlan, countNotice, countTooltip, notifies } from '../../main/tray.js';

test('the tooltip and notification texts for a count', () => {
  // A count of 1 drops the plural s, and 0 gets words without a number.
  assert.equal(countTooltip(2), 'Halvanto: 2 updates ready');
  assert.equal(countTooltip(1), 'Halvanto: 1 update ready');
  assert.equal(countTooltip(0), 'Halvanto: everything is up to date');
  assert.equal(countNotice(2), '2 updates are ready. Open Halvanto to install.');
  assert.equal(countNotice(1), '1 update is ready. Open Halvanto to install.');
  assert.equal(countNotice(0), 'Everything is up to date.');
});

test('a check notifies when the count is new and above 0, or when announced', () => {
  // Each row is the count, the last count, whether the check is announced, and the wanted answer.
  // A drop from 2 to 1 still notifies because the count differs; -1 equals no real count, so 2
  // after it notifies while 0 stays silent.
  const cases: [number, number, boolean, boolean][] = [
    [2, -1, false, true],
    [2, 2, false, false],
    [1, 2, false, true],
    [0, 2, false, false],
    [0, 0, true, true],
    [2, 2, true, true],
    [0, -1, false, false],
  ];
  for (const [n, last, announce, want] of cases) assert.equal(notifies(n, last, announce), want, `${n} after ${last}${announce ? ', announced' : ''}`);
});

test('the schedule: a hidden start after a minute, a normal start with the setting after the period, else none', () => {
  // In milliseconds: one minute, then six hours between checks.
  const t = { first: 60_000, every: 21_600_000 };
  assert.deepEqual(checkPlan('hidden', false, t), { first: 60_000, every: 21_600_000 });
  assert.deepEqual(checkPlan('hidden', true, t), { first: 60_000, every: 21_600_000 });
  // A normal start waits a whole period for its first check, while a hidden one waits a minute
  // whatever the setting.
  assert.deepEqual(checkPlan('normal', true, t), { first: 21_600_000, every: 21_600_000 });
  assert.equal(checkPlan('normal', false, t), null);
});
