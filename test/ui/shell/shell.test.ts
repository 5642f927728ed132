// The page shell in headless Chromium with the fake bridge: kept look and its reset, routes per
// copy kind, the state and progress pushes, the hub-update bar, escaping, the font, the idle screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hubOpener, installedApps, installedAs, devApps, type FakeHub } from '../fake-halv.js';
import { settles, until } from '../../support/hub.js';

/**
 * Tests call this for a page of their own, so no kept look, held answer or dismissed bar leaks
 * from one to the next. The options describe the situation the page starts in: the kind of copy,
 * the first hash, the kept storage keys, the app list and the store's answer.
 */
const open = hubOpener();

/** Tags the drawn page so a test can tell whether it was drawn again. */
async function tag(h: FakeHub): Promise<void> {
  // The mark goes on the first element inside #page, not on #page itself, because a redraw
  // replaces that element and the mark goes with it. The page must already be drawn: with nothing
  // inside #page this throws.
  await h.page.evaluate(() => { (document.querySelector('#page > *') as HTMLElement).dataset.tagged = '1'; });
}
async function redrawn(h: FakeHub): Promise<boolean> {
  // True once no marked element is left under #page, so it means something only after tag() ran on
  // the same drawing. After a redraw, tag again before asking about the next push.
  return h.page.evaluate(() => !document.querySelector('#page [data-tagged]'));
}

/** A request answer that waits until the test lets it go. */
describe('the look and its one-time reset', () => {
  test('a kept Stylized look without the reset mark opens in Default and writes both keys; a choice afterwards stays', async () => {
    // Only the look is stored, not hub.layoutRev, and that missing key is what sets off the reset.
    // Stylized uses the top bar and Default the rail, so the visibility of the two shows which
    // frame was really drawn.
    const h = await open({ kind: 'dev', storage: { 'hub.layout': 'stylized' } });
    await settles(() => h.page.getAttribute('html', 'data-look'), 'default');
    await settles(() => h.page.isVisible('#rail'), true);
    await settles(() => h.page.isVisible('#topbar'), false);
    const kept = await h.kept();
    assert.equal(kept['hub.layout'], 'default');
    assert.equal(kept['hub.layoutRev'], '3');
    await h.page.click('.cl-top [data-look="stylized"]');
    await settles(async () => (await h.kept())['hub.layout'], 'stylized');
    // By now hub.layoutRev is '3', so the same stored value 'stylized' that was reset on the first
    // load has to survive this one. If the reset ran on each load, no choice of look could last.
    await h.reload();
    await settles(() => h.page.getAttribute('html', 'data-look'), 'stylized');
    await settles(() => h.page.isVisible('#rail'), false);
    await settles(() => h.page.$$eval('#topbar [data-route]', (a) => a.map((x) => x.textContent)), ['Apps', 'Apply', 'Budgets', 'Account', 'Accounts', 'Servers', 'Build', 'Proposals', 'About']);
    await settles(() => h.page.getAttribute('#topbar [data-look="stylized"]', 'aria-pressed'), 'true');
    await h.page.click('#topbar [data-look="orbit"]');
    await settles(() => h.page.getAttribute('html', 'data-look'), 'orbit');
    await settles(async () => (await h.kept())['hub.layout'], 'orbit');
  });

  test('a look kept under its name from before opens as that look', async () => {
    // Pairs of the stored name and the look it must open as. The mark '3' is stored as well, to
    // keep the reset out of the way: without it 'console' could end in Default for the wrong
    // reason.
    for (const [old, look] of [['classic', 'default'], ['console', 'stylized']]) {
      const h = await open({ kind: 'dev', storage: { 'hub.layout': old, 'hub.layoutRev': '3' } });
      await settles(() => h.page.getAttribute('html', 'data-look'), look, old);
      await h.close();
    }
  });

  test('a kept look that is not a look id falls back to Default without writing', async () => {
    // Two more kept values are unusable in different ways: hub.stars does not parse as JSON, while
    // hub.clCat parses but gives null. The page must still draw, with the All chip picked.
    const h = await open({ kind: 'dev', storage: { 'hub.layout': 'neon', 'hub.layoutRev': '3', 'hub.stars': '{bad json', 'hub.clCat': 'null' } });
    await settles(() => h.page.getAttribute('html', 'data-look'), 'default');
    // The unknown value stays in storage as it was. Falling back is a decision for this drawing
    // only, unlike the reset, which overwrites the key.
    await settles(async () => (await h.kept())['hub.layout'], 'neon');
    await settles(() => h.page.textContent('.cl-chips .chip.on'), 'All26');
  });
});

