// The maker's web services as one local HTTP server on 127.0.0.1: the install server's files
// with Range answers and injected faults, and minimal answers on the feedback, account and
// hosting paths. Every request is recorded in `hits`.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import { fakeAccounts, type AccountsOptions, type FakeAccounts } from './fake-accounts.js';

/**
 * What goes wrong with one answer; keys combine. `status` answers that status at once;
 * `cutAfter` drops the connection after that many body bytes; `stallAfter` sends that many and
 * then nothing, keeping the connection open; `ignoreRange` sends the whole file with 200 to a
 * Range request; `delayMs` waits before the answer; `bytesPerSec` paces the body.
 */
export interface Fault {
  status?: number;
  cutAfter?: number;
  stallAfter?: number;
  ignoreRange?: boolean;
  delayMs?: number;
  bytesPerSec?: number;
  /** Service paths: drop the connection without an answer (offline). */
  drop?: boolean;
  /** Service paths: take the request (a report or an application counts as received) and never answer. */
  hang?: boolean;
  /** Service paths: answer this body (with `status`, or 200). */
  answer?: unknown;
}

export interface Hit {
  method: string;
  path: string;
  range: string | null;
  status: number;
  /** Body bytes sent. */
  sent: number;
  /** The first byte asked for (0 without Range). */
  from: number;
}

/** A test's own answer on a path: the request with its body read (parsed when JSON), and its bearer token. */
export type RouteFn = (req: { method: string; path: string; search: string; body: unknown; token: string | null }) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface FakeServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The install source address: url + "/install". */
  install: string;
  hits: Hit[];
  /** Bodies posted to the feedback service (`/feedback` and `/feedback/apply`), parsed. */
  feedback: unknown[];
  /** Reports posted to `/feedback`, each time one came (repeats and refused ones included). */
  reports: Record<string, unknown>[];
  /** Applications posted to `/feedback/apply` (refused ones included). */
  applications: Record<string, unknown>[];
  /**
   * The reports the service accepted: one per pair of install id and localId. A repeat of a pair
   * is the report it already has, answered with the same id.
   */
  received(): Map<string, Record<string, unknown>>;
  /** The account service and the hosting credit balance. */
  accounts: FakeAccounts;
  /** The next requests of a file take these faults in order (null: a good answer). */
  plan(name: string, ...faults: (Fault | null)[]): void;
  /** Every request of a file, after its plan, takes this fault (null: none). */
  always(name: string, fault: Fault | null): void;
  /** Serves `name` from this path instead of the root folder. */
  file(name: string, path: string): void;
  /** Hits of one file, in order. */
  hitsOf(name: string): Hit[];
  /** Answers requests whose path starts with `prefix` with `fn` (before the built-in answers): a test's own service. */
  route(prefix: string, fn: RouteFn): void;
  close(): Promise<void>;
}

/** The service's refusal of an application it cannot keep or answer, as the maker's service says it. */
function applicationRefusal(app: Record<string, unknown>): string | null {
  if (app.consent !== true) return 'Please agree to the privacy notice, so we may keep your application.';
  if (typeof app.email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(app.email.trim())) return 'Please give an email address, so we can answer you.';
  return null;
}

