// The Servers page's check of the maker's services: every address at once, no cache, at most
// 10 s each; the install row also reads release.txt for the live hub installers.
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BUILD, feedbackHealthUrl, releaseTxtUrl, siteRoot } from '../services.js';
import type { ServerCheck, ServerRow } from '../bridge-contract.js';

export interface ServerTarget { id: string; name: string; url: string; body?: boolean }

export const SERVER_LIMIT_MS = 10_000;
const LIVE_LINES = 12;
/** The most of release.txt read: far more than its lines. */
const BODY_MAX = 1_048_576;
const REDIRECTS = 5;

/** The other sites the developer looks after, checked at their root pages. */
export const OTHER_SITES: readonly ServerTarget[] = [
  { id: 'kiln', name: 'Kiln site', url: 'https://kiln.halvanto.invalid/' },
  { id: 'hosting', name: 'Halvanto Hosting', url: `${BUILD.hosting}/` },
  { id: 'docs', name: 'Developer docs', url: 'https://docs.halvanto.invalid/' },
];

export function serverTargets(): ServerTarget[] {
  return [
    { id: 'site', name: new URL(BUILD.site).hostname, url: siteRoot() },
    { id: 'install', name: 'Hub installers', url: releaseTxtUrl(), body: true },
    { id: 'feedback', name: 'Feedback + tester service', url: feedbackHealthUrl() },
    ...OTHER_SITES,
  ];
}

const DNS_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA'];

function codeOf(e: unknown): string | undefined {
  for (let x: unknown = e, i = 0; x && i < 4; x = (x as { cause?: unknown }).cause, i++) {
    const c = (x as { code?: unknown }).code;
    if (typeof c === 'string' && c) return c;
  }
  return undefined;
}

/** How host names are looked up (the system's resolver unless a check run gives its own). */
export type Lookup = NonNullable<RequestOptions['lookup']>;

/** One GET without cache; gives the status and, when asked, the body's text. */
function get(url: URL, wantBody: boolean, signal: AbortSignal, lookup?: Lookup): Promise<{ status: number; body: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method: 'GET', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, signal, ...(lookup ? { lookup } : {}) }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        if (!wantBody) return;
        size += c.length;
        if (size <= BODY_MAX) parts.push(c);
      });
      const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), ...(location ? { location } : {}) }));
      res.on('error', reject);
      // Cut off mid-body (the time limit, a dropped connection): a failure, never an answer.
      res.on('close', () => { if (!res.complete) reject(new Error('The answer was cut off.')); });
    });
    req.on('error', reject);
    req.end();
  });
}

async function checkOne(t: ServerTarget, limitMs: number, lookup?: Lookup): Promise<ServerRow> {
  const began = Date.now();
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  const row: ServerRow = { id: t.id, name: t.name, url: t.url, status: 0, ok: false, ms: 0, live: t.body ? [] : null };
  try {
    // Redirects are followed, as a browser would, a few at most.
    let url = new URL(t.url);
    let res = await get(url, !!t.body, stop.signal, lookup);
    for (let hops = 0; res.location && res.status >= 300 && res.status < 400 && hops < REDIRECTS; hops++) {
      url = new URL(res.location, url);
      res = await get(url, !!t.body, stop.signal, lookup);
    }
    row.status = res.status;
    row.ok = res.status >= 200 && res.status < 300;
    if (t.body && row.ok) row.live = res.body.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, LIVE_LINES);
  } catch (e) {
    row.status = 0;
    row.ok = false;
    if (stop.signal.aborted) row.error = `No answer in ${Math.round(limitMs / 1000)} s`;
    else {
      const code = codeOf(e);
      row.error = code && DNS_CODES.includes(code) ? 'Domain not set up yet (no DNS)' : code ?? (e instanceof Error && e.message ? e.message : 'failed');
    }
  } finally {
    clearTimeout(timer);
    row.ms = Date.now() - began;
  }
  return row;
}

/** Checks every target at the same time. */
export async function checkServers(targets: readonly ServerTarget[] = serverTargets(), limitMs = SERVER_LIMIT_MS, lookup?: Lookup): Promise<ServerCheck> {
  const at = new Date().toISOString();
  const rows = await Promise.all(targets.map((t) => checkOne(t, limitMs, lookup)));
  return { at, rows };
}
