// The store in the Default look as a person uses it, with X clicks only: Install an app from a
// folder install source, update one whose older version is on the PC, go back to that version
// and remove it, each ending in the note a person reads on the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { journey, journeySkip } from '../support/journey.js';

test('a person installs Kiln, updates Lumen, goes back to its older version and removes it', { skip: journeySkip(), timeout: 240_000 }, () => journey('store', { extra: { HALVANTO_RETRY_WAIT_MS: '20', HALVANTO_SETUP_POLL_MS: '50', HALVANTO_BUSY_RETRY_MS: '10' } }, async (j) => {
  // A folder install source the copy trusts: signed with a key of this test's own.
  const { makeKeyPair } = await j.mod<typeof import('../../tools/sign-catalogue.js')>('tools/sign-catalogue.js');
  const keys = makeKeyPair();
  mkdirSync(join(j.root, 'keys'), { recursive: true });
  writeFileSync(join(j.root, 'keys', 'catalogue.pem'), keys.publicPem);
  (await j.mod<typeof import('../../brand/node/locations.js')>('brand/node/locations.js')).configure(j.env, j.root);
  const kit = await j.mod<typeof import('../../tools/kit/index.js')>('tools/kit/index.js');
  const quiet = { app: { window: false } };
  const old = kit.buildSetup('lumen', '0.2.0', join(j.dir, 'old'), quiet);
  assert.equal(spawnSync(old.file, ['/S'], { env: j.env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: 30_000 }).status, 0, 'the older Lumen set up');
  const source = join(j.dir, 'Halvanto Install');
  kit.writeSignedCatalogue(source, {
    apps: { lumen: kit.buildSetup('lumen', '0.2.1', source, quiet).entry, kiln: kit.buildSetup('kiln', '0.6.3-beta', source, quiet).entry },
    expires: '2999-01-01T00:00:00Z',
  }, keys.privatePem);
  (await j.mod<typeof import('../../main/store/index.js')>('main/store/index.js')).sourceSet(source);

  const { win } = await j.startHere();
  await j.mainShown();
  await j.press(win, '[data-choose="guest"]');
  await j.until(() => win.evaluate<boolean>('!document.querySelector("[data-choose]")'), 'the welcome dialog gone');
  const note = (id: string) => win.evaluate<string>(`document.querySelector('[data-note="${id}"]')?.textContent?.replace(/\\s+/g, ' ').trim() ?? ''`);
  let seen = '';
  const noteIs = (id: string, text: string, ms = 60_000) => j.until(async () => (seen = await note(id)) === text, `${id}: "${text}"`, ms).catch((e: Error) => {
    throw new Error(`${e.message}; the line says "${seen}"`);
  });

  await j.press(win, '[data-app="kiln"] [data-act="install"]');
  await noteIs('kiln', 'Installed version 0.6.3beta.');

  await j.press(win, '[data-app="lumen"] [data-act="update"], [data-app="lumen"] [data-act="install"]');
  await noteIs('lumen', 'Installed version 0.2.1beta.');

  await j.press(win, '[data-app="lumen"] [data-act="versions"]');
  await j.press(win, '.vmenu-act');
  // Going back from a version offers to skip it, in the same line.
  await noteIs('lumen', 'Now on version 0.2.0beta. Version 0.2.1beta is kept, to go back to.Skip v0.2.1beta');

  await j.press(win, '[data-app="lumen"] [data-act="remove"]');
  await j.press(win, '.modal-remove [data-rm-go]');
  await noteIs('lumen', 'Removed.');
  assert.ok(await win.evaluate<boolean>('/^Install/.test(document.querySelector(\'[data-app="lumen"] .actions button\')?.textContent?.trim() ?? "")'), 'Lumen offered for install again');
}));
