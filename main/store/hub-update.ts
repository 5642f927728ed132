// The hub's own update: a newer `hub` entry in the catalogue is fetched and checked like any
// setup, started as a process of its own, and the hub quits so that it can be replaced.
import { rm } from 'node:fs/promises';
import type { HubUpdateResult } from '../bridge-contract.js';
import { pushToPage, quit } from '../hub.js';
import { cachedCatalogue, catalogue, newerHub, type CatalogueEntry } from './catalogue.js';
import { fetchSetup, releaseSetup, setupDir, type Progress } from './download.js';
import { startSetupDetached } from './runner.js';
import { logged } from '../../brand/node/log.js';

export const NEWEST_HUB = 'This is already the newest hub.';
export const HUB_UPDATE_RUNNING = 'The hub update is already under way.';
/** Between the setup's start and the hub's quit. */
const QUIT_AFTER_MS = 600;

/** The catalogue's `hub` entry when the cached answer offers a hub newer than this one. */
export function hubUpdate(): CatalogueEntry | undefined {
  const answer = cachedCatalogue();
  if (!answer?.ok || !answer.hub) return undefined;
  return newerHub(answer) !== null ? answer.hub : undefined;
}

/** Fetches, checks and starts the newer hub's setup; the version started. */
export async function hubUpdateStart(progress: Progress = () => {}): Promise<HubUpdateResult> {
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
    await rm(file, { force: true }).catch(logged('store', 'removing a hub setup that failed its check'));
    throw e;
  }
  return { version: entry.version };
}

let underWay = false;

/**
 * The hub-update request. Two at once would share one part file, so a second is refused while
 * one runs. After a started setup the hub quits `QUIT_AFTER_MS` later, through `quitHub`.
 */
export async function hubUpdateRequest(quitHub: () => void = () => quit(0), progress: Progress = (text) => pushToPage('progress', 'hub', text)): Promise<HubUpdateResult> {
  if (underWay) throw new Error(HUB_UPDATE_RUNNING);
  underWay = true;
  try {
    const { version } = await hubUpdateStart(progress);
    setTimeout(() => {
      try {
        quitHub();
      } finally {
        underWay = false;
      }
    }, QUIT_AFTER_MS);
    return { version };
  } catch (e) {
    underWay = false;
    throw (e as Error)?.message ? e : new Error('The hub could not be updated.');
  }
}
