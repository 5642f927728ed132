// An automated WCAG 2 A/AA audit (axe-core) of every page and dialog state the hub page shows,
// in every look, and the keyboard's reach: every action takes the focus, and the focus shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AppEntry } from '../../../main/bridge-contract.js';
import { fakeHub, installedApps, installedAs, devApps, type FakeHub } from '../fake-halv.js';
import { settles, settlesMatch } from '../../support/hub.js';

/**
 * The path is resolved by Node's own module lookup, and the script is held as text because audit
 * passes it to page.evaluate, which runs a string as code inside the page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * With runOnly set to tags, axe runs just the rules that carry one of these, so its best-practice
 * rules stay out of the result.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * Bytes in one MB. Sizes go to the fake hub in bytes, so 9.8 * MB of 10 * MB is the paused
 * download that reads 98%.
 */
const MB = 1048576;

/**
 * The part of an axe violation that crosses back from the page. Strings alone survive that trip,
 * so each node is flattened to one line of text.
 */
interface Found { id: string; help: string; nodes: string[] }

/** The audit's violations on the page as it is now. */
async function audit(hub: FakeHub): Promise<Found[]> {
  // Motion first settles, so colours are measured as a person sees them at rest.
  await hub.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // A newly loaded document has no axe, while a second audit of the same document finds it and
  // skips the injection. Testing the window, and not a flag kept here, stays right across reloads.
  if (!(await hub.page.evaluate(() => 'axe' in window))) await hub.page.evaluate(AXE);
  // The function runs in the page, where this module's constants do not exist, so the tags travel
  // as an argument.
  return hub.page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Each node becomes its selector path followed by axe's own summary of what failed, so a
    // failing test names the element without a rerun.
    return r.violations.map((v: any) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary}`) }));
  }, TAGS);
}

/**
 * Comparing with an empty list and printing the findings puts every violation of the state in one
 * failure, and `what` tells which look, page or dialog it was. The audit changes nothing the
 * caller set up, so calls can follow one another on the same hub.
 */
async function clean(hub: FakeHub, what: string): Promise<void> {
  const found = await audit(hub);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found, null, 1)}`);
}

/**
 * `as const` keeps `ok` as the literal true and the fields read-only. The same object serves every
 * installed hub in these tests, so no test may depend on changing it.
 */
