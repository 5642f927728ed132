// An account and the tray as a person meets them, with a tray host on the desktop: sign up, sign
// out and sign in again, change the password and delete the account by typing into the forms, with nothing of the browser's own on screen (no
// "Save password?") and no password in the browser's profile afterwards; then the start at sign-in
// ticked, which makes the tray icon, a close that only hides the window, and a click on the icon
// that brings it back as it was hidden: maximized.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { trayIcons } from '../support/desktop.js';
import { filesNamed, journey, journeySkip, type Journey } from '../support/journey.js';
import { startFakeServer } from '../fake-server.js';
import { parseJson } from '../../brand/shared/json.js';

const maximized = (j: Journey, id: string) => /_NET_WM_STATE_MAXIMIZED_VERT/.test(j.prop(id, '_NET_WM_STATE')) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(j.prop(id, '_NET_WM_STATE'));

test('a person signs up, out and in, changes the password and deletes the account with no password kept by the browser, then hides the maximized window to the tray and brings it back maximized', { skip: journeySkip({ tray: true, tools: ['sqlite3'] }), timeout: 240_000 }, async () => {
  const server = await startFakeServer();
  try {
    await journey('account-tray', { tray: true, extra: { HALVANTO_ACCOUNTS_BASE: server.url, QORRA_API: server.url } }, async (j) => {
      const { win, ended } = await j.startHere();
      const main = await j.mainShown();
      const onlyHub = () => assert.deepEqual(j.shown().map((w) => w.name).sort(), ['Halvanto'], 'nothing on screen but the hub\'s window');
      const typeInto = async (sel: string, text: string) => {
        await j.press(win, sel);
        await j.until(() => win.evaluate<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(sel)})`), `${sel} focused`);
        j.type(text);
        await j.until(() => win.evaluate<boolean>(`document.querySelector(${JSON.stringify(sel)}).value === ${JSON.stringify(text)}`), `${sel} typed`);
      };
      const signedIn = () => j.until(() => win.evaluate<boolean>('/ann_k/.test(document.querySelector("#account-card")?.textContent ?? "")'), 'the card signed in as ann_k');

      await j.press(win, '[data-choose="create"]');
      await typeInto('form[data-form="create"] [name="username"]', 'ann_k');
      await typeInto('form[data-form="create"] [name="email"]', 'ann@example.org');
      await typeInto('form[data-form="create"] [name="password"]', 'long enough pw');
      await typeInto('form[data-form="create"] [name="again"]', 'long enough pw');
      await j.press(win, 'form[data-form="create"] [name="age16"]');
      await j.press(win, 'form[data-form="create"] [type="submit"]');
      await j.until(() => win.evaluate<boolean>('!!document.querySelector("[data-acct=saved]")'), 'the recovery codes');
      onlyHub();
      await j.press(win, '[data-acct="saved"]');
      await signedIn();
      await j.press(win, '[data-acct="signout"]');
      await typeInto('form[data-form="signin"] [name="password"]', 'long enough pw');
      await j.press(win, 'form[data-form="signin"] [type="submit"]');
      await signedIn();
      onlyHub();

      // A password change and the account's deletion, typed on the Account page as well.
      const note = (text: string) => j.until(() => win.evaluate<boolean>(`document.body.textContent.includes(${JSON.stringify(text)})`), text);
      await j.press(win, '#rail [data-route="account"]');
      await typeInto('#acct-current', 'long enough pw');
      await typeInto('form[data-form="password"] [name="password"]', 'a newer password');
      await j.press(win, 'form[data-form="password"] [type="submit"]');
      await note('Your password was changed.');
      await j.press(win, '[data-acct="delete"]');
      await typeInto('form[data-form="delete"] [name="current"]', 'a newer password');
      await j.press(win, 'form[data-form="delete"] [type="submit"]');
      await note('Your account was deleted.');
      onlyHub();

      // The start at sign-in makes the tray icon; a close then hides the window, maximized as it
      // came up on this small screen, and a click on the icon brings it back so.
      assert.ok(maximized(j, main.id), 'maximized on a small screen');
      await j.press(win, '#rail [data-route="about"]');
      await j.press(win, '[data-ab-startup]');
      const icon = await j.until(() => trayIcons(j.env)[0], 'the tray icon');
      j.x('xdotool', 'windowactivate', '--sync', main.id);
      j.key('alt+F4');
      await j.until(() => !j.shown().some((w) => w.id === main.id), 'the window hidden');
      j.x('xdotool', 'mousemove', String(icon.x), String(icon.y), 'click', '1');
      const back = await j.until(() => j.shown().find((w) => w.id === main.id), 'the window back');
      await j.until(() => maximized(j, main.id), 'maximized again');
      const screen = /Width: (\d+)/.exec(j.x('xwininfo', '-root'))!;
      assert.equal(back.box.width, Number(screen[1]), 'as wide as the screen');

      // The browser's profile holds no password, nor a "never for this site": its password
      // manager was off before it started. (Read once the hub and its browser have ended.)
      (await j.mod<typeof import('../../main/hub.js')>('main/hub.js')).quit(0);
      assert.equal(await ended, 0);
      const prefs = filesNamed(j.dir, 'Preferences').filter((f) => f.endsWith(join('browser', 'Default', 'Preferences')));
      assert.equal(prefs.length, 1, 'the hub\'s one profile');
      const p = parseJson(readFileSync(prefs[0], 'utf8')) as { credentials_enable_service?: boolean; profile?: { password_manager_enabled?: boolean } };
      assert.equal(p.credentials_enable_service, false);
      assert.equal(p.profile?.password_manager_enabled, false);
      for (const db of filesNamed(j.dir, 'Login Data')) {
        const rows = execFileSync('sqlite3', [db, 'select count(*) from logins'], { encoding: 'utf8' }).trim();
        assert.equal(rows, '0', `no row in ${db}`);
      }
    });
  } finally {
    await server.close();
  }
});
