// The Apply page's requests on the main side: the report's app id checked against the
// catalogue, and the application's answers from the fake service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { listFeedback } from '../../brand/node/feedback/index.js';
import { answer } from '../../main/bridge.js';
import { startFakeServer } from '../fake-server.js';
import { tempEnv } from '../support/env.js';

test('a report for an app the catalogue lacks goes to the hub, marked as from the Apply page', async () => {
  const t = tempEnv({ extra: {} });
  // The reports' folder lies inside the temporary one, so it can be set only once that exists, and
  // it has to be set before configure reads the environment.
  t.env.HALVANTO_FEEDBACK_DIR = join(t.dir, 'own');
  configure(t.env, t.dir);
  try {
    // The ids cover an unknown name, one shaped like a path, and toString, which a plain object
    // lookup would find as an inherited property. A null version becomes empty text and the number
    // 7 becomes '7'. kiln is known and keeps its own id and name.
    const cases: { app: unknown; version: unknown; id: string; name: string; v: string }[] = [
      { app: 'reelo-trial', version: '0.1', id: 'hub', name: 'Halvanto', v: '0.1' },
      { app: '../../x', version: null, id: 'hub', name: 'Halvanto', v: '' },
      { app: 'toString', version: 7, id: 'hub', name: 'Halvanto', v: '7' },
      { app: 'kiln', version: '0.6.3', id: 'kiln', name: 'Halvanto - Kiln', v: '0.6.3' },
    ];
    for (const c of cases) {
      const out = (await answer('report', [{ app: c.app, version: c.version, type: 'bug', typeLabel: 'Something is broken', details: ' It broke. ' }])) as Record<string, unknown>;
      assert.deepEqual([out.ok, out.sent, out.local], [true, false, true], String(c.app));
      // Three of the four cases end up under hub, so the report is picked by the id in the answer
      // and not by its position.
      const [r] = listFeedback(c.id).filter((x) => x.id === out.id);
      assert.deepEqual([r.name, r.version, r.details, r.context], [c.name, c.v, 'It broke.', { from: 'hub Apply page' }], String(c.app));
    }
    // Details made only of spaces count as empty, and a bare string in place of the report gets
    // the same sentence instead of an exception.
    assert.deepEqual(await answer('report', [{ app: 'kiln', details: '  ' }]), { ok: false, error: 'Say what happened first.' });
    assert.deepEqual(await answer('report', ['junk']), { ok: false, error: 'Say what happened first.' });
  } finally {
    t.cleanup();
  }
});

test('an application goes to /feedback/apply on the reports\' host; its answers and refusals', async () => {
  const server = await startFakeServer();
  // The limit is for the hanging answer below; a busy machine's answers take far less.
  const t = tempEnv({ extra: { HALVANTO_FEEDBACK_URL: `${server.url}/feedback`, HALVANTO_APPLY_TIMEOUT_MS: '3000' } });
  configure(t.env, t.dir);
  try {
    const beta = { tier: 'beta', email: 'ada@example.org', consent: true };
    assert.deepEqual(await answer('apply', [beta]), { ok: true });
    // The form sent no name, yet the record has an empty one: the field is filled in and not left
    // out.
    assert.deepEqual(server.applications.map((a) => [a.tier, a.name, a.email, a.consent]), [['beta', '', 'ada@example.org', true]], 'the record as the form makes it');
    // The configured address already ends in /feedback, and the apply path is added to it.
    assert.equal(server.hits[0].path, '/feedback/apply');
    // The service's own sentence when it refuses.
    assert.deepEqual(await answer('apply', [{ ...beta, consent: false }]), { ok: false, error: 'Please agree to the privacy notice, so we may keep your application.' });
    assert.deepEqual(await answer('apply', [{ ...beta, email: ' ' }]), { ok: false, error: 'Please give an email address, so we can answer you.' });
    // The planned answers are used up in order, one for each request below. The ticket is passed
    // on; a 200 with ok false but no sentence, and a 201 that is not JSON, both fall back to
    // naming the status; the hanging one runs into the 3 second limit and counts as unreachable.
    server.plan('/feedback/apply', { answer: { ok: true, ticket: 12 } }, { status: 200, answer: { ok: false } }, { status: 201, answer: 'not json' }, { hang: true });
    assert.deepEqual(await answer('apply', [{ tier: 'developer' }]), { ok: true, ticket: 12 });
    assert.deepEqual(await answer('apply', [{}]), { ok: false, error: 'The server answered 200.' });
    assert.deepEqual(await answer('apply', [{}]), { ok: false, error: 'The server answered 201.' });
    assert.deepEqual(await answer('apply', [{}]), { ok: false, error: 'Could not reach Halvanto. Check the internet connection and try again.' });
    // null, text and an array are refused as empty, while the empty object above was sent. The
    // array needs its own check, since typeof calls it an object too.
    for (const bad of [null, 'x', [1]]) assert.deepEqual(await answer('apply', [bad]), { ok: false, error: 'The application is empty.' });
  } finally {
    await server.close();
    t.cleanup();
  }
});
