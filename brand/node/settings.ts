// Every setting the hub, its tools and its check runs read from the environment, in one table:
// its kind, default, unit and meaning. The values are read once, when the hub's locations are
// configured; modules ask `setting` and never read the environment for these names themselves.
// docs/settings.md is made from this table by the build.
import type { Env } from '../shared/env.js';

/**
 * The kind picks three things at once: the branch of `settingIn` that parses the text, the
 * TypeScript type `ValueOf` gives the result, and the word `UNIT` prints for it. A new kind needs
 * its place in all three; one without a case of its own in the switch falls to the trimmed-text
 * branch.
 */
type Kind =
  /** A span in milliseconds; below `least` (or not a number) counts as unset. */
  | 'ms'
  /** A size in bytes, a whole number; below `least` counts as unset. */
  | 'bytes'
  /** Text, trimmed; unset and empty stay apart (empty can turn a default off). */
  | 'text'
  /** A folder or file. */
  | 'path'
  /** Folders separated by the system's path delimiter (`:`, `;` on Windows). */
  | 'paths'
  /** A whole address such as http://127.0.0.1:8080. */
  | 'address'
  /** Set to any text but empty: on. */
  | 'flag';

/** Who sets it: a person on their PC, the developer, or a check run (tests, the sample). */
type Who = 'user' | 'developer' | 'check';

/**
 * One row of the table. Parsing uses only `kind`, `default` and `least`; the other fields feed the
 * settings page.
 */
interface Row {
  kind: Kind;
  /** The value when unset, for the number kinds; the others are undefined (or off) when unset. */
  default?: number;
  /** The least value a number may have; defaults to 1. */
  least?: number;
  /** When unset, in words, for the kinds without a number default. */
  otherwise?: string;
  /**
   * Documentation only: `settingIn` does not look at it, so a `check` setting present in the
   * environment takes effect in an ordinary run too.
   */
  who: Who;
  /**
   * Matched by its exact text in `settingsDoc`, so a different spelling opens a section of its
   * own.
   */
  group: string;
  /**
   * Goes into one cell of a Markdown table. Pipes are escaped there but line breaks are not, so
   * keep it on one line.
   */
  meaning: string;
}

/**
 * Shared by the defaults in the table and by `whenUnset`, which turns them back into minutes.
 */
const MINUTE = 60_000;

