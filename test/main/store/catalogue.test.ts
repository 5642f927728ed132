import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJson } from '../../../brand/node/json.js';
import {
  MISMATCH, canonical, catalogue, cachedCatalogue, currentCatalogue, publicKeyPath, sourceGet, sourceSet, storeView, verify,
} from '../../../main/store/index.js';
import { keygen, makeKeyPair, signCatalogue, signFile } from '../../../tools/sign-catalogue.js';
import { entry, keys, place, serve, writeCatalogue } from './catalogue-fixture.js';
import { ask } from '../../support/bridge.js';
import { tempFolder } from '../../support/env.js';

const BODY = {
  made: '2030-05-01T10:00:00Z',
  expires: '2999-01-01T00:00:00Z',
  note: 'not read by the hub',
  apps: { kiln: entry('0.6.4', 1572864, { disk: 5242880 }), quill: entry('0.0.9-alpha'), zzz: entry('9.9.9') },
  hub: entry('1.7.0'),
};

function reordered(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(reordered);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).reverse().map(([k, x]) => [k, reordered(x)]));
  return v;
}

test('canonical text: sorted keys, no spacing, minimal escapes, shortest numbers', () => {
  const cases: [unknown, string][] = [
    [{ b: 1, a: [true, null, { d: 'x', c: [] }] }, '{"a":[true,null,{"c":[],"d":"x"}],"b":1}'],
    [{ 'é': 1, Z: 2, a: 3, '\u{1F600}': 4, '\uFF21': 5 }, '{"Z":2,"a":3,"é":1,"\u{1F600}":4,"\uFF21":5}'],
    ['Grüße, 日本 – "q" \\ /', '"Grüße, 日本 – \\"q\\" \\\\ /"'],
    ['\b\f\n\r\t\u0000\u001f\u007f\u2028', '"\\b\\f\\n\\r\\t\\u0000\\u001f\u007f\u2028"'],
    ['\u000b\u001b', '"\\u000b\\u001b"'],
    [[1.5, -0, 100, 1e21, 1.2345e25, 0.1, 1e-7, -42, 12345678901234567890], '[1.5,0,100,1000000000000000000000,12345000000000000000000000,0.1,1e-7,-42,12345678901234567000]'],
    [{ skip: undefined, keep: 0 }, '{"keep":0}'],
    [[], '[]'],
    [{}, '{}'],
  ];
  for (const [value, text] of cases) assert.equal(canonical(value), text, JSON.stringify(value));
  // Astral characters sort by their UTF-16 code units: a surrogate pair sorts below U+FF21.
  assert.ok('\u{1F600}' < '\uFF21');
});

test('a catalogue signed by the tool verifies, also re-indented or reordered', () => {
  place(true);
  const signed = signCatalogue(BODY, keys().privatePem);
  assert.deepEqual(verify(signed), { valid: true, reason: 'signed' });
  const again = parseJson(JSON.stringify(reordered(signed), null, '\t'));
  assert.deepEqual(verify(again), { valid: true, reason: 'signed' });
  assert.deepEqual(verify(parseJson(JSON.stringify(signed))), { valid: true, reason: 'signed' });
});

test('any changed value breaks the signature', () => {
  place(true);
  const signed = signCatalogue(BODY, keys().privatePem) as Record<string, any>;
  const changes: [string, (c: Record<string, any>) => void][] = [
    ['size', (c) => (c.apps.kiln.size += 1)],
    ['version', (c) => (c.apps.quill.version = '0.0.10-alpha')],
    ['made', (c) => (c.made = '2030-05-02T10:00:00Z')],
    ['expires', (c) => (c.expires = '2999-01-02T00:00:00Z')],
    ['unread key', (c) => (c.note = 'changed')],
    ['added key', (c) => (c.extra = 1)],
    ['removed entry', (c) => delete c.apps.zzz],
    ['hub entry', (c) => (c.hub.sha256 = 'cd'.repeat(32))],
    ['number form kept, value changed', (c) => (c.apps.kiln.disk = 5242881)],
  ];
  for (const [what, change] of changes) {
    const copy = structuredClone(signed);
    change(copy);
    assert.deepEqual(verify(copy), { valid: false, reason: MISMATCH }, what);
  }
  const other = signCatalogue(BODY, makeKeyPair().privatePem);
  assert.deepEqual(verify(other), { valid: false, reason: MISMATCH }, 'another key');
});

