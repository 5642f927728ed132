// The Apply page's requests: a bug report into the feedback store, an application to the
// maker's testing programme, and the privacy page in the default browser.
import { APPS } from '../brand/node/apps.js';
import { parseJson } from '../brand/node/json.js';
import { keepAndSend, type KeptAndSent } from '../brand/node/feedback/index.js';
import { openLink } from '../platform/system/open.js';
import { applyUrl, privacyUrl } from './services.js';
import { childEnv } from './store/index.js';
import { webFetch } from '../brand/node/net.js';
import { setting } from '../brand/node/settings.js';

export const UNREACHABLE = 'Could not reach Halvanto. Check the internet connection and try again.';

const field = (o: Record<string, unknown>, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

/** Report a bug: for an app the catalogue knows, else for the hub, marked as from this page. */
export async function reportRequest(report: unknown): Promise<KeptAndSent> {
  const r = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const asked = field(r, 'app');
  const id = typeof asked === 'string' && Object.hasOwn(APPS, asked) ? asked : 'hub';
  const version = field(r, 'version');
  return keepAndSend(id, {
    app: APPS[id]?.full ?? 'Halvanto',
    version: version === undefined || version === null ? '' : String(version),
    type: field(r, 'type'),
    typeLabel: field(r, 'typeLabel'),
    details: field(r, 'details'),
    context: { from: 'hub Apply page' },
  });
}

/** Milliseconds an application may take to be answered (a check run may shorten it). */
function applyTimeout(): number {
  return setting('HALVANTO_APPLY_TIMEOUT_MS');
}

/** Sends an application as it came; the service decides what it accepts. */
export async function applyRequest(form: unknown): Promise<Record<string, unknown>> {
  if (!form || typeof form !== 'object' || Array.isArray(form)) throw new Error('The application is empty.');
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), applyTimeout());
  let status: number;
  let body: Record<string, unknown>;
  try {
    const res = await webFetch(applyUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(form),
      signal: stop.signal,
    });
    status = res.status;
    const v = parseJson(await res.text());
    body = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    throw new Error(UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
  if (status >= 200 && status < 300 && body.ok === true) {
    const { ok: _ok, ...rest } = body;
    return rest;
  }
  if (typeof body.error === 'string' && body.error.trim()) throw new Error(body.error);
  throw new Error(`The server answered ${status}.`);
}

/** The maker's privacy page, in the default browser (never through a shell). */
export async function privacyRequest(): Promise<Record<never, never>> {
  await openLink(privacyUrl(), childEnv());
  return {};
}