describe('routes', () => {
  // Storage is a route of the installed copy only, Servers and Proposals of the developer's copy
  // only, and the last hash belongs to neither. All four must end the same way, so a hash that is
  // valid elsewhere gets no special treatment.
  const cases: { kind: 'dev' | 'installed'; hash: string }[] = [
    { kind: 'dev', hash: '#/storage' },
    { kind: 'installed', hash: '#/servers' },
    { kind: 'installed', hash: '#/proposals' },
    { kind: 'dev', hash: '#/nowhere' },
  ];
  for (const c of cases) {
    test(`${c.hash} in the ${c.kind === 'dev' ? "developer's" : 'installed'} copy draws the Apps page with no link active`, async () => {
      const h = await open({ kind: c.kind, hash: c.hash });
      await settles(() => h.page.getAttribute('#page', 'data-page'), 'apps');
      await settles(() => h.page.isVisible('.cl-top'), true);
      // The Apps page is drawn here as a stand-by for a route without a link, so even the Apps
      // link must not be marked active.
      await settles(() => h.page.locator('[data-route].active').count(), 0);
    });
  }

  test('an installed copy started on budgets lands on apps', async () => {
    const h = await open({ kind: 'installed', hash: '#/budgets' });
    // Budgets is handled differently from the routes above: the address itself changes to #/apps,
    // and that is why the Apps link is active here.
    await settles(() => h.page.evaluate(() => location.hash), '#/apps');
    await settles(() => h.page.getAttribute('#page', 'data-page'), 'apps');
    await settles(() => h.page.textContent('[data-route].active'), 'Apps');
    await settles(() => h.page.$$eval('#rail [data-route]', (a) => a.map((x) => x.textContent)), ['Apps', 'Storage', 'Apply', 'Account', 'About']);
    // The names are sorted because the order in which the page asks does not matter, only which
    // requests come first. The app list is asked for twice, so 'apps' stands there twice; an extra
    // early request would push one of these five out and fail the test.
    assert.deepEqual(h.calls.slice(0, 5).map((c) => c.name).sort(), ['accountStatus', 'apps', 'apps', 'hubInfo', 'store']);
  });

  test('links set the route; a later page shows its name; the frame follows the look on every route', async () => {
    // The mark is stored with the look so that Orbit survives the load. Orbit has its links in
    // #topbar, so a frame that fell back to the rail on some route would leave the later clicks
    // without a target.
    const h = await open({ kind: 'dev', storage: { 'hub.layout': 'orbit', 'hub.layoutRev': '3' } });
    await h.page.click('#topbar [data-route="about"]');
    await settles(() => h.page.evaluate(() => location.hash), '#/about');
    // The About page heads itself with the hub's name.
    await settles(() => h.page.textContent('#page h1'), 'Halvanto');
    await settles(() => h.page.getAttribute('#page', 'data-width'), 'column');
    await settles(() => h.page.getAttribute('html', 'data-look'), 'orbit');
    await settles(() => h.page.textContent('#topbar .top-link.active'), 'About');
    await h.page.click('#topbar [data-route="budgets"]');
    await settles(() => h.page.textContent('#page h1'), 'Budgets');
  });
});

