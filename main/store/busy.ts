// The busy set allows one store operation per app at a time. The set itself lives beside the
// catalogue (the app list reads it as `working`); taking and giving back a place happens here.
import { BUSY } from './catalogue.js';

export const ALREADY_WORKING = 'Already working on this app.';

/** Takes the app's place in the busy set, or fails when an operation already holds it. */
export function claim(id: string): void {
  if (BUSY.has(id)) throw new Error(ALREADY_WORKING);
  BUSY.add(id);
}

export function release(id: string): void {
  BUSY.delete(id);
}

/** Runs `work` while holding the app's place; the place is given back whatever the outcome. */
export async function whileBusy<T>(id: string, work: () => Promise<T>): Promise<T> {
  claim(id);
  try {
    return await work();
  } finally {
    release(id);
  }
}
