/*
 * Checks that hosts under the reserved .invalid domain fail with the error shape of an empty name
 * lookup, while another host is really fetched. The host rule is tried alone first, then one
 * refused request and one answered by a short-lived local server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { reservedHost, webFetch } from '../../brand/net.js';

test('a host in the .invalid domain fails as a lookup that found nothing, without asking; others are asked', async () => {
  // The host is expected lower-cased and without its final dot; text that is no address gives
  // undefined.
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
  // Port 0 lets the system pick a free port, read back below through address().
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const res = await webFetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    assert.equal(await res.text(), 'here');
  } finally {
    server.close();
  }
});
