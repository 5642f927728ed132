// App-list entries for the page tests, built from a few fields.
import type { AppEntry } from '../../main/bridge-contract.js';

/**
 * Builds complete app entries from an id, with defaults for an app that is not installed;
 * storeEntry layers the store fields on top. Overrides are spread last in both, so a caller's
 * value wins.
 */
export function entry(id: string, over: Partial<AppEntry> = {}): AppEntry {
  // For "kiln" this gives "Kiln", "Halvanto Kiln" and the mark "Ki"; an overriding name feeds
  // those texts too.
  const name = over.name ?? id[0].toUpperCase() + id.slice(1);
  return {
    id, name, full: `Halvanto ${name}`, suite: 'Halvanto', mark: name.slice(0, 2), logoSvg: null,
    colors: ['#ff7a59', '#ffd166'], tagline: `${name} does its job.`, wordmark: null, nameFont: null,
    version: '1.0.0', dir: `/apps/${id}`, comingSoon: false, author: 'Halvanto', purpose: 'Business', stage: null,
    changelog: false, installed: false, exe: null, running: false, versions: [], kept: null,
    ...over,
  };
}

/** An installed-copy entry. */
export function storeEntry(id: string, over: Partial<AppEntry> = {}): AppEntry {
  return entry(id, { store: true, offer: { version: '1.1.0', mb: 40, diskMb: 120 }, paused: null, update: false, steps: false, downloaded: null, ...over });
}
