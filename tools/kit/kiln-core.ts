// Stand-ins for the kiln app's two budget modules, which the hub loads from the kiln app's folder:
// the GPU-rental core (budgets per app or prepaid provider, a spend ledger) and the hosted-accounts
// module (the provider balances, from the owner's readings less the spend since). Both keep JSON
// files in one data folder, written whole through a .part; refusals are exceptions with sentences.
//
//   layKilnModules(kilnDir)          writes kiln/core/rental.mjs and kiln/core/hosted-accounts.mjs
//                                    under the kiln app's folder, keeping their data in kiln/data
//   addSpend(kilnDir, app, usd, at)  a spend line on the ledger (for samples and checks)
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * appBudgetSave accepts exactly these words. `constant` has no cycle: its budget runs until its
 * usage is reset or another period is picked.
 */
export const RESETS = ['daily', 'weekly', 'monthly', 'constant'] as const;
type Reset = (typeof RESETS)[number];

/** What rents GPUs, and the prepaid providers. */
export const BUDGET_APPS: readonly { app: string; name: string; mark?: string; colors?: [string, string]; gpus: string[]; prepaid?: boolean }[] = [
  { app: 'kiln', name: 'Kiln', gpus: ['RTX 4090', 'A100 40GB'] },
  { app: 'reelo', name: 'Reelo', gpus: ['RTX 4090'] },
  { app: 'doodle', name: 'Doodle', gpus: [] },
  { app: 'lumen', name: 'Lumen', gpus: ['L40S'] },
  { app: 'fal', name: 'fal', mark: 'fa', colors: ['#7c5cff', '#2a1a66'], gpus: [], prepaid: true },
  { app: 'wavespeed', name: 'WaveSpeed', mark: 'Ws', colors: ['#22c1c3', '#0b5563'], gpus: [], prepaid: true },
];

const PERIOD: Record<Reset, string> = { daily: 'per day', weekly: 'per week', monthly: 'per month', constant: 'in total' };
const USD_MAX = 10_000;

/**
 * `since` is when the present reset period was picked, and `usageFrom` is the moment after which
 * spend counts, 1970 until the usage is first reset.
 */
interface Saved { usd: number; reset: Reset; since: string; usageFrom: string; by?: string; at?: string }
interface Ledger { budgets: Record<string, Saved>; spend: { app: string; usd: number; at: string }[] }
interface Readings { readings: Record<string, { usd: number; at: string; by?: string }> }

/**
 * A missing or unparsable file reads as `empty`, and a file lacking a top-level key gets that key
 * from it. Callers change the result in place, so each call must pass a fresh literal, not a
 * shared constant.
 */
function readFile<T>(path: string, empty: T): T {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' ? { ...empty, ...v } : empty;
  } catch {
    return empty;
  }
}

/**
 * The rename swaps the finished file in, so a reader meets the old text or the new one, not half
 * of it.
 */
function writeWhole(path: string, value: unknown): void {
  const part = `${path}.part`;
  writeFileSync(part, JSON.stringify(value, null, 2) + '\n');
  renameSync(part, path);
}

/**
 * The modules that layKilnModules writes pass a URL, addSpend a plain path; both must end at the
 * same folder.
 */
