// Version order and display labels, shared by the main process and the pages.

function parts(v: string | null | undefined): { nums: number[]; tag: string } {
  const text = v ? String(v) : '0';
  const pieces = text.split('-');
  const nums = pieces[0].split('.').slice(0, 3).map((p) => {
    const n = /^\d+$/.test(p) ? Number(p) : NaN;
    return Number.isFinite(n) ? n : 0;
  });
  while (nums.length < 3) nums.push(0);
  return { nums, tag: pieces.length > 1 ? pieces[1] : '' };
}

/** 1 when a is newer than b, -1 when older, 0 when they count as the same. */
export function newer(a: string | null | undefined, b: string | null | undefined): 1 | -1 | 0 {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    if (x.nums[i] !== y.nums[i]) return x.nums[i] > y.nums[i] ? 1 : -1;
  }
  if (x.tag === y.tag) return 0;
  if (!x.tag) return 1;
  if (!y.tag) return -1;
  return x.tag > y.tag ? 1 : -1;
}

/** The display text of a version: 0.0.6-alpha as 0.0.6alpha, 0.6.3 as 0.6.3beta, 1.6.0 as is. */
export function versionLabel(v: string | null | undefined): string {
  const text = v ? String(v) : '';
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) return text;
  const dash = text.indexOf('-');
  if (dash >= 0) return text.slice(0, dash) + text.slice(dash + 1);
  if (Number(m[1]) > 0) return text;
  return text + (Number(m[2]) > 0 ? 'beta' : 'alpha');
}