/** The settings, grouped as docs/settings.md shows them. */
export const SETTINGS = {
  // Folders
  HALVANTO_HOME: { kind: 'path', who: 'user', group: 'Folders', otherwise: 'Halvanto in the roaming application-data folder', meaning: 'The hub\'s data folder: settings, downloads, kept versions, logs.' },
  HALVANTO_PROGRAMS: { kind: 'path', who: 'user', group: 'Folders', otherwise: 'Programs in the local application-data folder', meaning: 'Where apps are installed.' },
  HALVANTO_BROWSER: { kind: 'path', who: 'user', group: 'Folders', otherwise: 'the first Chromium-family browser found', meaning: 'The browser that hosts the hub\'s windows.' },
  HALVANTO_FLAVOUR: { kind: 'text', who: 'developer', group: 'Folders', otherwise: 'dev', meaning: 'The flavour of the developer\'s copy (an installed copy takes its release\'s).' },
  HALVANTO_DEV_ROOT: { kind: 'path', who: 'developer', group: 'Folders', otherwise: 'the folder that holds this project', meaning: 'The developer\'s working folders, one per app package.' },
  HALVANTO_PROPOSALS_DIR: { kind: 'path', who: 'developer', group: 'Folders', otherwise: 'the hub\'s own folder', meaning: 'The folder of proposals.json and proposals-decisions.json in the developer\'s copy.' },
  HALVANTO_RELEASE_OUT: { kind: 'path', who: 'developer', group: 'Folders', otherwise: 'release/out', meaning: 'Where the release build and the Build page write the install folders.' },
  HALVANTO_CATALOGUE_KEY: { kind: 'path', who: 'developer', group: 'Folders', otherwise: 'keys/catalogue-private.pem in the developer\'s folders', meaning: 'The catalogue signing key of the release build.' },
  // Install sources
  HALVANTO_INSTALL_URL: { kind: 'address', who: 'user', group: 'Install sources', otherwise: 'the maker\'s site', meaning: 'The install server; set empty, the hub has no web source at all.' },
  HALVANTO_DRIVES: { kind: 'paths', who: 'user', group: 'Install sources', otherwise: 'the drive letters; elsewhere /media/<user>/*, /run/media/<user>/*, /mnt/*', meaning: 'The folders searched for a "Halvanto Install" folder, in order.' },
  HALVANTO_KEEP_SOURCE: { kind: 'flag', who: 'check', group: 'Install sources', meaning: 'Keep a saved web source of another host at start instead of forgetting it.' },
  HALVANTO_CATALOGUE_TIMEOUT_MS: { kind: 'ms', default: 30_000, who: 'check', group: 'Install sources', meaning: 'How long a web app list may take.' },
  HALVANTO_CATALOGUE_MAX_BYTES: { kind: 'bytes', default: 16 * 1024 * 1024, who: 'check', group: 'Install sources', meaning: 'The largest app list read, folder or web.' },
  // Services
  HALVANTO_ACCOUNTS_BASE: { kind: 'address', who: 'check', group: 'Services', otherwise: 'the maker\'s site', meaning: 'The account service\'s server part; /accounts/ follows.' },
  QORRA_API: { kind: 'address', who: 'check', group: 'Services', otherwise: 'the hosting service', meaning: 'The hosting service, for the credit balance and the staff calls.' },
  QORRA_STAFF_KEY_FILE: { kind: 'path', who: 'developer', group: 'Services', otherwise: '~/.ssh/qorra-staff.key', meaning: 'The file holding the hosting staff key (read, never shown).' },
  HALVANTO_ACCOUNT_CHECK: { kind: 'flag', who: 'check', group: 'Services', meaning: 'The developer\'s copy too offers the first-start choice between an account and Guest.' },
  HALVANTO_ACCOUNT_TIMEOUT_MS: { kind: 'ms', default: 20_000, who: 'check', group: 'Services', meaning: 'One account request.' },
  HALVANTO_CREDITS_TIMEOUT_MS: { kind: 'ms', default: 8000, who: 'check', group: 'Services', meaning: 'The credit balance request.' },
  HALVANTO_FEEDBACK_URL: { kind: 'address', who: 'check', group: 'Services', otherwise: 'the maker\'s site, unless HALVANTO_FEEDBACK_DIR is set', meaning: 'Where reports go; applications go to /feedback/apply on the same host.' },
  HALVANTO_FEEDBACK_DIR: { kind: 'path', who: 'check', group: 'Services', otherwise: 'Feedback in the shared Halvanto folder', meaning: 'Another folder for the reports and the install id; without HALVANTO_FEEDBACK_URL nothing is sent.' },
  HALVANTO_FEEDBACK_TIMEOUT_MS: { kind: 'ms', default: 30_000, who: 'check', group: 'Services', meaning: 'One report\'s send.' },
  HALVANTO_SECRET_TIMEOUT_MS: { kind: 'ms', default: 10_000, who: 'check', group: 'Services', meaning: 'One run of the system\'s key store tool; one that does not answer in time is not asked again.' },
  HALVANTO_APPLY_TIMEOUT_MS: { kind: 'ms', default: 20_000, who: 'check', group: 'Services', meaning: 'An application\'s send.' },
  // The store
  HALVANTO_TASK_SCOPE: { kind: 'path', who: 'check', group: 'The store', otherwise: 'every program counts', meaning: 'On Linux only programs running from inside this folder count as running, so parallel runs do not see each other\'s apps.' },
  HALVANTO_TASK_PROGRAM: { kind: 'text', who: 'check', group: 'The store', otherwise: 'the system\'s usual way', meaning: '"tasklist" or "ps": read the task list through that program on PATH, so a stand-in can be tried.' },
  HALVANTO_RETRY_WAIT_MS: { kind: 'ms', default: 2000, least: 0, who: 'check', group: 'The store', meaning: 'The unit of a download\'s waits between retries.' },
  HALVANTO_STALL_MS: { kind: 'ms', default: 60_000, least: 0, who: 'check', group: 'The store', meaning: 'A download or copy that moves no byte for this long is retried.' },
  HALVANTO_SETUP_POLL_MS: { kind: 'ms', default: 250, least: 0, who: 'check', group: 'The store', meaning: 'How often a running setup is looked at.' },
  HALVANTO_BUSY_RETRY_MS: { kind: 'ms', default: 500, least: 0, who: 'check', group: 'The store', meaning: 'The wait before a file that is busy is tried again.' },
  HALVANTO_TASKLIST_TIMEOUT_MS: { kind: 'ms', default: 30_000, who: 'check', group: 'The store', meaning: 'One task-list run; past it the list counts as unread.' },
  HALVANTO_SETUP_TIMEOUT_MS: { kind: 'ms', default: 30 * MINUTE, who: 'check', group: 'The store', meaning: 'A silent setup.' },
  HALVANTO_INSTALLER_TIMEOUT_MS: { kind: 'ms', default: 120 * MINUTE, who: 'check', group: 'The store', meaning: 'A setup with its steps on screen.' },
  HALVANTO_UNINSTALL_TIMEOUT_MS: { kind: 'ms', default: 10 * MINUTE, who: 'check', group: 'The store', meaning: 'An uninstaller.' },
  HALVANTO_DRIVE_TIMEOUT_MS: { kind: 'ms', default: 2000, who: 'check', group: 'The store', meaning: 'The look at one drive for an install source.' },
  HALVANTO_WINDOW_WAIT_MS: { kind: 'ms', default: 90_000, who: 'check', group: 'The store', meaning: 'The wait for a launched app\'s window under its splash.' },
  HALVANTO_SPLASH_STATUS_MS: { kind: 'ms', default: 1300, least: 0, who: 'check', group: 'The store', meaning: 'The time between a launch splash\'s statuses.' },
  HALVANTO_SPLASH_CLOSE_MS: { kind: 'ms', default: 2500, least: 0, who: 'check', group: 'The store', meaning: 'How long "did not open a window" stays on the splash.' },
  HALVANTO_SPLASH_MIN_MS: { kind: 'ms', default: 2600, least: 0, who: 'check', group: 'The store', meaning: 'The least time a launch splash shows.' },
  HALVANTO_AFTER_LAUNCH_MS: { kind: 'ms', default: 1500, least: 0, who: 'check', group: 'The store', meaning: 'When the running state is asked again after a launch.' },
  HALVANTO_RUNNING_POLL_MS: { kind: 'ms', default: 4000, least: 50, who: 'check', group: 'The store', meaning: 'The running-state poll.' },
  // The hub's process
  HALVANTO_LOCK_WAIT_MS: { kind: 'ms', default: 10_000, who: 'check', group: 'The hub\'s process', meaning: 'How long a second start waits for a running hub that does not answer.' },
  HALVANTO_CAPTURE_STEP_MS: { kind: 'ms', default: 60_000, who: 'check', group: 'The hub\'s process', meaning: 'How long a capture step\'s work may take beyond its fixed waits.' },
  HALVANTO_QUIET_FIRST_MS: { kind: 'ms', default: 60_000, who: 'check', group: 'The hub\'s process', meaning: 'The first quiet update check after a hidden start.' },
  HALVANTO_QUIET_EVERY_MS: { kind: 'ms', default: 6 * 60 * MINUTE, who: 'check', group: 'The hub\'s process', meaning: 'The time between quiet update checks.' },
  HALVANTO_LOG_MAX_BYTES: { kind: 'bytes', default: 1024 * 1024, least: 1024, who: 'check', group: 'The hub\'s process', meaning: 'The size at which logs/hub.log is moved to hub.1.log and started again.' },
} as const satisfies Record<string, Row>;