test('the signature checks in order: not signed, key missing, malformed, expired', () => {
  const p = place(true);
  const { signature: _, ...unsigned } = signCatalogue(BODY, keys().privatePem);
  assert.deepEqual(verify(unsigned), { valid: false, reason: 'not signed' });
  assert.deepEqual(verify(null), { valid: false, reason: 'not signed' });
  const bad = { ...BODY, signature: 'abc' };
  assert.match(verify(bad).reason, /^bad signature: /);
  const short = { ...BODY, signature: Buffer.alloc(10).toString('base64') };
  assert.match(verify(short).reason, /^bad signature: the signature has 10 bytes/);

  const expired = signCatalogue({ ...BODY, expires: '2001-02-03T04:05:06Z' }, keys().privatePem);
  assert.deepEqual(verify(expired), { valid: false, reason: 'expired 2001-02-03T04:05:06Z' });
  const unreadable = signCatalogue({ ...BODY, expires: 'when the moon is blue' }, keys().privatePem);
  assert.deepEqual(verify(unreadable), { valid: true, reason: 'signed' });

  writeFileSync(publicKeyPath(), '-----BEGIN PUBLIC KEY-----\nnonsense\n-----END PUBLIC KEY-----\n');
  assert.match(verify(expired).reason, /^bad signature: /);
  rmSync(publicKeyPath());
  assert.deepEqual(verify(expired), { valid: false, reason: `no public key (${join(p.root, 'keys', 'catalogue.pem')})` });
});

test('the signing tool makes a private key only its owner reads and signs files in place', () => {
  const dir = tempFolder('halv-keys-');
  const made = keygen(dir);
  // Windows keeps no such mode bits.
  if (process.platform !== 'win32') assert.equal(statSync(made.privateKey).mode & 0o777, 0o600);
  assert.match(readFileSync(made.publicKey, 'utf8'), /^-----BEGIN PUBLIC KEY-----/);
  assert.throws(() => keygen(dir), /already/);
  const p = place(true);
  writeFileSync(join(p.root, 'keys', 'catalogue.pem'), readFileSync(made.publicKey));
  const file = join(dir, 'catalogue.json');
  writeFileSync(file, JSON.stringify({ ...BODY, signature: 'old' }));
  signFile(file, made.privateKey);
  assert.deepEqual(verify(parseJson(readFileSync(file, 'utf8'))), { valid: true, reason: 'signed' });
});

test('a folder catalogue is read, BOM and all, and cached until asked fresh', async () => {
  const p = place(true);
  const folder = join(p.base, 'stick', 'Halvanto Install');
  writeCatalogue(folder, BODY, { bom: true });
  sourceSet(folder);
  const a = await catalogue();
  assert.equal(a.ok, true);
  assert.ok(a.ok && a.apps.kiln && a.hub?.version === '1.7.0' && a.made === BODY.made && a.source === folder);
  // The cache answers until a fresh read; a failure is cached too.
  writeFileSync(join(folder, 'catalogue.json'), '{ not json');
  assert.equal(await catalogue(), a);
  const b = await catalogue(true);
  assert.deepEqual(b, { ok: false, source: folder, error: 'The app list could not be read: catalogue.json is not valid JSON' });
  assert.equal(cachedCatalogue(), b);
  assert.equal(await catalogue(), b);
});

