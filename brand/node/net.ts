// The ways the hub asks a web service: `serviceCall` for the maker's services, `webFetch` for
// other answers, `webGet` for setups. A name in the reserved `.invalid` domain can never
// resolve, so its request fails at once, as a lookup that found nothing: sent to a name server
// that does not answer, the lookup runs on a worker thread that the process waits for as it ends,
// which kept a quitting hub alive for ten seconds and more.
import { get as httpGet, type IncomingMessage, type RequestOptions } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { parseJson } from './json.js';

/** The host of a web address when it lies in the `.invalid` domain. */
export function reservedHost(address: string | URL): string | undefined {
  let host: string;
  try {
    host = new URL(String(address)).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return undefined;
  }
  return host === 'invalid' || host.endsWith('.invalid') ? host : undefined;
}

// Failures of a request that reached no server at all, by their system code.
const UNANSWERED = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']);

/**
 * A request that reached no server, in plain words ("the install server at 127.0.0.1:45099 did
 * not answer", "the install server example.org could not be found"), where a page would otherwise
 * show the system's code; undefined for any other failure.
 */
export function unreached(e: unknown, address: string | URL, what: string): string | undefined {
  const err = e as { code?: string; cause?: { code?: string } } | undefined;
  const code = err?.cause?.code ?? err?.code;
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return undefined;
  }
  if (code && UNANSWERED.has(code)) return `the ${what} at ${url.host} did not answer`;
  if (code && NOT_FOUND.has(code)) return `the ${what} ${url.hostname} could not be found`;
  return undefined;
}

/** `fetch`, with a host that cannot exist refused the way a failed lookup is. */
export function webFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  const host = reservedHost(input);
  if (host === undefined) return fetch(input, init);
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
  return Promise.reject(new TypeError('fetch failed', { cause }));
}

/** The most of a service's answer that is read: its records are a few fields, never near this. */
export const ANSWER_MAX = 1024 * 1024;
export const TOO_LONG = "The server's answer was too long to read.";
/** The most of a service's own failure text that is shown to a person. */
export const SAID_MAX = 300;

/** An answer past `ANSWER_MAX`: its reading was stopped and its connection closed. */
export class AnswerTooLong extends Error {
  constructor(readonly status: number) {
    super(TOO_LONG);
  }
}

/** A service's answer: its status, whether it is a success, and its JSON record ({} when it is none). */
export interface ServiceAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * One call to one of the maker's services. A redirect is never followed: it would carry the
 * request's body (a password, a form) and its key to wherever the answer points, so a 3xx is a
 * failed answer with nothing in it. The body is read up to `ANSWER_MAX`; past it the reading
 * stops, the connection is closed and AnswerTooLong is thrown. Nothing answering fails as
 * `fetch` fails. The caller's signal should cover the body too, so a body that drips ends.
 */
export async function serviceCall(input: string | URL, init: RequestInit = {}): Promise<ServiceAnswer> {
  const res = await webFetch(input, { ...init, redirect: 'manual' });
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, ok: false, body: {} };
  }
  const text = await cappedText(res);
  const v = parseJson(text);
  return { status: res.status, ok: res.ok, body: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {} };
}

async function cappedText(res: Response): Promise<string> {
  const text = await textUpTo(res, ANSWER_MAX);
  if (text === null) throw new AnswerTooLong(res.status);
  return text;
}

/**
 * A body read in chunks, never held whole past `max` bytes: null when it is longer (stated or
 * read), its reading then stopped and its connection closed.
 */
export async function textUpTo(res: Response, max: number): Promise<string | null> {
  const stated = Number(res.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > max) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let got = 0;
  const reader = res.body.getReader();
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    got += step.value.length;
    if (got > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(step.value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** A service's own failure text (`error`), on one line and cut to `SAID_MAX`; '' when it gave none. */
export function saidBy(body: Record<string, unknown>): string {
  const said = typeof body.error === 'string' ? body.error.replace(/\s+/g, ' ').trim() : '';
  if (said.length <= SAID_MAX) return said;
  const cut = said.slice(0, SAID_MAX - 1);
  const space = cut.lastIndexOf(' ');
  return (space > SAID_MAX * 0.7 ? cut.slice(0, space) : cut).trimEnd() + '…';
}

/** An answer of `webGet`: its status, a header by its lower-case name, and the body as it comes. */
export interface WebAnswer {
  status: number;
  header(name: string): string | undefined;
  body: AsyncIterable<Buffer>;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

const REDIRECTS = 20;

/**
 * A GET for large bodies, read straight off the socket in large chunks: `fetch` moves a big file
 * at about three quarters of the wire's speed here, this at the speed of `curl`. Redirects are
 * followed as `fetch` follows them; a compressed answer is unpacked; failures carry the same
 * messages a failed `fetch` has in its cause.
 */
export async function webGet(address: string, opts: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<WebAnswer> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    const host = reservedHost(url);
    if (host !== undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`the address ${url.protocol} is not a web address`);
    const res = await getOnce(url, opts);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string' && location !== '') {
      res.destroy();
      if (hops >= REDIRECTS) throw new Error('the server sent too many redirects');
      url = new URL(location, url);
      continue;
    }
    return answer(res, status);
  }
}

function getOnce(url: URL, opts: { headers?: Record<string, string>; signal?: AbortSignal }): Promise<IncomingMessage> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    // A connection of its own (closed with the answer) and a deep buffer: a setup is one long
    // stream. Node reads `highWaterMark` for the answer too; its types list it for servers only.
    const options: RequestOptions & { highWaterMark: number } = { headers: opts.headers, signal: opts.signal, agent: false, highWaterMark: 1 << 20 };
    const req = get(url, options, resolve);
    req.on('error', reject);
  });
}

function answer(res: IncomingMessage, status: number): WebAnswer {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const unpack = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : coding === 'br' ? createBrotliDecompress() : undefined;
  // Piped, a cut answer must pass its error on (Node emits it only to a listener). Errors reach
  // whoever reads the body; one that comes before the reading starts must not end the process.
  res.on('error', (e) => unpack?.destroy(e));
  if (unpack) res.pipe(unpack).on('error', () => undefined);
  return {
    status,
    header: (name) => {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(', ') : v;
    },
    body: whole(unpack ?? res),
    cancel: () => {
      res.destroy();
      unpack?.destroy();
    },
  };
}

const CUT = 'the connection closed before the whole file came';

/** The body; a connection that ends before the answer does fails in plain words. */
async function* whole(body: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  try {
    yield* body;
  } catch (e) {
    const err = e as Error & { code?: string };
    if (err?.code === 'ECONNRESET' && err.message === 'aborted') throw Object.assign(new Error(CUT), { code: 'ECONNRESET' });
    throw e;
  }
}