/**
 * The literal names survive because the table is declared `as const`, so asking for a misspelt
 * setting does not compile.
 */
export type SettingName = keyof typeof SETTINGS;

/**
 * The number kinds promise a plain `number`, without undefined, and `settingIn` can only keep that
 * when the row has a `default`. `Row` leaves `default` optional, so the compiler does not catch an
 * `ms` or `bytes` row that lacks one.
 */
type ValueOf<K extends Kind> = K extends 'ms' | 'bytes' ? number : K extends 'flag' ? boolean : K extends 'paths' ? string[] | undefined : string | undefined;
/**
 * Looks the type up through the row's own kind: HALVANTO_STALL_MS gives number,
 * HALVANTO_KEEP_SOURCE boolean, HALVANTO_DRIVES string[] or undefined.
 */
export type SettingValue<N extends SettingName> = ValueOf<(typeof SETTINGS)[N]['kind']>;

/** The one parser: a setting's value in `env` by its row's rules. */
export function settingIn<N extends SettingName>(env: Env, name: N): SettingValue<N> {
  // Widened to `Row` because the literal type of a single row has no `least` or `default` property
  // when the row does not state one.
  const row: Row = SETTINGS[name];
  const text = env[name];
  // Undefined means the name is absent, '' means it is there but blank. The text kinds pass that
  // difference on to the caller: an empty HALVANTO_INSTALL_URL is not the same as an unset one.
  const trimmed = typeof text === 'string' ? text.trim() : undefined;
  let v: unknown;
  switch (row.kind) {
    case 'ms':
    case 'bytes': {
      // Blank text is turned into NaN by hand, since Number('') is 0 and would pass as a real
      // value where `least` is 0. HALVANTO_RETRY_WAIT_MS set to spaces therefore gives 2000, not
      // 0. Text with a unit, such as "2s", is NaN as well.
      const n = trimmed ? Number(trimmed) : NaN;
      // A span may have a fraction (1.5 ms passes), a size may not. Both tests turn down NaN and
      // Infinity.
      const whole = row.kind === 'bytes' ? Number.isSafeInteger(n) : Number.isFinite(n);
      // A number that is too small falls back to the default and is not raised to the least value:
      // HALVANTO_LOG_MAX_BYTES=512 is below 1024 and gives 1048576, while 2048 is taken as it is.
      // The default itself is not checked against `least`.
      v = whole && n >= (row.least ?? 1) ? n : row.default;
      break;
    }
    case 'flag':
      // The text's meaning is not looked at: "0" and "false" switch a flag on too. Only an absent
      // or blank value is off.
      v = !!trimmed;
      break;
    case 'paths':
      // Splits the raw text, so spaces around a folder name stay part of it. Empty pieces are
      // dropped: on Linux "/a::/b" gives /a and /b. Set but empty gives an empty list, where unset
      // gives undefined.
      v = typeof text === 'string' ? text.split(process.platform === 'win32' ? ';' : ':').filter(Boolean) : undefined;
      break;
    default:
      v = trimmed;
  }
  // The compiler cannot tie the switch to `N`, so this cast is taken on trust: the branches above
  // and `ValueOf` must be changed together.
  return v as SettingValue<N>;
}