function dirOf(data: string | URL): string {
  const dir = typeof data === 'string' ? data : fileURLToPath(data);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The start of the current cycle of a reset period, in local time. */
export function cycleOf(reset: Reset, now: Date): { start: Date; end: Date } {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Weeks start on Monday while getDay gives 0 for Sunday: Wednesday (3) goes back (3 + 6) % 7 = 2
  // days, Sunday 6, Monday none.
  if (reset === 'weekly') d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  if (reset === 'monthly') d.setDate(1);
  // A copy, since the setters change a Date in place. Stepping by calendar days keeps the end at
  // local midnight when the clocks change, and a monthly start is already the 1st, so adding a
  // month cannot skip a short one.
  const end = new Date(d);
  if (reset === 'daily') end.setDate(end.getDate() + 1);
  else if (reset === 'weekly') end.setDate(end.getDate() + 7);
  else end.setMonth(end.getMonth() + 1);
  return { start: d, end };
}

/**
 * Keeps float noise out of sums and comparisons: 0.1 + 0.2 becomes 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Nothing is cached: each call reads the file again, so several cores over one folder see each
 * other's writes.
 */
export function rentalCore(data: string | URL) {
  const file = () => join(dirOf(data), 'budgets.json');
  const read = (): Ledger => readFile<Ledger>(file(), { budgets: {}, spend: [] });

  function budgetOf(app: string, ledger: Ledger, now = new Date()) {
    // `app` must be in BUDGET_APPS; appBudgetSave checks that before it gets here.
    const row = BUDGET_APPS.find((b) => b.app === app)!;
    const saved = ledger.budgets[app];
    const reset: Reset = saved?.reset ?? 'daily';
    const cycle = reset === 'constant' ? null : cycleOf(reset, now);
    // The cycle counts from its start; a usage reset (or a new constant budget) from just after that moment.
    const cycleFrom = cycle ? cycle.start.getTime() : -Infinity;
    // `since` matters only for a constant budget. One picked at 10:00 ignores earlier spend, while
    // a switch from weekly to daily at 10:00 still counts that morning's.
    const after = Math.max(saved ? Date.parse(saved.usageFrom) || 0 : 0, reset === 'constant' && saved ? Date.parse(saved.since) || 0 : 0);
    // Spend at exactly midnight belongs to the new cycle. A date that does not parse gives NaN,
    // fails both tests and is left out.
    const counts = (at: string) => { const t = Date.parse(at); return t >= cycleFrom && t > after; };
    const spent = round2(ledger.spend.filter((s) => s.app === app && counts(s.at)).reduce((n, s) => n + s.usd, 0));
    // Null (nothing saved) differs from 0: both leave $0, but only a saved 0 is `reached` with no
    // spend. A budget of 50 with 62.5 spent shows 0 left, not -12.5.
    const usd = saved ? saved.usd : null;
    return {
      app,
      name: row.name,
      ...(row.mark ? { mark: row.mark } : {}),
      ...(row.colors ? { colors: row.colors } : {}),
      set: !!saved,
      usd,
      reset,
      period: PERIOD[reset],
      spentUsd: spent,
      leftUsd: usd === null ? 0 : round2(Math.max(0, usd - spent)),
      reached: usd !== null && spent >= usd,
      ...(reset === 'constant' ? { since: saved?.usageFrom && saved.usageFrom > saved.since ? saved.usageFrom : saved?.since } : { cycleStart: cycle!.start.toISOString(), cycleEnd: cycle!.end.toISOString() }),
      gpus: row.gpus.map((name) => ({ name })),
    };
  }

  // These functions do not use `this`, so the written modules can export them as bare functions.
  return {
    RESETS: [...RESETS] as string[],
    appBudgets() {
      const ledger = read();
      return BUDGET_APPS.map((b) => budgetOf(b.app, ledger));
    },
    // Every check comes before the ledger is read, so a refusal leaves the file as it was.
    appBudgetSave(arg: { app?: unknown; usd?: unknown; reset?: unknown; resetUsage?: unknown }, opts: { by?: unknown } = {}) {
      const app = String(arg?.app ?? '');
      if (!BUDGET_APPS.some((b) => b.app === app)) throw new Error(`There is no budget for ${app || 'that app'}.`);
      if (opts.by !== 'owner') throw new Error('Only the owner changes budgets.');
      const usd = Number(arg.usd);
      if (!Number.isFinite(usd) || usd < 0 || usd > USD_MAX) throw new Error('A budget is an amount from $0 to $10,000.');
      const reset = String(arg.reset ?? '') as Reset;
      if (!RESETS.includes(reset)) throw new Error('Pick Daily, Weekly, Monthly or Constant.');
      const ledger = read();
      const now = new Date().toISOString();
      const old = ledger.budgets[app];
      // Saving the same period again keeps `since`, so a constant budget raised from 100 to 150
      // with 40 spent has 110 left. Only `resetUsage: true` moves `usageFrom`.
      ledger.budgets[app] = {
        usd: round2(usd),
        reset,
        since: old && old.reset === reset ? old.since : now,
        usageFrom: arg.resetUsage === true ? now : old?.usageFrom ?? new Date(0).toISOString(),
        by: 'owner',
        at: now,
      };
      writeWhole(file(), ledger);
      return budgetOf(app, ledger);
    },
    addSpend(app: string, usd: number, at = new Date().toISOString()) {
      const ledger = read();
      ledger.spend.push({ app, usd, at });
      writeWhole(file(), ledger);
    },
    budgetOf: (app: string) => budgetOf(app, read()),
  };
}

export function hostedAccounts(data: string | URL) {
  const rental = rentalCore(data);
  const file = () => join(dirOf(data), 'accounts.json');
  const read = (): Readings => readFile<Readings>(file(), { readings: {} });
  // Must name the same file as rentalCore's, as the spend is read from there.
  const ledgerFile = () => join(dirOf(data), 'budgets.json');

  function accountOf(provider: string, r: Readings) {
    const row = BUDGET_APPS.find((b) => b.app === provider)!;
    const reading = r.readings[provider];
    // The balance is null here, not 0, so an unknown balance is not taken for an empty account.
    if (!reading) return { provider, name: row.name, balanceUsd: null, source: 'reading', note: `Save a reading from the ${row.name} dashboard to see the balance here.` };
    const ledger = readFile<Ledger>(ledgerFile(), { budgets: {}, spend: [] });
    // Budget cycles play no part here: all spend after the reading counts. A reading of 20
    // followed by 4.5 and 3 gives a balance of 12.5.
    const since = round2(ledger.spend.filter((s) => s.app === provider && Date.parse(s.at) > Date.parse(reading.at)).reduce((n, s) => n + s.usd, 0));
    const balance = round2(Math.max(0, reading.usd - since));
    // Spendable is the smaller of budget left and balance: 10 left against 12.5 gives 10. Without
    // a saved budget it is 0, whatever the balance.
    const budget = rental.budgetOf(provider);
    return {
      provider,
      name: row.name,
      balanceUsd: balance,
      source: 'reading',
      readingUsd: reading.usd,
      readingAt: reading.at,
      spentSinceUsd: since,
      spendableUsd: budget.set ? round2(Math.min(budget.leftUsd, balance)) : 0,
    };
  }

  const providers = () => BUDGET_APPS.filter((b) => b.prepaid).map((b) => b.app);
  return {
    // Being async, this reports a failure as a rejection, while accountSet throws at once.
    async accounts() {
      const r = read();
      return providers().map((p) => accountOf(p, r));
    },
    accountSet(arg: { provider?: unknown; balanceUsd?: unknown }, opts: { by?: unknown } = {}) {
      const provider = String(arg?.provider ?? '');
      if (!providers().includes(provider)) throw new Error(`There is no prepaid account for ${provider || 'that provider'}.`);
      if (opts.by !== 'owner') throw new Error('Only the owner saves a balance.');
      const usd = Number(arg.balanceUsd);
      if (!Number.isFinite(usd) || usd < 0 || usd > 100_000) throw new Error('A balance is an amount from $0 to $100,000.');
      const r = read();
      // Replaces the earlier reading and restarts the count of spend from now.
      r.readings[provider] = { usd: round2(usd), at: new Date().toISOString(), by: 'owner' };
      writeWhole(file(), r);
      return accountOf(provider, r);
    },
  };
}

/**
 * An absolute URL, because the written modules import this one from another folder; they stop
 * loading if it moves.
 */
const HERE = pathToFileURL(fileURLToPath(import.meta.url)).href;

/** Writes the two modules under the kiln app's folder; their data stays in kiln/data there. */
export function layKilnModules(kilnDir: string): { rental: string; accounts: string; data: string } {
  const core = join(kilnDir, 'kiln', 'core');
  mkdirSync(core, { recursive: true });
  const data = join(kilnDir, 'kiln', 'data');
  mkdirSync(data, { recursive: true });
  const rental = join(core, 'rental.mjs');
  const accounts = join(core, 'hosted-accounts.mjs');
  // `../data/` resolves from kiln/core to kiln/data. Laying the modules again rewrites both but
  // leaves saved budgets and readings alone.
  writeFileSync(rental, `// kiln's GPU-rental core (a stand-in).\nimport { rentalCore } from ${JSON.stringify(HERE)};\nconst core = rentalCore(new URL('../data/', import.meta.url));\nexport const RESETS = core.RESETS;\nexport const appBudgets = core.appBudgets;\nexport const appBudgetSave = core.appBudgetSave;\n`);
  writeFileSync(accounts, `// kiln's hosted-accounts module (a stand-in).\nimport { hostedAccounts } from ${JSON.stringify(HERE)};\nconst mod = hostedAccounts(new URL('../data/', import.meta.url));\nexport const accounts = mod.accounts;\nexport const accountSet = mod.accountSet;\n`);
  return { rental, accounts, data };
}

/**
 * Modules already loaded show this spend at their next call. An undefined `at` falls through to
 * the inner default, the present moment.
 */
export function addSpend(kilnDir: string, app: string, usd: number, at?: string): void {
  rentalCore(join(kilnDir, 'kiln', 'data')).addSpend(app, usd, at);
}
