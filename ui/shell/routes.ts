// Routes, the looks, and which routes each copy kind offers. Pure, apart from reading and
// setting the address fragment in `currentRoute` and `setRoute`.
import type { LookId } from './state.js';

export type RouteId =
  | 'apps' | 'storage' | 'apply' | 'budgets' | 'account'
  | 'accounts' | 'servers' | 'build' | 'proposals' | 'about';

export interface RouteRow { id: RouteId; label: string; installed: boolean; developer: boolean }

/** Every route, in the order of the side rail and the top bar. */
export const ROUTES: readonly RouteRow[] = [
  { id: 'apps', label: 'Apps', installed: true, developer: true },
  { id: 'storage', label: 'Storage', installed: true, developer: false },
  { id: 'apply', label: 'Apply', installed: true, developer: true },
  { id: 'budgets', label: 'Budgets', installed: false, developer: true },
  { id: 'account', label: 'Account', installed: true, developer: true },
  { id: 'accounts', label: 'Accounts', installed: false, developer: true },
  { id: 'servers', label: 'Servers', installed: false, developer: true },
  { id: 'build', label: 'Build', installed: false, developer: true },
  { id: 'proposals', label: 'Proposals', installed: false, developer: true },
  { id: 'about', label: 'About', installed: true, developer: true },
];

/** The looks, in the order of the look switcher. */
export const LOOKS: readonly { id: LookId; label: string }[] = [
  { id: 'default', label: 'Default' },
  { id: 'stylized', label: 'Stylized' },
  { id: 'orbit', label: 'Orbit' },
];

export function isLook(v: unknown): v is LookId {
  return LOOKS.some((l) => l.id === v);
}

/** The routes a copy offers, in link order. */
export function routesOf(isPublic: boolean): RouteRow[] {
  return ROUTES.filter((r) => (isPublic ? r.installed : r.developer));
}

/** The route named by an address fragment: without "#" and an optional "/"; empty is apps. */
export function routeOfHash(hash: string): string {
  const r = hash.replace(/^#/, '').replace(/^\//, '');
  return r || 'apps';
}

/** Routes a copy draws although its links leave them out: the installed copy's budgets page tells why it has none. */
const DRAWN_UNLISTED: readonly RouteId[] = ['budgets'];

/** The page a route draws in a copy: a route the copy does not offer, or any other text, draws apps. */
export function pageOf(route: string, isPublic: boolean): RouteId {
  const row = routesOf(isPublic).find((r) => r.id === route) ?? (isPublic ? ROUTES.find((r) => r.id === route && DRAWN_UNLISTED.includes(r.id)) : undefined);
  return row ? row.id : 'apps';
}

/** The route id whose link is marked active: none for a route the copy does not offer. */
export function activeLink(route: string, isPublic: boolean): RouteId | null {
  return routesOf(isPublic).find((r) => r.id === route)?.id ?? null;
}

/** Pages drawn as a column at most 1280 px wide. */
export const COLUMN_PAGES: readonly RouteId[] = ['about', 'budgets', 'apply', 'storage'];

export function currentRoute(): string {
  return routeOfHash(location.hash);
}

/** Sets the route; the fragment's change event draws the page. */
export function setRoute(id: string): void {
  location.hash = `#/${id}`;
}
