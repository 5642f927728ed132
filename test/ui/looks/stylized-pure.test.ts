// The Stylized look's rules without a browser: the shelf, moving the pick, All apps' groups,
// the slide's easing and what a wheel turn does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entry } from './actions-fixtures.js';
import { allGroups, shelfApps, slideAt, slideEase, stepPick, wheelRule, type WheelIn } from '../../../ui/looks/stylized.js';
import type { AllFilters } from '../../../ui/shell/state.js';

/**
 * Twelve apps are two more than the shelf holds, so a pick can lie beyond it.
 */
const twelve = Array.from({ length: 12 }, (_, i) => entry(`app${i + 1}`));
/**
 * Joins the ids into one string, so that one comparison covers both the order and the number of
 * apps.
 */
const ids = (list: { id: string }[]) => list.map((a) => a.id).join(',');

test('the shelf: the first ten, or the first nine and the picked app beyond them', () => {
  assert.equal(ids(shelfApps(twelve, 'app3')), 'app1,app2,app3,app4,app5,app6,app7,app8,app9,app10');
  assert.equal(ids(shelfApps(twelve, 'app11')), 'app1,app2,app3,app4,app5,app6,app7,app8,app9,app11');
  // A pick that isn't in the list changes nothing: the shelf is the plain first ten, as it is for
  // a pick among them.
  assert.equal(ids(shelfApps(twelve, 'gone')), ids(twelve.slice(0, 10)));
  assert.equal(ids(shelfApps(twelve.slice(0, 4), 'app2')), 'app1,app2,app3,app4');
});

test('arrows move over the whole list and wrap at both ends', () => {
  assert.equal(stepPick(twelve, 'app1', -1), 'app12');
  assert.equal(stepPick(twelve, 'app12', 1), 'app1');
  assert.equal(stepPick(twelve, 'app10', 1), 'app11');
  assert.equal(stepPick(twelve, 'gone', 1), 'app2', 'an unknown pick counts as the first app');
  // With no apps there is nothing to step to, and the answer is `undefined`, not the id passed in.
  assert.equal(stepPick([], 'x', 1), undefined);
});

/**
 * Each entry tries a rule where two answers compete. `old` is running and deprecated, so its group
 * depends on the sort. `pre` has an Alpha-like 0.0.1 but its own stage wins, and `soon` goes under
 * Coming Soon despite its version. `odd` has an author and a purpose with no group, so those two
 * sorts leave it out.
 */
const mix = [
  entry('run', { running: true, installed: true, version: '1.2.0', author: 'Halvanto', purpose: 'Business' }),
  entry('inst', { installed: true, version: '0.4.0', author: 'Brackwater Studio', purpose: 'AI' }),
  entry('ready', { version: '0.0.3', purpose: 'Education' }),
  entry('beta2', { version: '0.2.0', purpose: 'Business' }),
  entry('soon', { comingSoon: true, version: '0.0.1', author: 'Brackwater Studio', purpose: 'Other' }),
  entry('pre', { version: '0.0.1', stage: 'pre-release', purpose: 'Other' }),
  entry('old', { version: '2.0.0', stage: 'deprecated', installed: true, running: true, purpose: 'Business' }),
  entry('odd', { author: 'Someone Else', purpose: 'Games' }),
];
const F = (over: Partial<AllFilters>): AllFilters => ({ stage: 'All', author: 'All', purpose: 'All', sort: 'default', ...over });
const shown = (f: AllFilters) => allGroups(mix, f).map((g) => `${g.label}: ${ids(g.apps)}`);

test('All apps groups for each sort, in the list order, empty groups left out', () => {
  // The filters narrow the list before it is grouped: Full Release with Business leaves only
  // `run`, because `old` counts as Deprecated. An unknown sort falls back to the default groups.
  const cases: [Partial<AllFilters>, string[]][] = [
    [{}, ['Running: run,old', 'Installed: inst', 'Ready to Install: ready,beta2,pre,odd', 'Coming Soon: soon']],
    [{ sort: 'version' }, ['Coming Soon: soon', 'Alpha: ready', 'Beta: inst,beta2', 'Pre-Release: pre', 'Full Release: run,odd', 'Deprecated: old']],
    [{ sort: 'author' }, ['Brackwater Studio: inst,soon', 'Halvanto: run,ready,beta2,pre,old']],
    [{ sort: 'purpose' }, ['Business: run,beta2,old', 'Education: ready', 'AI: inst', 'Other: soon,pre']],
    [{ sort: 'version', stage: 'Beta' }, ['Beta: inst,beta2']],
    [{ author: 'Brackwater Studio', purpose: 'AI' }, ['Installed: inst']],
    [{ stage: 'Full Release', purpose: 'Business' }, ['Running: run']],
    [{ stage: 'Deprecated', author: 'Brackwater Studio' }, []],
    [{ sort: 'nonsense' }, ['Running: run,old', 'Installed: inst', 'Ready to Install: ready,beta2,pre,odd', 'Coming Soon: soon']],
  ];
  for (const [f, want] of cases) assert.deepEqual(shown(F(f)), want, JSON.stringify(f));
});

test('the slide eases out as 1 − (1 − k)³ over 420 ms and stays at its end', () => {
  // Halfway gives 1 − 0.5³ = 0.875. Values outside 0 to 1 are held at the nearer end.
  for (const [k, v] of [[0, 0], [0.5, 0.875], [1, 1], [2, 1], [-1, 0]] as const) assert.equal(slideEase(k), v);
  // 210 ms is half of 420, so the slide has covered 0.875 of 800, which is 700. At 100 ms it
  // stands near 446, where a linear one would be near 190.
  assert.equal(slideAt(0, 800, 210), 700);
  assert.equal(slideAt(800, 0, 420), 0);
  assert.ok(slideAt(0, 800, 100) > 800 * (100 / 420), 'faster than linear at the start');
});

test('the wheel rules in their order', () => {
  const W = (o: Partial<WheelIn>): WheelIn => ({ ctrl: false, dx: 0, dy: 100, box: null, pos: 0, allTop: 700, ...o });
  // With a height of 500 and 200 visible, the box can scroll to 300 at most.
  const box = (top: number) => ({ top, height: 500, client: 200 });
  // The limits are tried from both sides. A box at 298.5 has 1.5 left and takes the turn, while at
  // 299 it has 1 left and counts as ended. Around the 700 of All apps two pixels count as arrived:
  // down from 698 scrolls the list, up from 702 goes to the top and up from 703 scrolls.
  const cases: [Partial<WheelIn>, string][] = [
    [{ ctrl: true }, 'leave'],
    [{ dx: 100, dy: 100 }, 'leave'],
    [{ dx: -120, dy: 30 }, 'leave'],
    [{ box: box(0) }, 'box'],
    [{ box: box(298.5) }, 'box'],
    [{ box: box(299) }, 'toAll'],
    [{ box: box(300) }, 'toAll'],
    [{ dy: -100, box: box(10), pos: 0 }, 'box'],
    [{ dy: -100, box: box(0), pos: 0 }, 'scroll'],
    [{ pos: 697 }, 'toAll'],
    [{ pos: 698 }, 'scroll'],
    [{ dy: -100, pos: 702 }, 'toTop'],
    [{ dy: -100, pos: 703 }, 'scroll'],
    [{ dy: -100, pos: 350 }, 'toTop'],
    [{ dy: 100, pos: 1200 }, 'scroll'],
  ];
  for (const [w, want] of cases) assert.equal(wheelRule(W(w)), want, JSON.stringify(w));
});
