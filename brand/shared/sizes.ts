// How a byte count is written for a person: GB with one decimal from 1 GiB up, else whole MB. Pure.

const GIB = 1073741824;
const MIB = 1048576;

/** A byte count as "1.5 GB" or "12 MB" (halves round up, never below 0 MB). */
export function sizeText(n: number): string {
  const bytes = Number.isFinite(n) ? Math.max(0, n) : 0;
  if (bytes >= GIB) {
    // Whole numbers throughout, so a half is exactly a half.
    const tenths = Math.floor((bytes * 10 + GIB / 2) / GIB);
    return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
  }
  return `${Math.floor((bytes + MIB / 2) / MIB)} MB`;
}
