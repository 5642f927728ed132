// The bridge between pages and the main process: every request with its page arguments and its
// handler's result, and every push with its arguments. Types only, so pages import it with
// `import type`; the table of handlers (`BRIDGE` in bridge.ts) is typed by it, so a handler that
// gives something else, or a page that reads a field not named here, does not compile.

/** A request's failure: a complete sentence that the page shows unchanged. */
export interface Fail { ok: false; error: string }
export type Answer<T extends object = Empty> = ({ ok: true } & T) | Fail;
/** The result of a request that answers only that it worked. */
export type Empty = Record<never, never>;

export type WhereCode = 'build' | 'installed' | 'kept';

export interface Offer { version: string; mb: number; diskMb: number | null }
export interface Paused { got: number; size: number }

/** One app as the main process tells the pages about it. */
export interface AppEntry {
  id: string;
  name: string;
  full: string;
  suite: string;
  mark: string;
  logoSvg: string | null;
  colors: [string, string];
  tagline: string;
  wordmark: string | null;
  nameFont: string | null;
  version: string;
  dir?: string;
  comingSoon: boolean;
  author: string;
  purpose: string;
  stage: string | null;
  changelog: boolean;
  installed: boolean;
  exe: string | null;
  running: boolean;
  versions: { version: string | null; where: WhereCode }[];
  kept: string | null;
  // Installed copy only:
  store?: true;
  offer?: Offer | null;
  paused?: Paused | null;
  update?: boolean;
  working?: boolean;
  steps?: boolean;
  downloaded?: string | null;
  /** The version the user skipped while it holds back the offer (the app then reads as up to date). */
  skipped?: string | null;
}

export interface ChooseCopy { version: string | null; where: string; exe: string }
export type LaunchResult = { already: true } | { choose: ChooseCopy[] } | { started: true };

export interface HubInfo {
  public: boolean;
  suiteVersion: string;
  /** The folder of the hub's log, for a person asked to send it; empty when there is none. */
  logFolder: string;
  /** Whether the hub runs on Windows: texts naming the system's own places say them so. */
  windows: boolean;
  flavour: { id: string; name: string; label: string; colors: [string, string] };
}

/** The hub as the widget shows it: its static record, always installed, running while hub.pid names a running hub. */
export interface HubTile {
  id: 'hub';
  name: string;
  full: string;
  mark: string;
  logoSvg: string | null;
  colors: [string, string];
  tagline: string;
  version: string;
  installed: true;
  running: boolean;
}

/** The widget request's argument: close, start the hub, get the settings, a settings change, or a wanted height (with the tallest it may ask for). */
export type WidgetArg = 'close' | 'hub' | 'get' | { view?: 'compact' | 'detailed'; apps?: string[] | null } | { height: number; room?: number } | number;
/** What the widget request answers for get (other arguments answer nothing more). */
export interface WidgetGet { view: 'compact' | 'detailed'; apps: string[] | null; hub: HubTile }

export interface StoreView {
  ok: boolean;
  source: string | null;
  error: string | null;
  made: string | null;
  count: number;
  hubUpdate: string | null;
}

export type StopWhy = 'pause' | 'cancel';

/** Install and update; `kept` when the kept copy was the update and the replaced version is kept now. */
export interface InstallResult { id: string; version: string; kept?: string }
/** A `steps` app's download, finished and waiting for Install. */
export interface DownloadResult { id: string; version: string; downloaded: true }
/** Go back (or forward again): the version now installed and the one kept in its place. */
export interface GoBackResult { id: string; version: string; kept: string }
export interface RemoveResult { id: string; removed: true; keptRemoved: boolean; settingsRemoved: boolean }
export interface HubUpdateResult { version: string }
export interface StoreResult { store: StoreView }

