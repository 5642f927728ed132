/*
 * Checks the plain functions behind the Default look by calling them directly, with no page or
 * hub. One fixed list of six apps feeds the sorting, matching, grouping and recently used tests,
 * which mostly compare display names in order. Some checks pick an app by its index, so reordering
 * the list changes what they test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, clEmpty, clGroups, clMatch, clSorted, recentApps, type ClView } from '../../../ui/looks/default-look.js';
import { entry, storeEntry } from './actions-fixtures.js';

test('ago', () => {
  // A fixed moment passed in as the second argument keeps the results independent of the clock.
  const now = Date.UTC(2025, 0, 10);
  const cases: [number, string][] = [
    [0, 'just now'], [20_000, 'just now'], [-60_000, 'just now'],
    [3 * 60_000, '3 min ago'], [59 * 60_000, '59 min ago'],
    [90 * 60_000, '2 h ago'], [23 * 3600_000, '23 h ago'],
    [36 * 3600_000, '2 d ago'], [30 * 86400_000, '30 d ago'],
  ];
  // Units are rounded, not cut: 90 minutes is 1.5 hours and reads "2 h ago", and 36 hours reads "2
  // d ago". The negative case is a time one minute ahead of now, which must not give a negative
  // count.
  for (const [back, want] of cases) assert.equal(ago(now - back, now), want, `${back} ms`);
});

// quill office, tally office, kiln creative, qorra developer, abacus learning, zzz other
const apps = [
  entry('quill', { tagline: 'Write letters.' }),
  entry('tally', { installed: true }),
  entry('kiln', { name: 'Kiln', comingSoon: true }),
  storeEntry('qorra', { installed: true, update: true }),
  entry('abacus', { name: 'abacus' }),
  entry('zzz', { name: 'Zed' }),
];
const names = (list: { name: string }[]) => list.map((a) => a.name);

test('clSorted: coming soon last, then the sort, then the name', () => {
  const recent = { kiln: 900, tally: 500, zzz: 700 };
  // Lower-case "abacus" comes first, so letter case must not affect the order; a plain code-unit
  // sort would put it after "Zed".
  assert.deepEqual(names(clSorted(apps, 'name', recent)), ['abacus', 'Qorra', 'Quill', 'Tally', 'Zed', 'Kiln']);
  // Kiln has the latest use, 900, yet stays last because it is coming soon. Apps without a
  // recorded use follow the used ones, by name.
  assert.deepEqual(names(clSorted(apps, 'recent', recent)), ['Zed', 'Tally', 'abacus', 'Qorra', 'Quill', 'Kiln']);
  assert.deepEqual(names(clSorted(apps, 'installed', recent)), ['Qorra', 'Tally', 'abacus', 'Quill', 'Zed', 'Kiln']);
  assert.deepEqual(names(clSorted(apps, 'updates', recent)), ['Qorra', 'abacus', 'Quill', 'Tally', 'Zed', 'Kiln']);
  assert.deepEqual(names(clSorted(apps, 'no such sort', {})), ['abacus', 'Qorra', 'Quill', 'Tally', 'Zed', 'Kiln']);
});

test('clMatch: name, full name, tagline, suite and category label, any case', () => {
  // A search of only spaces counts as no search and matches.
  assert.equal(clMatch(apps[0], '  '), true);
  assert.equal(clMatch(apps[0], 'LETTERS'), true);
  assert.equal(clMatch(apps[0], 'office'), true);
  assert.equal(clMatch(apps[3], 'Developer'), true);
  assert.equal(clMatch(apps[4], ' learning '), true);
  assert.equal(clMatch(apps[0], 'halvanto quill'), true);
  assert.equal(clMatch(apps[0], 'creative'), false);
});

test('clGroups for each choice', () => {
  const base: ClView = { search: '', cat: 'all', stars: [], sort: 'name', recent: {} };
  const view = (g: ReturnType<typeof clGroups>) => g.map((x) => `${x.label}: ${names(x.apps).join(',')}`);
  const cases: [string, Partial<ClView>, string[]][] = [
    ['all, no stars', {}, ['Office: Quill,Tally', 'Creative: Kiln', 'Developer: Qorra', 'Learning: abacus', 'Other: Zed']],
    ['all, a starred app leaves its group', { stars: ['kiln', 'tally', 'gone'] },
      ['★ Starred: Tally,Kiln', 'Office: Quill', 'Developer: Qorra', 'Learning: abacus', 'Other: Zed']],
    ['starred', { cat: 'starred', stars: ['tally', 'quill'] }, ['Starred: Quill,Tally']],
    ['starred, none', { cat: 'starred' }, []],
    ['a category: its starred apps first', { cat: 'office', stars: ['tally'] }, ['Office: Tally,Quill']],
    ['an unknown category', { cat: 'games' }, []],
    ['search ignores the choice and the stars', { search: ' Q ', cat: 'starred', stars: ['quill'] }, ['Results for "Q": Qorra,Quill']],
    ['search, nothing', { search: 'nothing like this' }, []],
  ];
  // Each case overrides only the fields it names. Starred ids without an app, such as "gone", are
  // dropped, and groups left empty don't appear.
  for (const [name, over, want] of cases) assert.deepEqual(view(clGroups(apps, { ...base, ...over })), want, name);
  assert.equal(clGroups(apps, { ...base, cat: 'other' })[0].label, 'Other');
  assert.equal(clEmpty({ search: '', cat: 'starred' }), 'No favourites yet. Press ☆ on an app to add it here.');
  // A search text outweighs the Starred choice when the empty message is picked.
  assert.equal(clEmpty({ search: 'x', cat: 'starred' }), 'No apps match.');
  assert.equal(clEmpty({ search: '', cat: 'all' }), 'No apps match.');
});

test('recently used: latest first, at most three, never coming soon', () => {
  const recent = { kiln: 900, tally: 500, zzz: 700, quill: 100, abacus: 300, gone: 999 };
  // "gone" (999) has no app and Kiln (900) is coming soon, so 700, 500 and 300 fill the three
  // places and Quill, at 100, is cut.
  assert.deepEqual(names(recentApps(apps, recent)), ['Zed', 'Tally', 'abacus']);
  assert.deepEqual(recentApps(apps, {}), []);
});
