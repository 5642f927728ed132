// Where the maker's web services live. The hosts are settings of this build; environment
// variables replace them for check runs and local servers. Every other module asks here.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { roamingDir } from '../brand/node/locations.js';
import { feedbackAddress, MAKER_SITE } from '../brand/node/feedback/places.js';
import { setting } from '../brand/node/settings.js';

/** Hosts fixed when the hub is built. Both are placeholders on the reserved `.invalid` domain. */
export const BUILD = {
  /** The maker's site: install server, feedback service and account service. */
  site: MAKER_SITE,
  /** The hosting service, on a site of its own. */
  hosting: 'https://api.qorra.invalid',
} as const;

/** Paths on the services, as the hub sends them. */
export const PATHS = {
  install: '/install',
  catalogue: '/install/catalogue.json',
  releaseTxt: '/install/release.txt',
  feedback: '/feedback',
  apply: '/feedback/apply',
  feedbackHealth: '/feedback/health',
  accounts: '/accounts/',
  credits: '/qorra/credits?peek',
  hostingStaff: '/qorra/staff',
  privacy: '/privacy.html',
} as const;

export function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The maker's site, home of the feedback and account services and the privacy page. */
export function siteBase(): string {
  return trimSlashes(BUILD.site);
}

/** The install server: the maker's site unless HALVANTO_INSTALL_URL names another. */
export function installBase(): string {
  return trimSlashes(setting('HALVANTO_INSTALL_URL') || BUILD.site);
}

/**
 * The default install source: the install server's `/install`. HALVANTO_INSTALL_URL set to an
 * empty text turns the server off, so a hub without a stick or folder has no source at all.
 */
export function defaultSource(): string | null {
  if (setting('HALVANTO_INSTALL_URL') === '') return null;
  return installBase() + PATHS.install;
}

/** The default source as the user is told it, also when it is turned off. */
export function defaultSourceText(): string {
  return defaultSource() ?? trimSlashes(BUILD.site) + PATHS.install;
}

/** The address reports are sent to, or null when there is none (a feedback folder without one). */
export function feedbackUrl(): string | null {
  return feedbackAddress();
}

/** Applications go to `/feedback/apply` on the host that takes the reports. */
export function applyUrl(): string {
  const reports = feedbackAddress();
  if (!reports) return siteBase() + PATHS.apply;
  const base = trimSlashes(reports);
  if (base.endsWith(PATHS.feedback)) return base + PATHS.apply.slice(PATHS.feedback.length);
  return new URL(PATHS.apply, base).href;
}

/** Server part of the account service; `/accounts/` and the path follow it. */
export function accountsBase(): string {
  return trimSlashes(setting('HALVANTO_ACCOUNTS_BASE') || siteBase());
}

export function accountsUrl(path: string): string {
  return accountsBase() + PATHS.accounts + path.replace(/^\/+/, '');
}

export function hostingBase(): string {
  return trimSlashes(setting('QORRA_API') || BUILD.hosting);
}

export function creditsUrl(): string {
  return hostingBase() + PATHS.credits;
}

export function hostingStaffUrl(): string {
  return hostingBase() + PATHS.hostingStaff;
}

/** The file that holds the hosting staff key (read only, never shown). */
export function hostingStaffKeyFile(): string {
  return setting('QORRA_STAFF_KEY_FILE') || join(homedir(), '.ssh', 'qorra-staff.key');
}

/** The developer's reading key for feedback and the staff accounts view. */
export function feedbackReaderKeyFile(): string {
  return join(roamingDir(), 'Halvanto', 'feedback-reader.key');
}

export function privacyUrl(): string {
  return siteBase() + PATHS.privacy;
}

export function releaseTxtUrl(): string {
  return installBase() + PATHS.releaseTxt;
}

/** The site's root page, for the server check. */
export function siteRoot(): string {
  return siteBase() + '/';
}

export function feedbackHealthUrl(): string {
  return siteBase() + PATHS.feedbackHealth;
}