describe('pushes', () => {
  test('a state push redraws only when the state key changed and nothing is working', async () => {
    const apps = installedApps({ kiln: installedAs('0.6.3'), quill: {} });
    const h = await open({ kind: 'installed', apps });
    await tag(h);
    // The pushes build on each other: paused changes one field of one app, and running starts from
    // paused, so the second push differs from the first only in Kiln's running flag. That way each
    // result can be put down to a single change.
    const tally = apps.findIndex((a) => a.id === 'tally');
    const paused = apps.map((a, i) => (i === tally ? { ...a, paused: { got: 1, size: 10 } } : a));
    await h.push('state', paused);
    await settles(() => redrawn(h), false, 'a paused download size alone does not redraw');
    const running = paused.map((a) => (a.id === 'kiln' ? { ...a, running: true } : a));
    await h.push('state', running);
    await settles(() => redrawn(h), true, 'running redraws');
    await settles(() => h.page.isVisible('[data-app="kiln"] .state-dot.on'), true);

    // The held answer is set up before the click, otherwise the install could be over before the
    // test looks. Waiting for asked makes sure the page has sent its request.
    const asked = h.later('install');
    await h.page.click('button[data-act="install"][data-id="quill"]');
    await asked;
    await h.page.waitForSelector('[data-app="quill"] [data-work="quill"]');
    // The earlier redraw and the start of the install replaced the marked element, so the page is
    // marked anew. The next push flips Kiln's running flag, which redrew the page a moment ago;
    // now the mark must stay, since a redraw would replace the working line of the running
    // install.
    await tag(h);
    await h.push('state', running.map((a) => (a.id === 'kiln' ? { ...a, running: false } : a)));
    await settles(() => redrawn(h), false, 'no redraw while an install runs');
    h.answer('install', { ok: true, version: '0.0.9-alpha' });
    // The note gives the version without its hyphen: '0.0.9-alpha' is shown as '0.0.9alpha'.
    await h.page.waitForSelector('[data-note="quill"]:has-text("Installed version 0.0.9alpha.")');
  });

  test('download progress moves the meter in place; a push after the operation ended is ignored', async () => {
    const h = await open({ kind: 'installed' });
    void h.later('install');
    await h.page.click('button[data-act="install"][data-id="tally"]');
    await h.page.waitForSelector('[data-work="tally"]');
    await h.push('progress', 'tally', 'Downloading… 4%');
    await h.page.waitForSelector('[data-dl="tally"]');
    // The mark goes on the meter itself. If a later push built a new bar instead of changing this
    // one, the mark would be gone and same would turn false.
    await h.page.evaluate(() => { (document.querySelector('[data-dl="tally"]') as HTMLElement).dataset.tagged = '1'; });
    // The caption without the speed and time left, which depend on how fast the pushes come here.
    const meter = () => h.page.evaluate(() => {
      const bar = document.querySelector('[data-dl="tally"]') as HTMLElement;
      // The pattern is tied to the end of the caption and cuts just the last two parts: '41.3 of
      // 75 MB · 5 MB/s · 7 s left' becomes '41.3 of 75 MB'. A leading 'Resuming · ' stays, because
      // the part after it holds no '/s'.
      return { same: bar.dataset.tagged === '1', fill: (bar.querySelector('[data-dl-fill]') as HTMLElement).style.width, cap: bar.querySelector('[data-dl-cap]')!.textContent!.replace(/ · [^·]+\/s · [^·]+ left$/, '') };
    });
    await h.push('progress', 'tally', 'Downloading… 55%');
    // The amount is worked out from the percentage and the full size: 55% of 75 MB is 41.25, shown
    // as 41.3, and 60% below gives 45.0.
    await settles(() => meter(), { same: true, fill: '55%', cap: '41.3 of 75 MB' });
    await h.push('progress', 'tally', 'Resuming… 60%');
    await settles(() => meter(), { same: true, fill: '60%', cap: 'Resuming · 45.0 of 75 MB' });
    // This message carries no percentage, so there is nothing to move the meter to. Its text takes
    // the caption's place inside the same bar.
    await h.push('progress', 'tally', 'Connection lost, trying again (1 of 5)…');
    await settles(() => h.page.textContent('[data-dl="tally"] [data-work="tally"]'), 'Connection lost, trying again (1 of 5)…');
    await settles(async () => (await meter()).same, true, 'the bar stays until the next drawing');
    h.answer('install', { ok: true, version: '0.0.7-alpha' });
    await h.page.waitForSelector('[data-note="tally"]:has-text("Installed version")');
    // The answer has ended the operation, so a late progress line must not bring the meter back.
    // The push for Quill covers the other case, an app for which no operation was started here.
    await h.push('progress', 'tally', 'Downloading… 90%');
    await settles(() => h.page.locator('[data-dl="tally"]').count(), 0);
    await h.push('progress', 'quill', 'Installing…');
    await settles(() => h.page.locator('[data-work="quill"]').count(), 0);
  });

  test('a link for an app goes to the Apps page; one for an unknown id opens nothing', async () => {
    // The page starts on About with a link for an unknown id. The link still leads to Apps,
    // although there is no app to open.
    const h = await open({ kind: 'dev', hash: '#/about', startLink: 'nope' });
    await settles(() => h.page.evaluate(() => location.hash), '#/apps');
    // Moving to another route first gives the next link something to change; from the Apps page
    // the hash check would pass without it.
    await h.page.click('#rail [data-route="apply"]');
    await h.push('openApp', 'kiln');
    // Whatever the look, the link opens the app's pop-up over the Apps page.
    await h.page.waitForSelector('.pop-panel[aria-label="Kiln"]');
    await settles(() => h.page.evaluate(() => location.hash), '#/apps');
    // Kiln's pop-up is still open at this point, so an unknown id must close what is there as well
    // as open nothing, and do so without a page error.
    await h.push('openApp', 'nosuch');
    await settles(() => h.page.locator('.pop-layer').count(), 0, 'an unknown id closes it');
    assert.deepEqual(h.errors, []);
  });
});

