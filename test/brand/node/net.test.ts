/*
 * Exercises the network helpers: the lookup guard for reserved hosts, downloads through webGet,
 * calls to a service, and the trimming of a service's failure text. Small servers on the loopback
 * address play the other side and are closed in finally blocks, so a failed check does not leave
 * one listening. The hostile server gives whatever answer was set last and records what it
 * received, so the steps of that test must stay in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { ANSWER_MAX, AnswerTooLong, SAID_MAX, TOO_LONG, reservedHost, saidBy, serviceCall, webFetch, webGet } from '../../../brand/node/net.js';
import { settles, startHostile, type HostileAnswer } from '../../support/hostile.js';

test('a host in the .invalid domain fails as a lookup that found nothing, without asking; others are asked', async () => {
  // Case and a final dot do not matter, so API.Qorra.INVALID. gives api.qorra.invalid, and the
  // bare domain counts too. Only the end of the host decides: invalid as a first label or in the
  // path gives undefined, as does text that is no address.
  const cases: [string, string | undefined][] = [
    ['https://halvanto.invalid/install/catalogue.json', 'halvanto.invalid'],
    ['https://API.Qorra.INVALID./x', 'api.qorra.invalid'],
    ['http://invalid/', 'invalid'],
    ['https://invalid.example/', undefined],
    ['https://example.com/x.invalid', undefined],
    ['not an address', undefined],
  ];
  for (const [address, host] of cases) assert.equal(reservedHost(address), host, address);
  // The error has the shape Node's own fetch gives a failed lookup, with the code on its cause, so
  // callers can handle both in the same way.
  await assert.rejects(webFetch('https://halvanto.invalid/feedback', { method: 'POST', body: '{}' }), (e: Error & { cause?: { code?: string; hostname?: string } }) => {
    assert.equal(e.message, 'fetch failed');
    assert.equal(e.cause?.code, 'ENOTFOUND');
    assert.equal(e.cause?.hostname, 'halvanto.invalid');
    return true;
  });
  const server = createServer((_q, r) => r.end('here'));
  // Port 0 asks the system for a free port, which is read back from address() once the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const res = await webFetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    assert.equal(await res.text(), 'here');
  } finally {
    server.close();
  }
});

test('webGet follows redirects with its headers, unpacks a compressed answer, and tells a cut body and a redirect loop', async () => {
  const text = 'a setup '.repeat(4096);
  const server = createServer((q, r) => {
    // The relative Location b resolves against /a to /b, which then leads to /c. The last stop
    // echoes the Range header it got as X-Range, so the check below shows that the header survived
    // both hops.
    if (q.url === '/a') return r.writeHead(302, { Location: 'b' }).end();
    if (q.url === '/b') return r.writeHead(307, { Location: `/c?range=${q.headers.range ?? ''}` }).end();
    if (q.url?.startsWith('/c')) return r.writeHead(206, { 'Content-Range': `bytes 5-9/10`, 'X-Range': q.headers.range ?? '' }).end('56789');
    if (q.url === '/zip') return r.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(text));
    if (q.url === '/loop') return r.writeHead(301, { Location: '/loop' }).end();
    // Half the promised bytes, then the connection goes.
    const half = q.url === '/halfzip' ? gzipSync(text).subarray(0, 100) : Buffer.alloc(500);
    // The promise is 1000 bytes, but /half gets 500 and /halfzip at most 100, so both bodies end
    // early.
    r.writeHead(200, { 'Content-Length': '1000', ...(q.url === '/halfzip' ? { 'Content-Encoding': 'gzip' } : {}) });
    r.write(half);
    // Waiting a turn gives the headers and the first bytes a chance to leave, so the client sees a
    // cut body and not a refused request.
    setImmediate(() => r.socket?.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const read = async (body: AsyncIterable<Buffer>) => {
    const parts: Buffer[] = [];
    for await (const c of body) parts.push(c);
    return Buffer.concat(parts).toString();
  };
  try {
    const moved = await webGet(`${base}/a`, { headers: { Range: 'bytes=5-' } });
    assert.deepEqual([moved.status, moved.header('Content-Range'), moved.header('x-range'), await read(moved.body)], [206, 'bytes 5-9/10', 'bytes=5-', '56789']);
    const zipped = await webGet(`${base}/zip`);
    assert.equal(await read(zipped.body), text);
    // webGet itself resolves here, because the status and headers did arrive. The cut shows only
    // while the body is read, so a download counts as whole only once its loop has ended without
    // an error.
    for (const path of ['/half', '/halfzip']) {
      const cut = await webGet(base + path);
      await assert.rejects(read(cut.body), { message: 'the connection closed before the whole file came' }, path);
    }
    await assert.rejects(webGet(`${base}/loop`), { message: 'the server sent too many redirects' });
    // Unlike webFetch above, webGet rejects with the lookup error itself, so the code is on the
    // error and not on a cause.
    await assert.rejects(webGet('https://halvanto.invalid/setup.exe'), { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND halvanto.invalid' });
  } finally {
    server.close();
  }
});

test('a service call follows no redirect, stops reading past 1 MB and closes the connection, and a dripping body ends with its signal', async () => {
  const h = await startHostile();
  const post = (signal?: AbortSignal) => serviceCall(`${h.url}/accounts/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-7f1' },
    body: JSON.stringify({ login: 'ann', password: 'pw-horse' }),
    signal,
  });
  try {
    for (const status of [301, 302, 303, 307, 308]) {
      // The request carries a password and a bearer token, so a redirect is handed back as a plain
      // failed answer with an empty body. Anything that followed it would appear in caught.
      h.answer({ redirect: status });
      assert.deepEqual(await post(), { status, ok: false, body: {} }, String(status));
    }
    assert.deepEqual(h.caught, [], 'nothing reached the address the redirects named');

    const long: [string, HostileAnswer][] = [
      ['a 64 MB body', { huge: 64 * 1024 * 1024 }],
      ['a stated 700 MB', { stated: 700 * 1024 * 1024 }],
    ];
    for (const [what, a] of long) {
      h.answer(a);
      // The error keeps the answer's status, so a caller can still tell that the service had
      // replied with 200.
      await assert.rejects(post(), (e: Error) => e instanceof AnswerTooLong && e.message === TOO_LONG && e.status === 200, what);
      const r = h.received.at(-1)!;
      await settles(r.closed, `the connection's close after ${what}`);
      // The server may have sent more than was read, since bytes wait in buffers on the way. The
      // bound of 16 times the limit allows for that and is still far below either body.
      assert.ok(r.sent < 16 * ANSWER_MAX, `${what}: ${r.sent} bytes went before the close`);
    }
    // The signal covers the reading of the body as well as the wait for headers. Without that, a
    // body that keeps trickling would hold the call open.
    h.answer({ drip: true });
    await assert.rejects(post(AbortSignal.timeout(300)), { name: 'TimeoutError' });
    await settles(h.received.at(-1)!.closed, 'the close of a dripping answer');

    // The body handed back is a plain object here in each case: an array, a text and null all
    // become {}, so a caller can look up a field without checking the type first.
    const plain: [unknown, Record<string, unknown>][] = [[{ ok: true, n: 1 }, { ok: true, n: 1 }], [[1, 2], {}], ['text', {}], [null, {}]];
    for (const [json, body] of plain) {
      h.answer({ status: 200, json });
      assert.deepEqual(await post(), { status: 200, ok: true, body }, JSON.stringify(json));
    }
  } finally {
    await h.close();
  }
});

test("a service's own failure text reaches a person on one line and a few hundred characters at most", () => {
  const long = 'word '.repeat(200_000);
  // Runs of white space shrink to one space and the ends are trimmed. The ellipsis counts towards
  // the limit, so five million x's become SAID_MAX - 1 of them plus one character. Anything that
  // is not text gives an empty string.
  const cases: [unknown, (said: string) => boolean][] = [
    ['Wrong password.', (s) => s === 'Wrong password.'],
    ['  Locked\n\tfor   now. ', (s) => s === 'Locked for now.'],
    [long, (s) => s.length <= SAID_MAX && s.endsWith('…') && long.startsWith(s.slice(0, -1))],
    ['x'.repeat(5_000_000), (s) => s === 'x'.repeat(SAID_MAX - 1) + '…'],
    [{ text: 'no' }, (s) => s === ''],
    [undefined, (s) => s === ''],
  ];
  for (const [error, fits] of cases) {
    const said = saidBy({ error });
    assert.ok(fits(said), `${String(error).slice(0, 20)} gave ${JSON.stringify(said.slice(0, 40))} (${said.length})`);
  }
});
