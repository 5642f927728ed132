// The maker's account service and the hosting credit balance as a small in-memory stand-in:
// real password hashing (scrypt with a salt per user), recovery codes kept only as hashes and
// good once, sessions as random bearer tokens. The tests' fake server and the sample's services
// both answer `/accounts/` and `/qorra/credits` through it. Knobs let a test make the service
// refuse, hang, end sessions elsewhere or reset a password as the maker would.
import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What one answer of a path does instead of its work: a status with a body, or no answer at all. */
export interface AccountFault {
  status?: number;
  /** The JSON body to send (default `{ ok: false }`). */
  body?: unknown;
  /** Keep the request open and send nothing. */
  hang?: boolean;
}

export interface Hosting {
  credits: number;
  monthly?: number;
  periodEnds?: string;
  bought?: number;
  nextEnd?: { credits: number; at: string };
  lines?: { at: string; type: string; amount: number; pending?: boolean }[];
}

interface User {
  username: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  created: string;
  codes: string[]; // hashes of the unused recovery codes
  mustChangePassword: boolean;
  linkable?: Record<string, string>;
  links: Record<string, { name?: string; id?: string }>;
  hosting?: Hosting;
}

export interface AccountRequest { path: string; method: string; auth: string | null; body: Record<string, unknown> | null }

export interface FakeAccounts {
  /** Every request, in order, with its parsed body. */
  requests: AccountRequest[];
  /** Every session token ever given out, ended ones too. */
  issued: string[];
  /** The next answers of a path ("signin", "me", "credits") take these faults in order (null: real work). */
  plan(path: string, ...faults: (AccountFault | null)[]): void;
  /** Ends every session of a user, as a sign-out on another PC or a reset would. */
  endSessions(username: string): void;
  /** Sets a new password as the maker's staff would; the user must choose another. */
  resetPassword(username: string, password: string): void;
  /** Opens the user's hosting record with this balance. */
  openHosting(username: string, h: Hosting): void;
  /** Changes what the account view carries (codes left is counted from the codes). */
  setView(username: string, v: { linkable?: Record<string, string>; links?: Record<string, { name?: string; id?: string }>; codesLeft?: number }): void;
  user(username: string): { username: string; email: string; codesLeft: number; sessions: number } | undefined;
  /** Answers a request of `/accounts/…` or `/qorra/credits`; false when the path is not one of these. */
  handle(req: IncomingMessage, res: ServerResponse, body: string): boolean;
}

export interface AccountsOptions {
  /** Hosting opened for every new account, so the Account page shows a balance (the sample). */
  hostingOnSignup?: () => Hosting;
}

const USERNAME = /^[A-Za-z0-9._-]{3,24}$/;
const MIN_PASSWORD = 10;
const CODES = 8;

function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
}

// A code is read without its spaces, dashes or case, as people copy and type it.
const codeHash = (code: string) => createHash('sha256').update(code.replace(/[\s-]/g, '').toUpperCase()).digest('hex');