/** One installed app on the Storage page: its folder and kept copy, with their sizes in bytes. */
export interface StorageRow {
  id: string;
  version: string;
  dir: string;
  bytes: number;
  kept: string | null;
  keptBytes: number;
  offer: string | null;
  running: boolean;
}
/** The free space of a drive the hub writes to: the programs folder's, and the data folder's when it is another one. */
export interface DriveSpace { what: 'programs' | 'data'; path: string; free: number; size: number }
/** A storage measurement: the installed apps in list order, the downloads folder's size and the drives' free space. */
export interface StorageResult { rows: StorageRow[]; downloads: number; drives: DriveSpace[] }
/** Skip a version (or, with null, forget the skip): what is skipped now. */
export interface SkipResult { id: string; skipped: string | null }
/** Only the kept copy removed: the version it held. */
export interface DropKeptResult { id: string; removed: string }

/** Beside the result of a request that changes the app list: the list after it. */
export interface ListChange { apps: AppEntry[] }

/** A request answered with its handler's value as it is (a failure still comes back as `Fail`). */
export interface Plain<A extends unknown[], R> { args: A; result: R; plain: true; apps: false }
/** A request answered `{ ok: true, ...result }`, with the app list when `L`, or `Fail`. */
export interface Ask<A extends unknown[], R extends object, L extends boolean = false> { args: A; result: R; plain: false; apps: L }

/** A bug report from the Apply page. */
export interface BugReport { app: string; type: string; typeLabel: string; details: string; version: string }
/** A report kept on this PC, and whether it (and every older one) reached the service. */
export interface ReportResult { id: string; where: string; sent: boolean; local?: true }
/** An application to the testing programme, keys in the order they are sent. */
export interface Application {
  tier: string;
  localId: string;
  name: string;
  email: string;
  age16: boolean;
  under18: boolean;
  guardian: boolean;
  country: string;
  windows: string;
  specs: string;
  apps: string[];
  hours: string;
  why: string;
  source: string;
  builds: string[];
  tools: string;
  link: string;
  reported: string;
  reportedWhere: string;
  keepPrivate: boolean;
  consent: boolean;
}

// --- the developer's pages -------------------------------------------------------------------

/** A prepaid provider's account, as the kiln app's hosted-accounts module lists it. */
export interface ProviderAccount {
  provider: string;
  name?: string;
  balanceUsd: number | null;
  source?: string;
  readingUsd?: number;
  readingAt?: string;
  spentSinceUsd?: number;
  spendableUsd?: number;
  error?: string;
  note?: string;
}

/** One app's (or provider's) spending budget, as the kiln app's rental core lists it. */
export interface Budget {
  app: string;
  name: string;
  mark?: string;
  colors?: [string, string];
  set: boolean;
  usd: number | null;
  reset: string;
  period?: string;
  spentUsd: number;
  leftUsd: number;
  reached: boolean;
  since?: string;
  cycleStart?: string;
  cycleEnd?: string;
  gpus?: { name: string }[];
  account?: ProviderAccount | null;
}

export interface BudgetsResult { apps: Budget[]; resets: string[] }
export interface BudgetSaveArg { app: string; usd: number; reset: string; resetUsage: boolean }
export interface BalanceSaveArg { provider: string; balanceUsd: number }

export interface ProposalOption { id: string; label?: string; recommended?: boolean }
export interface ProposalDecision { status?: string; pick?: string | null; note?: string; at?: string }
export interface Proposal {
  id: string;
  title?: string;
  group?: string;
  today?: boolean;
  detail?: string;
  options?: ProposalOption[];
  multi?: boolean;
  decision: ProposalDecision | null;
}
/** `kept`: the name a decisions file that could not be read was kept under, beside it. */
export interface ProposalsResult { intro: string; items: Proposal[]; kept?: string }
export interface ProposalDecisionArg { id: string; status?: string; pick?: string | null; note?: string }

export interface ServerRow { id: string; name: string; url: string; status: number; ok: boolean; ms: number; live: string[] | null; error?: string }
export interface ServerCheck { at: string; rows: ServerRow[] }

export type BuildArg = { list: true } | { open: true; testers: boolean } | { ids: string[]; testers: boolean };
export interface BuildResult { public?: string[]; testers?: string[] | boolean; running?: boolean; started?: string[] }
/** One push of a release build: a line of its output, or its end. */
export interface BuildEvent { line?: string; done?: boolean; code?: number; out?: string; error?: string }
// ---- Accounts: the account request's steps and answers ----

