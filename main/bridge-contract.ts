// The bridge between pages and the main process: every request and push, with its argument and
// answer types. Types only, so pages import it with `import type`; the handlers live in bridge.ts.

/** A request's failure: a complete sentence that the page shows unchanged. */
export interface Fail { ok: false; error: string; [key: string]: unknown }
export type Answer<T extends object = object> = ({ ok: true } & T) | Fail;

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
}

export interface ChooseCopy { version: string | null; where: string; exe: string }
export type LaunchResult = { already: true } | { choose: ChooseCopy[] } | { started: true };

export interface StoreView {
  ok: boolean;
  source: string | null;
  error: string | null;
  made: string | null;
  count: number;
  hubUpdate: string | null;
}

export type StopWhy = 'pause' | 'cancel';

/** The requests, as `window.halv` offers them to a page: each answers, never throws. */
export interface HalvRequests {
  apps(): Promise<AppEntry[]>;
  launch(id: string, exe?: string): Promise<Answer<Partial<{ already: true; choose: ChooseCopy[]; started: true }>>>;
  changelog(id: string): Promise<string | null>;
  reveal(id: string): Promise<Answer>;
  hubInfo(): Promise<{ public: boolean; suiteVersion: string; flavour?: { id: string; name: string; label: string; colors: [string, string] } }>;
  startLink(): Promise<string | null>;
  widget(arg: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  startup(on?: boolean): Promise<Answer<{ on: boolean }>>;
  store(fresh?: boolean): Promise<Answer<{ store: StoreView }>>;
  source(folder?: string): Promise<Answer<{ store: StoreView }>>;
  install(id: string): Promise<Answer<{ apps?: AppEntry[]; version?: string; [key: string]: unknown }>>;
  download(id: string): Promise<Answer<{ apps?: AppEntry[]; version?: string; [key: string]: unknown }>>;
  stop(id: string, why: StopWhy): Promise<Answer<{ apps?: AppEntry[] }>>;
  remove(id: string, kept: boolean, settings: boolean): Promise<Answer<{ apps?: AppEntry[]; [key: string]: unknown }>>;
  goBack(id: string): Promise<Answer<{ apps?: AppEntry[]; version?: string; [key: string]: unknown }>>;
  hubUpdate(): Promise<Answer<Record<string, unknown>>>;
  storage(): Promise<Answer<Record<string, unknown>>>;
  clearDownloads(): Promise<Answer<{ apps?: AppEntry[] }>>;
  account(op: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  report(r: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  apply(form: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  privacy(): Promise<Answer>;
  budgets(): Promise<Answer<Record<string, unknown>>>;
  budgetSave(arg: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  balanceSave(arg: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  proposals(op?: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
  servers(): Promise<Answer<Record<string, unknown>>>;
  build(arg: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
}

export type RequestName = keyof HalvRequests;

/** The pushes, as page subscriptions. */
export interface HalvPushes {
  /** Returns a function that ends the subscription. */
  onState(cb: (apps: AppEntry[]) => void): () => void;
  onProgress(cb: (id: string, text: string) => void): void;
  onOpenApp(cb: (id: string) => void): void;
  onBuildLog(cb: (event: { line?: string; end?: boolean; ok?: boolean; [key: string]: unknown }) => void): void;
}

export type Halv = HalvRequests & HalvPushes;

/** Push channel names as the main process sends them. */
export type PushName = 'state' | 'progress' | 'openApp' | 'buildLog';
