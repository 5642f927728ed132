// The maker's catalogue signing tool. The hub only verifies; signing happens here, with the
// private half of the catalogue key, over the hub's own canonical text.
//
//   node dist/tools/sign-catalogue.js keygen <dir>
//       writes <dir>/catalogue-private.pem (mode 0600) and <dir>/catalogue.pem (the public key
//       the hub ships as keys/catalogue.pem); refuses to overwrite an existing private key.
//   node dist/tools/sign-catalogue.js sign <catalogue.json> <private.pem>
//       replaces the file's signature with a fresh one, keeping its text otherwise as it was parsed.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseJson, writeJson } from '../brand/node/json.js';
import { signedText } from '../main/store/canonical.js';

export const PRIVATE_NAME = 'catalogue-private.pem';
export const PUBLIC_NAME = 'catalogue.pem';

export interface KeyPair { privatePem: string; publicPem: string }

/** A fresh Ed25519 key pair: PKCS#8 private key and SubjectPublicKeyInfo public key, both PEM. */
export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function writeWhole(path: string, text: string, mode: number): void {
  const part = `${path}.part`;
  try {
    writeFileSync(part, text, { mode });
    renameSync(part, path);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/** Writes a new key pair into `dir`; gives both paths. An existing private key is never replaced. */
export function keygen(dir: string): { privateKey: string; publicKey: string } {
  mkdirSync(dir, { recursive: true });
  const privateKey = join(dir, PRIVATE_NAME);
  const publicKey = join(dir, PUBLIC_NAME);
  if (existsSync(privateKey)) throw new Error(`A private key is already at ${privateKey}; move it away first.`);
  const pair = makeKeyPair();
  writeWhole(privateKey, pair.privatePem, 0o600);
  writeWhole(publicKey, pair.publicPem, 0o644);
  return { privateKey, publicKey };
}

/** The Base64 signature of a catalogue object (its own `signature`, if any, left out). */
export function signatureOf(catalogue: Record<string, unknown>, privatePem: string): string {
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The private key is not an Ed25519 key.');
  return sign(null, Buffer.from(signedText(catalogue), 'utf8'), key).toString('base64');
}

/** A copy of the catalogue with a fresh signature. */
export function signCatalogue<T extends Record<string, unknown>>(catalogue: T, privatePem: string): T & { signature: string } {
  const { signature: _, ...rest } = catalogue;
  return { ...(rest as T), signature: signatureOf(rest, privatePem) };
}

/** Signs a catalogue file in place (two-space indentation, written whole). */
export function signFile(file: string, privateKeyFile: string): string {
  const obj = parseJson(readFileSync(file, 'utf8'));
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new Error(`${file} does not hold a JSON object.`);
  const signed = signCatalogue(obj as Record<string, unknown>, readFileSync(privateKeyFile, 'utf8'));
  writeJson(file, signed);
  return signed.signature;
}

function main(argv: string[]): number {
  const [cmd, a, b] = argv;
  try {
    if (cmd === 'keygen' && a) {
      const out = keygen(resolve(a));
      console.log(`wrote ${out.privateKey} (keep it secret) and ${out.publicKey}`);
      return 0;
    }
    if (cmd === 'sign' && a && b) {
      signFile(resolve(a), resolve(b));
      console.log(`signed ${resolve(a)}`);
      return 0;
    }
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  console.error('usage: sign-catalogue keygen <dir> | sign <catalogue.json> <private.pem>');
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
