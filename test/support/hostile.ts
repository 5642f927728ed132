// A maker's service that answers every request the way a test picks (a redirect to a second local
// port, a body without end, a body that drips, a given status and JSON), and that second port,
// which records whatever reaches it and answers as a willing service would, so a client that
// followed a redirect there would seem to succeed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

export type HostileAnswer =
  | { redirect: number }
  /** 200 and a JSON text of this many bytes, written as fast as the client reads it. */
  | { huge: number }
  /** A Content-Length of this many bytes, a first few of them, then nothing more. */
  | { stated: number }
  /** 200 and a byte every 20 ms, for ever. */
  | { drip: true }
  | { status: number; json: unknown };

export interface Received {
  method: string;
  path: string;
  auth: string | null;
  /** Request body bytes that came. */
  bytes: number;
  /** The body's text, its first 16 MB. */
  body: string;
  /** Settles when the answer's connection is closed, by either side. */
  closed: Promise<void>;
  /** Answer body bytes written so far. */
  sent: number;
}

export interface Hostile {
  /** The service, http://127.0.0.1:<port>. */
  url: string;
  /** Requests the service got. */
  received: Received[];
  /** Requests that reached the second port. */
  caught: Received[];
  /** How the service answers from now on. */
  answer(a: HostileAnswer): void;
  close(): Promise<void>;
}

const KEEP = 16 * 1024 * 1024;
export const WILLING = { ok: true, token: 'caught-token', account: { username: 'caught' }, id: 'caught', accounts: [], opened: true, credits: 1 };

async function take(req: IncomingMessage): Promise<Omit<Received, 'closed' | 'sent'>> {
  const parts: Buffer[] = [];
  let bytes = 0;
  for await (const c of req) {
    bytes += (c as Buffer).length;
    if (bytes <= KEEP) parts.push(c as Buffer);
  }
  return { method: req.method ?? '', path: req.url ?? '', auth: req.headers.authorization ?? null, bytes, body: Buffer.concat(parts).toString('utf8') };
}

/** Writes `chunk` while the connection lasts (and, given `total`, until that many bytes are out). */
async function flow(res: ServerResponse, r: Received, chunk: Buffer, o: { total?: number; tickMs?: number }): Promise<void> {
  let open = true;
  res.once('close', () => { open = false; });
  while (open && (o.total === undefined || r.sent + chunk.length <= o.total)) {
    const more = res.write(chunk);
    r.sent += chunk.length;
    if (o.tickMs !== undefined) await new Promise((done) => setTimeout(done, o.tickMs));
    else if (!more) {
      await new Promise<void>((done) => {
        const go = () => { res.off('drain', go).off('close', go); done(); };
        res.on('drain', go).on('close', go);
      });
    }
  }
  if (open) res.end('"}');
}

/** The promise, or a failure naming `what` when it has not settled within 10 s. */
export async function settles<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not happen within 10 s`)), 10_000); })]);
  } finally {
    clearTimeout(timer);
  }
}

async function listen(server: Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startHostile(): Promise<Hostile> {
  const received: Received[] = [];
  const caught: Received[] = [];
  let now: HostileAnswer = { status: 200, json: { ok: true } };
  const catcher = createServer((req, res) => {
    const closed = once(res, 'close').then(() => undefined);
    void take(req).then((r) => {
      caught.push({ ...r, closed, sent: 0 });
      const text = JSON.stringify(WILLING);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
    });
  });
  const catcherUrl = await listen(catcher);
  const service = createServer((req, res) => {
    const a = now;
    const closed = once(res, 'close').then(() => undefined);
    void take(req).then(async (taken) => {
      const r: Received = { ...taken, closed, sent: 0 };
      received.push(r);
      const start = (head: Record<string, string | number> = {}) => res.writeHead(200, { 'Content-Type': 'application/json', ...head }).write('{"ok":true,"pad":"');
      if ('redirect' in a) return res.writeHead(a.redirect, { Location: `${catcherUrl}/took${r.path}` }).end();
      if ('huge' in a) {
        start();
        return flow(res, r, Buffer.alloc(64 * 1024, 'x'), { total: a.huge });
      }
      if ('stated' in a) return void start({ 'Content-Length': a.stated });
      if ('drip' in a) {
        start();
        return flow(res, r, Buffer.from('x'), { tickMs: 20 });
      }
      const text = JSON.stringify(a.json);
      res.writeHead(a.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
    });
  });
  const url = await listen(service);
  return {
    url,
    received,
    caught,
    answer: (a) => { now = a; },
    close: async () => {
      for (const s of [service, catcher]) {
        s.closeAllConnections();
        s.close();
      }
    },
  };
}
