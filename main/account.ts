// The client of the maker's account service and the hosting credit balance, and the session on
// this PC (`account.json` in the data folder). The token never leaves this process: no answer
// carries it. It is kept in the system's secret store where one answers, `account.json` then
// holding only a reference (`tokenRef`); elsewhere in `account.json` itself, which is readable by
// this user only. A file from before, with the token in the clear, is still read and the token
// goes into the store at the next write.
import { KEY_STORE_SILENT } from '../brand/shared/account-texts.js';
import { join } from 'node:path';
import { installId } from '../brand/node/feedback/index.js';
import { readJson, writeJson } from '../brand/node/json.js';
import { dataDir, hubEnv, hubFlavour, isPublic } from '../brand/node/locations.js';
import { dropSecret, openSecret, sealSecret, secretRefOf, type SecretRef } from '../platform/system/secrets.js';
import { appList } from './app-list.js';
import type { AccountReply, AccountStanding, AccountStatus, AccountView, CreditLine, Credits, FlavourInfo } from './bridge-contract.js';
import { accountsUrl, creditsUrl } from './services.js';
import { AnswerTooLong, saidBy, serviceCall, type ServiceAnswer } from '../brand/node/net.js';
import { setting } from '../brand/node/settings.js';
import { keepOutOfLog, logged } from '../brand/node/log.js';

export const UNREACHABLE = 'Could not reach Halvanto. Check the internet connection and try again.';
export const NOT_ONLINE = 'The Halvanto account service is not online yet, so nothing was saved. Try again later, or continue as a Guest.';
export const SIGN_IN_FIRST = 'Sign in first.';
export const UNKNOWN_STEP = 'Unknown account step.';

const askMs = () => setting('HALVANTO_ACCOUNT_TIMEOUT_MS');
const creditsMs = () => setting('HALVANTO_CREDITS_TIMEOUT_MS');

/** A failure of the service, with the HTTP status (0: no answer at all). */
export class AccountError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

type Json = Record<string, unknown>;

function objectOf(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

/** One call with one time limit on the whole request and its body; null when nothing answered. */
async function callWithin(url: string, init: RequestInit, ms: number): Promise<ServiceAnswer | null> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  try {
    return await serviceCall(url, { ...init, signal: stop.signal, cache: 'no-store' });
  } catch (e) {
    if (e instanceof AnswerTooLong) throw new AccountError(e.message, e.status);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** One request to the account service: its JSON answer, or an AccountError with the sentence. */
export async function ask(path: string, o: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {}): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const got = await callWithin(accountsUrl(path), {
    method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  }, askMs());
  if (!got) throw new AccountError(UNREACHABLE, 0);
  if (!got.ok || got.body.ok !== true) {
    const said = saidBy(got.body);
    throw new AccountError(said || (got.status === 404 || got.status === 502 ? NOT_ONLINE : `The server answered ${got.status}.`), got.status);
  }
  return got.body;
}

// ---- account.json -------------------------------------------------------------------------

interface Stored {
  mode?: unknown;
  token?: unknown;
  tokenRef?: unknown;
  account?: unknown;
  signedOut?: unknown;
  at?: unknown;
}

const file = () => join(dataDir(), 'account.json');

/** The file as stored; null when missing or unreadable (no choice yet). */
function readStored(): Stored | null {
  const v = readJson(file());
  if (v === undefined) return null;
  return objectOf(v) as Stored;
}

const clearToken = (s: Stored): string | null => (typeof s.token === 'string' && s.token ? s.token : null);

function signedIn(s: Stored | null): boolean {
  return !!s && s.mode === 'account' && (clearToken(s) !== null || secretRefOf(s.tokenRef) !== null);
}

// What the service says of an account reaches a page and account.json only as the fields the hub
// knows, each of its type and within a sensible size; a view that names no account is none.
const VIEW = { username: 64, email: 254, created: 64, entries: 20, key: 40, name: 100, codesLeft: 1000 } as const;

const short = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.length <= max ? v : undefined);

