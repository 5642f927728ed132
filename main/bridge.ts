// The one bridge table: every request a page can send through `window.halv`, with its handler,
// and every push. Handlers get the page's arguments as they came (untrusted: check them), give
// their result and throw a sentence when they fail. `answer` is the one path around them: the
// copy gates, `ok`, the app list for requests that change it, and a thrown error as `ok` false.
import { APPS } from '../brand/node/apps.js';
import { accountSteps } from './account.js';
import { hubEnv, hubFlavour, isPublic } from '../brand/node/locations.js';
import { pickFolder } from '../platform/system/dialogs.js';
import type { BridgeSpec } from '../platform/browser/shell.js';
import { appList, appsRequest, pollRunning } from './app-list.js';
import type { BridgeTable, Fail, Gate, HubInfo, PushEntry } from './bridge-contract.js';
import { changelogRequest, launch, reveal } from './launcher.js';
import { applyRequest, privacyRequest, reportRequest } from './feedback.js';
import { getMainWindow, pushToPage } from './hub.js';
import { takeStartLink } from './link.js';
import { balanceSave, budgetSave, budgetsRequest } from './dev/budgets.js';
import { buildRequest } from './dev/build.js';
import { proposalsRequest } from './dev/proposals.js';
import { checkServers } from './dev/servers.js';
import { qorraStaff, staffAccounts } from './dev/staff.js';
import { widgetRequest } from './widget.js';
import { clearDownloads, storageRequest } from './storage.js';
import { startupRequest } from './tray.js';
import { download, goBack, hubUpdateRequest, install, remove, removeKept, skipVersion, sourceRequest, stopApp, storeView, type Progress } from './store/index.js';
import { log, logFolder, logged } from '../brand/node/log.js';

const ONLY_INSTALLED = 'Only in the installed hub.';
const ONLY_DEVELOPER = 'Only in the developer copy.';

const GATES: Record<Gate, { open: () => boolean; refusal: string }> = {
  installed: { open: () => isPublic(), refusal: ONLY_INSTALLED },
  developer: { open: () => !isPublic(), refusal: ONLY_DEVELOPER },
};

function fail(error: string): Fail {
  return { ok: false, error };
}

/** The hub-information request. */
export function hubInfo(): HubInfo {
  const f = hubFlavour();
  return {
    public: isPublic(),
    suiteVersion: APPS.hub?.version ?? '',
    logFolder: logFolder() ?? '',
    flavour: { id: f.id, name: f.name, label: f.label, colors: [f.colors[0], f.colors[1]] },
  };
}

/** An app id from the page: text as it came, anything else none (the store then refuses it). */
const idOf = (id: unknown): string => (typeof id === 'string' ? id : '');

/** A store operation's progress texts, as pushes to the page. */
function progressTo(id: string): Progress {
  return (text) => pushToPage('progress', id, text);
}

