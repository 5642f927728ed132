// Moving a window from its page's drag area, against a port that records the moves asked for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { windowDrag, type DragPort } from '../../../platform/browser/window-drag.js';

interface Point { x: number; y: number }

function port(pointer?: () => Point): DragPort & { moves: string[]; endings: number } {
  const p = {
    moves: [] as string[],
    endings: 0,
    place: async () => ({ x: 100, y: 200, width: 300, height: 100 }),
    moveTo: async (x: number, y: number) => {
      p.moves.push(`${x},${y}`);
      // A move takes a while, as the browser's does.
      await new Promise((r) => setTimeout(r, 5));
    },
    ended: async () => { p.endings++; },
    ...(pointer ? { pointer: async () => pointer() } : {}),
  };
  return p;
}

test('a drag follows the pointer as the system tells it, over page figures that count a move twice; without it, the page figures', async () => {
  // The pointer goes from (500, 500) to (440, 450) in two steps. The page's last report counts
  // the window's first move a second time (a report the browser sent after that move).
  let at: Point = { x: 500, y: 500 };
  const told = port(() => at);
  const drag = windowDrag(told);
  await drag({ phase: 'start', x: 500, y: 500, ratio: 1 });
  at = { x: 470, y: 480 };
  await drag({ phase: 'move', x: 470, y: 480 });
  at = { x: 440, y: 450 };
  await drag({ phase: 'move', x: 440, y: 450 });
  await drag({ phase: 'end', x: 410, y: 430 });
  assert.deepEqual(told.moves, ['70,180', '40,150', '40,150']);
  assert.equal(told.endings, 1);

  // A page drawn at another scale than the system's pixels, or no system pointer: the reports
  // decide; reports that come before a move can be made give way to the latest one.
  const scaled = port(() => ({ x: 1000, y: 1000 }));
  const zoomed = windowDrag(scaled);
  await zoomed({ phase: 'start', x: 500, y: 500, ratio: 1.5 });
  await zoomed({ phase: 'end', x: 470, y: 480 });
  assert.deepEqual(scaled.moves, ['70,180']);
  const plain = port();
  const page = windowDrag(plain);
  await page({ phase: 'start', x: 500, y: 500 });
  const moving = page({ phase: 'move', x: 490, y: 490 });
  await Promise.all([page({ phase: 'move', x: 480, y: 480 }), page({ phase: 'move', x: 470, y: 470 })]);
  await moving;
  await page({ phase: 'end', x: 460, y: 465 });
  assert.deepEqual(plain.moves, ['70,170', '60,165']);
  assert.equal(plain.endings, 1);
});