function entriesOf<T>(v: unknown, each: (value: unknown) => T | undefined): Record<string, T> {
  // Built whole from pairs, so a key such as `__proto__` is a key like any other.
  const kept = Object.entries(objectOf(v)).slice(0, VIEW.entries).map(([k, value]) => [k, k.length <= VIEW.key ? each(value) : undefined] as const);
  return Object.fromEntries(kept.filter((e): e is readonly [string, T] => e[1] !== undefined));
}

function viewOf(v: unknown): AccountView | null {
  const o = objectOf(v);
  const username = short(o.username, VIEW.username);
  if (!username) return null;
  const view: AccountView = { username };
  const email = short(o.email, VIEW.email);
  if (email !== undefined) view.email = email;
  const created = short(o.created, VIEW.created);
  if (created !== undefined) view.created = created;
  if (Number.isInteger(o.codesLeft) && (o.codesLeft as number) >= 0 && (o.codesLeft as number) <= VIEW.codesLeft) view.codesLeft = o.codesLeft as number;
  if (typeof o.mustChangePassword === 'boolean') view.mustChangePassword = o.mustChangePassword;
  if (o.linkable !== undefined) view.linkable = entriesOf(o.linkable, (n) => short(n, VIEW.name));
  if (o.links !== undefined) {
    view.links = entriesOf(o.links, (l) => {
      if (!l || typeof l !== 'object' || Array.isArray(l)) return undefined;
      const r = l as Json;
      const link: { name?: string; id?: string | number } = {};
      const name = short(r.name, VIEW.name);
      if (name !== undefined) link.name = name;
      const id = typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : short(r.id, VIEW.name);
      if (id !== undefined) link.id = id;
      return link;
    });
  }
  return view;
}

function usernameOf(s: Stored | null): string | null {
  const name = viewOf(s?.account)?.username;
  return typeof name === 'string' && name ? name : null;
}

export function status(): AccountStatus {
  const s = readStored();
  if (!s) return { mode: null, account: null };
  if (signedIn(s)) return { mode: 'account', account: viewOf(s.account) };
  return { mode: 'guest', account: null, signedOut: typeof s.signedOut === 'string' && s.signedOut ? s.signedOut : null };
}

function write(record: Stored): void {
  writeJson(file(), { ...record, at: new Date().toISOString() }, { mode: 0o600 });
}

// The token behind the stored reference, once read from the store, for this process's life.
const opened = new Map<string, string>();
const refKey = (r: SecretRef) => (r.store === 'dpapi' ? `dpapi:${r.sealed}` : `ss:${r.id}`);

/** The session token of a signed-in file; null when the secret store no longer gives it. */
async function tokenOf(s: Stored | null): Promise<string | null> {
  if (!s) return null;
  const clear = clearToken(s);
  if (clear) return clear;
  const ref = secretRefOf(s.tokenRef);
  if (!ref) return null;
  const known = opened.get(refKey(ref));
  if (known) return known;
  const token = await openSecret(ref, hubEnv());
  keepOutOfLog(token ?? undefined);
  if (token) opened.set(refKey(ref), token);
  return token;
}

async function forget(s: Stored | null, keep?: SecretRef | null): Promise<void> {
  const ref = s ? secretRefOf(s.tokenRef) : null;
  if (!ref || (keep && refKey(keep) === refKey(ref))) return;
  opened.delete(refKey(ref));
  await dropSecret(ref, hubEnv()).catch(logged('account', 'dropping the session token from the key store'));
}

/** Writes the signed-in file: the token into the secret store when one answers, else into the file. */
async function writeSession(token: string, account: unknown, before: Stored | null): Promise<void> {
  keepOutOfLog(token);
  let ref = before ? secretRefOf(before.tokenRef) : null;
  if (!ref || (await tokenOf(before)) !== token) ref = await sealSecret(token, 'Halvanto account session', hubEnv());
  if (ref) opened.set(refKey(ref), token);
  write(ref ? { mode: 'account', tokenRef: ref, account } : { mode: 'account', token, account });
  await forget(before, ref);
}