const STORE = { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' } as const;
/**
 * Quill's two versions, newest first. The literal types matter: without `as const`, `where` would
 * widen to string.
 */
const TWO = [{ version: '0.0.9-alpha', where: 'installed' as const }, { version: '0.0.8-alpha', where: 'kept' as const }];

/** The installed copy's list: one update ready and running, two with a kept copy (one with an update to skip), one skipped, one paused download. */
function apps(): AppEntry[] {
  // Later expectations lean on these entries. Three apps have an update (kiln, lumen, slate) and
  // kiln is also running, while the update-all dialog is expected to count two. Changing an entry
  // here can change names and counts asserted far below.
  return installedApps({
    kiln: installedAs('0.6.2', { update: true, running: true, changelog: true }),
    quill: installedAs('0.0.9-alpha', { kept: '0.0.8-alpha', versions: TWO, changelog: true }),
    lumen: installedAs('0.2.0', { update: true, changelog: true, kept: '0.1.9', versions: [{ version: '0.2.0', where: 'installed' }, { version: '0.1.9', where: 'kept' }] }),
    abacus: installedAs('0.0.7-alpha', { skipped: '0.0.8-alpha' }),
    slate: installedAs('0.0.4-alpha', { update: true }),
    tally: { paused: { got: 9.8 * MB, size: 10 * MB } },
    vault: { comingSoon: true },
  });
}

/**
 * Mixes two heading levels, bold, code, lists and a raw HTML tag, so the What's new dialogs are
 * audited with each kind of content in them.
 */
const CHANGELOG = '# Changes\n\n## 0.0.9alpha\n- **Faster** start\n- A `--safe` switch\n\n### Fixed\n- Saving <b>twice</b>\n\n## 0.0.8alpha\n- First\n';

/**
 * Opens an installed copy in the given look with replies ready for each action the tests trigger.
 * The caller owns the returned hub and must close it, which is why each use sits in a try with a
 * finally.
 */
async function installed(look: string, size?: { width: number; height: number }): Promise<FakeHub> {
  // Pulse is the picked app because startDownload clicks its Install button, which looks that show
  // one app at a time must have on the page. Storage holds strings, so the recent list is JSON; it
  // says Quill was opened 60,000 ms, one minute, ago.
  const hub = await fakeHub({ kind: 'installed', apps: apps(), size, store: STORE, storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.sel': 'pulse', 'hub.recent': JSON.stringify({ quill: Date.now() - 60_000 }) } });
  hub.on('changelog', () => CHANGELOG);
  // A download that runs until the test ends.
  hub.on('install', () => new Promise(() => {}));
  // A refusal, so that pressing the hub's update button ends in the message dialog that the
  // dialogs test audits.
  hub.on('hubUpdate', () => ({ ok: false, error: 'The hub setup could not be read.' }));
  // Without an exe the reply lists two copies to choose from, which brings up the version dialog;
  // with an exe it reports a start. The same two Quill copies are returned whatever the id.
  hub.on('launch', (_id: string, exe?: string) => (exe ? { ok: true, started: true } : { ok: true, choose: [
    { version: '0.0.9-alpha', where: 'Installed', exe: '/p/quill/Quill.exe' },
    { version: '0.0.8-alpha', where: 'Kept copy', exe: '/d/versions/quill/0.0.8-alpha/Quill.exe' },
  ] }));
  return hub;
}

/**
 * Leaves Pulse downloading at 40%. It returns once the bar carries that value, so a caller can
 * measure or audit straight away. The install reply never resolves, so the download cannot finish
 * in the middle of a test.
 */
async function startDownload(hub: FakeHub): Promise<void> {
  // More than one Install button for the app may match, and a Playwright click on several matches
  // fails, so the first is taken.
  await hub.page.locator('[data-act="install"][data-id="pulse"]').first().click();
  await hub.push('progress', 'pulse', 'Downloading… 40%');
  await hub.page.waitForSelector('[data-dl="pulse"] [role="progressbar"][aria-valuenow="40"]');
}

test('the Apps page of every look, with a download running and one paused, passes the audit', async () => {
  for (const look of ['default', 'stylized', 'orbit']) {
    for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      const hub = await installed(look, size);
      try {
        await startDownload(hub);
        // Reads each meter's spoken name and value, which is what a screen reader gets in place of
        // the drawn bar.
        const meters = await hub.page.$$eval('[role="progressbar"]', (els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-valuetext')]));
        // The Default look shows every app's row; the others the picked app's (Pulse).
        const paused = look === 'default' ? [['Paused download of Tally', 'Paused · 98%']] : [];
        // 40% of 75 MB is 30.0 MB. Sorting makes the page order irrelevant: "Download of Pulse"
        // comes before "Paused download of Tally".
        assert.deepEqual(meters.sort(), [['Download of Pulse', '30.0 of 75 MB · 40%'], ...paused]);
        await clean(hub, `${look} apps ${size.width}x${size.height}`);
        // 55% of 75 MB is 41.25 MB, which the expected text shows as 41.3. The word before the
        // numbers must change too, from Downloading to Resuming.
        await hub.push('progress', 'pulse', 'Resuming… 55%');
        // The speed shows once a second of pushes is known, which a slow machine can reach.
        await settlesMatch(() => hub.page.getAttribute('[data-dl="pulse"] [role="progressbar"]', 'aria-valuetext'), /^Resuming · 41\.3 of 75 MB( · .+ left)? · 55%$/);
        assert.deepEqual(hub.errors, []);
      } finally {
        await hub.close();
      }
    }
  }
});

test('every dialog passes the audit, with its role and name', async () => {
  const hub = await installed('default');
  try {
    const page = hub.page;
    // Runs one dialog from opening to gone. Finding it by role and accessible name proves both,
    // and waiting until it is detached keeps the next call from matching a dialog that is still
    // closing.
    const dialog = async (open: () => Promise<void>, name: string | RegExp, close: () => Promise<void>) => {
      await open();
      const d = page.getByRole('dialog', { name });
      await d.waitFor();
      await settles(() => d.getAttribute('aria-modal'), 'true');
      await clean(hub, `dialog ${name}`);
      await close();
      await d.waitFor({ state: 'detached' });
    };
    const esc = () => page.keyboard.press('Escape');
    await dialog(() => page.locator('[data-app="quill"] [data-act="remove"]').click(), 'Remove Halvanto - Quill?', esc);
    await dialog(() => page.locator('[data-app="quill"] [data-act="news"]').click(), 'Halvanto - Quill: what\'s new', esc);
    // An offered update's What's new offers to skip it.
    await dialog(() => page.locator('[data-app="lumen"] [data-act="news"]').click(), 'Halvanto - Lumen: what\'s new', () => page.getByRole('dialog').getByRole('button', { name: 'Skip v0.2.1beta' }).waitFor().then(esc));
    // Two, although kiln, lumen and slate all have an update: kiln is marked running.
    await dialog(() => page.locator('[data-update-all]').click(), 'Update 2 apps', esc);
    // The launch reply without an exe opens this dialog. Escape picks neither copy.
    await dialog(() => page.locator('[data-app="quill"] [data-act="open"]').first().click(), 'Open which version of Quill?', esc);
    // "No" keeps the paused download. The exact match is needed because Playwright otherwise
    // accepts any button whose name merely contains "no".
    await dialog(() => page.locator('[data-app="tally"] [data-act="cancel"]').click(), 'Halvanto - Tally', () => page.getByRole('button', { name: 'No', exact: true }).click());
    // The refused hubUpdate reply shows here. "Halvanto" matches as part of a name, so it would
    // also fit the app dialogs above; they must be gone first.
    await dialog(() => page.locator('[data-hub="update"]').click(), 'Halvanto', () => page.getByRole('button', { name: 'OK' }).click());
    // The versions menu: a menu with a named item, reached from the keyboard.
    const more = page.locator('[data-app="quill"] [data-act="versions"]');
    // Scrolling happens before the menu opens, never after, since focusing or clicking an
    // off-screen button would scroll by itself.
    await more.scrollIntoViewIfNeeded();
    // Any scroll closes the menu: the one that brought the button into view must be over first.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Focus and Enter, not a click, because the next checks are about the keyboard path: the
    // opened menu must move the focus to its item.
    await more.focus();
    await page.keyboard.press('Enter');
    const item = page.getByRole('menuitem', { name: 'Go back to v0.0.8alpha' });
    await item.waitFor();
    // The focus is awaited before the audit, so axe sees the menu in the state a keyboard user
    // meets.
    await settles(() => item.evaluate((el) => el === document.activeElement), true);
    await clean(hub, 'versions menu');
    await esc();
    await item.waitFor({ state: 'detached' });
    await settles(() => more.evaluate((el) => el === document.activeElement), true, 'Escape gives the focus back to the menu button');
    // With an update offered, the menu also offers to skip it.
    const lumenMore = page.locator('[data-app="lumen"] [data-act="versions"]');
    await lumenMore.scrollIntoViewIfNeeded();
    // Two frames again, for the same reason as above: the scroll event belongs to the first, so
    // the second callback runs after it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Opened by the pointer this time, so both ways of opening the menu get audited.
    await lumenMore.click();
    await page.getByRole('menuitem', { name: 'Skip v0.2.1beta' }).waitFor();
    await clean(hub, 'versions menu with a skip');
    await esc();
    assert.deepEqual(hub.errors, []);
  } finally {
    await hub.close();
  }
});

test('the Stylized pop-up and the Orbit side panel, What\'s new and the versions menu in them, the hub\'s own What\'s new, and the idle screen pass the audit', async () => {
  // Each look is paired with a function that picks Quill and returns the selector of the panel
  // that shows it. The DOM click() goes straight to the element, without Playwright's wait for a
  // visible, still and uncovered target.
  for (const [look, pick] of [['stylized', async (h: FakeHub) => { await h.page.locator('[data-all-pick="quill"]').evaluate((el) => (el as HTMLElement).click()); return '.pop-panel'; }],
    ['orbit', async (h: FakeHub) => { await h.page.locator('.orb-planet[data-planet="quill"]').evaluate((el) => (el as HTMLElement).click()); return '.orb-side'; }]] as const) {
    const hub = await installed(look);
    try {
      const where = await pick(hub);
      // The hub starts with Pulse picked, so Quill's own button inside the panel is the sign that
      // the pick has taken effect.
      await hub.page.locator(`${where} [data-act="news"][data-id="quill"]`).waitFor();
      await clean(hub, `${look} ${where}`);
      await hub.page.locator(`${where} [data-act="news"][data-id="quill"]`).click();
      const news = hub.page.getByRole('dialog', { name: 'Halvanto - Quill: what\'s new' });
      await news.waitFor();
      await clean(hub, `${look} what's new`);
      await hub.page.keyboard.press('Escape');
      await news.waitFor({ state: 'detached' });
      // This click needs the panel to have outlived the What's new dialog: Escape must close the
      // dialog alone.
      await hub.page.locator(`${where} [data-act="versions"][data-id="quill"]`).click();
      await hub.page.getByRole('menu').waitFor();
      await clean(hub, `${look} versions menu`);
    } finally {
      await hub.close();
    }
  }
  // A separate hub with a controllable page clock, opened on the About page. The clock has to be
  // asked for here, since the idle step below drives it.
  const hub = await fakeHub({ kind: 'installed', apps: apps(), store: STORE, clock: true, hash: '#/about' });
  try {
    hub.on('changelog', () => CHANGELOG);
    await hub.page.locator('[data-ab="news"]').click();
    await hub.page.getByRole('dialog', { name: /what's new/ }).waitFor();
    await clean(hub, 'the hub\'s what\'s new');
    await hub.page.keyboard.press('Escape');
    // Advances the page's clock by a minute and fires the timers due on the way, so the idle
    // screen comes without a real minute of waiting.
    await hub.page.clock.runFor(60_000);
    await settles(() => hub.page.evaluate(() => document.documentElement.classList.contains('is-idle')), true);
    await clean(hub, 'the idle screen');
  } finally {
    await hub.close();
  }
});

test('every other page of both copies, in every look, and the Storage page\'s dialogs pass the audit', async () => {
  // The installed list leaves out the Apps page, which the first test audits in every look. The
  // developer copy's Apps page is not covered there, so it is listed.
  const routes = {
    installed: ['storage', 'apply', 'account', 'about'],
    dev: ['apps', 'apply', 'budgets', 'account', 'accounts', 'servers', 'build', 'proposals', 'about'],
  };
  for (const kind of ['installed', 'dev'] as const) {
    for (const look of ['default', 'stylized', 'orbit']) {
      // One hub per kind and look, six in all, each reused for all its routes. Only the developer
      // copy gets a flavour, and only the installed one a store.
      const hub = await fakeHub({
        kind, apps: kind === 'dev' ? devApps({ kiln: { installed: true, version: 'dev', dir: '/dev/kiln' } }) : apps(),
        store: kind === 'installed' ? STORE : null,
        storage: { 'hub.layout': look, 'hub.layoutRev': '3' },
        flavour: kind === 'dev' ? { id: 'dev', name: 'Halvanto DEV', label: 'DEV', colors: ['#ff4d5a', '#9a0016'] } : undefined,
      });
      try {
        // The Storage page with a kept copy to remove and two drives' free space.
        hub.on('storage', () => ({ ok: true, downloads: 3 * MB, drives: [{ what: 'programs', path: 'C:\\Programs', free: 12 * MB, size: 200 * MB }, { what: 'data', path: 'D:\\Data', free: 900 * MB, size: 1024 * MB }], rows: [
          { id: 'quill', version: '0.0.9-alpha', dir: 'C:\\Programs\\quill', bytes: 30 * MB, kept: '0.0.8-alpha', keptBytes: 28 * MB, offer: '0.0.9-alpha', running: false },
          { id: 'kiln', version: '0.6.2', dir: 'C:\\Programs\\kiln', bytes: 60 * MB, kept: null, keptBytes: 0, offer: '0.6.3', running: true },
        ] }));
        for (const route of routes[kind]) {
          await hub.reload(`#/${route}`);
          // The rows come from the storage reply, so the audit waits for a button that exists once
          // they are drawn. Without the wait it could pass on a page that has no table yet.
          if (route === 'storage') await hub.page.getByRole('button', { name: 'Remove the kept v0.0.8alpha of Quill' }).waitFor();
          await clean(hub, `${kind} ${look} ${route}`);
          if (route !== 'storage') continue;
          // The four dialogs are opened on the same page in turn, so each must be left without
          // confirming for the next button to still be there.
          for (const name of ['Remove the kept v0.0.8alpha of Quill', 'Repair Quill', 'Remove Quill', 'Delete them']) {
            await hub.page.getByRole('button', { name, exact: true }).click();
            const d = hub.page.getByRole('dialog');
            await d.waitFor();
            await settles(() => d.getAttribute('aria-modal'), 'true');
            await clean(hub, `${kind} ${look} storage: ${name}`);
            // Escape leaves the dialog unanswered. The wait after it keeps the next lookup by role
            // from finding two dialogs.
            await hub.page.keyboard.press('Escape');
            await d.waitFor({ state: 'detached' });
          }
        }
        assert.deepEqual(hub.errors, []);
      } finally {
        await hub.close();
      }
    }
  }
});

/** Tabs through the page, noting each control that took the focus and whether its focus shows. */
async function tabWalk(hub: FakeHub, max = 200): Promise<{ key: string; ring: boolean }[]> {
  const seen: { key: string; ring: boolean }[] = [];
  // The walk must begin before the first control; otherwise the controls ahead of the starting
  // point would be met only after the wrap.
  await hub.page.locator('body').focus();
  for (let i = 0; i < max; i++) {
    await hub.page.keyboard.press('Tab');
    const at = await hub.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The body holds the focus when nothing on the page does, for instance as Tab passes the end
      // of the document. That is no control, so the walk skips it and goes on.
      if (!el || el === document.body) return null;
      const s = getComputedStyle(el);
      // Either a box shadow or an outline with some width counts as a ring, so the styles may use
      // whichever suits a control.
      const ring = (s.boxShadow !== 'none' && s.boxShadow !== '') || (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0);
      // Builds a name such as "pause:pulse:" plus the class names. A control without data-act
      // starts with its next value instead. Each control needs a key of its own, because the walk
      // stops at the first key it has seen before.
      const key = [el.dataset.act, el.dataset.id ?? el.dataset.star ?? el.dataset.cat ?? el.dataset.route ?? el.dataset.look ?? el.dataset.hub, el.className].filter(Boolean).join(':');
      // A shadow alone is not enough: the browser must also treat the focus as one to show, which
      // it does after a Tab press.
      return { key, ring: ring && el.matches(':focus-visible') };
    });
    if (!at) continue;
    // A repeated key means the focus has come round to where it began. The limit on presses only
    // bounds a walk that never repeats.
    if (seen.some((s) => s.key === at.key)) break;
    seen.push(at);
  }
  return seen;
}

test('the keyboard reaches every action of the Apps page, and its focus always shows', async () => {
  const hub = await installed('default', { width: 1920, height: 1080 });
  try {
    // The pause and cancel buttons of Pulse belong to a running download, so it has to start
    // before the walk.
    await startDownload(hub);
    const walk = await tabWalk(hub);
    const missing = walk.filter((w) => !w.ring).map((w) => w.key);
    assert.deepEqual(missing, [], 'every focused control shows a focus ring');
    // Every enabled control on the page took the focus once.
    const controls = await hub.page.$$eval('a[href], button:not([disabled]), input, select', (els) =>
      els.filter((e) => e.getClientRects().length > 0).length);
    // Equality checks both directions: a smaller walk means a control Tab cannot reach, a larger
    // one a stop that is not a link, button, input or select. Controls without a drawn box are
    // left out of the count.
    assert.equal(walk.length, controls);
    // These are prefixes, since each key ends with the control's class names. Naming them guards
    // against an action vanishing from both the walk and the count, which would leave the two
    // equal.
    for (const want of ['pause:pulse', 'cancel:pulse', 'install:tally', 'cancel:tally', 'versions:quill', 'open:quill', 'remove:quill', 'news:quill', 'install:lumen', 'install:abacus', 'later', 'update', 'apps']) {
      assert.ok(walk.some((w) => w.key.startsWith(want)), `${want} takes the focus`);
    }
  } finally {
    await hub.close();
  }
});