/** The account as the service last described it (the fields the page reads; more may come). */
export interface AccountView {
  username?: string;
  email?: string;
  created?: string;
  codesLeft?: number;
  mustChangePassword?: boolean;
  linkable?: Record<string, string>;
  links?: Record<string, { name?: string; id?: string | number }>;
  [key: string]: unknown;
}

/** Where the account stands on this PC: no choice yet (null), a Guest, or signed in. */
export interface AccountStatus {
  mode: 'account' | 'guest' | null; account: AccountView | null; signedOut?: string | null;
  /** Signed in, but the system's key store did not answer for the session in this start: only Sign out works. */
  locked?: true;
}

export interface FlavourInfo { id: string; name: string; label: string; colors: [string, string] }

export type AccountChange =
  | { op: 'password'; current: string; password: string }
  | { op: 'email'; current: string; email: string }
  | { op: 'codes'; current: string }
  | { op: 'delete'; current: string };

export interface SignupForm { username: string; email: string; password: string; age16: true }

/** One line of the hosting credit history. */
export interface CreditLine { at?: string; type?: string; amount?: number; pending?: boolean }

/** The hosting service's credit answer, as the Account page reads it. */
export interface Credits {
  credits?: number;
  monthly?: number;
  periodEnds?: string;
  bought?: number;
  nextEnd?: { credits?: number; at?: string };
  lines?: CreditLine[];
  [key: string]: unknown;
}

/** An account step's answer: what the step gives, or its sentence with where the account stands. */
export type AccountReply<T> = ({ ok: true } & T) | ({ ok: false; error: string } & Partial<AccountStatus>);

/** Where the account stands after a step that changes it, with the app list it may change. */
export type AccountStanding = AccountStatus & { flavour: FlavourInfo; apps: AppEntry[]; codes?: string[] | null; deleted?: true };

/** The account service's staff list, as the developer's Accounts page reads it. */
export interface StaffList { accounts?: unknown[]; username?: string; tempPassword?: string; [key: string]: unknown }

/** The hosting service's accounts, audit and credit lines for the developer. */
export interface HostingStaffView {
  accounts: { id: string; username: string; credits: number; blocked: boolean }[];
  audit: { ok: boolean; lines: number; bad: unknown[] };
  lines: { at: string; who: string; type: string; credits: number; note: string }[];
}

/** Parts of the hub still to come answer with a sentence until they are built. */
type Later = Record<string, unknown>;

/** Every request: the page's arguments and what its handler gives. */
export interface Requests {
  apps: Plain<[], AppEntry[]>;
  launch: Ask<[id: string, exe?: string], LaunchResult>;
  changelog: Plain<[id: string], string | null>;
  reveal: Ask<[id: string], Empty>;
  hubInfo: Plain<[], HubInfo>;
  startLink: Plain<[], string | null>;
  widget: Ask<[arg: WidgetArg], Partial<WidgetGet>>;
  startup: Ask<[on?: boolean], { on: boolean }>;
  store: Ask<[fresh?: boolean], StoreResult>;
  source: Ask<[folder?: string], StoreResult>;
  install: Ask<[id: string], InstallResult, true>;
  download: Ask<[id: string], DownloadResult, true>;
  stop: Ask<[id: string, why: StopWhy], Empty, true>;
  remove: Ask<[id: string, kept: boolean, settings: boolean], RemoveResult, true>;
  goBack: Ask<[id: string], GoBackResult, true>;
  skip: Ask<[id: string, version: string | null], SkipResult, true>;
  dropKept: Ask<[id: string], DropKeptResult, true>;
  hubUpdate: Ask<[], HubUpdateResult>;
  storage: Ask<[], StorageResult>;
  clearDownloads: Ask<[], Empty, true>;
  accountStatus: Plain<[], AccountReply<AccountStatus & { flavour: FlavourInfo; ask: boolean }>>;
  accountRefresh: Plain<[], AccountReply<AccountStatus & { flavour: FlavourInfo }>>;
  accountCredits: Plain<[], AccountReply<{ credits: Credits | null }>>;
  accountGuest: Plain<[], AccountReply<AccountStanding>>;
  accountSignup: Plain<[form: SignupForm], AccountReply<AccountStanding>>;
  accountSignin: Plain<[login: string, password: string], AccountReply<AccountStanding>>;
  accountRecover: Plain<[login: string, code: string, password: string], AccountReply<AccountStanding>>;
  accountChange: Plain<[change: AccountChange], AccountReply<AccountStanding>>;
  accountSignout: Plain<[], AccountReply<AccountStanding>>;
  staffAccounts: Ask<[change?: { reset: string } | { delete: string }], StaffList>;
  hostingStaff: Ask<[grant?: { account: string; credits: number; note: string }], HostingStaffView>;
  report: Ask<[r: BugReport], ReportResult>;
  apply: Ask<[form: Application], Later>;
  privacy: Ask<[], Empty>;
  budgets: Ask<[], BudgetsResult>;
  budgetSave: Ask<[arg: BudgetSaveArg], { budget: Budget }>;
  balanceSave: Ask<[arg: BalanceSaveArg], { account: ProviderAccount }>;
  proposals: Ask<[op?: ProposalDecisionArg], ProposalsResult>;
  servers: Ask<[], ServerCheck>;
  build: Ask<[arg: BuildArg], BuildResult>;
}

