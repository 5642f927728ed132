// Which record a splash shows and the page's query for it. The hub takes its flavour's name,
// colours and symbol, so each flavour's splash is its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPS, SUITE, type AppRecord } from '../apps.js';
import { appRoot, hubFlavour } from '../locations.js';
import { logoSvg } from '../../shared/logos/index.js';
import { versionLabel } from '../../shared/versions.js';
import { markOf, type SplashParams } from '../../shared/splash/params.js';

export interface SplashSubject {
  /** The window title: `full` of the record. */
  title: string;
  params: SplashParams;
}

/** The record of an app id, or of an app name (any case); undefined when neither is known. */
export function findRecord(idOrName: string): [string, AppRecord] | undefined {
  if (Object.hasOwn(APPS, idOrName)) return [idOrName, APPS[idOrName]];
  const wanted = idOrName.trim().toLowerCase();
  for (const [id, rec] of Object.entries(APPS)) {
    if (rec.name.toLowerCase() === wanted || rec.full.toLowerCase() === wanted) return [id, rec];
  }
  return undefined;
}

/** The text of the flavour's symbol file, or the hub's logo when it cannot be read. */
export function hubSymbol(): string | undefined {
  try {
    const text = readFileSync(join(appRoot(), 'brand', `${hubFlavour().icon}.svg`), 'utf8');
    if (/<svg[\s>]/i.test(text)) return text.trim();
  } catch {
    // falls back to the registry below
  }
  return logoSvg(APPS.hub?.logo ?? 'honeycomb') ?? logoSvg('honeycomb') ?? undefined;
}

export function splashSubject(idOrName: string): SplashSubject {
  const found = findRecord(idOrName);
  if (!found) {
    // An app this build has no record of (a suite app with a newer catalogue): its name alone.
    const name = idOrName.trim() || idOrName;
    return { title: name, params: { suite: SUITE, name, mark: markOf(name) } };
  }
  const [id, rec] = found;
  const hub = id === 'hub';
  const name = hub ? hubFlavour().name : rec.name;
  const [c1, c2] = hub ? hubFlavour().colors : rec.colors;
  const logo = hub ? hubSymbol() : rec.logo ? logoSvg(rec.logo) ?? undefined : undefined;
  return {
    title: rec.full,
    params: { suite: SUITE, name, mark: rec.mark, logo, c1, c2, tagline: rec.tagline, version: versionLabel(rec.version) },
  };
}
