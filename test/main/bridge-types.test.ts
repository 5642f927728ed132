// What the compiler holds both sides of the bridge to. Each `@ts-expect-error` line compiles
// only while its error exists, so the build fails the day the contract stops catching it. At run
// time: the page's arguments reach the handlers unchecked, and the main process refuses junk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { BRIDGE, answer } from '../../main/bridge.js';
import type { BridgeTable, Halv, PushEntry } from '../../main/bridge-contract.js';
import type { pushToPage } from '../../main/hub.js';
import { tempFolder } from '../support/env.js';

// --- the main process's side: a handler must give what the contract says ----------------------

export const handlers: Partial<BridgeTable>[] = [
  // @ts-expect-error a version is text
  { install: { gate: 'installed', apps: 'poll', run: () => ({ id: 'kiln', version: 3 }) } },
  // @ts-expect-error go back names the version it kept
  { goBack: { gate: 'installed', apps: 'poll', run: () => ({ id: 'kiln', version: '1.0.0' }) } },
  // @ts-expect-error a request that changes the app list says how the list is added
  { remove: { gate: 'installed', run: () => ({ id: 'kiln', removed: true, keptRemoved: false, settingsRemoved: false }) } },
  // @ts-expect-error one that does not change it carries no list
  { hubUpdate: { gate: 'installed', apps: 'list', run: () => ({ version: '1.7.0' }) } },
  // @ts-expect-error the page's arguments are unchecked: a handler cannot take them as text
  { changelog: { plain: true, run: (id: string) => id } },
  // @ts-expect-error the app list is answered as it is
  { apps: { run: () => [] } },
  // @ts-expect-error the store view is the whole record
  { store: { gate: 'installed', run: async () => ({ store: { ok: true } }) } },
  // A handler that matches compiles.
  { hubUpdate: { gate: 'installed', run: async () => ({ version: '1.7.0' }) } },
];

// @ts-expect-error every request of the contract has its row
export const missing: BridgeTable = { ...BRIDGE, install: undefined };

// @ts-expect-error a push method listens on its own channel
export const crossed: PushEntry = { method: 'onProgress', channel: 'state' };

export function pushes(push: typeof pushToPage): void {
  push('progress', 'kiln', 'Copying… 10%');
  // @ts-expect-error the progress push carries an id and a text
  push('progress', 'kiln');
  // @ts-expect-error the state push carries the app list
  push('state', 'kiln');
}

// --- the page's side: only the fields the contract declares ---------------------------------

export async function page(halv: Halv): Promise<string[]> {
  const seen: string[] = [];
  const r = await halv.install('kiln');
  if (r.ok) {
    seen.push(r.version, r.id, String(r.apps.length));
    // @ts-expect-error install answers no size
    seen.push(r.size);
  } else {
    seen.push(r.error);
  }
  // @ts-expect-error a failure carries only its sentence: read the list after `ok`
  seen.push(String(r.apps));
  const back = await halv.goBack('kiln');
  if (back.ok) seen.push(back.kept);
  const stop = await halv.stop('kiln', 'pause');
  // @ts-expect-error stop answers that it worked and the list, nothing else
  if (stop.ok) seen.push(stop.version);
  const launched = await halv.launch('kiln');
  // @ts-expect-error a launch gives copies to choose from only in its `choose` answer
  if (launched.ok) seen.push(String(launched.choose));
  const list = await halv.apps();
  // @ts-expect-error the list can be a failure too
  seen.push(list[0].id);
  // @ts-expect-error the arguments as declared
  await halv.remove('kiln', true);
  // @ts-expect-error a push gives what its channel carries
  halv.onProgress((id: string, text: number) => seen.push(id, String(text)));
  return seen;
}

// --- at run time ------------------------------------------------------------------------------

test('junk from the page reaches the handlers unchecked and is refused in the main process', async () => {
  const dir = tempFolder('bridge-junk-');
  try {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'release.json'), '{"app":"hub","version":"1.6.0","flavour":"standard"}');
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data'), HALVANTO_INSTALL_URL: '' }, app);
    const junk: unknown[] = [42, null, { id: 'kiln' }, ['kiln'], '__proto__', 'kiln\u0000'];
    for (const id of junk) {
      for (const name of ['install', 'goBack', 'remove', 'download']) {
        assert.deepEqual(await answer(name, [id, id, id]), { ok: false, error: 'This app is not available.' }, `${name} ${JSON.stringify(id)}`);
      }
      assert.equal(await answer('changelog', [id]), null);
    }
    assert.deepEqual(await answer('launch', [{ id: 'kiln' }]), { ok: false, error: 'unknown app [object Object]' });
    const stop = (await answer('stop', [{}, 'explode'])) as { ok: boolean; apps: unknown[] };
    assert.equal(stop.ok, true);
    assert.ok(Array.isArray(stop.apps));
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
});
