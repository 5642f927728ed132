// The canonical text of a JSON value: what a catalogue signature covers. Key order and spacing
// of the file do not matter; every value does. Pure.

const SHORT: Record<number, string> = { 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

export function canonicalString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT[c] ?? '\\u' + c.toString(16).padStart(4, '0');
    else out += s[i];
  }
  return out + '"';
}

/** Shortest round-trip digits; whole numbers written out in full, without an exponent. */
export function canonicalNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`${n} has no JSON form`);
  const text = String(n);
  if (!Number.isInteger(n) || !/e/i.test(text)) return text;
  // 1.2345e+25: the same digits, moved past the point and padded with zeros.
  const m = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/i.exec(text);
  if (!m) return BigInt(n).toString();
  const digits = m[2] + (m[3] ?? '');
  return m[1] + digits + '0'.repeat(Number(m[4]) - (digits.length - 1));
}

export function canonical(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return canonicalString(value);
    case 'number':
      return canonicalNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',') + ']';
      const obj = value as Record<string, unknown>;
      // The default sort compares UTF-16 code units, which is the order the signature needs.
      const keys = Object.keys(obj).filter((k) => obj[k] !== undefined).sort();
      return '{' + keys.map((k) => canonicalString(k) + ':' + canonical(obj[k])).join(',') + '}';
    }
    default:
      throw new Error(`a ${typeof value} has no JSON form`);
  }
}

/** The text a catalogue's signature covers: the object without its top-level `signature`. */
export function signedText(catalogue: Record<string, unknown>): string {
  const { signature: _, ...rest } = catalogue;
  return canonical(rest);
}
