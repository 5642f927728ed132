// The Servers page's check of the maker's services: every address at once, no cache, at most
// 10 s each; the install row also reads release.txt for the live hub installers.
import { BUILD, feedbackHealthUrl, releaseTxtUrl, siteRoot } from '../services.js';
import type { ServerCheck, ServerRow } from '../bridge-contract.js';

export interface ServerTarget { id: string; name: string; url: string; body?: boolean }

export const SERVER_LIMIT_MS = 10_000;
const LIVE_LINES = 12;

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

async function checkOne(t: ServerTarget, limitMs: number): Promise<ServerRow> {
  const began = Date.now();
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  const row: ServerRow = { id: t.id, name: t.name, url: t.url, status: 0, ok: false, ms: 0, live: t.body ? [] : null };
  try {
    const res = await fetch(t.url, { signal: stop.signal, headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, redirect: 'follow' });
    row.status = res.status;
    row.ok = res.ok;
    if (t.body) {
      const body = await res.text();
      if (res.ok) row.live = body.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, LIVE_LINES);
    } else {
      await res.body?.cancel().catch(() => undefined);
    }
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
export async function checkServers(targets: readonly ServerTarget[] = serverTargets(), limitMs = SERVER_LIMIT_MS): Promise<ServerCheck> {
  const at = new Date().toISOString();
  const rows = await Promise.all(targets.map((t) => checkOne(t, limitMs)));
  return { at, rows };
}