function parseRange(text: string | undefined, total: number): { start: number; end: number } | 'bad' | undefined {
  if (!text) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(text.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, total - Number(m[2]));
    end = total - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  }
  if (start >= total || start > end) return 'bad';
  return { start, end };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 4 * 1024 * 1024) break;
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Starts the server; install files come from `root` (a folder) and from `file()`. */
export async function startFakeServer(opts: { root?: string; accounts?: AccountsOptions } = {}): Promise<FakeServer> {
  const accounts = fakeAccounts(opts.accounts);
  const root = opts.root ? resolve(opts.root) : undefined;
  const plans = new Map<string, (Fault | null)[]>();
  const steady = new Map<string, Fault | null>();
  const files = new Map<string, string>();
  const hits: Hit[] = [];
  const feedback: unknown[] = [];
  const reports: Record<string, unknown>[] = [];
  const applications: Record<string, unknown>[] = [];
  const held = new Map<string, { id: string; body: Record<string, unknown> }>();
  const sockets = new Set<Socket>();
  const routes: [string, RouteFn][] = [];

  const pathOf = (name: string): string | undefined => {
    const own = files.get(name);
    if (own) return own;
    if (!root) return undefined;
    const p = resolve(root, name);
    const rel = relative(root, p);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return undefined;
    return p;
  };

  const faultFor = (name: string): Fault | null => {
    const queue = plans.get(name);
    if (queue && queue.length) return queue.shift() ?? null;
    return steady.get(name) ?? null;
  };

  async function sendFile(req: IncomingMessage, res: ServerResponse, name: string, hit: Hit): Promise<void> {
    const path = pathOf(name);
    let total = -1;
    try {
      if (path && statSync(path).isFile()) total = statSync(path).size;
    } catch {
      total = -1;
    }
    const fault = faultFor(name) ?? {};
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status) {
      hit.status = fault.status;
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' });
      res.end(`fault ${fault.status}\n`);
      return;
    }
    if (total < 0) {
      hit.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found\n');
      return;
    }
    const asked = fault.ignoreRange ? undefined : parseRange(req.headers.range, total);
    if (asked === 'bad') {
      hit.status = 416;
      res.writeHead(416, { 'Content-Range': `bytes */${total}` });
      res.end();
      return;
    }
    const start = asked ? asked.start : 0;
    const end = asked ? asked.end : total - 1;
    hit.from = start;
    hit.status = asked ? 206 : 200;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
    };
    if (asked) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    res.writeHead(hit.status, headers);
    if (req.method === 'HEAD' || total === 0) {
      res.end();
      return;
    }
    const limit = fault.cutAfter ?? fault.stallAfter;
    const began = Date.now();
    const stream = createReadStream(path!, { start, end, highWaterMark: 64 * 1024 });
    try {
      for await (const c of stream) {
        let chunk = c as Buffer;
        if (limit !== undefined && hit.sent + chunk.length > limit) chunk = chunk.subarray(0, Math.max(0, limit - hit.sent));
        if (chunk.length) {
          // Waiting for each write to be handed to the system keeps a cut exactly where it is asked.
          await new Promise<void>((r, j) => res.write(chunk, (e) => (e ? j(e) : r())));
          hit.sent += chunk.length;
        }
        if (fault.bytesPerSec) {
          const due = began + (hit.sent / fault.bytesPerSec) * 1000;
          if (due > Date.now()) await sleep(due - Date.now());
        }
        if (limit !== undefined && hit.sent >= limit) break;
        if (res.destroyed) break;
      }
    } finally {
      stream.destroy();
    }
    if (fault.cutAfter !== undefined && hit.sent >= fault.cutAfter) {
      // Drop the connection mid-body.
      res.socket?.destroy();
      return;
    }
    if (fault.stallAfter !== undefined && hit.sent >= fault.stallAfter) return; // open, silent
    res.end();
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hit: Hit = { method: req.method ?? 'GET', path: url.pathname, range: req.headers.range ?? null, status: 0, sent: 0, from: 0 };
    hits.push(hit);
    try {
      const p = url.pathname;
      const own = routes.find(([prefix]) => p.startsWith(prefix));
      if (own) {
        const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await readBody(req);
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // Kept as text.
        }
        const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        const out = await own[1]({ method: req.method ?? 'GET', path: p, search: url.search, body, token: auth ? auth[1] : null });
        return json(res, (hit.status = out.status ?? 200), out.body);
      }
      if (p.startsWith('/install/') && (req.method === 'GET' || req.method === 'HEAD')) {
        await sendFile(req, res, decodeURIComponent(p.slice('/install/'.length)), hit);
        return;
      }
      if (p === '/feedback/health' || ((p === '/feedback' || p === '/feedback/apply') && req.method === 'POST')) {
        // Service paths take faults by their path: plan('/feedback', { status: 503 }, ...).
        const fault = faultFor(p) ?? {};
        const text = req.method === 'POST' ? await readBody(req) : '';
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.delayMs) await sleep(fault.delayMs);
        let obj: Record<string, unknown> = {};
        if (req.method === 'POST') {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Kept as text.
          }
          feedback.push(body);
          if (body && typeof body === 'object') obj = body as Record<string, unknown>;
          (p === '/feedback' ? reports : applications).push(obj);
        }
        // A refusal still saw the body; a hang took it and never says so.
        if (fault.answer !== undefined || fault.status) return json(res, (hit.status = fault.status ?? 200), fault.answer ?? { ok: false });
        let id: string | undefined;
        if (p === '/feedback') {
          const pair = `${String(obj.install)}/${String(obj.localId)}`;
          let kept = held.get(pair);
          if (!kept) held.set(pair, (kept = { id: `r${held.size + 1}`, body: obj }));
          id = kept.id;
        }
        if (fault.hang) return;
        if (p === '/feedback/apply') {
          const refusal = applicationRefusal(obj);
          if (refusal) return json(res, (hit.status = 422), { ok: false, error: refusal });
        }
        return json(res, (hit.status = 200), id ? { ok: true, id } : { ok: true });
      }
      if ((p.startsWith('/accounts/') && p !== '/accounts/staff') || p === '/qorra/credits') {
        const body = req.method === 'POST' ? await readBody(req) : '';
        if (accounts.handle(req, res, body)) { hit.status = res.statusCode; return; }
      }
      if (p.startsWith('/qorra/staff')) return json(res, (hit.status = 403), { ok: false, error: 'Staff only.' });
      if (p === '/privacy.html') {
        hit.status = 200;
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>Privacy</title><p>Test server.</p>');
        return;
      }
      hit.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found\n');
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    install: `${url}/install`,
    hits,
    feedback,
    reports,
    applications,
    received: () => new Map([...held].map(([k, v]) => [k, v.body])),
    accounts,
    plan: (name, ...faults) => plans.set(name, [...(plans.get(name) ?? []), ...faults]),
    always: (name, fault) => steady.set(name, fault),
    file: (name, path) => files.set(name, path),
    hitsOf: (name) => hits.filter((h) => decodeURIComponent(h.path) === `/install/${name}`),
    route: (prefix, fn) => { routes.push([prefix, fn]); },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