test('refused catalogues carry the sentence and write nothing', async () => {
  const p = place(true);
  const folder = join(p.base, 'share');
  sourceSet(folder);
  const hubJson = readFileSync(join(p.data, 'hub.json'), 'utf8');
  const cases: [string, () => void, string][] = [
    ['tampered', () => {
      const s = writeCatalogue(folder, BODY) as Record<string, any>;
      s.apps.kiln.version = '9.0.0';
      writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(s));
    }, `The app list at this source can't be trusted (${MISMATCH}).`],
    ['expired', () => writeCatalogue(folder, { ...BODY, expires: '2020-01-01T00:00:00.000Z' }), "The app list at this source can't be trusted (expired 2020-01-01T00:00:00.000Z)."],
    ['other key', () => writeCatalogue(folder, BODY, { privatePem: makeKeyPair().privatePem }), `The app list at this source can't be trusted (${MISMATCH}).`],
    ['unsigned', () => writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(BODY)), "The app list at this source can't be trusted (not signed)."],
  ];
  for (const [what, lay, error] of cases) {
    lay();
    const a = await catalogue(true);
    assert.deepEqual(a, { ok: false, source: folder, error }, what);
  }
  assert.equal(readFileSync(join(p.data, 'hub.json'), 'utf8'), hubJson);
  // Without its list the saved folder is passed over, and there is no other source here.
  rmSync(join(folder, 'catalogue.json'));
  assert.deepEqual(await catalogue(true), {
    ok: false,
    source: null,
    error: 'No install source yet. Plug in the Halvanto USB stick, or choose the folder that holds the apps.',
  });
});

test('a web source: no cache, the /install fallback, statuses, and a silent server times out', async () => {
  const signed = JSON.stringify(signCatalogue(BODY, keys().privatePem));
  const silent: import('node:http').ServerResponse[] = [];
  const server = await serve((req, res) => {
    if (req.url === '/install/catalogue.json') {
      assert.equal(req.headers['cache-control'], 'no-cache');
      res.writeHead(200, { 'content-type': 'application/json' }).end(signed);
    } else if (req.url === '/broken/catalogue.json') res.writeHead(500).end('no');
    else if (req.url?.startsWith('/silent/')) silent.push(res); // accepts, never answers
    else if (req.url === '/slowbody/catalogue.json') res.writeHead(200).write('{"apps":'); // headers, then nothing
    else res.writeHead(404).end();
  });
  try {
    const p = place(true, { HALVANTO_INSTALL_URL: server.url, HALVANTO_CATALOGUE_TIMEOUT_MS: '1500' });
    // Nothing saved: the default source, the server's /install.
    assert.equal(await sourceGet(), `${server.url}/install`);
    const a = await catalogue(true);
    assert.equal(a.ok, true);
    assert.ok(!existsSync(join(p.data, 'hub.json')), 'reading the default saves nothing');

    // A site root: no list there, one under /install, which is then saved.
    sourceSet(`${server.url}/`);
    server.hits.length = 0;
    const b = await catalogue(true);
    assert.equal(b.ok, true);
    assert.equal(b.source, `${server.url}/install`);
    assert.equal((parseJson(readFileSync(join(p.data, 'hub.json'), 'utf8')) as { source: string }).source, `${server.url}/install`);
    assert.deepEqual(server.hits, ['/catalogue.json', '/install/catalogue.json', '/install/catalogue.json']);

    const closed = await serve(() => {});
    await closed.close();
    const answers: [string, string][] = [
      [`${server.url}/nothing/install`, `there is no app list at this address (for Halvanto use ${server.url}/install)`],
      [`${server.url}/broken`, 'the server answered 500'],
      [`${server.url}/silent/install`, 'the server did not answer within 1.5 seconds'],
      [`${server.url}/slowbody`, 'the server did not answer within 1.5 seconds'],
      [`${closed.url}/install`, `connect ECONNREFUSED ${closed.url.slice('http://'.length)}`],
    ];
    for (const [source, message] of answers) {
      sourceSet(source);
      const began = Date.now();
      const c = await catalogue(true);
      assert.deepEqual(c, { ok: false, source, error: `The app list could not be read: ${message}` }, source);
      assert.ok(Date.now() - began < 5000);
    }
  } finally {
    for (const res of silent) res.destroy();
    await server.close();
  }
});