async function writeGuest(signedOut: string | null, before: Stored | null): Promise<void> {
  write({ mode: 'guest', signedOut });
  await forget(before);
}

// Steps that read and write the file run one after another.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  // The chain only orders the steps; each caller gets its own failure from `run`.
  queue = run.catch(() => undefined);
  return run;
}

// ---- Operations ---------------------------------------------------------------------------

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface Done extends AccountStatus { codes?: string[] | null; deleted?: true }

// A service gives a handful of recovery codes; more than this is no set a person writes down.
const CODES_MAX = 32;
const CODE_MAX = 64;

function codesOf(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const codes: string[] = [];
  for (const c of v) {
    if (codes.length === CODES_MAX) break;
    if (typeof c === 'string' && c && c.length <= CODE_MAX) codes.push(c);
  }
  return codes;
}

export function guest(): Promise<AccountStatus> {
  return serial(async () => {
    const s = readStored();
    await writeGuest(s && !signedIn(s) && typeof s.signedOut === 'string' ? s.signedOut : null, s);
    return status();
  });
}

async function enter(path: 'signup' | 'signin' | 'recover', body: Json): Promise<Done> {
  return serial(async () => {
    const got = await ask(path, { body: { ...body, device: installId() } });
    const token = text(got.token);
    if (!token) throw new AccountError('The account service gave no session. Try again.', 200);
    await writeSession(token, viewOf(got.account), readStored());
    return { ...status(), codes: codesOf(got.codes) };
  });
}

export function signup(form: unknown): Promise<Done> {
  const f = objectOf(form);
  return enter('signup', { username: text(f.username), email: text(f.email), password: text(f.password), age16: f.age16 === true });
}

export function signin(login: unknown, password: unknown): Promise<Done> {
  return enter('signin', { login: text(login), password: text(password) });
}

export function recover(login: unknown, code: unknown, password: unknown): Promise<Done> {
  return enter('recover', { login: text(login), code: text(code), password: text(password) });
}

/** Reads the account again: 401 ends the session here too; any other failure keeps what is stored. */
export function refresh(): Promise<AccountStatus> {
  return serial(async () => {
    const s = readStored();
    if (!signedIn(s)) return status();
    const token = await tokenOf(s);
    // A secret store that does not answer now (no session bus in this start) may answer later:
    // what is stored is kept, and the page is told that only a sign-out works meanwhile.
    if (!token) return { ...status(), locked: true };
    try {
      const got = await ask('me', { token });
      await writeSession(token, viewOf(got.account) ?? viewOf(s?.account), s);
    } catch (e) {
      if (e instanceof AccountError && e.status === 401) await writeGuest(usernameOf(s), s);
    }
    return status();
  });
}

const CHANGES = ['password', 'email', 'codes', 'delete'] as const;

/** A change of the signed-in account. */
export function change(c: unknown): Promise<Done> {
  return serial(async () => {
    const s = readStored();
    const token = signedIn(s) ? await tokenOf(s) : null;
    if (!token) throw new AccountError(signedIn(s) ? KEY_STORE_SILENT : SIGN_IN_FIRST, 0);
    const o = objectOf(c);
    const op = text(o.op);
    if (!(CHANGES as readonly string[]).includes(op)) throw new AccountError(UNKNOWN_STEP, 0);
    const body: Json = { op, current: text(o.current) };
    if (op === 'password') body.password = text(o.password);
    if (op === 'email') body.email = text(o.email);
    const got = await ask('me', { method: 'POST', token, body });
    if (got.deleted) {
      await writeGuest(null, s);
      return { ...status(), deleted: true };
    }
    await writeSession(token, viewOf(got.account) ?? viewOf(s?.account), s);
    return { ...status(), codes: codesOf(got.codes) };
  });
}

