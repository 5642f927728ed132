// The staff side of the maker's services for the developer's sample, on 127.0.0.1: the account
// service's staff list (`/accounts/staff`, with the sample's reading key) and the hosting staff
// calls (`/qorra/staff`, with the sample's staff key), plus the install server's release.txt from
// the release build's output folder and the feedback health check. State lives in memory.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * The url carries the port picked at start, so it differs from run to run; close resolves once the
 * server has stopped.
 */
export interface StaffServices { url: string; close(): Promise<void> }

/**
 * Content-Length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes,
 * and a character count would cut such a body short.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Bad JSON, an array, a bare value or an oversized body all come back as an empty object, so the
 * handlers need no error path of their own and answer 400 for an unknown change or op. A failing
 * request stream still throws, and the handler's catch deals with it.
 */
async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept: a body of exactly 65,536 bytes passes, one byte more gives
    // up.
    if (size > 65_536) return {};
    parts.push(c as Buffer);
  }
  try {
    const v = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

/**
 * Each call builds its own accounts, hosting rows and ledger, held by the request handler's
 * closure, so a restart brings the sample rows back. A request runs down the path checks until one
 * answers and returns; one that matches none, such as a GET on /qorra/staff, ends in the 404.
 */
export async function startStaffServices(o: { readerKey: string; staffKey: string; installFolder: string }): Promise<StaffServices> {
  // Reassigned by a delete, unlike hosting and ledger, which are changed in place.
  let accounts = [
    { id: 'acc-1', username: 'mira', email: 'mira@example.test', created: daysAgo(200), lastSignIn: daysAgo(1), sessions: [{ pc: 'studio' }, { pc: 'laptop' }], mustChangePassword: false, codesLeft: 8 },
    { id: 'acc-2', username: 'otto', email: 'otto@example.test', created: daysAgo(40), sessions: [], mustChangePassword: false, codesLeft: 10 },
    { id: 'acc-3', username: 'jun', email: 'jun@example.test', created: daysAgo(12), lastSignIn: daysAgo(3), sessions: [{ pc: 'desk' }], mustChangePassword: true, codesLeft: 9 },
  ];
  const hosting = [
    { id: 'q-7f2a', username: 'mira', credits: 1840.5, blocked: false },
    { id: 'q-91cc', username: 'jun', credits: 12, blocked: false },
    { id: 'q-0b3e', username: 'spam-bot', credits: 0, blocked: true },
  ];
  const ledger = [
    { at: daysAgo(9), account: 'q-7f2a', type: 'grant', units: 120_000, note: 'early tester' },
    { at: daysAgo(5), account: 'q-91cc', type: 'spend', units: -90, ref: 'render 88' },
    { at: daysAgo(2), account: 'q-7f2a', type: 'spend', units: -2_430, ref: 'train 12' },
  ];
  // A missing header or another scheme gives an empty string.
  const token = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/accounts/staff') {
        if (token(req) !== o.readerKey) return json(res, 401, { ok: false, error: 'That reading key is not known to the account service.' });
        if (req.method !== 'POST') return json(res, 200, { ok: true, accounts });
        const change = await bodyOf(req);
        // Tested before delete, so a body holding both only resets.
        if (typeof change.reset === 'string') {
          const a = accounts.find((x) => x.id === change.reset);
          if (!a) return json(res, 404, { ok: false, error: 'No such account.' });
          // The temporary password goes out in this answer alone; the account row keeps just the
          // flag.
          a.sessions = [];
          a.mustChangePassword = true;
          return json(res, 200, { ok: true, accounts, tempPassword: randomBytes(6).toString('base64url'), username: a.username });
        }
        if (typeof change.delete === 'string') {
          // An unknown id removes nothing and still answers ok with the list.
          accounts = accounts.filter((x) => x.id !== change.delete);
          return json(res, 200, { ok: true, accounts });
        }
        return json(res, 400, { ok: false, error: 'That change is not known.' });
      }
      if (url.pathname === '/qorra/staff' && req.method === 'POST') {
        if (token(req) !== o.staffKey) return json(res, 403, { ok: false, error: 'Staff only.' });
        const b = await bodyOf(req);
        if (b.op === 'list') return json(res, 200, { ok: true, accounts: hosting });
        if (b.op === 'audit') return json(res, 200, { ok: true, lines: ledger.length, bad: [] });
        // Newest entries are at the end: a limit of 2 over three lines gives the last two. A
        // missing, zero or non-numeric limit means 12.
        if (b.op === 'ledger') return json(res, 200, { ok: true, lines: ledger.slice(-(Number(b.limit) || 12)) });
        if (b.op === 'grant') {
          const a = hosting.find((x) => x.id === b.account);
          const credits = Number(b.credits);
          if (!a) return json(res, 404, { ok: false, error: 'No such hosting account.' });
          // A missing amount becomes NaN and is refused here, before the balance or ledger
          // changes.
          if (!Number.isFinite(credits) || credits < 1 || credits > 100_000) return json(res, 400, { ok: false, error: 'Credits: 1 to 100,000.' });
          a.credits += credits;
          // The ledger counts units, 60 to a credit, while the balance counts credits: a grant of
          // 50 adds 50 there and 3,000 here.
          ledger.push({ at: new Date().toISOString(), account: a.id, type: 'grant', units: credits * 60, note: String(b.note ?? '') });
          return json(res, 200, { ok: true });
        }
        return json(res, 400, { ok: false, error: 'Unknown op.' });
      }
      if (url.pathname === '/install/release.txt') {
        let text = '';
        try {
          // Read on each request, so a release built while the services run shows at the next one.
          text = readFileSync(join(o.installFolder, 'release.txt'), 'utf8');
        } catch {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(text);
        return;
      }
      if (url.pathname === '/feedback/health') return json(res, 200, { ok: true });
      res.writeHead(404);
      res.end();
    } catch {
      // Once headers are out the status can't change, so the response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, known only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are dropped first, since close waits for them to end.
  return { url, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}
