// The desktop widget as a person uses it: a click on Kiln's tile opens Kiln, whose splash is the
// hub's, and Kiln's window comes up; the widget stays, and nothing else of the hub shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { journey, journeySkip } from '../support/journey.js';

test('a click on Kiln in the widget shows the hub\'s splash, then Kiln\'s window', { skip: journeySkip(), timeout: 240_000 }, () => journey('widget', {}, async (j) => {
  await j.install(['kiln']);
  const { win } = await j.startHere(['--widget'], '!!document.querySelector(\'button[data-open="kiln"]\')');
  const widget = await j.until(() => j.shown().find((w) => w.name === 'Halvanto widget'), 'the widget on screen');
  assert.deepEqual(widget.wmClass, ['halvanto-widget', 'Halvanto Widget'], 'the widget\'s own WM_CLASS');
  await j.press(win, 'button[data-open="kiln"]');
  const kiln = await j.until(() => j.shown().find((w) => w.wmClass[0] === 'kiln'), 'Kiln\'s window on screen', 60_000);
  assert.equal(kiln.name, 'Halvanto - Kiln');
  await j.until(() => !j.shown().some((w) => w.wmClass[0] !== 'kiln' && /Kiln/.test(w.name)), 'the splash gone');
  const all = j.shown();
  assert.deepEqual(all.map((w) => w.name).sort(), ['Halvanto - Kiln', 'Halvanto widget'], JSON.stringify(all));
}));
