// The server check on real sockets: all rows at once, a server that never answers, a host that
// cannot be resolved, a refused connection, an error status, and release.txt's live lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { lookup } from 'node:dns';
import { checkServers, type Lookup } from '../../../main/dev/servers.js';

/** The resolver here may stall on names it cannot find; this one says at once that one name has no address. */
const noDns = ((host: string, opts: unknown, cb: (...a: unknown[]) => void) => {
  if (host === 'no-such-host.invalid') { cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })); return; }
  lookup(host, opts as never, cb as never);
}) as unknown as Lookup;

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, server, close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }) };
}

test('every row at once: up, error status, no answer in its time, no DNS, refused; the live installers', async () => {
  const seen: { path: string; cache: string | undefined }[] = [];
  // The good server answers only once the silent one has been asked: rows checked one after
  // another would leave the first row without an answer.
  let silentAsked!: () => void;
  const asked = new Promise<void>((r) => { silentAsked = r; });
  const good = await listen(async (req, res) => {
    seen.push({ path: req.url ?? '', cache: req.headers['cache-control'] });
    await asked;
    if (req.url === '/install/release.txt') { res.end('\n Halvanto Setup 1.6.0.exe \n\n' + Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\r\n')); return; }
    if (req.url === '/gone') { res.writeHead(503); res.end('down'); return; }
    if (req.url === '/moved') { res.writeHead(301, { Location: '/' }); res.end(); return; }
    res.end('ok');
  });
  const silent = await listen(() => { silentAsked(); /* and never answers */ });
  const closed = await listen(() => undefined);
  const refusedUrl = `${closed.url}/`;
  await closed.close();
  try {
    const check = await checkServers([
      { id: 'site', name: 'site', url: `${good.url}/moved` },
      { id: 'install', name: 'Hub installers', url: `${good.url}/install/release.txt`, body: true },
      { id: 'gone', name: 'gone', url: `${good.url}/gone` },
      { id: 'silent', name: 'silent', url: `${silent.url}/` },
      { id: 'nodns', name: 'nodns', url: 'http://no-such-host.invalid/' },
      { id: 'refused', name: 'refused', url: refusedUrl },
    ], 2_000, noDns);
    assert.ok(!Number.isNaN(Date.parse(check.at)));
    const row = (id: string) => check.rows.find((r) => r.id === id)!;
    assert.deepEqual(check.rows.map((r) => r.id), ['site', 'install', 'gone', 'silent', 'nodns', 'refused']);
    assert.deepEqual([row('site').ok, row('site').status, row('site').live], [true, 200, null]);
    assert.deepEqual(row('install').live, ['Halvanto Setup 1.6.0.exe', ...Array.from({ length: 11 }, (_, i) => `line ${i}`)]);
    assert.deepEqual([row('gone').ok, row('gone').status, row('gone').error], [false, 503, undefined]);
    const s = row('silent');
    // The page's limit is 10 s ("No answer in 10 s"); a shorter one here.
    assert.deepEqual([s.status, s.ok, s.error], [0, false, 'No answer in 2 s']);
    assert.ok(s.ms >= 2_000, `the whole 2 s (${s.ms} ms)`);
    assert.deepEqual([row('nodns').status, row('nodns').error], [0, 'Domain not set up yet (no DNS)']);
    assert.deepEqual([row('refused').status, row('refused').error], [0, 'ECONNREFUSED']);
    assert.ok(seen.every((h) => h.cache === 'no-cache'), 'asks for no cached answer');
  } finally {
    await good.close();
    await silent.close();
  }
});
