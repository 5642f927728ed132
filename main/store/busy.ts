// The busy set allows one store operation per app at a time: the app list reads it as
// `working`, and every operation (recovery too) holds the app's place through `whileBusy`.

export const ALREADY_WORKING = 'Already working on this app.';

/** Ids of the apps with a store operation under way. */
const BUSY = new Set<string>();

export function working(id: string): boolean {
  return BUSY.has(id);
}

/** Runs `work` while holding the app's place, or fails when an operation already holds it; the place is given back whatever the outcome. */
export async function whileBusy<T>(id: string, work: () => Promise<T>): Promise<T> {
  if (BUSY.has(id)) throw new Error(ALREADY_WORKING);
  BUSY.add(id);
  try {
    return await work();
  } finally {
    BUSY.delete(id);
  }
}
