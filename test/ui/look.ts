// Screenshots of the hub page with the fake bridge, for a person to look at while building:
//   node dist/test/ui/look.js OUT_DIR
import { fakeHub, devApps, installedApps, installedAs } from './fake-halv.js';

const out = process.argv[2] || '/tmp/halvanto-look';
const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }];

/**
 * One run writes 16 pictures: for each of the 2 sizes, 2 of the developer's copy and 2 for each of
 * the 3 looks.
 */
async function main(): Promise<void> {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(out, { recursive: true });
  // These changes put several card states in one shot: an update on a running app, a kept older
  // version, a download paused at 9.8 of 10 MB, and a name whose markup should show as text.
  const inst = installedApps({
    kiln: installedAs('0.6.2', { update: true, running: true }),
    quill: installedAs('0.0.9-alpha', { kept: '0.0.8-alpha', versions: [{ version: '0.0.9-alpha', where: 'installed' }, { version: '0.0.8-alpha', where: 'kept' }] }),
    tally: { paused: { got: 9.8 * 1048576, size: 10 * 1048576 } },
    doodle: { name: 'Doodle <b>bold</b>' },
  });
  for (const size of SIZES) {
    const tag = `${size.width}x${size.height}`;
    const dev = await fakeHub({ kind: 'dev', apps: devApps(), size, flavour: { id: 'dev', name: 'Halvanto DEV', label: 'DEV', colors: ['#ff4d5a', '#9a0016'] } });
    await dev.page.screenshot({ path: `${out}/dev-apps-${tag}.png` });
    await dev.reload('#/budgets');
    await dev.page.screenshot({ path: `${out}/dev-budgets-${tag}.png` });
    // Page errors are printed, not thrown, so the remaining pictures are still taken.
    if (dev.errors.length) console.log('dev errors:', dev.errors);
    await dev.close();
    for (const look of ['classic', 'console', 'orbit']) {
      // Stored keys are set before the first load, so the first picture already has this look.
      // Each hub has its own browser context, so one look's keys don't reach the next.
      const hub = await fakeHub({
        kind: 'installed', apps: inst, size,
        storage: { 'hub.layout': look, 'hub.layoutRev': '3' },
        store: { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' },
      });
      await hub.page.screenshot({ path: `${out}/inst-${look}-apps-${tag}.png` });
      await hub.reload('#/about');
      await hub.page.screenshot({ path: `${out}/inst-${look}-about-${tag}.png` });
      if (hub.errors.length) console.log(look, 'errors:', hub.errors);
      await hub.close();
    }
  }
  console.log('shots in', out);
}
void main();