/** Signs out on this PC, also when the service cannot be told. */
export function signout(): Promise<AccountStatus> {
  return serial(async () => {
    const s = readStored();
    const token = signedIn(s) ? await tokenOf(s) : null;
    if (token) await ask('me', { method: 'POST', token, body: { op: 'signout' } }).catch(logged('account', 'telling the service of the sign-out'));
    await writeGuest(s && signedIn(s) ? usernameOf(s) : s && typeof s.signedOut === 'string' ? s.signedOut : null, s);
    return status();
  });
}

/** The hosting service's credit answer, only once the account has used it; else null. */
export async function qorraCredits(): Promise<Credits | null> {
  const s = readStored();
  const token = signedIn(s) ? await tokenOf(s) : null;
  if (!token) return null;
  const got = await callWithin(creditsUrl(), { headers: { Authorization: `Bearer ${token}` } }, creditsMs());
  return got && got.ok && got.body.ok === true && got.body.opened === true ? creditsOf(got.body) : null;
}

const CREDIT_LINES = 20;
const amount = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A record without its undefined fields. */
function kept<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

/** The credit answer as the fields the page reads, each of its type. */
function creditsOf(b: Json): Credits {
  const next = objectOf(b.nextEnd);
  return kept({
    credits: amount(b.credits),
    monthly: amount(b.monthly),
    periodEnds: short(b.periodEnds, VIEW.created),
    bought: amount(b.bought),
    nextEnd: amount(next.credits) === undefined ? undefined : kept({ credits: amount(next.credits), at: short(next.at, VIEW.created) }),
    lines: (Array.isArray(b.lines) ? b.lines : []).slice(0, CREDIT_LINES).map((l): CreditLine => {
      const o = objectOf(l);
      return kept({ at: short(o.at, VIEW.created), type: short(o.type, VIEW.key), amount: amount(o.amount), pending: o.pending === true || undefined });
    }),
  });
}

// ---- The account request --------------------------------------------------------------------

function flavour(): FlavourInfo {
  const f = hubFlavour();
  return { id: f.id, name: f.name, label: f.label, colors: [f.colors[0], f.colors[1]] };
}

let mayAsk = true;

/** Whether this process may offer the first-start chooser at all (a check run that renders pages may not). */
export function askForAccount(on: boolean): void {
  mayAsk = on;
}

const asking = (): boolean => mayAsk && (isPublic() || setting('HALVANTO_ACCOUNT_CHECK'));

/** A step for the page: never throws; a failure comes back with where the account stands. */
async function replied<T extends object>(step: () => Promise<T>): Promise<AccountReply<T>> {
  try {
    return { ok: true, ...(await step()) };
  } catch (e) {
    const error = e instanceof Error && e.message ? e.message : 'Something went wrong in the hub.';
    return { ...status(), ok: false, error };
  }
}

const standing = async (p: Promise<Done>): Promise<AccountStanding> => ({ ...(await p), flavour: flavour(), apps: appList() });

/** The page's account steps, one bridge row each. */
export const accountSteps = {
  status: () => replied(async () => {
    const st = status();
    return { ...st, flavour: flavour(), ask: asking() && st.mode === null };
  }),
  refresh: () => replied(async () => ({ ...(await refresh()), flavour: flavour() })),
  credits: () => replied(async () => ({ credits: (await qorraCredits().catch(logged('account', 'reading the credit balance'))) ?? null })),
  guest: () => replied(() => standing(guest())),
  signup: (form: unknown) => replied(() => standing(signup(form))),
  signin: (login: unknown, password: unknown) => replied(() => standing(signin(login, password))),
  recover: (login: unknown, code: unknown, password: unknown) => replied(() => standing(recover(login, code, password))),
  change: (c: unknown) => replied(() => standing(change(c))),
  signout: () => replied(() => standing(signout())),
};