type Values = { [N in SettingName]: SettingValue<N> };

function readAll(env: Env): Values {
  const out: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) out[name] = settingIn(env, name);
  // The freeze covers the record but not the arrays inside it. A `paths` list is the same array
  // for every caller, so copy it before sorting or changing it.
  return Object.freeze(out) as Values;
}

// A process that never configures (an app using the shared feedback store) reads its own environment.
let values: Values | undefined;

/** Reads every setting once from the environment the process is configured with. */
export function readSettings(env: Env): void {
  // Replaces the whole record, including one that an earlier `setting` call filled from
  // process.env. `configure` calls this before it asks for its first setting; asked earlier, the
  // folders would come from the previous values. Anything a module derived from older values stays
  // as it was until that module works it out again.
  values = readAll(env);
}

/** A setting's value, as read at configure. */
export function setting<N extends SettingName>(name: N): SettingValue<N> {
  // Filled on the first request only, so a later change to process.env is not seen until
  // `readSettings` runs.
  values ??= readAll(process.env);
  return values[name];
}

/**
 * Keyed by `Who`, so adding a new value there does not compile until it has its words here.
 */
const WHO: Record<Who, string> = { user: 'for everyone', developer: 'for the developer', check: 'for check runs' };

/**
 * Gives the text of the "When unset" column. Defaults are worked out from the row's number, so the
 * page follows a changed default by itself.
 */
