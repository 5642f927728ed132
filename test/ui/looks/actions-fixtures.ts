// App-list entries for the page tests, built from a few fields.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppEntry } from '../../../main/bridge-contract.js';
import { APPS, OFFERED } from '../../../brand/node/apps.js';
import { configure } from '../../../brand/node/locations.js';
import { logoSvg } from '../../../brand/shared/logos/index.js';
import { tempEnv } from '../../support/env.js';

/**
 * The name is settled before the object because `full`, `mark` and `tagline` are built from it: id
 * 'vault' gives 'Vault', 'Halvanto Vault' and 'Va'. An override of `name` therefore reaches those
 * three too. `over` is spread last, so it wins over each default. An empty id throws here unless a
 * name is given.
 */
export function entry(id: string, over: Partial<AppEntry> = {}): AppEntry {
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
  // The default offer, 1.1.0, is newer than the entry's own version, 1.0.0, yet `update` stays
  // false until a test sets it. The spread is shallow: overriding `offer` replaces the whole
  // object, so `version`, `mb` and `diskMb` must be given together.
  return entry(id, { store: true, offer: { version: '1.1.0', mb: 40, diskMb: 120 }, paused: null, update: false, steps: false, downloaded: null, ...over });
}

/**
 * The suite's own apps as entries of the developer's copy (`public` false: all 26) or of the
 * installed copy (the offered eleven), from the static records, with their logos.
 */
export function suiteEntries(isPublic: boolean): AppEntry[] {
  const t = tempEnv();
  const dir = t.dir;
  if (isPublic) writeFileSync(join(dir, 'release.json'), '{"flavour":"standard"}');
  configure({ ...t.env, HALVANTO_DEV_ROOT: join(dir, 'dev') }, dir);
  const list = OFFERED.map((id) => {
    const r = APPS[id];
    const base = {
      name: r.name, full: r.full, suite: r.suite ?? 'Halvanto', mark: r.mark, logoSvg: logoSvg(r.logo, `lg-${id}`),
      colors: r.colors, tagline: r.tagline, wordmark: r.wordmark ?? null, nameFont: r.nameFont ?? null,
      version: r.version, dir: r.dir, comingSoon: !!r.comingSoon, author: r.author ?? 'Halvanto', purpose: r.purpose ?? 'Other',
      stage: r.stage ?? null, changelog: !r.comingSoon,
    };
    // The installed copy's entries stay not installed and offer the record's own version with
    // fixed sizes. In the developer's copy, an app that is coming soon has no exe and no versions,
    // while the others count as built, with one 'build' version.
    return isPublic
      ? storeEntry(id, { ...base, steps: !!r.steps, offer: { version: r.version, mb: 48, diskMb: 160 } })
      : entry(id, { ...base, installed: !r.comingSoon, exe: r.comingSoon ? null : `${r.dir}/dist/${r.full}.exe`, versions: r.comingSoon ? [] : [{ version: r.version, where: 'build' }] });
  });
  t.cleanup();
  return list;
}