describe('the hub-update bar', () => {
  // A store answer whose hubUpdate names a version is what brings the bar up. Tests that need the
  // bar absent override that one field with null.
  const store = { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' };

  test('on the Apps page, an app list that could not be reached is said there, not left to fewer apps', async () => {
    const down = { ok: false, source: 'http://127.0.0.1:45099/install', error: 'The install server at 127.0.0.1:45099 did not answer.', made: null, count: 0, hubUpdate: null };
    const h = await open({ kind: 'installed', store: down });
    // The bar joins its own sentence and the store's error text. Line breaks and indentation
    // between the two are folded into single spaces before comparing.
    await settles(async () => (await h.page.textContent('#hubbar [data-hubbar="unread"]'))?.replace(/\s+/g, ' ').trim(), 'The app list could not be reached, so only the apps on this PC show here. The install server at 127.0.0.1:45099 did not answer.');
    // This message belongs to the Apps page and goes when the route changes. The update bar, by
    // contrast, also shows on Account and Storage.
    await h.page.click('#rail [data-route="about"]');
    await settles(() => h.page.isVisible('#hubbar'), false);
  });

  test('Later hides it until the page loads again', async () => {
    const h = await open({ kind: 'installed', store });
    await settles(() => h.page.textContent('#hubbar .hubbar-text'), 'Halvanto 1.7.0 is ready. The hub closes to update and opens again.');
    await settles(() => h.page.textContent('#hubbar b'), 'Halvanto 1.7.0');
    await h.page.click('#hubbar [data-hub="later"]');
    await settles(() => h.page.isVisible('#hubbar'), false);
    // Going to another route and back draws the page again, which must not undo Later. Only the
    // reload brings the bar back, so the dismissal must live in the loaded page and not in the
    // kept storage.
    await h.page.click('#rail [data-route="about"]');
    await h.page.click('#rail [data-route="apps"]');
    await settles(() => h.page.isVisible('#hubbar'), false);
    await h.reload();
    await settles(() => h.page.isVisible('#hubbar'), true);
  });

  test('Update now shows its working text; a failure shows the error and offers the buttons again', async () => {
    const h = await open({ kind: 'installed', store, storage: { 'hub.layout': 'stylized', 'hub.layoutRev': '3' } });
    // The answer is held back so that the working state can be seen. While it lasts the bar has no
    // buttons, so a second update cannot be started from it.
    void h.later('hubUpdate');
    await h.page.click('#hubbar [data-hub="update"]');
    await settles(() => h.page.textContent('#hubbar [data-work="hub"]'), 'Getting the update…');
    await settles(() => h.page.locator('#hubbar button').count(), 0);
    await h.push('progress', 'hub', 'Copying… 40%');
    await settles(() => h.page.textContent('#hubbar [data-work="hub"]'), 'Copying… 40%');
    // A failed answer does two things: it brings the buttons back into the bar and opens the
    // page's own message with the error. The empty h.dialogs at the end shows that the error took
    // no other way.
    h.answer('hubUpdate', { ok: false, error: 'The update could not be read.' });
    await h.page.waitForSelector('#hubbar [data-hub="update"]');
    await settles(async () => (await h.page.textContent('.modal-message .dlg-text'))?.trim(), 'The update could not be read.');
    await h.page.click('.modal-message [data-close]');
    await settles(() => h.page.locator('.modal-message').count(), 0);
    assert.deepEqual(h.dialogs, []);
  });

  test('at 980 by 640 it covers no control, in any look and at any scroll position; Later gives the room back', async () => {
    // Tally gets a download paused at a quarter of its size (1048576 of 4194304), so the check
    // also runs with an app in that state.
    const apps = installedApps({ tally: { paused: { got: 1048576, size: 4 * 1048576 } } });
    for (const look of ['default', 'stylized', 'orbit']) {
      const h = await open({ kind: 'installed', apps, store, size: { width: 980, height: 640 }, storage: { 'hub.layout': look, 'hub.layoutRev': '3' } });
      // Returns the start of the markup of each control the bar overlaps, so a failure names the
      // culprit. Elements without client rects are not displayed and are skipped, as are the bar's
      // own buttons.
      const covered = () => h.page.evaluate(() => {
        const bar = document.getElementById('hubbar')!.getBoundingClientRect();
        const page = document.getElementById('page')!;
        const clip = page.getBoundingClientRect();
        const hits: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select')) {
          if (el.closest('#hubbar') || !el.getClientRects().length) continue;
          let r = el.getBoundingClientRect();
          // What the page's own scrolling clips away cannot be covered.
          if (page.contains(el)) {
            // The control is cut down to the part inside the page's box. With the page ending at
            // 600, a button from 620 to 660 gets top 620 and bottom 600 and is skipped; one from
            // 580 to 620 counts as 580 to 600.
            const top = Math.max(r.top, clip.top); const bottom = Math.min(r.bottom, clip.bottom);
            if (bottom <= top) continue;
            // The fields of a DOMRect are getters on its prototype, so spreading it directly would
            // copy nothing. toJSON gives a plain object, in which top and bottom can then be
            // replaced.
            r = { ...r.toJSON(), top, bottom };
          }
          // The comparisons are strict, so a control that merely shares an edge with the bar is
          // not a hit.
          if (r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top) hits.push(el.outerHTML.slice(0, 80));
        }
        return hits;
      });
      const scroll = (to: 'top' | 'middle' | 'end') => h.page.evaluate((where) => {
        const p = document.getElementById('page')!;
        // The middle is half the scrollable distance, not half the content: with 1600 of content
        // in a 600 high page it is 500. For the end, scrollHeight is more than can be scrolled,
        // and the browser stops at the last position.
        p.scrollTop = where === 'top' ? 0 : where === 'end' ? p.scrollHeight : (p.scrollHeight - p.clientHeight) / 2;
      }, to);
      await h.page.locator('#hubbar [data-hub="update"]').waitFor();
      for (const at of ['top', 'middle', 'end'] as const) {
        await scroll(at);
        await settles(() => covered(), [], `${look}, scrolled to the ${at}`);
      }
      // The last card's buttons (the picked app's, in the looks that show one app) can still be reached.
      await scroll('end');
      const last = look === 'default' ? h.page.locator('.card').last().locator('.actions .btn').first()
        : h.page.locator(look === 'stylized' ? '.sty-info .actions .btn' : '.orb-side .actions .btn').first();
      // Asks the browser what lies at the button's centre. A hit on something inside the button
      // counts too. If the centre is outside the window, elementFromPoint gives null and the check
      // fails, so this also proves that the button was scrolled into view.
      await settles(() => last.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el || el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }), true, `${look}: the last card's button is not under anything`);
      // What the bar gives back: the Stylized app screen's room under its top bar, the Orbit side panel's height, the page's height.
      const room = () => h.page.evaluate(() => {
        const app = document.querySelector('.sty-app');
        const side = document.querySelector('.orb-side');
        // clientHeight includes the padding, so the top padding is taken off to leave the usable
        // room. Only differences matter here: the same measure is read before and after Later and
        // has to grow.
        return app ? app.clientHeight - parseFloat(getComputedStyle(app).paddingTop)
          : side ? side.getBoundingClientRect().height : document.getElementById('page')!.getBoundingClientRect().height;
      });
      const before = await room();
      await h.page.click('#hubbar [data-hub="later"]');
      await until(async () => (await room()) > before, 5000, `${look}: the page takes the bar's room back`);
    }
  });

  test('it takes only its own room: the page ends where it begins, and the page\'s last control scrolls into view whole', async () => {
    // Each pair is a route and the selector for its controls; the last displayed match on the page
    // is the one that must scroll fully into view.
    const routes = [['apps', 'button'], ['account', 'button'], ['storage', 'button']] as const;
    for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      for (const look of ['default', 'stylized', 'orbit']) {
        const h = await open({ kind: 'installed', store, size, storage: { 'hub.layout': look, 'hub.layoutRev': '3' } });
        // These answers are set after the page has opened, but every route below begins with a
        // reload, so the page asks again and gets them. A guest account and an empty storage list
        // keep both pages' content fixed.
        h.on('accountStatus', () => ({ ok: true, mode: 'guest', account: null }));
        h.on('storage', () => ({ ok: true, rows: [], downloads: 0 }));
        for (const [route, last] of routes) {
          await h.reload(`#/${route}`);
          await h.page.locator('#hubbar [data-hub="update"]').waitFor();
          // getBoundingClientRect reports where the bar is at that moment, also halfway through an
          // animation. Measuring before its animations end would give a gap or an overlap that is
          // gone shortly after.
          await h.page.waitForFunction(() => document.getElementById('hubbar')!.getAnimations().length === 0);
          const where = `${look}, ${route}, ${size.width} wide`;
          const room = await h.page.evaluate(() => {
            const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
            const bar = r('hubbar'), page = r('page'), top = document.getElementById('topbar')!;
            // The bar may sit below or above the page, so touching accepts either edge, with one
            // pixel allowed for fractions. The filled check adds the page, the bar and the top
            // bar, which counts as 0 when hidden: in a 768 high window the rounded sum must be
            // 768, so no strip is lost or used twice.
            return {
              sideBySide: Math.abs(bar.left - page.left) <= 1 && Math.abs(bar.right - page.right) <= 1,
              touching: Math.abs(page.bottom - bar.top) <= 1 || Math.abs(bar.bottom - page.top) <= 1,
              filled: Math.round(page.height + bar.height + (top.hidden ? 0 : top.getBoundingClientRect().height)) === innerHeight,
            };
          });
          assert.deepEqual(room, { sideBySide: true, touching: true, filled: true }, where);
          // The Stylized and Orbit Apps pages fit the window without scrolling (their fit tests hold that).
          if (route === 'apps' && look !== 'default') continue;
          await h.page.evaluate(() => { const p = document.getElementById('page')!; p.scrollTop = p.scrollHeight; });
          const whole = await h.page.evaluate((sel) => {
            const page = document.getElementById('page')!.getBoundingClientRect();
            // Controls that are not displayed are filtered out first. Their rectangle is all
            // zeros, and measuring one as the last control would say nothing about what the user
            // sees.
            const els = [...document.querySelectorAll<HTMLElement>(`#page ${sel}`)].filter((e) => e.getClientRects().length);
            const b = els[els.length - 1].getBoundingClientRect();
            // Half a pixel is allowed at the page's edges for fractional layout. The window's
            // height is checked separately, because a page box reaching below the window would
            // otherwise let a cut control pass.
            return b.top >= page.top - 0.5 && b.bottom <= page.bottom + 0.5 && b.bottom <= innerHeight;
          }, last);
          assert.ok(whole, `${where}: the last control is cut`);
        }
      }
    }
  });

  test('no bar without a hub update, nor in the developer\'s copy', async () => {
    const h = await open({ kind: 'installed', store: { ...store, hubUpdate: null } });
    await settles(() => h.page.isVisible('#hubbar'), false);
    const d = await open({ kind: 'dev' });
    await settles(() => d.page.isVisible('#hubbar'), false);
    // In the developer's copy the bar is absent because the store is not even asked, not because
    // it answered without an update.
    assert.equal(d.calls.some((c) => c.name === 'store'), false);
  });
});

