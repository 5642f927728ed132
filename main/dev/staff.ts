// The staff side of the Accounts page: the account service's staff list (with the developer's
// feedback reading key) and the hosting service's staff calls (with the hosting staff key). Both
// keys are read from their files at each use and never put into an answer, an error or a log.
import { readFileSync } from 'node:fs';
import { isPublic } from '../../brand/node/locations.js';
import { hostingStaffUrl, hostingStaffKeyFile, feedbackReaderKeyFile } from '../services.js';
import { AnswerTooLong, saidBy, serviceCall } from '../../brand/node/net.js';
import { ask } from '../account.js';
import { keepOutOfLog } from '../../brand/node/log.js';
import type { HostingStaffView } from '../bridge-contract.js';

const HOSTING_LIMIT_MS = 10_000;
const CREDITS_MAX = 100_000;
const REASON_MAX = 100;
const LEDGER_LIMIT = 12;
/** A ledger line's units per credit. */
const UNITS_PER_CREDIT = 60;

type Obj = Record<string, unknown>;
const record = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

function keyIn(file: string): string | undefined {
  try {
    const k = readFileSync(file, 'utf8').trim();
    keepOutOfLog(k);
    return k || undefined;
  } catch {
    return undefined;
  }
}

const ONLY_DEVELOPER = 'Only in the developer copy.';

/** The staff accounts operation: the list, after a change when one is given. */
export async function staffAccounts(change?: unknown): Promise<Obj> {
  if (isPublic()) throw new Error(ONLY_DEVELOPER);
  const key = keyIn(feedbackReaderKeyFile());
  if (!key) throw new Error("This PC has no feedback reading key, so it can't open the staff list. Make one with the feedback tool's key command (tools/feedback key).");
  let body: unknown;
  if (change !== undefined && change !== null) {
    if (!record(change)) throw new Error('That change is not one the staff list knows.');
    const id = typeof change.reset === 'string' ? { reset: change.reset } : typeof change.delete === 'string' ? { delete: change.delete } : null;
    if (!id) throw new Error('That change is not one the staff list knows.');
    body = id;
  }
  const a = await ask('staff', { token: key, ...(body ? { method: 'POST', body } : { method: 'GET' }) });
  return {
    accounts: Array.isArray(a.accounts) ? a.accounts : [],
    ...(typeof a.tempPassword === 'string' ? { tempPassword: a.tempPassword, username: typeof a.username === 'string' ? a.username : '' } : {}),
  };
}

/** One hosting staff call; the audit's answer is taken whatever it says. */
export async function hostingCall(op: string, fields: Obj = {}): Promise<Obj> {
  const key = keyIn(hostingStaffKeyFile());
  if (!key) throw new Error('The Halvanto Hosting staff key is not on this PC (~/.ssh/qorra-staff.key).');
  let got;
  try {
    got = await serviceCall(hostingStaffUrl(), {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ op, ...fields }),
      signal: AbortSignal.timeout(HOSTING_LIMIT_MS),
    });
  } catch (e) {
    throw new Error(e instanceof AnswerTooLong ? e.message : 'Halvanto Hosting can’t be reached.');
  }
  const { status, ok, body } = got;
  if (op !== 'audit' && (!ok || body.ok !== true)) throw new Error(saidBy(body) || `Halvanto Hosting answered ${status}.`);
  return body;
}

export type HostingView = HostingStaffView;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Reads the three hosting answers at once and builds the view. */
export async function hostingView(): Promise<HostingView> {
  const [list, audit, ledger] = await Promise.all([hostingCall('list'), hostingCall('audit'), hostingCall('ledger', { limit: LEDGER_LIMIT })]);
  const accounts = (Array.isArray(list.accounts) ? list.accounts : []).filter(record).map((a) => ({
    id: str(a.id), username: str(a.username), credits: Number(a.credits) || 0, blocked: a.blocked === true,
  }));
  const names = new Map(accounts.map((a) => [a.id, a.username]));
  const lines = (Array.isArray(ledger.lines) ? ledger.lines : []).filter(record).reverse().map((l) => ({
    at: str(l.at),
    who: names.get(str(l.account)) || str(l.account),
    type: str(l.type),
    credits: Math.round((Number(l.units) / UNITS_PER_CREDIT) * 100) / 100 || 0,
    note: str(l.note) || str(l.ref),
  }));
  return {
    accounts,
    audit: { ok: audit.ok === true, lines: Number(audit.lines) || 0, bad: Array.isArray(audit.bad) ? audit.bad : [] },
    lines,
  };
}

/** Checks a grant and sends it. */
export async function hostingGrant(grant: unknown): Promise<void> {
  const g = record(grant) ? grant : {};
  const account = str(g.account);
  if (!account) throw new Error('Pick an account.');
  const credits = typeof g.credits === 'number' ? g.credits : typeof g.credits === 'string' && g.credits.trim() ? Number(g.credits) : NaN;
  if (!Number.isFinite(credits) || credits < 1 || credits > CREDITS_MAX) throw new Error('Credits: 1 to 100,000.');
  const note = str(g.note).trim().slice(0, REASON_MAX) || 'given by hand';
  await hostingCall('grant', { account, credits, note });
}

/** The hosting credits operation: a grant first when one is given, then the view. */
export async function qorraStaff(grant?: unknown): Promise<HostingView> {
  if (isPublic()) throw new Error(ONLY_DEVELOPER);
  if (grant !== undefined && grant !== null) await hostingGrant(grant);
  return hostingView();
}

/** The account request's staff ops, or undefined for every other op (the account client's). */