export type RequestName = keyof Requests;

/** What the page receives for a request. */
export type AnswerOf<K extends RequestName> = Requests[K] extends Plain<unknown[], infer R>
  ? R | Fail
  : Answer<Requests[K]['result'] & (Requests[K]['apps'] extends true ? ListChange : Empty)>;

/** The requests, as `window.halv` offers them to a page: each answers, never throws. */
export type HalvRequests = { [K in RequestName]: (...args: Requests[K]['args']) => Promise<AnswerOf<K>> };

/** The pushes, as page subscriptions. */
export interface HalvPushes {
  /** Returns a function that ends the subscription. */
  onState(cb: (apps: AppEntry[]) => void): () => void;
  onProgress(cb: (id: string, text: string) => void): void;
  onOpenApp(cb: (id: string) => void): void;
  onBuildLog(cb: (event: BuildEvent) => void): void;
}

export type Halv = HalvRequests & HalvPushes;

/** Each page subscription and the channel the main process sends it on. */
export interface PushChannels { onState: 'state'; onProgress: 'progress'; onOpenApp: 'openApp'; onBuildLog: 'buildLog' }

export type PushName = PushChannels[keyof PushChannels];

/** Each push channel with the arguments its subscribers get. */
export type Pushes = { [M in keyof PushChannels as PushChannels[M]]: Parameters<Parameters<HalvPushes[M]>[0]> };

// --- the main process's side ----------------------------------------------------------------

/** The page's arguments as the handler gets them: unchecked, whatever the page declared. */
export type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };

/** A request's handler: it gives its result or throws a sentence, which becomes the `Fail`. */
export type Handler<K extends RequestName> = (...args: Unchecked<Requests[K]['args']>) => Requests[K]['result'] | Promise<Requests[K]['result']>;

/** Which copy of the hub a request belongs to; in the other one it answers that copy's sentence. */
export type Gate = 'installed' | 'developer';

/**
 * One row of the table. `plain` for the requests answered as they are; `apps` for those that
 * change the app list: the list is added to the answer, after a poll of the running apps or as it is.
 */
export type Entry<K extends RequestName> = { run: Handler<K>; gate?: Gate } & (Requests[K]['plain'] extends true ? { plain: true } : { plain?: never }) &
  (Requests[K]['apps'] extends true ? { apps: 'poll' | 'list' } : { apps?: never });

export type BridgeTable = { [K in RequestName]: Entry<K> };

/** One row of the push list: the page method, its channel, whether it gives an end. */
export type PushEntry = { [M in keyof PushChannels]: { method: M; channel: PushChannels[M]; ends?: boolean } }[keyof PushChannels];
