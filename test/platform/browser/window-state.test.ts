// What a poll of a window's bounds makes of its state, and how its sight reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bounds } from '../../../platform/browser/shell.js';
import { hiddenSight, initialState, isMapped, isMaximized, isShown, isVisible, rgbOf, settle, unmappedSight, withBounds, type BrowserState, type Sight, type Size, type SizeRules, type WinState } from '../../../platform/browser/window-state.js';

const B = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
const at = B(10, 20, 400, 300);

function state(over: Partial<WinState> = {}): WinState {
  return { ...initialState(at), ...over };
}

test('a poll: put-backs, settling of the normal bounds, and the events it tells', () => {
  // Expected fields left out of a case mostly fall back to its starting state. Normal bounds move
  // once two polls agree: x 50 is at first kept in seen while normal stays at 10, and the next
  // poll with the same 50 moves normal there. A single passing position is thus not taken as the
  // resting place.
  const cases: { name: string; s: WinState; report: [Bounds, BrowserState]; rules?: SizeRules; changing?: boolean; size?: Size; normal?: Bounds; seen?: Bounds; putBack?: { width: number; height: number }; changes: string[] }[] = [
    { name: 'nothing moved', s: state({ seen: at }), report: [at, 'normal'], normal: at, seen: at, changes: [] },
    { name: 'a first new place is only seen', s: state({ seen: at }), report: [B(50, 20, 400, 300), 'normal'], normal: at, seen: B(50, 20, 400, 300), changes: ['move'] },
    { name: 'two polls agree: the normal place moves and savers hear it', s: state({ seen: B(50, 20, 400, 300), last: B(50, 20, 400, 300) }), report: [B(50, 20, 400, 300), 'normal'], normal: B(50, 20, 400, 300), changes: ['move'] },
    { name: 'two polls agree on a new size', s: state({ seen: B(10, 20, 500, 300), last: B(10, 20, 500, 300) }), report: [B(10, 20, 500, 300), 'normal'], normal: B(10, 20, 500, 300), changes: ['resize'] },
    { name: 'a state change under way leaves the normal bounds alone', s: state({ seen: B(50, 20, 400, 300), last: B(50, 20, 400, 300) }), report: [B(50, 20, 400, 300), 'normal'], changing: true, normal: at, changes: [] },
    { name: 'a fixed size is put back', s: state(), report: [B(10, 20, 450, 300), 'normal'], rules: { resizable: false }, putBack: { width: 400, height: 300 }, changes: [] },
    { name: 'below the minimum is raised to it', s: state(), report: [B(10, 20, 100, 500), 'normal'], rules: { minWidth: 200, minHeight: 100 }, putBack: { width: 200, height: 500 }, changes: [] },
    { name: 'maximized by the manager', s: state({ seen: at }), report: [B(0, 0, 1920, 1080), 'maximized'], rules: { minWidth: 2000 }, size: 'maximized', normal: at, changes: ['resize', 'move', 'maximize'] },
    { name: 'back to normal from maximized', s: state({ size: 'maximized', last: B(0, 0, 1920, 1080) }), report: [at, 'normal'], size: 'normal', seen: at, changes: ['resize', 'move', 'unmaximize'] },
    { name: 'a filled window keeps its state whatever the browser says', s: state({ size: 'filled', last: B(0, 0, 1920, 1080) }), report: [B(0, 0, 1920, 1080), 'normal'], size: 'filled', normal: at, changes: [] },
    { name: 'a window hidden as a minimized one stays so', s: state({ sight: 'minimizedAway' }), report: [at, 'minimized'], size: 'normal', seen: at, changes: [] },
    { name: 'minimized by the manager', s: state(), report: [at, 'minimized'], size: 'minimized', changes: [] },
  ];
  for (const c of cases) {
    // A report of 100 x 500 under a minimum of 200 x 100 asks for 200 x 500: just the short side
    // is raised. The maximized row, 1920 wide under a minWidth of 2000, asks for nothing, since
    // the rules bind a window in its normal state.
    const r = settle(c.s, { bounds: c.report[0], state: c.report[1] }, c.rules ?? {}, !!c.changing);
    assert.equal(r.next.size, c.size ?? c.s.size, c.name);
    assert.deepEqual(r.next.normal, c.normal ?? c.s.normal, c.name);
    assert.deepEqual(r.putBack, c.putBack, c.name);
    assert.deepEqual(r.changes.map((x) => x[0]), c.changes, c.name);
    // The refused bounds must not enter last, or the next poll would be compared with a size the
    // window is not meant to keep.
    if (c.putBack) assert.deepEqual(r.next.last, c.s.last, `${c.name}: a put-back is no new place`);
    else assert.deepEqual(r.next.last, c.report[0], c.name);
    // A case that names seen is checked against it. Otherwise a report other than normal, or a
    // filled window, has to leave seen undefined: such bounds say nothing of the normal place, so
    // settling starts over afterwards.
    if ('seen' in c) assert.deepEqual(r.next.seen, c.seen, c.name);
    else if (c.report[1] !== 'normal' || c.size === 'filled') assert.equal(r.next.seen, undefined, c.name);
  }
});

test('each sight says whether the page is shown, the native window mapped, and the user sees it', () => {
  // The columns are page shown, native window mapped, seen by the user. unmapped is the row that
  // is visible without a mapped window; minimizedAway and nominal are the reverse, mapped yet
  // unseen.
  const rows: [Sight, boolean, boolean, boolean][] = [
    ['shown', true, true, true],
    ['unmapped', true, false, true],
    ['withdrawn', false, false, false],
    ['minimizedAway', false, true, false],
    ['nominal', false, true, false],
  ];
  for (const [sight, shown, mapped, visible] of rows) {
    assert.equal(isShown(sight), shown, sight);
    assert.equal(isMapped(sight), mapped, sight);
    assert.equal(isVisible(state({ sight })), visible, sight);
    assert.equal(isVisible(state({ sight, size: 'minimized' })), false, `${sight}, minimized`);
  }
  assert.deepEqual((['native', 'minimize', 'nominal'] as const).map(hiddenSight), ['withdrawn', 'minimizedAway', 'nominal']);
  // Unmapping turns shown into unmapped but leaves withdrawn as it is, so a hidden window does not
  // count as visible again.
  assert.deepEqual((['shown', 'withdrawn', 'unmapped'] as const).map(unmappedSight), ['unmapped', 'withdrawn', 'unmapped']);
  // filled counts as maximized too, though the browser may report such a window as normal.
  assert.deepEqual((['normal', 'maximized', 'filled', 'minimized', 'fullscreen'] as const).map((size) => isMaximized(state({ size }))), [false, true, true, false, false]);
});

test('bounds given in part join the normal ones and start settling anew; colours for the X server', () => {
  // x, y and height come from the normal bounds, and seen is dropped so that a place noted before
  // the change cannot be confirmed by the next poll.
  const s = withBounds(state({ seen: at }), { width: 640 });
  assert.deepEqual(s.normal, B(10, 20, 640, 300));
  assert.equal(s.seen, undefined);
  // The last two hex digits of an eight-digit colour are alpha: 00 gives 0 and ff leaves the
  // colour unchanged. A colour name and a missing value give undefined.
  assert.deepEqual([rgbOf('#102030'), rgbOf('#10203000'), rgbOf('#102030ff'), rgbOf('red'), rgbOf(undefined)], [0x102030, 0, 0x102030, undefined, undefined]);
});