function newCode(): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const b = randomBytes(10);
  const chars = [...b].map((x) => abc[x % abc.length]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function fakeAccounts(o: AccountsOptions = {}): FakeAccounts {
  const users = new Map<string, User>(); // by lower-case username
  const sessions = new Map<string, string>(); // token to lower-case username
  const issued: string[] = [];
  const plans = new Map<string, (AccountFault | null)[]>();
  const requests: AccountRequest[] = [];

  const find = (login: string): User | undefined => {
    const l = login.trim().toLowerCase();
    return users.get(l) ?? [...users.values()].find((u) => u.email.toLowerCase() === l);
  };
  const passwordOk = (u: User, password: string) => timingSafeEqual(hashOf(password, u.salt), u.hash);
  const setPassword = (u: User, password: string) => {
    u.salt = randomBytes(16);
    u.hash = hashOf(password, u.salt);
  };
  const newCodes = (u: User): string[] => {
    const codes = Array.from({ length: CODES }, newCode);
    u.codes = codes.map(codeHash);
    return codes;
  };
  const view = (u: User) => ({
    username: u.username, email: u.email, created: u.created, codesLeft: u.codes.length,
    mustChangePassword: u.mustChangePassword, ...(u.linkable ? { linkable: u.linkable } : {}), links: u.links,
  });
  const session = (u: User): string => {
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, u.username.toLowerCase());
    issued.push(token);
    return token;
  };
  const endSessions = (name: string, except?: string) => {
    for (const [t, n] of sessions) if (n === name.toLowerCase() && t !== except) sessions.delete(t);
  };
  const whoOf = (auth: string | null): User | undefined => {
    const m = /^Bearer (.+)$/.exec(auth ?? '');
    const name = m ? sessions.get(m[1]) : undefined;
    return name ? users.get(name) : undefined;
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const refuse = (error: string, status = 400) => ({ status, body: { ok: false, error } });

  function work(path: string, method: string, auth: string | null, b: Record<string, unknown>): { status: number; body: unknown } {
    if (path === 'signup' && method === 'POST') {
      const username = text(b.username).trim();
      const email = text(b.email).trim();
      const password = text(b.password);
      if (!USERNAME.test(username)) return refuse('Usernames are 3 to 24 letters, digits, dots, hyphens or underscores.');
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) || email.length > 200) return refuse('That email address does not look right.');
      if (password.length < MIN_PASSWORD) return refuse(`Passwords need at least ${MIN_PASSWORD} characters.`);
      if (b.age16 !== true) return refuse('Accounts are for people 16 or older.');
      if (find(username) || find(email)) return refuse('That username or email is already taken.', 409);
      const u: User = { username, email, salt: Buffer.alloc(0), hash: Buffer.alloc(0), created: new Date().toISOString(), codes: [], mustChangePassword: false, links: {} };
      setPassword(u, password);
      const codes = newCodes(u);
      if (o.hostingOnSignup) u.hosting = o.hostingOnSignup();
      users.set(username.toLowerCase(), u);
      return { status: 200, body: { ok: true, token: session(u), account: view(u), codes } };
    }
    if (path === 'signin' && method === 'POST') {
      const u = find(text(b.login));
      if (!u || !passwordOk(u, text(b.password))) return refuse('Wrong username, email or password.', 401);
      return { status: 200, body: { ok: true, token: session(u), account: view(u), codes: null } };
    }
    if (path === 'recover' && method === 'POST') {
      const u = find(text(b.login));
      const i = u ? u.codes.indexOf(codeHash(text(b.code))) : -1;
      if (!u || i < 0) return refuse('That recovery code does not fit this account, or it was used before.', 401);
      if (text(b.password).length < MIN_PASSWORD) return refuse(`Passwords need at least ${MIN_PASSWORD} characters.`);
      u.codes.splice(i, 1);
      setPassword(u, text(b.password));
      u.mustChangePassword = false;
      endSessions(u.username);
      return { status: 200, body: { ok: true, token: session(u), account: view(u), codes: null } };
    }
    if (path === 'me') {
      const u = whoOf(auth);
      if (!u) return refuse('Your session has ended. Sign in again.', 401);
      if (method === 'GET') return { status: 200, body: { ok: true, account: view(u) } };
      const op = text(b.op);
      if (op === 'signout') {
        sessions.delete(/^Bearer (.+)$/.exec(auth ?? '')![1]);
        return { status: 200, body: { ok: true } };
      }
      const current = text(b.current);
      const currentOk = (op === 'password' && u.mustChangePassword) || passwordOk(u, current);
      if (!currentOk) return refuse('The current password is not right.', 403);
      if (op === 'password') {
        if (text(b.password).length < MIN_PASSWORD) return refuse(`Passwords need at least ${MIN_PASSWORD} characters.`);
        setPassword(u, text(b.password));
        u.mustChangePassword = false;
        return { status: 200, body: { ok: true, account: view(u) } };
      }
      if (op === 'email') {
        const email = text(b.email).trim();
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refuse('That email address does not look right.');
        u.email = email;
        return { status: 200, body: { ok: true, account: view(u) } };
      }
      if (op === 'codes') return { status: 200, body: { ok: true, account: view(u), codes: newCodes(u) } };
      if (op === 'delete') {
        users.delete(u.username.toLowerCase());
        endSessions(u.username);
        return { status: 200, body: { ok: true, deleted: true } };
      }
      return refuse('Unknown change.');
    }
    return { status: 404, body: { ok: false } };
  }

  function credits(auth: string | null): { status: number; body: unknown } {
    const u = whoOf(auth);
    if (!u) return { status: 401, body: { ok: false, error: 'Sign in first.' } };
    if (!u.hosting) return { status: 200, body: { ok: true, opened: false } };
    return { status: 200, body: { ok: true, opened: true, ...u.hosting } };
  }

  return {
    issued,
    requests,
    plan: (path, ...faults) => plans.set(path, [...(plans.get(path) ?? []), ...faults]),
    endSessions: (name) => endSessions(name),
    resetPassword(name, password) {
      const u = users.get(name.toLowerCase());
      if (!u) throw new Error(`no user ${name}`);
      setPassword(u, password);
      u.mustChangePassword = true;
      endSessions(name);
    },
    openHosting(name, h) {
      const u = users.get(name.toLowerCase());
      if (!u) throw new Error(`no user ${name}`);
      u.hosting = h;
    },
    setView(name, v) {
      const u = users.get(name.toLowerCase());
      if (!u) throw new Error(`no user ${name}`);
      if (v.linkable) u.linkable = v.linkable;
      if (v.links) u.links = v.links;
      if (v.codesLeft !== undefined) u.codes = u.codes.slice(0, v.codesLeft);
    },
    user(name) {
      const u = users.get(name.toLowerCase());
      if (!u) return undefined;
      return { username: u.username, email: u.email, codesLeft: u.codes.length, sessions: [...sessions.values()].filter((n) => n === name.toLowerCase()).length };
    },
    handle(req, res, raw) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const isCredits = url.pathname === '/qorra/credits';
      if (!isCredits && !url.pathname.startsWith('/accounts/')) return false;
      const path = isCredits ? 'credits' : url.pathname.slice('/accounts/'.length);
      let body: Record<string, unknown> | null = null;
      try {
        const v: unknown = raw ? JSON.parse(raw) : null;
        if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
      } catch {
        body = null;
      }
      const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
      requests.push({ path, method: req.method ?? 'GET', auth, body });
      const fault = plans.get(path)?.shift();
      if (fault?.hang) return true; // the connection stays open and silent
      if (fault) {
        send(res, fault.status ?? 200, fault.body ?? { ok: false });
        return true;
      }
      const r = isCredits ? credits(auth) : work(path, req.method ?? 'GET', auth, body ?? {});
      send(res, r.status, r.body);
      return true;
    },
  };
}