export const BRIDGE: BridgeTable = {
  apps: { plain: true, run: () => appsRequest() },
  launch: { run: (id, exe) => launch(String(id), typeof exe === 'string' ? exe : undefined) },
  changelog: { plain: true, run: (id) => changelogRequest(id) },
  reveal: { run: async (id) => (await reveal(id), {}) },
  hubInfo: { plain: true, run: () => hubInfo() },
  startLink: { plain: true, run: () => takeStartLink() },
  widget: { run: (arg) => widgetRequest(arg) },
  startup: { gate: 'installed', run: (on) => startupRequest(on) },
  store: { gate: 'installed', run: async (fresh) => ({ store: await storeView(fresh === true) }) },
  source: { gate: 'installed', run: (folder) => sourceRequest(folder, (title) => pickFolder(title, hubEnv(), getMainWindow()?.title)) },
  install: { gate: 'installed', apps: 'poll', run: (id) => install(idOf(id), progressTo(idOf(id))) },
  download: { gate: 'installed', apps: 'list', run: (id) => download(idOf(id), progressTo(idOf(id))) },
  stop: { gate: 'installed', apps: 'list', run: async (id, why) => (await stopApp(idOf(id), why === 'cancel' ? 'cancel' : 'pause'), {}) },
  remove: { gate: 'installed', apps: 'poll', run: (id, kept, settings) => remove(idOf(id), { kept: kept === true, settings: settings !== false }, progressTo(idOf(id))) },
  goBack: { gate: 'installed', apps: 'poll', run: (id) => goBack(idOf(id), progressTo(idOf(id))) },
  skip: { gate: 'installed', apps: 'list', run: (id, version) => skipVersion(id, version) },
  dropKept: { gate: 'installed', apps: 'poll', run: (id) => removeKept(idOf(id), progressTo(idOf(id))) },
  hubUpdate: { gate: 'installed', run: () => hubUpdateRequest() },
  storage: { gate: 'installed', run: () => storageRequest() },
  clearDownloads: { gate: 'installed', apps: 'list', run: () => clearDownloads() },
  accountStatus: { plain: true, run: () => accountSteps.status() },
  accountRefresh: { plain: true, run: () => accountSteps.refresh() },
  accountCredits: { plain: true, run: () => accountSteps.credits() },
  accountGuest: { plain: true, run: () => accountSteps.guest() },
  accountSignup: { plain: true, run: (form) => accountSteps.signup(form) },
  accountSignin: { plain: true, run: (login, password) => accountSteps.signin(login, password) },
  accountRecover: { plain: true, run: (login, code, password) => accountSteps.recover(login, code, password) },
  accountChange: { plain: true, run: (change) => accountSteps.change(change) },
  accountSignout: { plain: true, run: () => accountSteps.signout() },
  staffAccounts: { gate: 'developer', run: (change) => staffAccounts(change) },
  hostingStaff: { gate: 'developer', run: (grant) => qorraStaff(grant) },
  report: { run: (r) => reportRequest(r) },
  apply: { run: (form) => applyRequest(form) },
  privacy: { run: () => privacyRequest() },
  // Budgets and proposals say in their own words that they belong to the developer's copy; the two
  // saves go through the kiln app's modules, which only the developer's folders hold.
  budgets: { run: () => budgetsRequest() },
  budgetSave: { run: (arg) => budgetSave(arg) },
  balanceSave: { run: (arg) => balanceSave(arg) },
  proposals: { run: (op) => proposalsRequest(op) },
  servers: { gate: 'developer', run: () => checkServers() },
  build: { gate: 'developer', run: (arg) => buildRequest(arg, (e) => pushToPage('buildLog', e)) },
};

/** The pushes: the page method, the channel the main process sends on, and whether it gives an end. */
export const PUSHES: readonly PushEntry[] = [
  { method: 'onState', channel: 'state', ends: true },
  { method: 'onProgress', channel: 'progress' },
  { method: 'onOpenApp', channel: 'openApp' },
  { method: 'onBuildLog', channel: 'buildLog' },
];

function message(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text || 'Something went wrong in the hub.';
}

/** A row of any request, as `answer` runs it. */
export interface AnyEntry { run: (...args: unknown[]) => unknown; gate?: Gate; plain?: true; apps?: 'poll' | 'list' }

/** The table as `answer` reads it: rows differ in their arguments, and each gets what the page sent. */
const ROWS = BRIDGE as unknown as Readonly<Record<string, AnyEntry>>;

/** Runs one request: an unknown name, a closed gate or a thrown error comes back as `ok` false. */
export async function answer(name: string, args: unknown[], table: Readonly<Record<string, AnyEntry>> = ROWS): Promise<unknown> {
  if (!Object.hasOwn(table, name)) {
    log('bridge', `a page asked for ${String(name).slice(0, 80)}, which the hub has not`);
    return fail(`The hub has no request named ${name}.`);
  }
  const entry = table[name];
  const gate = entry.gate && GATES[entry.gate];
  if (gate && !gate.open()) {
    log('bridge', `${name} refused: ${gate.refusal}`);
    return fail(gate.refusal);
  }
  try {
    const out = await entry.run(...args);
    if (entry.plain) {
      const said = out as { ok?: unknown; error?: unknown } | null | undefined;
      if (said?.ok === false) log('bridge', `${name} failed: ${typeof said.error === 'string' ? said.error : 'no reason given'}`);
      return out === undefined ? null : out;
    }
    // A poll that fails keeps the last running map; the list is still the news.
    if (entry.apps === 'poll') await pollRunning().catch(logged('store', 'the running-state poll before a request'));
    return { ok: true, ...(out as object), ...(entry.apps ? { apps: appList() } : {}) };
  } catch (e) {
    log('bridge', `${name} failed: ${message(e)}`);
    return fail(message(e));
  }
}

/** The bridge as the shell hands it to a page window. */
export function bridgeSpec(): BridgeSpec {
  return {
    requests: Object.keys(BRIDGE),
    pushes: PUSHES,
    handle: (name, args) => answer(name, args),
  };
}
