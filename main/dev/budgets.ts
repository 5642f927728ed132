// The Budgets page's three requests. The budgets live in the kiln app's rental core and the
// provider balances in its hosted-accounts module: both are the kiln app's own modules, loaded
// from its folder at first use and kept for the run; the hub only reads and saves through them.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APPS } from '../../brand/node/apps.js';
import { isPublic } from '../../brand/node/locations.js';
import type { BalanceSaveArg, Budget, BudgetSaveArg, BudgetsResult, ProviderAccount } from '../bridge-contract.js';

type Mod = Record<string, unknown>;

/** The two modules, by their place under the kiln app's folder. */
export const KILN_MODULES = { rental: 'kiln/core/rental', accounts: 'kiln/core/hosted-accounts' } as const;
type Which = keyof typeof KILN_MODULES;
const NAMES: Record<Which, string> = { rental: "kiln's GPU-rental core", accounts: "kiln's hosted-accounts module" };

/** Changes made through the hub are the owner's. */
const BY_OWNER = { by: 'owner' } as const;

const loaded = new Map<Which, Promise<Mod>>();

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The module file: the place with a script ending, as it is, or its folder's index. */
function fileOf(base: string): string | undefined {
  return [`${base}.js`, `${base}.mjs`, `${base}.cjs`, base, join(base, 'index.js'), join(base, 'index.mjs')].find(isFile);
}

function kilnDir(): string {
  const dir = APPS.kiln?.dir;
  if (!dir) throw new Error('This hub does not know where the kiln app is.');
  return dir;
}

/** Loads a module once; a failed load is not kept, so the next request tries again. */
export function kilnModule(which: Which): Promise<Mod> {
  let p = loaded.get(which);
  if (!p) {
    p = (async () => {
      const place = join(kilnDir(), ...KILN_MODULES[which].split('/'));
      const file = fileOf(place);
      if (!file) throw new Error(`The ${NAMES[which]} is not at ${place}.`);
      return (await import(pathToFileURL(file).href)) as Mod;
    })();
    loaded.set(which, p);
    p.catch(() => loaded.delete(which));
  }
  return p;
}

/** Forgets the loaded modules (check runs that lay out another kiln folder). */
export function forgetKilnModules(): void {
  loaded.clear();
}

function fn(mod: Mod, name: string, which: Which): (...args: unknown[]) => unknown {
  const f = mod[name];
  if (typeof f !== 'function') throw new Error(`The ${NAMES[which]} has no ${name}.`);
  return f as (...args: unknown[]) => unknown;
}

/** A refusal from a module, as the sentence it threw. */
function sentence(e: unknown): Error {
  if (e instanceof Error && e.message) return e;
  return new Error(typeof e === 'string' && e ? e : 'The kiln module refused without saying why.');
}

async function call<T>(which: Which, name: string, ...args: unknown[]): Promise<T> {
  const mod = await kilnModule(which);
  const f = fn(mod, name, which);
  try {
    return (await f(...args)) as T;
  } catch (e) {
    throw sentence(e);
  }
}

const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The budgets request: rental core, then the accounts, then the budgets (reading an account may correct the spend). */
export async function budgetsRequest(): Promise<BudgetsResult> {
  if (isPublic()) throw new Error('Budgets are part of the developer hub.');
  const rental = await kilnModule('rental');
  let accounts: ProviderAccount[];
  try {
    const list = await call<unknown>('accounts', 'accounts');
    accounts = Array.isArray(list) ? list.filter(record) as unknown as ProviderAccount[] : [];
  } catch (e) {
    const error = sentence(e).message;
    accounts = ['fal', 'wavespeed'].map((provider) => ({ provider, balanceUsd: null, error }));
  }
  const budgets = await call<unknown>('rental', 'appBudgets');
  if (!Array.isArray(budgets)) throw new Error(`The ${NAMES.rental} gave no list of budgets.`);
  const resets = Array.isArray(rental.RESETS) ? rental.RESETS.filter((r): r is string => typeof r === 'string') : [];
  const apps = budgets.filter(record).map((b) => {
    const budget = b as unknown as Budget;
    return { ...budget, account: accounts.find((a) => a.provider === budget.app) ?? null };
  });
  return { apps, resets };
}

export async function budgetSave(arg: unknown): Promise<{ budget: Budget }> {
  const a = record(arg) ? arg : {};
  const save: BudgetSaveArg = {
    app: typeof a.app === 'string' ? a.app : '',
    usd: Number(a.usd),
    reset: typeof a.reset === 'string' ? a.reset : '',
    resetUsage: a.resetUsage === true,
  };
  return { budget: await call<Budget>('rental', 'appBudgetSave', save, { ...BY_OWNER }) };
}

export async function balanceSave(arg: unknown): Promise<{ account: ProviderAccount }> {
  const a = record(arg) ? arg : {};
  const save: BalanceSaveArg = { provider: typeof a.provider === 'string' ? a.provider : '', balanceUsd: Number(a.balanceUsd) };
  return { account: await call<ProviderAccount>('accounts', 'accountSet', save, { ...BY_OWNER }) };
}
