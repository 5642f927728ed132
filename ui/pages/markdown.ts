// The small markdown that changelogs are written in: lists, "##"/"###" headings, paragraphs,
// **bold** and `code`. Nothing else is understood; every piece of text is escaped.
import { html, type Markup } from '../shell/html.js';

/** A run of text, bold or not, in pieces that are code or plain. */
export interface Span { bold: boolean; parts: { s: string; code: boolean }[] }
export type MdBlock = { t: 'h'; spans: Span[] } | { t: 'p'; spans: Span[] } | { t: 'ul'; items: Span[][] };

/** Bold first (shortest match), then code inside each piece. */
export function spans(text: string): Span[] {
  const out: Span[] = [];
  text.split(/\*\*(.+?)\*\*/).forEach((run, i) => {
    const parts = run.split(/`(.+?)`/).map((s, j) => ({ s, code: j % 2 === 1 })).filter((x) => x.s);
    if (parts.length) out.push({ bold: i % 2 === 1, parts });
  });
  return out;
}

export function mdBlocks(text: string | null | undefined): MdBlock[] {
  const blocks: MdBlock[] = [];
  let list: Span[][] | null = null;
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const item = /^\s*[-*] (.*)$/.exec(line);
    if (item) {
      if (!list) { list = []; blocks.push({ t: 'ul', items: list }); }
      list.push(spans(item[1].trim()));
      continue;
    }
    list = null;
    if (line.startsWith('# ')) continue;
    const head = /^#{2,3} (.*)$/.exec(line);
    if (head) blocks.push({ t: 'h', spans: spans(head[1].trim()) });
    else if (line.trim()) blocks.push({ t: 'p', spans: spans(line.trim()) });
  }
  return blocks;
}

function inline(list: Span[]): Markup[] {
  return list.map((run) => {
    const text = run.parts.map((p) => (p.code ? html`<code>${p.s}</code>` : p.s));
    return run.bold ? html`<strong>${text}</strong>` : html`${text}`;
  });
}

/** The changelog text as page markup. */
export function markdown(text: string | null | undefined): Markup {
  return html`${mdBlocks(text).map((b) => {
    if (b.t === 'ul') return html`<ul>${b.items.map((i) => html`<li>${inline(i)}</li>`)}</ul>`;
    if (b.t === 'h') return html`<h4>${inline(b.spans)}</h4>`;
    return html`<p>${inline(b.spans)}</p>`;
  })}`;
}
