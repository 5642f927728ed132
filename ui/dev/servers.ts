// The Servers page (developer's copy): a read-only check of the maker's services.
import type { AnswerOf, ServerCheck } from '../../main/bridge-contract.js';
import { html, put } from '../shell/html.js';
import { currentRoute } from '../shell/routes.js';
import { halv, render } from '../shell/state.js';

/**
 * `last` keeps the latest result between visits, so coming back shows it without a new check.
 * `asking` is true while a request is out.
 */
const V: { last: (ServerCheck & { error?: string }) | null; asking: boolean } = { last: null, asking: false };

/**
 * An unparseable time gives an empty string rather than "Invalid Date".
 */
function checkedAt(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('en-AU', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

async function check(): Promise<void> {
  // One request at a time: the drawing and the button both call this, and a call during a running
  // check simply returns.
  if (V.asking) return;
  V.asking = true;
  const r: AnswerOf<'servers'> = await halv().servers();
  V.asking = false;
  // A failure is stored as a result too, with no rows and an empty time. That makes the heading
  // show the error where the time would stand, and stops the drawing from starting check after
  // check.
  V.last = r.ok ? { at: typeof r.at === 'string' ? r.at : '', rows: Array.isArray(r.rows) ? r.rows : [] } : { at: '', rows: [], error: r.error };
  if (currentRoute() === 'servers') render();
}

export function drawServers(host: HTMLElement): void {
  const c = V.last;
  if (!c) {
    put(host, html`<section class="panel"><p class="muted">Checking the servers…</p></section>`);
    // Without a result, each drawing starts a check; the guard inside makes repeats harmless, and
    // the end of the check redraws the page.
    void check();
    return;
  }
  // The installer list comes with the row whose id is 'install'. If that row or its list is
  // absent, the page says that release.txt could not be read.
  const install = c.rows.find((r) => r.id === 'install');
  const live = install?.live ?? [];
  put(host, html`<section class="panel sv">
    <div class="sv-head"><h1 class="plain-title">Servers</h1><span class="muted small" data-checked>${c.at ? `Checked ${checkedAt(c.at)}` : c.error ?? ''}</span>
      <span class="pr-grow"></span><button type="button" class="btn" data-sact="check"${V.asking ? html` disabled` : ''}>Check again</button></div>
    <table class="sv-table"><thead><tr><th scope="col">Service</th><th scope="col">Status</th><th scope="col">Answer</th><th scope="col">Address</th></tr></thead>
    <tbody>${c.rows.map((r) => html`<tr data-server="${r.id}"><td><b>${r.name}</b></td>
      <td><span class="pill ${r.ok ? 'up' : 'down'}" data-pill>${r.ok ? 'Up' : r.status ? `Error ${r.status}` : 'Down'}</span></td>
      <td data-answer>${r.ms} ms${r.error ? ` · ${r.error}` : ''}</td><td class="muted small sv-url">${r.url}</td></tr>`)}</tbody></table>
    <h2 class="pr-group">Live hub installers</h2>
    ${live.length ? html`<pre class="mono-box" data-live>${live.join('\n')}</pre>` : html`<p class="muted" data-live>Could not read release.txt.</p>`}
    <p class="muted small">Deploys still wait for the owner's go: this page only reads.</p></section>`);
}

export function serversPress(t: Element): boolean {
  const btn = t.closest<HTMLButtonElement>('button[data-sact="check"]');
  if (!btn) return false;
  // Disabled by hand because check() doesn't redraw when it starts. A redraw from elsewhere keeps
  // it disabled through V.asking, and the one at the end enables it again.
  btn.disabled = true;
  void check();
  return true;
}
