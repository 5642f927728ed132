// The canonical text of a JSON value: what a catalogue signature covers. Key order and spacing
// of the file do not matter; every value does. Pure.

const SHORT: Record<number, string> = { 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

/** A JSON string escaping only the quotation mark, the backslash and characters below U+0020. */
function canonicalString(s: string): string {
  // One native pass, so a long text costs linear time.
  return '"' + s.replace(/["\\\u0000-\u001f]/g, escapeOne) + '"';
}

function escapeOne(c: string): string {
  const code = c.charCodeAt(0);
  if (code === 0x22) return '\\"';
  if (code === 0x5c) return '\\\\';
  return SHORT[code] ?? '\\u' + code.toString(16).padStart(4, '0');
}

/** Shortest round-trip digits; whole numbers written out in full, without an exponent. */
function canonicalNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`${n} has no JSON form`);
  const text = String(n);
  if (!Number.isInteger(n) || !/e/i.test(text)) return text;
  // 1.2345e+25: the same digits, moved past the point and padded with zeros.
  const m = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/i.exec(text);
  if (!m) return BigInt(n).toString();
  const digits = m[2] + (m[3] ?? '');
  return m[1] + digits + '0'.repeat(Number(m[4]) - (digits.length - 1));
}

/** Deeper values are refused rather than risk the stack. */
const MAX_DEPTH = 512;

export function canonical(value: unknown, depth = 0): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return canonicalString(value);
    case 'number':
      return canonicalNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (depth >= MAX_DEPTH) throw new Error(`the value is nested more than ${MAX_DEPTH} levels deep`);
      if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : canonical(v, depth + 1))).join(',') + ']';
      const obj = value as Record<string, unknown>;
      // The default sort compares UTF-16 code units, which is the order the signature needs.
      const keys = Object.keys(obj).filter((k) => obj[k] !== undefined).sort();
      return '{' + keys.map((k) => canonicalString(k) + ':' + canonical(obj[k], depth + 1)).join(',') + '}';
    }
    default:
      throw new Error(`a ${typeof value} has no JSON form`);
  }
}

/** How deeply arrays and objects nest in a parsed JSON value (0 for a plain value); stops counting past `limit`. Iterative. */
export function nesting(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > deepest) deepest = d + 1;
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
    }
  }
  return deepest;
}

/** The text a catalogue's signature covers: the object without its top-level `signature`. */
export function signedText(catalogue: Record<string, unknown>): string {
  const { signature: _, ...rest } = catalogue;
  return canonical(rest);
}
