// Shared ground for the store and app-list tests: a hub in temp folders with its own catalogue
// key, signed catalogues written like the maker writes them, and a loopback HTTP server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { clearCache, setCurrentCatalogue } from '../../../main/store/index.js';
import { makeKeyPair, signCatalogue, type KeyPair } from '../../../tools/sign-catalogue.js';
import { tempFolder } from '../../support/env.js';

export interface Place {
  base: string;
  root: string;
  data: string;
  programs: string;
  roaming: string;
  dev: string;
  keys: KeyPair;
  env: Record<string, string>;
}

let pair: KeyPair | undefined;
/** One key pair per test process: making keys is cheap, but one is enough. */
export function keys(): KeyPair {
  return (pair ??= makeKeyPair());
}

/**
 * A fresh hub in temp folders: an installed copy (release.json) or the developer's copy, its
 * public key in keys/catalogue.pem, no drives and no default server unless `env` says otherwise.
 */
export function place(installed: boolean, env: Record<string, string> = {}): Place {
  const base = tempFolder('halv-store-');
  const root = join(base, 'app');
  mkdirSync(join(root, 'keys'), { recursive: true });
  if (installed) writeFileSync(join(root, 'release.json'), '{"app":"hub","version":"1.6.0"}\n');
  writeFileSync(join(root, 'keys', 'catalogue.pem'), keys().publicPem);
  writeFileSync(join(root, 'CHANGELOG.md'), '# Halvanto\n\n## 1.6.0\n\n- This hub.\n');
  const p = {
    base,
    root,
    data: join(base, 'data'),
    programs: join(base, 'programs'),
    roaming: join(base, 'roaming'),
    dev: join(base, 'dev'),
    keys: keys(),
    env: {} as Record<string, string>,
  };
  p.env = {
    HOME: base,
    APPDATA: p.roaming,
    HALVANTO_HOME: p.data,
    HALVANTO_PROGRAMS: p.programs,
    HALVANTO_DEV_ROOT: p.dev,
    HALVANTO_DRIVES: '',
    HALVANTO_INSTALL_URL: '',
    HALVANTO_TASK_SCOPE: base,
    ...env,
  };
  configure(p.env, root);
  clearCache();
  setCurrentCatalogue(undefined);
  return p;
}

/** Writes a signed catalogue.json into `folder` (made when missing); gives the signed object. */
export function writeCatalogue(folder: string, body: Record<string, unknown>, opts: { bom?: boolean; privatePem?: string; indent?: number } = {}): Record<string, unknown> {
  const signed = signCatalogue(body, opts.privatePem ?? keys().privatePem);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'catalogue.json'), (opts.bom ? '\ufeff' : '') + JSON.stringify(signed, null, opts.indent ?? 2));
  return signed;
}

/** A catalogue entry of `size` bytes. */
export function entry(version: string, size = 1000, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version, file: `setup-${version}.exe`, size, sha256: 'ab'.repeat(32), ...extra };
}

export interface Server { url: string; hits: string[]; close(): Promise<void> }

/** A real HTTP server on 127.0.0.1; `handle` answers each request (the path is recorded in hits). */
export async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handle(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
