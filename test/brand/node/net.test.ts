import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { reservedHost, webFetch, webGet } from '../../../brand/node/net.js';

test('a host in the .invalid domain fails as a lookup that found nothing, without asking; others are asked', async () => {
  const cases: [string, string | undefined][] = [
    ['https://halvanto.invalid/install/catalogue.json', 'halvanto.invalid'],
    ['https://API.Qorra.INVALID./x', 'api.qorra.invalid'],
    ['http://invalid/', 'invalid'],
    ['https://invalid.example/', undefined],
    ['https://example.com/x.invalid', undefined],
    ['not an address', undefined],
  ];
  for (const [address, host] of cases) assert.equal(reservedHost(address), host, address);
  await assert.rejects(webFetch('https://halvanto.invalid/feedback', { method: 'POST', body: '{}' }), (e: Error & { cause?: { code?: string; hostname?: string } }) => {
    assert.equal(e.message, 'fetch failed');
    assert.equal(e.cause?.code, 'ENOTFOUND');
    assert.equal(e.cause?.hostname, 'halvanto.invalid');
    return true;
  });
  const server = createServer((_q, r) => r.end('here'));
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
    if (q.url === '/a') return r.writeHead(302, { Location: 'b' }).end();
    if (q.url === '/b') return r.writeHead(307, { Location: `/c?range=${q.headers.range ?? ''}` }).end();
    if (q.url?.startsWith('/c')) return r.writeHead(206, { 'Content-Range': `bytes 5-9/10`, 'X-Range': q.headers.range ?? '' }).end('56789');
    if (q.url === '/zip') return r.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(text));
    if (q.url === '/loop') return r.writeHead(301, { Location: '/loop' }).end();
    // Half the promised bytes, then the connection goes.
    const half = q.url === '/halfzip' ? gzipSync(text).subarray(0, 100) : Buffer.alloc(500);
    r.writeHead(200, { 'Content-Length': '1000', ...(q.url === '/halfzip' ? { 'Content-Encoding': 'gzip' } : {}) });
    r.write(half);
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
    for (const path of ['/half', '/halfzip']) {
      const cut = await webGet(base + path);
      await assert.rejects(read(cut.body), { message: 'the connection closed before the whole file came' }, path);
    }
    await assert.rejects(webGet(`${base}/loop`), { message: 'the server sent too many redirects' });
    await assert.rejects(webGet('https://halvanto.invalid/setup.exe'), { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND halvanto.invalid' });
  } finally {
    server.close();
  }
});
