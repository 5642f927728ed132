// Display information from the system's own tools, and a default screen without a display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_DISPLAY, listDisplays, parseScreens, parseWorkArea, parseXrandr } from '../../../platform/system/displays.js';
import { hasXvfb, startDisplay } from '../../support/display.js';

test('xrandr output gives every connected display, the primary first', () => {
  const text = [
    'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    'DP-2 connected (normal left inverted right x axis y axis)',
  ].join('\n');
  // Two lines with a geometry count: DP-1 is disconnected, and DP-2 is connected but has no size
  // or position, so it is left out as well.
  const d = parseXrandr(text);
  assert.equal(d.length, 2);
  assert.deepEqual(d.find((x) => x.primary)?.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  // The property repeats four numbers per desktop; the first four are taken, here with 27 pixels
  // off the top: 1080 - 27 = 1053.
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053'), { x: 0, y: 27, width: 1920, height: 1053 });
  // A row is a flag, then four numbers of bounds and four of work area. The second screen lies
  // left of the first, so its x is negative.
  assert.deepEqual(parseScreens('1 0 0 1920 1080 0 0 1920 1040\r\n0 -1280 0 1280 1024 -1280 0 1280 984\r\n')[1].bounds, { x: -1280, y: 0, width: 1280, height: 1024 });
});

test('without a display: the default screen', async () => {
  // Only PATH is passed on, so a DISPLAY set where the tests run does not count.
  assert.deepEqual(await listDisplays({ PATH: process.env.PATH }), [DEFAULT_DISPLAY]);
});

test('a real display tells its size, and the work area left by a window manager', { skip: !hasXvfb() }, async () => {
  const d = await startDisplay({ size: '1366x728', wm: true });
  try {
    const [primary] = await listDisplays({ PATH: process.env.PATH, DISPLAY: d.display });
    assert.deepEqual(primary.bounds, { x: 0, y: 0, width: 1366, height: 728 });
    assert.equal(primary.workArea.width, 1366);
    assert.ok(primary.workArea.height <= 728);
  } finally {
    await d.stop();
  }
});
