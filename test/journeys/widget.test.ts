// The desktop widget as a person uses it: its views change under the pointer without moving the
// header (the button just pressed stays under the pointer); a click on Kiln's tile opens Kiln,
// whose splash is the hub's, and Kiln's window comes up; the widget stays, and nothing else of the
// hub shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { journey, journeySkip } from '../support/journey.js';

test('the widget\'s views keep its header in place; a click on Kiln shows the hub\'s splash, then Kiln\'s window', { skip: journeySkip(), timeout: 240_000 }, () => journey('widget', {}, async (j) => {
  await j.install(['kiln']);
  const { win } = await j.startHere(['--widget'], '!!document.querySelector(\'button[data-open="kiln"]\')');
  const widget = await j.until(() => j.shown().find((w) => w.name === 'Halvanto widget'), 'the widget on screen');
  assert.deepEqual(widget.wmClass, ['halvanto-widget', 'Halvanto Widget'], 'the widget\'s own WM_CLASS');

  // Where the X server shows the window, and what of the page lies under the pointer.
  const seen = async () => {
    const w = j.shown().find((s) => s.name === 'Halvanto widget');
    if (!w) return undefined;
    const p = /X=(-?\d+)\nY=(-?\d+)/.exec(j.x('xdotool', 'getmouselocation', '--shell'));
    const page = await win.evaluate<{ head: number; under: string }>(`(() => {
      const k = window.innerWidth / ${w.box.width};
      const hit = document.elementFromPoint((${Number(p?.[1])} - ${w.box.x}) * k, (${Number(p?.[2])} - ${w.box.y}) * k);
      return { head: document.getElementById('head').getBoundingClientRect().top / k, under: hit?.closest('button')?.id ?? '' };
    })()`);
    return { top: w.box.y, height: w.box.height, head: w.box.y + page.head, under: page.under };
  };
  // The hub tile and Kiln: compact 148 px high, detailed and settings 276, the room for the
  // taller made below the header from the start, 18 px above the screen's bottom (no panel).
  const start = await j.until(async () => { const s = await seen(); return s?.height === 148 && s.top === 768 - 18 - 276 ? s : undefined; }, 'the compact height, room made for the tallest view');
  // Each press, and what the page then shows.
  const steps = [
    ['view', 276, '.card'], ['view', 148, '.tile'], ['gear', 276, '#body.is-settings'], ['gear', 148, '#body:not(.is-settings) .tile'],
    ['view', 276, '.card'], ['gear', 276, '#body.is-settings'], ['done', 276, '#body:not(.is-settings) .card'], ['view', 148, '.tile'],
  ] as const;
  for (const [button, height, shows] of steps) {
    await j.press(win, `#${button}`);
    const now = await j.until(async () => {
      const s = await seen();
      return s?.height === height && await win.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(shows)})`) ? s : undefined;
    }, `the window ${height} px high showing ${shows} after ${button}`);
    assert.equal(now.head, start.head, `the header stays on screen after ${button} (${JSON.stringify(now)})`);
    if (button !== 'done') assert.equal(now.under, button, `${button} stays under the pointer`);
  }

  await j.press(win, 'button[data-open="kiln"]');
  const kiln = await j.until(() => j.shown().find((w) => w.wmClass[0] === 'kiln'), 'Kiln\'s window on screen', 60_000);
  assert.equal(kiln.name, 'Halvanto - Kiln');
  await j.until(() => !j.shown().some((w) => w.wmClass[0] !== 'kiln' && /Kiln/.test(w.name)), 'the splash gone');
  const all = j.shown();
  assert.deepEqual(all.map((w) => w.name).sort(), ['Halvanto - Kiln', 'Halvanto widget'], JSON.stringify(all));
}));
