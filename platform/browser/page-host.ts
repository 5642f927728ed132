// The page host: our pages come from the app folder on a private origin that exists nowhere on
// the network, each HTML answer with a policy that lets nothing in from outside and runs only the
// inline scripts the file itself holds (by their hashes). The scripts that every page of ours
// gets before its own are built here too.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, realpathSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { KeyRule } from './shell.js';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The file inside `root` that a request path names, or undefined when it leaves the folder. */
export function fileFor(root: string, pathname: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const parts = path.split('/').filter(Boolean);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  const file = resolve(root, ...parts);
  const rel = relative(resolve(root), file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return undefined;
  return file;
}

/** Whether `file` lies inside the folder `root` (both as given, no links resolved). */
function within(root: string, file: string): boolean {
  const rel = relative(root, file);
  return !!rel && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** Hashes of every inline script of an HTML text, in the form a policy names them. */
export function scriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

/** The content security policy of one of our HTML pages. */
export function policyFor(html: string): string {
  const scripts = ["'self'", ...scriptHashes(html)].join(' ');
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Puts the window's fixed title into the page's markup (in place of its own, or as a new one). */
export function withTitle(html: string, title: string): string {
  const t = `<title>${escapeText(title)}</title>`;
  if (/<title[^>]*>[\s\S]*?<\/title>/i.test(html)) return html.replace(/<title[^>]*>[\s\S]*?<\/title>/i, () => t);
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (m) => m + t);
  return t + html;
}

/** Answers a request for `pathname` from the app folder. */
export function serve(root: string, pathname: string, title?: string): Served {
  const file = fileFor(root, pathname);
  const notFound = (why: string): Served => ({
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(why),
  });
  if (!file) return notFound('Not a file of the app folder.');
  let body: Buffer;
  try {
    // Links inside the app folder are followed only as far as the folder itself reaches.
    const real = realpathSync(file);
    if (!within(realpathSync(root), real)) return notFound('Not a file of the app folder.');
    const fd = openSync(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (!fstatSync(fd).isFile()) return notFound('Not a file of the app folder.');
      body = readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    return notFound(`${pathname} is missing from the app folder.`);
  }
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (type.startsWith('text/html')) {
    let html = body.toString('utf8');
    if (title !== undefined) html = withTitle(html, title);
    headers['content-security-policy'] = policyFor(html);
    headers['referrer-policy'] = 'no-referrer';
    body = Buffer.from(html, 'utf8');
  }
  return { status: 200, headers, body };
}

export interface PageScriptConfig {
  origin: string;
  title: string;
  icon: string | null;
  keys: KeyRule[];
  requests: string[];
  pushes: { method: string; channel: string; ends?: boolean }[];
  bridge: boolean;
  background: string | null;
}

/**
 * The script every page of one window runs before its own (it is given the config as `cfg`):
 * the fixed title, the window's icon, the keys taken before the page, the focus and visibility
 * reports, and, for windows with a bridge, `window.halv`.
 *
 * It runs in the page, so it is written as a plain function and handed over as text.
 */
export function pageScript(cfg: PageScriptConfig): string {
  return `(${pageMain.toString()})(${JSON.stringify(cfg)});`;
}

function pageMain(cfg: PageScriptConfig): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.top !== w || location.origin !== cfg.origin) return;
  const shellCall: (kind: string, value?: unknown) => Promise<unknown> = w.__halvShell as typeof shellCall;
  const bridgeCall: ((name: string, args: unknown[]) => Promise<unknown>) | undefined = w.__halvCall as typeof bridgeCall;
  try { delete w.__halvShell; delete w.__halvCall; } catch { /* kept */ }
  if (typeof shellCall !== 'function') return;
  // In the page: a report to a window that is closing has no one to tell.
  const report = (kind: string, value?: unknown) => { shellCall(kind, value).catch(() => undefined); };

  // The title stays the window's own.
  try {
    Object.defineProperty(Document.prototype, 'title', { configurable: false, get() { return cfg.title; }, set() { /* fixed */ } });
  } catch { /* already fixed */ }
  const fixTitle = () => {
    const els = document.getElementsByTagName('title');
    for (let i = 0; i < els.length; i++) if (els[i].textContent !== cfg.title) els[i].textContent = cfg.title;
  };
  new MutationObserver(fixTitle).observe(document, { childList: true, subtree: true, characterData: true });
  const dressHead = () => {
    fixTitle();
    if (cfg.icon && document.head && !document.querySelector('link[data-halv-icon]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = cfg.icon;
      link.setAttribute('data-halv-icon', '');
      document.head.appendChild(link);
    }
  };
  document.addEventListener('DOMContentLoaded', dressHead);

  // Keys the main process takes: this listener is the first of all, in the capture phase.
  const matches = (e: KeyboardEvent) => cfg.keys.some((r) => {
    if (!r.keys.includes(e.key)) return false;
    const ctrl = e.ctrlKey || e.metaKey;
    if (r.ctrl !== undefined && r.ctrl !== ctrl) return false;
    if (r.alt !== undefined && r.alt !== e.altKey) return false;
    if (r.shift !== undefined && r.shift !== e.shiftKey) return false;
    return true;
  });
  if (cfg.keys.length) {
    window.addEventListener('keydown', (e) => {
      if (!matches(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      report('key', { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
    }, true);
  }

  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  document.addEventListener('visibilitychange', () => report('visibility', document.visibilityState === 'visible'));
  window.addEventListener('resize', () => report('resize'));

  if (!cfg.bridge || typeof bridgeCall !== 'function') return;
  const subs: Record<string, ((...a: unknown[]) => void)[]> = {};
  const halv: Record<string, unknown> = {};
  for (const name of cfg.requests) {
    halv[name] = async (...args: unknown[]) => {
      try {
        return await bridgeCall(name, args);
      } catch {
        return { ok: false, error: 'The hub did not answer this request.' };
      }
    };
  }
  for (const p of cfg.pushes) {
    halv[p.method] = (cb: (...a: unknown[]) => void) => {
      if (typeof cb !== 'function') return p.ends ? () => undefined : undefined;
      (subs[p.channel] ??= []).push(cb);
      if (!p.ends) return undefined;
      return () => {
        const list = subs[p.channel] ?? [];
        const i = list.indexOf(cb);
        if (i >= 0) list.splice(i, 1);
      };
    };
  }
  Object.defineProperty(w, 'halv', { value: Object.freeze(halv), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(w, '__halvPush', {
    value: (channel: string, args: unknown[]) => {
      for (const cb of [...(subs[channel] ?? [])]) {
        try { cb(...args); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
}
