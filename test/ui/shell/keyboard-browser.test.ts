// What a keyboard and a screen reader meet: valid states on the picked app, the versions menu
// that Tab leaves and closes, dialogs that start on a control a person sees, the current side
// entry's focus ring, and every planet within Tab's reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubOpener, installedApps, installedAs, type FakeHub } from '../fake-halv.js';
import { settles } from '../../support/hub.js';

const open = hubOpener();
/**
 * Preloads the look with Kiln as the picked app, the one the first test expects to be marked
 * current.
 */
const look = (name: string) => ({ 'hub.layout': name, 'hub.layoutRev': '3', 'hub.sel': 'kiln' });
/**
 * Names the focused control as action and id, so Quill's Remove button reads "remove:quill".
 * Planets and side links fall back to their own data, anything else to its tag name.
 */
const focused = (h: FakeHub) => h.page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return `${el.dataset.act ?? el.dataset.planet ?? el.dataset.route ?? el.tagName}${el.dataset.id ? `:${el.dataset.id}` : ''}`;
});

test('the picked app in the Orbit space and on the Stylized shelf is marked current with a valid value', async () => {
  for (const [name, sel] of [['orbit', '.orb-planet[data-planet="kiln"]'], ['stylized', '.sty-shelf [data-poster="kiln"]']]) {
    const h = await open({ kind: 'installed', apps: installedApps(), storage: look(name) });
    await h.page.locator(sel).waitFor();
    // The value is compared as text because aria-current takes a fixed set of words; an empty
    // attribute, as a bare boolean would leave, counts as not current.
    assert.equal(await h.page.getAttribute(sel, 'aria-current'), 'true', name);
  }
});

test('Tab leaves the versions menu and closes it, however it was opened', async () => {
  const kept = { kept: '0.0.8-alpha', versions: [{ version: '0.0.9-alpha', where: 'installed' as const }, { version: '0.0.8-alpha', where: 'kept' as const }] };
  const h = await open({ kind: 'installed', apps: installedApps({ quill: installedAs('0.0.9-alpha', kept) }), storage: look('default') });
  const more = h.page.locator('[data-app="quill"] [data-act="versions"]');
  // Each case holds a label, the way of opening, the key, and where the focus must land. Tab goes
  // on to the button after the menu button, Shift+Tab back to the menu button itself.
  const cases: [string, () => Promise<void>, string, string][] = [
    ['from the keyboard, Tab', async () => { await more.focus(); await h.page.keyboard.press('Enter'); }, 'Tab', 'remove:quill'],
    ['from the keyboard, Shift+Tab', async () => { await more.focus(); await h.page.keyboard.press('Enter'); }, 'Shift+Tab', 'versions:quill'],
    ['by the pointer, Tab', () => more.click(), 'Tab', 'remove:quill'],
  ];
  for (const [how, opening, key, then] of cases) {
    await opening();
    await h.page.locator('.vmenu').waitFor();
    await h.page.keyboard.press(key);
    // The menu must be gone before the focus is read. It also leaves the page ready for the next
    // case, which opens the menu afresh.
    await settles(() => h.page.locator('.vmenu').count(), 0, how);
    assert.equal(await focused(h), then, how);
  }
});

test('the Remove dialog starts on its Cancel button; the current side entry shows the focus ring', async () => {
  const h = await open({ kind: 'installed', apps: installedApps({ quill: installedAs('0.0.9-alpha') }), storage: look('default') });
  await h.page.locator('[data-app="quill"] [data-act="remove"]').click();
  await h.page.locator('.modal-remove').waitFor();
  // Three things at once: the focus is on Cancel, that button is drawn, and it lies inside the
  // dialog and not on the page behind.
  assert.deepEqual(await h.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return [el.textContent, el.getClientRects().length > 0, !!el.closest('.modal-remove')];
  }), ['Cancel', true, true]);
  await h.page.keyboard.press('Escape');
  await h.page.locator('#page').focus();
  await h.page.keyboard.press('Shift+Tab');
  // Steps backwards from the page content into the side links until the current one has the focus,
  // at most 12 more presses. Real key presses are used because a focus ring tied to :focus-visible
  // may not show after a scripted focus.
  for (let i = 0; i < 12 && !(await h.page.evaluate(() => document.activeElement?.matches('.rail-link.active'))); i++) await h.page.keyboard.press('Shift+Tab');
  const ring = await h.page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow);
  // Computed styles give colours in rgb() form, so the pattern is written that way and ignores the
  // shadow's offsets.
  assert.match(ring, /rgb\(157, 180, 255\)/, 'the ring of the current entry');
});

test('Tab reaches every planet of the Orbit space', async () => {
  const h = await open({ kind: 'installed', apps: installedApps(), storage: look('orbit') });
  await h.page.locator('.orb-planet').first().waitFor();
  const planets = await h.page.$$eval('.orb-planet', (els) => els.map((e) => (e as HTMLElement).dataset.planet).sort());
  // A set, because 40 presses can go round the page more than once and meet the same planet again.
  const reached = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await h.page.keyboard.press('Tab');
    // Stops that are not planets give undefined and are passed over, so other controls may sit
    // between the planets.
    const id = await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.planet);
    if (id) reached.add(id);
  }
  assert.deepEqual([...reached].sort(), planets);
});
