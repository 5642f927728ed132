// Changelogs on the page: the newest block of an app's change list, the per-app cache of those
// blocks, and the Latest changes boxes that show them.

/**
 * The newest version's section of a changelog: from the first "## " heading up to the next one,
 * its "### " sub-headings included. Empty when the text has no such heading.
 */
export function newestBlock(text: string | null | undefined): string {
  if (!text) return '';
  const pieces = String(text).split(/\n(?=## )/);
  const first = pieces.find((p) => p.startsWith('## '));
  return first ? first.replace(/\s+$/, '') : '';
}
