// The Stylized look's rules as plain functions: the shelf, the All apps filters, sorts and
// groups, the slide's easing and what a wheel turn does. No DOM is touched here.
import type { AppEntry } from '../../main/bridge-contract.js';
import { AUTHORS, PURPOSES } from '../../brand/shared/suite.js';
import { stageOf, type StageWord } from '../shell/page-rules.js';
import type { AllFilters } from '../shell/state.js';

export { AUTHORS, PURPOSES };

/** Posters on the shelf. */
export const SHELF = 10;

export const STAGES: readonly StageWord[] = ['Coming Soon', 'Alpha', 'Beta', 'Pre-Release', 'Full Release', 'Deprecated'];

export type SortId = 'default' | 'version' | 'author' | 'purpose';
export const SORTS: readonly { id: SortId; label: string }[] = [
  { id: 'default', label: 'Default Sort' },
  { id: 'version', label: 'Sort By Version' },
  { id: 'author', label: 'Sort By Author' },
  { id: 'purpose', label: 'Sort By Purpose' },
];

/** The slide's length and the time after its start at which it is set to its target regardless. */
export const SLIDE_MS = 420;
export const SLIDE_SETTLE_MS = 500;

/** The shelf: the first ten apps; when the picked one is not among them, the first nine and the picked one. */
export function shelfApps<T extends { id: string }>(apps: readonly T[], sel: string): T[] {
  const first = apps.slice(0, SHELF);
  if (first.some((a) => a.id === sel)) return first;
  const picked = apps.find((a) => a.id === sel);
  return picked ? [...apps.slice(0, SHELF - 1), picked] : first;
}

/** The next (+1) or previous (-1) app of the whole list from the picked one, wrapping at both ends. */
export function stepPick(apps: readonly { id: string }[], sel: string, by: 1 | -1): string | undefined {
  if (!apps.length) return undefined;
  const at = Math.max(0, apps.findIndex((a) => a.id === sel));
  return apps[(at + by + apps.length) % apps.length].id;
}

type Shown = Pick<AppEntry, 'id' | 'author' | 'purpose' | 'stage' | 'comingSoon' | 'version' | 'running' | 'installed'>;

/** Whether an app passes the three filters ("All" passes everything). */
export function appShown(a: Shown, f: AllFilters): boolean {
  return (f.stage === 'All' || stageOf(a) === f.stage)
    && (f.author === 'All' || a.author === f.author)
    && (f.purpose === 'All' || a.purpose === f.purpose);
}

export interface AllGroup<T> { label: string; apps: T[] }

/** The groups of All apps for the filters and the sort; each keeps the list's order; empty groups are left out. */
export function allGroups<T extends Shown>(apps: readonly T[], f: AllFilters): AllGroup<T>[] {
  const shown = apps.filter((a) => appShown(a, f));
  const by = (labels: readonly string[], key: (a: T) => string) => labels.map((label) => ({ label, apps: shown.filter((a) => key(a) === label) }));
  let groups: AllGroup<T>[];
  switch (f.sort) {
    case 'version': groups = by(STAGES, (a) => stageOf(a)); break;
    case 'author': groups = by([...AUTHORS].sort((x, y) => x.localeCompare(y)), (a) => a.author); break;
    case 'purpose': groups = by(PURPOSES, (a) => a.purpose); break;
    default:
      groups = [
        { label: 'Running', apps: shown.filter((a) => !a.comingSoon && a.running) },
        { label: 'Installed', apps: shown.filter((a) => !a.comingSoon && !a.running && a.installed) },
        { label: 'Ready to Install', apps: shown.filter((a) => !a.comingSoon && !a.running && !a.installed) },
        { label: 'Coming Soon', apps: shown.filter((a) => a.comingSoon) },
      ];
  }
  return groups.filter((g) => g.apps.length > 0);
}

/** The filters as kept: unknown values of the sort fall back to the default sort. */
export function cleanFilters(f: AllFilters): AllFilters {
  return { ...f, sort: SORTS.some((s) => s.id === f.sort) ? f.sort : 'default' };
}

/** The slide's eased share at k, the elapsed share of its time: 1 − (1 − k)³, held within [0, 1]. */
export function slideEase(k: number): number {
  const x = Math.min(1, Math.max(0, k));
  return 1 - (1 - x) ** 3;
}

/** Where a slide stands `ms` after its start. */
export function slideAt(from: number, to: number, ms: number): number {
  return from + (to - from) * slideEase(ms / SLIDE_MS);
}

export interface WheelIn {
  ctrl: boolean;
  dx: number;
  dy: number;
  /** The Latest changes box under the pointer, if any: its scroll position and room. */
  box: { top: number; height: number; client: number } | null;
  /** The container's scroll position and the All apps screen's top within it. */
  pos: number;
  allTop: number;
}

export type WheelOut = 'leave' | 'box' | 'toAll' | 'toTop' | 'scroll';

/** What one wheel turn does on the Stylized page, the rules in their order. */
export function wheelRule(w: WheelIn): WheelOut {
  if (w.ctrl || Math.abs(w.dx) >= Math.abs(w.dy)) return 'leave';
  const down = w.dy > 0;
  if (w.box) {
    const canDown = w.box.height - w.box.client - w.box.top > 1;
    const canUp = w.box.top > 0;
    if (down ? canDown : canUp) return 'box';
  }
  if (down && w.pos < w.allTop - 2) return 'toAll';
  if (!down && w.pos > 0 && w.pos <= w.allTop + 2) return 'toTop';
  return 'scroll';
}

/** The counts line's numbers: apps that are not coming soon, and those that are. */
export function counts(apps: readonly { comingSoon: boolean }[]): { ready: number; soon: number } {
  const soon = apps.filter((a) => a.comingSoon).length;
  return { ready: apps.length - soon, soon };
}
