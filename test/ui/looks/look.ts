// Screenshots of the hub page with the fake bridge, for a person to look at while building:
//   node dist/test/ui/look.js OUT_DIR
import { fakeHub, devApps, installedApps, installedAs, type FakeHub } from '../fake-halv.js';
import { suiteEntries } from './actions-fixtures.js';

/**
 * The first section holds 17 bullets, three written out and 14 generated, so the changelog is long
 * enough to show how a look copes with a long text; the second section adds an older version below
 * it.
 */
const LOG = '## 0.3.0\n\n- Lessons now keep their place when the window closes.\n- Cards flip faster.\n- A long list of smaller fixes:\n' + Array.from({ length: 14 }, (_, i) => `- Fix number ${i + 1} for a rough edge.`).join('\n') + '\n\n## 0.2.0\n\n- First beta.\n';

/** The Stylized and Orbit looks at rest and in the middle of their motions. */
async function lookStates(hub: FakeHub, base: string, look: string): Promise<void> {
  // Any look other than 'stylized' takes the second branch, which presses Orbit's zoom buttons, so
  // a third look would need a branch of its own.
  const p = hub.page;
  await p.waitForTimeout(300);
  await p.screenshot({ path: `${base}-rest.png` });
  if (look === 'stylized') {
    // The wheel acts where the mouse stands, so the pointer goes over the page before the first
    // turn.
    await p.mouse.move(300, 300);
    await p.mouse.wheel(0, 100);
    // The short waits (150 ms here, 120 ms after the pick) catch a motion half way; the longer
    // ones that follow photograph its end. Changing them changes what the pictures show.
    await p.waitForTimeout(150);
    await p.screenshot({ path: `${base}-slide.png` });
    await p.waitForTimeout(600);
    await p.screenshot({ path: `${base}-all.png` });
    await p.mouse.wheel(0, 300);
    await p.waitForTimeout(200);
    await p.screenshot({ path: `${base}-all-down.png` });
    // Undoes the scroll of 300, so the fourth app is picked from the list as it stood before.
    await p.mouse.wheel(0, -300);
    await p.waitForTimeout(200);
    await p.locator('.sty-all [data-all-pick]').nth(3).click();
    await p.waitForTimeout(120);
    await p.screenshot({ path: `${base}-pop-enter.png` });
    await p.waitForTimeout(400);
    await p.screenshot({ path: `${base}-pop.png` });
  } else {
    await p.waitForTimeout(2000);
    await p.screenshot({ path: `${base}-turned.png` });
    for (let i = 0; i < 4; i++) await p.locator('[data-orb-zoom="in"]').click();
    await p.screenshot({ path: `${base}-zoom.png` });
    // Fit comes first so that the step out is counted from 100% and not from four steps in. With
    // the two presses further down, the last picture is three steps out.
    await p.locator('[data-orb-zoom="fit"]').click();
    await p.locator('[data-orb-zoom="out"]').click();
    await p.screenshot({ path: `${base}-mid.png` });
    for (let i = 0; i < 2; i++) await p.locator('[data-orb-zoom="out"]').click();
    await p.screenshot({ path: `${base}-out.png` });
  }
}

/**
 * An empty argument falls back to the default folder too, because of the || operator.
 */
const out = process.argv[2] || '/tmp/halvanto-look';
const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }];

async function main(): Promise<void> {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(out, { recursive: true });
  // One app for each state worth seeing: kiln runs with an update waiting, quill has a kept older
  // version, tally is paused at 9.8 of 10 MB (98%), and doodle's name carries markup, which shows
  // in the picture if it is drawn as plain text.
  const inst = installedApps({
    kiln: installedAs('0.6.2', { update: true, running: true }),
    quill: installedAs('0.0.9-alpha', { kept: '0.0.8-alpha', versions: [{ version: '0.0.9-alpha', where: 'installed' }, { version: '0.0.8-alpha', where: 'kept' }] }),
    tally: { paused: { got: 9.8 * 1048576, size: 10 * 1048576 } },
    doodle: { name: 'Doodle <b>bold</b>' },
  });
  // Each size gives 30 pictures: 2 of the developer's hub, 11 of its two other looks (6 Stylized,
  // 5 Orbit), 6 of the installed hub and 11 more of its looks. The size is part of each name, so
  // the second pass does not overwrite the first.
  for (const size of SIZES) {
    const tag = `${size.width}x${size.height}`;
    const dev = await fakeHub({ kind: 'dev', apps: devApps(), size, flavour: { id: 'dev', name: 'Halvanto DEV', label: 'DEV', colors: ['#ff4d5a', '#9a0016'] } });
    await dev.page.screenshot({ path: `${out}/dev-apps-${tag}.png` });
    await dev.reload('#/budgets');
    await dev.page.screenshot({ path: `${out}/dev-budgets-${tag}.png` });
    // Page errors are only printed and the run goes on, so the console has to be read along with
    // the pictures.
    if (dev.errors.length) console.log('dev errors:', dev.errors);
    await dev.close();
    for (const look of ['stylized', 'orbit']) {
      const hub = await fakeHub({ kind: 'dev', apps: suiteEntries(false), size, storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.sel': 'glossa' }, changelogs: { glossa: LOG, kiln: LOG } });
      await lookStates(hub, `${out}/dev-${look}-${tag}`, look);
      if (hub.errors.length) console.log(look, 'errors:', hub.errors);
      await hub.close();
    }
    for (const look of ['default', 'stylized', 'orbit']) {
      const hub = await fakeHub({
        kind: 'installed', apps: inst, size,
        storage: { 'hub.layout': look, 'hub.layoutRev': '3' },
        store: { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' },
      });
      await hub.page.screenshot({ path: `${out}/inst-${look}-apps-${tag}.png` });
      // lookStates knows just the motions of Stylized and Orbit, so the Default look gets the
      // plain page pictures alone.
      if (look !== 'default') {
        const inst11 = await fakeHub({ kind: 'installed', apps: suiteEntries(true), size, storage: { 'hub.layout': look, 'hub.layoutRev': '3' }, changelogs: { kiln: LOG } });
        await lookStates(inst11, `${out}/inst11-${look}-${tag}`, look);
        await inst11.close();
      }
      await hub.reload('#/about');
      await hub.page.screenshot({ path: `${out}/inst-${look}-about-${tag}.png` });
      if (hub.errors.length) console.log(look, 'errors:', hub.errors);
      await hub.close();
    }
  }
  console.log('shots in', out);
}
void main();
