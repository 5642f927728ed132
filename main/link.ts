// The start link `halvanto://app/<id>`: strict form, known ids only. A link can only bring an
// app's card up in the page; it never opens, installs or changes anything.
import { APPS } from '../brand/node/apps.js';

const LINK = /^halvanto:\/\/app\/([a-z]+)\/?$/;

/** The app id a link argument names, or undefined for any other text or an unknown id. */
export function linkId(arg: unknown): string | undefined {
  if (typeof arg !== 'string') return undefined;
  const m = LINK.exec(arg);
  if (!m || !Object.hasOwn(APPS, m[1])) return undefined;
  return m[1];
}

/** The id of the first argument that is a valid link. */
export function linkOf(argv: readonly string[]): string | undefined {
  for (const a of argv) {
    const id = linkId(a);
    if (id) return id;
  }
  return undefined;
}

let held: string | undefined;

/** Holds the first start's link until the page asks for it. */
export function holdStartLink(id: string | undefined): void {
  held = id;
}

/** The held link the first time it is asked for, nothing afterwards. */
export function takeStartLink(): string | null {
  const id = held ?? null;
  held = undefined;
  return id;
}
