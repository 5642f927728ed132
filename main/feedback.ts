// The Apply page's requests: a bug report into the feedback store, an application to the
// maker's testing programme, and the privacy page in the default browser.
import { APPS } from '../brand/node/apps.js';
import { keepAndSend, type KeptAndSent } from '../brand/node/feedback/index.js';
import { openLink } from '../platform/system/open.js';
import { applyUrl, privacyUrl } from './services.js';
import { childEnv } from './store/index.js';
import { AnswerTooLong, saidBy, serviceCall, type ServiceAnswer } from '../brand/node/net.js';
import { APPLICATION_CHOICES, APPLICATION_TEXT } from '../brand/shared/application.js';
import { TIERS } from '../brand/shared/suite.js';
import type { Application } from './bridge-contract.js';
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

/** The application as the form makes it: its known keys only, each of its kind and within its limit. */
export function applicationOf(form: Record<string, unknown>): Application {
  const tier = TIERS.find((t) => t.onForm && t.key === field(form, 'tier'));
  const dev = tier?.key === 'developer';
  const text = (k: keyof typeof APPLICATION_TEXT): string => {
    const v = field(form, k);
    return typeof v === 'string' ? v.trim().slice(0, APPLICATION_TEXT[k]) : '';
  };
  const choice = (k: keyof typeof APPLICATION_CHOICES): string => {
    const v = field(form, k);
    return (APPLICATION_CHOICES[k] as readonly unknown[]).includes(v) ? (v as string) : '';
  };
  const picks = (k: string, offered: readonly string[]): string[] => {
    const v = field(form, k);
    return Array.isArray(v) ? offered.filter((o) => v.includes(o)) : [];
  };
  const yes = (k: string): boolean => field(form, k) === true;
  const localId = field(form, 'localId');
  return {
    tier: tier?.key ?? '',
    localId: typeof localId === 'string' && /^[0-9a-f]{24}$/.test(localId) ? localId : '',
    name: text('name'),
    email: text('email'),
    age16: yes('age16'),
    under18: yes('under18'),
    guardian: yes('under18') && yes('guardian'),
    country: text('country'),
    windows: choice('windows'),
    specs: text('specs'),
    apps: picks('apps', tier?.apps.map((a) => a.id) ?? []),
    hours: choice('hours'),
    why: text('why'),
    source: text('source'),
    builds: dev ? picks('builds', APPLICATION_CHOICES.builds) : [],
    tools: dev ? text('tools') : '',
    link: dev ? text('link') : '',
    reported: dev ? choice('reported') : '',
    reportedWhere: dev ? text('reportedWhere') : '',
    keepPrivate: yes('keepPrivate'),
    consent: yes('consent'),
  };
}

/** Sends an application, rebuilt here; the service decides what it accepts. */
export async function applyRequest(form: unknown): Promise<Record<string, unknown>> {
  if (!form || typeof form !== 'object' || Array.isArray(form)) throw new Error('The application is empty.');
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), applyTimeout());
  let got: ServiceAnswer;
  try {
    got = await serviceCall(applyUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(applicationOf(form as Record<string, unknown>)),
      signal: stop.signal,
    });
  } catch (e) {
    throw new Error(e instanceof AnswerTooLong ? e.message : UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
  const { status, ok, body } = got;
  if (ok && body.ok === true) {
    const { ok: _ok, ...rest } = body;
    return rest;
  }
  throw new Error(saidBy(body) || `The server answered ${status}.`);
}

/** The maker's privacy page, in the default browser (never through a shell). */
export async function privacyRequest(): Promise<Record<never, never>> {
  await openLink(privacyUrl(), childEnv());
  return {};
}
