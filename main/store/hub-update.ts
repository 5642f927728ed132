// The hub's own update: a newer `hub` entry in the catalogue is fetched and checked like any
// setup, started as a process of its own, and the hub quits so that it can be replaced.
import { rm } from 'node:fs/promises';
import { PUBLIC } from '../../brand/locations.js';
import type { Answer } from '../bridge-contract.js';
import { pushToPage, quit } from '../hub.js';
import { ONLY_INSTALLED, cachedCatalogue, catalogue, newerHub, type CatalogueEntry } from './catalogue.js';
import { fetchSetup, releaseSetup, setupDir, type Progress } from './download.js';
import { startSetupDetached } from './runner.js';

export const NEWEST_HUB = 'This is already the newest hub.';
export const HUB_UPDATE_RUNNING = 'The hub update is already under way.';
/** Between the setup's start and the hub's quit. */
export const QUIT_AFTER_MS = 600;

/** The catalogue's `hub` entry when the cached answer offers a hub newer than this one. */
export function hubUpdate(): CatalogueEntry | undefined {
  const answer = cachedCatalogue();
  if (!answer?.ok || !answer.hub) return undefined;
  return newerHub(answer) !== null ? answer.hub : undefined;
}

/** Fetches, checks and starts the newer hub's setup; the version started. */
export async function hubUpdateStart(progress: Progress = () => {}): Promise<{ version: string }> {
  const answer = await catalogue(true);
  if (!answer.ok) throw new Error(answer.error);
  const entry = hubUpdate();
  if (!entry) throw new Error(NEWEST_HUB);
  // No app id: it resumes a part file left from an earlier try, but cannot be paused.
  const file = await fetchSetup(entry, answer.source, progress, setupDir());
  try {
    await startSetupDetached(file);
  } catch (e) {
    // A setup that cannot start is of no more use: the next try fetches it under its own name.
    releaseSetup(file);
    await rm(file, { force: true }).catch(() => undefined);
    throw e;
  }
  return { version: entry.version };
}

let underWay = false;

/** Whether a hub update request is running (or has started the setup and waits to quit). */
export function hubUpdating(): boolean {
  return underWay;
}

/**
 * The hub-update request. Two at once would share one part file, so a second is refused while
 * one runs. After a started setup the hub quits `QUIT_AFTER_MS` later, through `quitHub`.
 */
export async function hubUpdateRequest(quitHub: () => void = () => quit(0)): Promise<Answer<{ version: string }>> {
  if (!PUBLIC) return { ok: false, error: ONLY_INSTALLED };
  if (underWay) return { ok: false, error: HUB_UPDATE_RUNNING };
  underWay = true;
  try {
    const { version } = await hubUpdateStart((text) => pushToPage('progress', 'hub', text));
    setTimeout(() => {
      try {
        quitHub();
      } finally {
        underWay = false;
      }
    }, QUIT_AFTER_MS);
    return { ok: true, version };
  } catch (e) {
    underWay = false;
    return { ok: false, error: (e as Error).message || 'The hub could not be updated.' };
  }
}
