// The Default look: a scrolling page of app cards with search, sort, category chips, stars,
// recently used apps and Update all.
import type { AppEntry } from '../main/bridge-contract.js';
import { catOf, type CategoryId } from '../brand/suite.js';

/** The categories, in the order of the chips, the groups and the Orbit rings. */
export const CATS: readonly { id: CategoryId; label: string }[] = [
  { id: 'office', label: 'Office' },
  { id: 'creative', label: 'Creative' },
  { id: 'developer', label: 'Developer' },
  { id: 'learning', label: 'Learning' },
  { id: 'ai', label: 'AI tools' },
  { id: 'other', label: 'Other' },
];

export type ClSort = 'name' | 'recent' | 'installed' | 'updates';
export const CL_SORTS: readonly { id: ClSort; label: string }[] = [
  { id: 'name', label: 'Name' },
  { id: 'recent', label: 'Recently used' },
  { id: 'installed', label: 'Installed first' },
  { id: 'updates', label: 'Updates first' },
];

export function catLabel(id: string): string | undefined {
  return CATS.find((c) => c.id === id)?.label;
}

/** Whether an app matches the search text (already or not yet trimmed). */
export function clMatch(app: AppEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  const fields = [app.name, app.full, app.tagline, app.suite, catLabel(catOf(app.id))];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A group's order: coming-soon apps last, then the chosen sort, then the name. */
export function clSorted(apps: readonly AppEntry[], sort: string, recent: Readonly<Record<string, number>>): AppEntry[] {
  const last = (a: AppEntry) => (typeof recent[a.id] === 'number' && Number.isFinite(recent[a.id]) ? recent[a.id] : 0);
  const key = (a: AppEntry): number => {
    switch (sort) {
      case 'recent': return -last(a);
      case 'installed': return a.installed ? 0 : 1;
      case 'updates': return a.store && a.installed && a.update ? 0 : 1;
      default: return 0;
    }
  };
  return [...apps].sort((a, b) =>
    Number(a.comingSoon) - Number(b.comingSoon) || key(a) - key(b) || byName.compare(a.name, b.name));
}

export interface ClGroup { label: string; apps: AppEntry[] }
export interface ClView { search: string; cat: string; stars: readonly string[]; sort: string; recent: Readonly<Record<string, number>> }

/** The body's groups, from the apps that match the search; groups without apps are left out. */
export function clGroups(apps: readonly AppEntry[], v: ClView): ClGroup[] {
  const q = v.search.trim();
  const found = apps.filter((a) => clMatch(a, q));
  const starred = new Set(v.stars);
  const sorted = (list: AppEntry[]) => clSorted(list, v.sort, v.recent);
  let groups: ClGroup[];
  if (q) {
    groups = [{ label: `Results for "${q}"`, apps: sorted(found) }];
  } else if (v.cat === 'starred') {
    groups = [{ label: 'Starred', apps: sorted(found.filter((a) => starred.has(a.id))) }];
  } else if (v.cat !== 'all') {
    const mine = found.filter((a) => catOf(a.id) === v.cat);
    groups = [{
      label: catLabel(v.cat) ?? 'Apps',
      apps: [...sorted(mine.filter((a) => starred.has(a.id))), ...sorted(mine.filter((a) => !starred.has(a.id)))],
    }];
  } else {
    groups = [{ label: '★ Starred', apps: sorted(found.filter((a) => starred.has(a.id))) }];
    for (const c of CATS) {
      groups.push({ label: c.label, apps: sorted(found.filter((a) => !starred.has(a.id) && catOf(a.id) === c.id)) });
    }
  }
  return groups.filter((g) => g.apps.length > 0);
}

/** The text of the body when no group holds an app. */
export function clEmpty(v: Pick<ClView, 'search' | 'cat'>): string {
  return v.cat === 'starred' && !v.search.trim()
    ? 'No favourites yet. Press ☆ on an app to add it here.'
    : 'No apps match.';
}

/** The recently used row: opened apps that are not coming soon, latest first, at most three. */
export function recentApps(apps: readonly AppEntry[], recent: Readonly<Record<string, number>>): AppEntry[] {
  const last = (a: AppEntry) => (typeof recent[a.id] === 'number' && Number.isFinite(recent[a.id]) ? recent[a.id] : 0);
  return apps.filter((a) => !a.comingSoon && last(a) > 0).sort((a, b) => last(b) - last(a)).slice(0, 3);
}

/** The time since a last use, as the recently used row shows it. */
export function ago(then: number, now: number): string {
  const m = Math.round((now - then) / 60000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.round(m / 60)} h ago`;
  return `${Math.round(m / 1440)} d ago`;
}
