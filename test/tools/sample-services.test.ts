// The maker's services stand-in of `npm start`: a sandbox hub pointed at it reads its install
// source from the web, installs an app with download progress, signs up (with recovery codes),
// signs out and in again, and a report sent there is answered as received.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { layOut, sandboxEnv, sandboxPaths, startServices } from '../../tools/sample.js';
import { removeFolder, tempFolder } from '../support/env.js';

// Drives the sandbox hub's own modules inside the test process, with the network side answered by
// a local server. The order matters: the sandbox is laid out first because the server offers the
// install source found there, and the server's addresses must be in the environment before
// configure is called. The account steps then build on one another, from sign-up to recovery with
// the codes that sign-up returned.
test('a sandbox hub on the services stand-in installs from the web and keeps an account', { timeout: 120_000 }, async () => {
  const box = tempFolder('halvanto-sample-web-');
  const p = sandboxPaths(box);
  const base = sandboxEnv(box, { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: join(box, 'home'), HALVANTO_BROWSER: process.env.HALVANTO_BROWSER });
  layOut(box, base, { apps: ['tally'] });
  const { server, env: services } = await startServices(p.source);
  try {
    // The services' values are spread last so they win over the sandbox's own, which is how the
    // folder source gets emptied.
    const env = { ...base, ...services };
    assert.equal(env.HALVANTO_DRIVES, '', 'the web stand-in is the source, not the folder');
    // The code comes from the hub copy in the sandbox, while the types come from the project's
    // sources, so calls are still checked at compile time.
    const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(p.hub, path)).href) as Promise<T>;
    const { configure } = await mod<typeof import('../../brand/node/locations.js')>('brand/node/locations.js');
    configure(env, p.hub);
    const store = await mod<typeof import('../../main/store/index.js')>('main/store/index.js');
    const { answer } = await mod<typeof import('../../main/bridge.js')>('main/bridge.js');

    const view = await store.storeView(true);
    assert.equal(view.source, `${server.url}/install`);
    assert.equal(view.ok, true, String(view.error));
    const progress: string[] = [];
    const done = await store.install('tally', (text) => progress.push(text));
    assert.equal(done.version.length > 0, true);
    assert.ok(progress.some((t) => /%/.test(t)), `download progress: ${progress.join(' | ')}`);
    assert.ok(server.hitsOf('catalogue.json').length >= 1);

    const up = (await answer('accountSignup', [{ username: 'newcomer', email: 'new@example.org', password: 'a good password', age16: true }])) as Record<string, unknown>;
    assert.equal(up.ok, true, JSON.stringify(up));
    assert.equal((up.codes as string[]).length, 8);
    const credits = (await answer('accountCredits', [])) as { credits: { credits: number } | null };
    assert.ok(credits.credits && credits.credits.credits > 0, 'the sample balance shows');
    assert.equal(((await answer('accountSignout', [])) as { mode: string }).mode, 'guest');
    const back = (await answer('accountSignin', ['new@example.org', 'a good password'])) as { ok: boolean; mode: string };
    assert.deepEqual([back.ok, back.mode], [true, 'account']);
    // A recovery code is read without its dash, spaces or case; a used one is refused.
    const [first, second] = up.codes as string[];
    // For a code shaped like ABCDE-FGHIJ the first try is "abcdefghij" and the second try, with
    // another code, is " ABCDE fghij ". The third uses the first code again exactly as issued, so
    // only its earlier use can be the reason it is refused.
    for (const [code, ok] of [[first.replace('-', '').toLowerCase(), true], [` ${second.slice(0, 5)} ${second.slice(6).toLowerCase()} `, true], [first, false]] as const) {
      const r = (await answer('accountRecover', ['newcomer', code, 'another good password'])) as { ok: boolean; error?: string };
      assert.equal(r.ok, ok, `${code}: ${r.error}`);
    }

    const sent = await fetch(env.HALVANTO_FEEDBACK_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ install: 'x', details: 'It works.' }) });
    assert.equal(((await sent.json()) as { ok: boolean }).ok, true);
  } finally {
    // The server is closed before the folder it serves from is removed, and an open server would
    // also keep the test process from ending.
    await server.close();
    removeFolder(box);
  }
});