test('the store view counts offered ids, names a newer hub and becomes the current catalogue', async () => {
  const p = place(true);
  const folder = join(p.base, 'Halvanto Install');
  writeCatalogue(folder, BODY);
  sourceSet(folder);
  const view = await storeView(false);
  assert.deepEqual(view, { ok: true, source: folder, error: null, made: BODY.made, count: 2, hubUpdate: '1.7.0' });
  assert.equal(currentCatalogue(), cachedCatalogue());
  for (const [hub, expected] of [['1.6.0', null], ['1.6.0-beta', null], ['1.5.9', null], ['1.6.1', '1.6.1']] as const) {
    writeCatalogue(folder, { ...BODY, hub: entry(hub) });
    assert.equal((await storeView(true)).hubUpdate, expected, hub);
  }
  writeCatalogue(folder, { apps: {} });
  assert.deepEqual(await storeView(true), { ok: true, source: folder, error: null, made: null, count: 0, hubUpdate: null });
  assert.deepEqual(await ask('store', false), { ok: true, store: { ok: true, source: folder, error: null, made: null, count: 0, hubUpdate: null } });

  place(false);
  assert.deepEqual(await ask('store', true), { ok: false, error: 'Only in the installed hub.' });
});

test('oversized and deeply nested lists are refused with sentences of their own', async () => {
  const p = place(true, { HALVANTO_CATALOGUE_MAX_BYTES: '4096' });
  const folder = join(p.base, 'share');
  sourceSet(folder);
  const big = { ...BODY, note: 'x'.repeat(5000) };
  const large = 'The app list at this source is larger than 4096 bytes, more than the hub reads. Ask the maker for a smaller list.';
  writeCatalogue(folder, big);
  assert.deepEqual(await catalogue(true), { ok: false, source: folder, error: large });
  // A signed list within the limit reads as ever.
  writeCatalogue(folder, BODY);
  assert.equal((await catalogue(true)).ok, true);

  // Deeper than any list needs, and deep enough to have overflowed the stack while checking the signature.
  const deep = 'The app list at this source nests its values more than 64 levels deep, so it is not read.';
  for (const levels of [65, 5000]) {
    const text = `{"apps":{},"signature":"${'A'.repeat(86)}==","x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    place(true, { HALVANTO_CATALOGUE_MAX_BYTES: '100000' });
    sourceSet(folder);
    writeFileSync(join(folder, 'catalogue.json'), text);
    assert.deepEqual(await catalogue(true), { ok: false, source: folder, error: deep }, `${levels} levels`);
  }
  const nested = JSON.parse(`${'['.repeat(3000)}${']'.repeat(3000)}`);
  assert.match(verify({ signature: `${'A'.repeat(86)}==`, x: nested }).reason, /^bad signature: the value is nested more than \d+ levels deep$/);

  // The web: a body past the limit is cut off while it comes, with or without its length.
  const chunked = JSON.stringify(signCatalogue(big, keys().privatePem));
  const srv = await serve((req, res) => {
    if (req.url?.startsWith('/sized/')) res.writeHead(200, { 'Content-Length': Buffer.byteLength(chunked) }).end(chunked);
    else {
      res.writeHead(200);
      // Sent in pieces without a length: the read must stop on its own.
      for (let i = 0; i < chunked.length; i += 1000) res.write(chunked.slice(i, i + 1000));
      res.end();
    }
  });
  try {
    for (const path of ['/sized/install', '/streamed/install']) {
      place(true, { HALVANTO_CATALOGUE_MAX_BYTES: '4096', HALVANTO_KEEP_SOURCE: '1' });
      sourceSet(srv.url + path);
      assert.deepEqual(await catalogue(true), { ok: false, source: srv.url + path, error: large }, path);
    }
  } finally {
    await srv.close();
  }
});

test('a 60 MB list is refused by its size, under the default limit, before it is read', async () => {
  const p = place(true);
  const folder = join(p.base, 'share');
  sourceSet(folder);
  const signed = signCatalogue({ ...BODY, note: 'x'.repeat(60 * 1024 * 1024) }, keys().privatePem);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(signed));
  const a = await catalogue(true);
  rmSync(p.base, { recursive: true, force: true });
  assert.deepEqual(a, { ok: false, source: folder, error: 'The app list at this source is larger than 16 MB, more than the hub reads. Ask the maker for a smaller list.' });
});
