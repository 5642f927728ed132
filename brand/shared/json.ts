// The one place JSON text is parsed, for pages and Node alike.

/** Parses JSON text, skipping a leading byte-order mark; invalid text gives undefined. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}
