// The one bridge table: every request a page can send through `window.halv`, with its handler,
// and every push. Handlers get the page's arguments as they came (untrusted: check them).
// Every handler is wrapped, so a thrown error comes back as `ok` false with its sentence and no
// request ever fails across the bridge.
import { APPS } from '../brand/apps.js';
import { ENV, PUBLIC, flavour } from '../brand/locations.js';
import { pickFolder } from '../platform/dialogs.js';
import type { BridgeSpec } from '../platform/shell.js';
import { appsRequest } from './app-list.js';
import type { Fail, HalvPushes, PushName, RequestName } from './bridge-contract.js';
import { changelogRequest, launchRequest, revealRequest } from './launcher.js';
import { getMainWindow } from './hub.js';
import { takeStartLink } from './link.js';
import { sourceRequest, storeRequest } from './store/index.js';
import { downloadRequest, goBackRequest, hubUpdateRequest, installRequest, removeRequest, stopRequest } from './store/index.js';

type Handler = (...args: unknown[]) => unknown;

export const ONLY_INSTALLED = 'Only in the installed hub.';
export const ONLY_DEVELOPER = 'Only in the developer copy.';

function fail(error: string): Fail {
  return { ok: false, error };
}

/** A store request: only an installed copy has the store. */
function store(fn: Handler): Handler {
  return (...args) => (PUBLIC ? fn(...args) : fail(ONLY_INSTALLED));
}

/** A developer page's request: only the developer's copy has those pages. */
function developer(fn: Handler): Handler {
  return (...args) => (PUBLIC ? fail(ONLY_DEVELOPER) : fn(...args));
}

/** A request whose part of the hub is not built yet. */
function notYet(what: string): Handler {
  return () => fail(`${what} is not available in this version of the hub yet.`);
}

/** The hub-information request. */
export function hubInfo(): { public: boolean; suiteVersion: string; flavour: { id: string; name: string; label: string; colors: [string, string] } } {
  return {
    public: PUBLIC,
    suiteVersion: APPS.hub?.version ?? '',
    flavour: { id: flavour.id, name: flavour.name, label: flavour.label, colors: [flavour.colors[0], flavour.colors[1]] },
  };
}


export const BRIDGE: Record<RequestName, Handler> = {
  apps: () => appsRequest(),
  launch: (id, exe) => launchRequest(id, exe),
  changelog: (id) => changelogRequest(id),
  reveal: (id) => revealRequest(id),
  hubInfo: () => hubInfo(),
  startLink: () => takeStartLink(),
  widget: notYet('The desktop widget'),
  startup: notYet('Start with Windows'),
  store: (fresh) => storeRequest(fresh),
  source: (folder) => sourceRequest(folder, (title) => pickFolder(title, ENV, getMainWindow()?.title)),
  install: store((id) => installRequest(id)),
  download: store((id) => downloadRequest(id)),
  stop: store((id, why) => stopRequest(id, why)),
  remove: store((id, kept, settings) => removeRequest(id, kept, settings)),
  goBack: store((id) => goBackRequest(id)),
  hubUpdate: store(() => hubUpdateRequest()),
  storage: notYet('The storage overview'),
  clearDownloads: store(notYet('Clearing downloads')),
  account: notYet('Signing in'),
  report: notYet('Reporting a bug'),
  apply: notYet('Applying to the testing programme'),
  privacy: notYet('The privacy page'),
  budgets: developer(notYet('The budgets page')),
  budgetSave: developer(notYet('Saving a budget')),
  balanceSave: developer(notYet('Saving a balance')),
  proposals: developer(notYet('The proposals page')),
  servers: developer(notYet('The server check')),
  build: developer(notYet('Release builds')),
};

/** The pushes: the page method, the channel the main process sends on, and whether it gives an end. */
export const PUSHES: readonly { method: keyof HalvPushes; channel: PushName; ends?: boolean }[] = [
  { method: 'onState', channel: 'state', ends: true },
  { method: 'onProgress', channel: 'progress' },
  { method: 'onOpenApp', channel: 'openApp' },
  { method: 'onBuildLog', channel: 'buildLog' },
];

function message(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text || 'Something went wrong in the hub.';
}

/** Runs one request: an unknown name or a thrown error comes back as `ok` false. */
export async function answer(name: string, args: unknown[], table: Record<string, Handler> = BRIDGE): Promise<unknown> {
  if (!Object.hasOwn(table, name)) return fail(`The hub has no request named ${name}.`);
  try {
    const out = await table[name](...args);
    return out === undefined ? null : out;
  } catch (e) {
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