test('markup in an app name or tagline shows as text', async () => {
  // If the name were put into the page as markup, the broken image would run its onerror and set
  // __owned. The checks complement each other: the text must match character for character, no
  // such element may exist, and the variable must stay unset.
  const evil = '<img src=x onerror="window.__owned=1">Kiln & "co"';
  const apps = devApps({ kiln: { name: evil, tagline: '<b>bold</b> <script>window.__owned=2</script>', mark: '<i>' } });
  const h = await open({ kind: 'dev', apps });
  await settles(() => h.page.textContent('[data-app="kiln"] .card-name'), evil);
  await settles(() => h.page.textContent('[data-app="kiln"] .card-tag'), '<b>bold</b> <script>window.__owned=2</script>');
  await settles(() => h.page.locator('#page img, #page b, #page script').count(), 0);
  await settles(() => h.page.evaluate(() => (window as any).__owned), undefined);
});

test('the page loads nothing but its own font, and the Bangers face is there', async () => {
  const h = await open({ kind: 'dev' });
  // fonts.load gives the font faces that match the request. A family without a declared face gives
  // an empty list, so getting the name back proves that the page declares it, even if no text uses
  // it yet.
  const fonts = await h.page.evaluate(async () => (await document.fonts.load('24px Bangers')).map((f) => f.family));
  assert.deepEqual(fonts, ['Bangers']);
  await settles(() => h.page.title(), 'Halvanto');
  const blocked = await h.page.evaluate(async () => {
    // fetch rejects when no response can be had, whereas an HTTP error status still resolves. A
    // server that answers with an error would therefore count as not blocked.
    try { await fetch('https://example.com/'); return false; } catch { return true; }
  });
  assert.equal(blocked, true);
  const doodle = await h.page.evaluate(() => document.querySelector('[data-app="doodle"]') !== null);
  assert.equal(doodle, true);
});

