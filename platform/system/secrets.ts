// The system's secret store, for the few secrets the hub keeps (the account's session token).
// Windows: DPAPI for the current user through PowerShell, the sealed text kept by the caller.
// Linux and other systems: the Secret Service through `secret-tool` (Debian's libsecret-tools),
// the secret kept by the service under a random id. Where neither answers, `sealSecret` gives
// null and the caller keeps the secret itself. Secrets travel only on a tool's standard input
// and output, never on a command line.
import { randomBytes } from 'node:crypto';
import { capture, onPath, type Captured, type Env } from './process.js';
import { settingIn } from '../../brand/node/settings.js';

/** Where a sealed secret is: the Secret Service's item id, or the DPAPI-sealed text itself. */
export type SecretRef = { store: 'secret-service'; id: string } | { store: 'dpapi'; sealed: string };

/** The tool's time limit; check runs shorten it. */
function toolMs(env: Env): number {
  return settingIn(env, 'HALVANTO_SECRET_TIMEOUT_MS');
}

// A store whose tool once did not answer (it hung past the limit, or could not run) is not asked
// again in this process: each account step would wait the whole limit for it once more.
const silent = new Set<string>();

async function ask(file: string, args: readonly string[], env: Env, input?: string): Promise<Captured | null> {
  if (silent.has(file)) return null;
  const r = await capture(file, args, { env, input, timeoutMs: toolMs(env) });
  if (r.code === null) silent.add(file);
  return r;
}

const ATTR = 'halvanto-secret';
const ID_RE = /^[0-9a-f]{32}$/;

/** A stored reference as it came from a file: the ref, or null when it is not one. */
export function secretRefOf(v: unknown): SecretRef | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.store === 'secret-service' && typeof r.id === 'string' && ID_RE.test(r.id)) return { store: 'secret-service', id: r.id };
  if (r.store === 'dpapi' && typeof r.sealed === 'string' && /^[A-Za-z0-9+/=]+$/.test(r.sealed)) return { store: 'dpapi', sealed: r.sealed };
  return null;
}

function powershell(env: Env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

const DPAPI = (call: 'Protect' | 'Unprotect', read: string, write: string) => [
  '-NoProfile', '-NonInteractive', '-Command',
  `Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd(); ${read}; ` +
  `$out = [System.Security.Cryptography.ProtectedData]::${call}($b, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ${write}`,
];

/** The Secret Service tool, when a session bus is there to reach the service through. */
function secretTool(env: Env): string | undefined {
  // Without a session bus the tool would try to start one of its own, with a store no one unlocks.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  return onPath('secret-tool', env);
}

/** Puts a secret into the system's store; null when no store answers. */
export async function sealSecret(secret: string, label: string, env: Env): Promise<SecretRef | null> {
  if (process.platform === 'win32') {
    const r = await ask(powershell(env), DPAPI('Protect', '$b = [Text.Encoding]::UTF8.GetBytes($in)', '[Convert]::ToBase64String($out)'), env, secret);
    const sealed = r?.code === 0 ? r.stdout.trim() : '';
    return sealed && /^[A-Za-z0-9+/=]+$/.test(sealed) ? { store: 'dpapi', sealed } : null;
  }
  const tool = secretTool(env);
  if (!tool) return null;
  const id = randomBytes(16).toString('hex');
  const r = await ask(tool, ['store', `--label=${label}`, ATTR, id], env, secret);
  if (r?.code !== 0) return null;
  // A store that took the secret but cannot give it back is no store.
  return (await openSecret({ store: 'secret-service', id }, env)) === secret ? { store: 'secret-service', id } : null;
}

/** The secret behind a reference; null when the store does not answer or no longer has it. */
export async function openSecret(ref: SecretRef, env: Env): Promise<string | null> {
  if (ref.store === 'dpapi') {
    if (process.platform !== 'win32') return null;
    const r = await ask(powershell(env), DPAPI('Unprotect', '$b = [Convert]::FromBase64String($in.Trim())', '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($out))'), env, ref.sealed);
    return r?.code === 0 && r.stdout ? r.stdout : null;
  }
  const tool = secretTool(env);
  if (!tool) return null;
  const r = await ask(tool, ['lookup', ATTR, ref.id], env);
  return r?.code === 0 && r.stdout ? r.stdout : null;
}

/** Removes a secret from its store; a store that does not answer is left as it is. */
export async function dropSecret(ref: SecretRef, env: Env): Promise<void> {
  if (ref.store !== 'secret-service') return; // a DPAPI secret lives only in the caller's file
  const tool = secretTool(env);
  if (tool) await ask(tool, ['clear', ATTR, ref.id], env);
}