function whenUnset(row: Row): string {
  // Has to come first: a flag row has neither a default nor an `otherwise`, and the next line
  // would call it "unset".
  if (row.kind === 'flag') return 'off';
  // Compared with undefined and not tested for truth, so that a default of 0 would still print as
  // a number.
  if (row.default === undefined) return row.otherwise ?? 'unset';
  // 16 * 1024 * 1024 prints as "16 MB"; anything under one megabyte is given in bytes.
  if (row.kind === 'bytes') return row.default >= 1024 * 1024 ? `${row.default / 1024 / 1024} MB` : `${row.default} bytes`;
  const ms = row.default;
  // The largest unit that divides the span evenly wins, so nothing is rounded. 120 minutes are
  // 7,200,000 ms and print as "2 h"; 90,000 is no whole number of minutes and prints as "90 s";
  // 1300 fails all three tests and stays "1300 ms".
  if (ms >= 3_600_000 && ms % 3_600_000 === 0) return `${ms / 3_600_000} h`;
  if (ms >= MINUTE && ms % MINUTE === 0) return `${ms / MINUTE} min`;
  if (ms >= 1000 && ms % 1000 === 0) return `${ms / 1000} s`;
  return `${ms} ms`;
}

const UNIT: Record<Kind, string> = { ms: 'ms', bytes: 'bytes', text: 'text', path: 'path', paths: 'paths', address: 'address', flag: 'on when set' };

/** docs/settings.md: the table as a person reads it. */
export function settingsDoc(): string {
  const lines = [
    '# Settings',
    '',
    'The hub reads these from its environment once, at start. Numbers that are not numbers, or below a',
    'setting\'s least value, count as unset. This page is made from `brand/node/settings.ts` by the build;',
    'change the table, not this page.',
    '',
  ];
  // A Set keeps the order of first appearance, so the sections follow the order of the table's
  // rows.
  const groups = [...new Set(Object.values(SETTINGS).map((r) => r.group))];
  for (const g of groups) {
    lines.push(`## ${g}`, '', '| Setting | Kind | When unset | Who | Meaning |', '| --- | --- | --- | --- | --- |');
    for (const [name, r] of Object.entries(SETTINGS) as [SettingName, Row][]) {
      // The full table is gone through for each group, so a row lands in its section even when it
      // stands apart from its group in the table.
      if (r.group !== g) continue;
      // An unescaped pipe would end the cell early and shift the columns after it.
      lines.push(`| \`${name}\` | ${UNIT[r.kind]} | ${whenUnset(r).replace(/\|/g, '\\|')} | ${WHO[r.who]} | ${r.meaning.replace(/\|/g, '\\|')} |`);
    }
    lines.push('');
  }
  // Fixed text, since these two things have no row in the table; it must be changed by hand when
  // their behaviour changes.
  lines.push(
    '## Not from the environment',
    '',
    '`feedback.json` in the shared Halvanto folder with `"send": false` keeps every report on this PC. The',
    'session token is kept in the system\'s secret store where one answers (see ARCHITECTURE.md).',
    '',
  );
  // The closing empty string in the list makes the joined text end with a line break.
  return lines.join('\n');
}