describe('the idle screen', () => {
  test('after 25 s without input it fades in; a still pointer does not postpone it, a key wakes it', async () => {
    const h = await open({ kind: 'dev', clock: true });
    const idle = () => h.page.evaluate(() => document.documentElement.classList.contains('is-idle'));
    // The event carries screen coordinates, and the same pair sent again stands for a pointer that
    // did not move. Calling move(10) twice is thus one move and one repeat, while move(12) is a
    // real one.
    const move = (x: number) => h.page.evaluate((sx) => window.dispatchEvent(new MouseEvent('mousemove', { screenX: sx, screenY: 40 })), x);
    await move(10);
    await h.page.clock.runFor(20_000);
    await move(10);
    await h.page.clock.runFor(4_000);
    await settles(() => idle(), false);
    // The page's clock is now at 25.1 s since the first move but only 5.1 s since the repeat. The
    // idle screen can show only if the repeat did not restart the wait.
    await h.page.clock.runFor(1_100);
    await settles(() => idle(), true, 'the still pointer did not count');
    // The clock moves only when told to, so the canvas needs this extra time to draw. An untouched
    // canvas is fully transparent; an alpha of 255 near the corner shows that something was
    // painted there.
    await h.page.clock.runFor(200);
    const painted = await h.page.evaluate(() => {
      const c = document.getElementById('idle') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(2, 2, 1, 1).data;
      return c.width > 0 && px[3] === 255;
    });
    assert.equal(painted, true, 'the idle canvas draws the hub\'s artwork');
    await h.page.keyboard.press('Shift');
    await settles(() => idle(), false);
    await h.page.clock.runFor(20_000);
    await move(12);
    // 40 s have passed since the key woke the page, but only 20 s since the pointer really moved,
    // so the 25 s are not up.
    await h.page.clock.runFor(20_000);
    await settles(() => idle(), false, 'a real move postpones it');
  });

  test('a link that arrives while it shows wakes the page, and the card it asked for shows', async () => {
    const h = await open({ kind: 'dev', clock: true });
    const idle = () => h.page.evaluate(() => document.documentElement.classList.contains('is-idle'));
    await h.page.clock.runFor(25_100);
    await settles(() => idle(), true);
    await h.push('openApp', 'tempo');
    await settles(() => idle(), false, 'the link woke it');
    // The pop-up and the fade back are waited for in steps, since the page's timers stand still
    // between the runFor calls.
    await h.page.clock.runFor(300);
    await h.page.waitForSelector('.pop-panel[aria-label="Tempo"]');
    await h.page.clock.runFor(800);
    await until(() => h.page.evaluate(() => {
      const pop = document.querySelector('.pop-panel')!.getBoundingClientRect();
      // Being in the document is not enough: the pop-up must lie within the window's height, and
      // an opacity of exactly 1 means that the frame has finished fading back in.
      return pop.top >= 0 && pop.bottom <= innerHeight && getComputedStyle(document.getElementById('frame')!).opacity === '1';
    }), 5000, 'the pop-up in view and the page fully back');
  });

  test('it never starts while the window lacks the focus', async () => {
    const h = await open({ kind: 'dev', clock: true });
    // The page's own hasFocus is replaced to play a window in the background. The 60 s that follow
    // are more than twice the usual wait, so a start that was merely late would show up as well.
    await h.page.evaluate(() => { document.hasFocus = () => false; });
    await h.page.clock.runFor(60_000);
    await settles(() => h.page.evaluate(() => document.documentElement.classList.contains('is-idle')), false);
  });
});
