// The page's one way of building markup.
//
//   html`<b title="${name}">${name}</b>`   every interpolated value is escaped (& < > ")
//   trusted(svgText)                       markup that goes in unescaped: only an app's logo SVG
//                                          (logoSvg) and the hub's mark, never data from outside
//   esc(value)                             the escaping rule alone, for text built by hand
//   put(el, markup)                        sets an element's content (innerHTML) from markup
//
// Inside `html`: a value made by `html` or `trusted` goes in as it is, so templates nest; an
// array inserts each item by these same rules, one after another; null, undefined and false
// insert nothing (so `cond && html\`…\`` works); numbers and everything else become text and
// are escaped. Attribute values are always written between double quotes: the single quote is
// not escaped.

/** Markup that is safe to insert: built by `html` or passed through `trusted`. */
export interface Markup { readonly markup: string; toString(): string }

const MADE = new WeakSet<object>();

function made(markup: string): Markup {
  const m: Markup = Object.freeze({ markup, toString: () => markup });
  MADE.add(m);
  return m;
}

/** Whether a value is markup made here (JSON from outside can never pass for it). */
export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && MADE.has(v);
}

const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The escaping rule: an absent value is the empty text, anything else is made text first. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"]/g, (c) => REFS[c]);
}

function piece(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isMarkup(v)) return v.markup;
  if (Array.isArray(v)) return v.map(piece).join('');
  return esc(v);
}

/** The escaping tagged template. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return made(out);
}

/** Marks markup as trusted: the logo SVG of the logo registry and the hub's mark only. */
export function trusted(markup: string | null | undefined): Markup {
  return made(markup ?? '');
}

/** Sets an element's content from markup. */
export function put(el: Element, m: Markup): void {
  el.innerHTML = m.markup;
}
