// The About page: the hub's mark, name and version with What's new; in the installed copy where
// apps come from, the hub update, Start with Windows and a note; in both the apps' locations.
// It keeps nothing of its own: each drawing comes from the app list, the store view and the copy kind.
import type { AppEntry, StoreView } from '../../main/bridge-contract.js';
import { showNews } from '../looks/actions.js';
import { html, put, type Markup } from '../shell/html.js';
import { hubTile, vLabel } from '../shell/page-rules.js';
import { S, halv } from '../shell/state.js';

export const STARTUP_LABEL = 'Start Halvanto when Windows starts, in the tray by the clock. It checks for updates quietly and tells you when some are ready. Closing the window keeps it in the tray; Quit is in the tray menu.';
export const ABOUT_NOTE = 'Halvanto installs and updates apps from the Halvanto server by itself (or from a Halvanto Install USB stick while one is plugged in). To remove Halvanto itself, use Windows Settings › Apps.';
export const RIGHTS = '© Halvanto. All rights reserved.';

/** The source line under "Where apps are installed from". */
export function sourceLine(view: StoreView | null): Markup {
  if (!view) return html`Checking…`;
  if (!view.source) return html`${view.error ?? ''}`;
  const found = view.ok
    ? html`✓ ${view.count} app${view.count === 1 ? '' : 's'} found${view.made ? `, list made ${view.made.slice(0, 10)}` : ''}.`
    : html`<span class="warn">${view.error ?? ''}</span>`;
  return html`<b>${view.source}</b><br>${found}`;
}

/** The location of an app: "Not installed" for a store app that is not, else its program file or folder. */
export function locationOf(a: AppEntry): string {
  if (a.store && !a.installed) return 'Not installed';
  return a.exe ?? a.dir ?? '';
}

function hubButton(): Markup | '' {
  const v = S.store?.hubUpdate;
  if (!v) return '';
  const working = S.working.get('hub');
  return html`<div class="ab-hub">${working !== undefined
    ? html`<button type="button" class="btn primary hub" data-hub="update" data-work="hub" disabled>${working}</button>`
    : html`<button type="button" class="btn primary hub" data-hub="update">Update Halvanto to ${vLabel(v)}</button>`}</div>`;
}

function installedPart(): Markup {
  return html`<section class="panel ab-panel" aria-labelledby="ab-source">
      <h2 class="ab-h" id="ab-source">Where apps are installed from</h2>
      <p class="ab-source" data-ab-source>${sourceLine(S.store)}</p>
      ${hubButton()}
      <h2 class="ab-h" id="ab-startup">Start with Windows</h2>
      <label class="tick ab-tick"><input type="checkbox" id="ab-startup-box" data-ab-startup> <span>${STARTUP_LABEL}</span></label>
      <p class="ab-note muted">${ABOUT_NOTE}</p>
    </section>`;
}

export function drawAbout(host: HTMLElement): void {
  const pub = !!S.info?.public;
  put(host, html`<div class="ab">
    <section class="panel ab-head">
      ${hubTile('lg')}
      <div class="ab-name"><h1 class="plain-title">Halvanto</h1><div class="muted" data-ab-version>Version ${S.info?.suiteVersion ?? ''}</div></div>
      <button type="button" class="btn" data-ab="news">What's new</button>
    </section>
    ${pub ? installedPart() : ''}
    <section class="panel ab-panel">
      <table class="st-table ab-table" aria-label="Where each app is">
        <thead><tr><th scope="col">App</th><th scope="col">Location</th></tr></thead>
        <tbody>${S.apps.map((a) => html`<tr data-ab-row="${a.id}"><td><b>${a.full}</b></td><td class="muted ab-loc">${locationOf(a)}</td></tr>`)}</tbody>
      </table>
    </section>
    ${S.info?.logFolder ? html`<p class="ab-log muted" data-ab-log>The hub's log is in <span class="ab-path">${S.info.logFolder}</span>; send it with a report when asked.</p>` : ''}
    <p class="ab-rights muted">${RIGHTS}</p>
  </div>`);
  if (pub) void readStartup();
}

/** Ticks the box from the system's answer; a box drawn again meanwhile is found anew. */
function tickFrom(r: Awaited<ReturnType<ReturnType<typeof halv>['startup']>>): void {
  if (!r.ok) return;
  const box = document.getElementById('ab-startup-box') as HTMLInputElement | null;
  if (box) box.checked = r.on === true;
}

async function readStartup(): Promise<void> {
  tickFrom(await halv().startup());
}

/** The press dispatcher's step for the About page's What's new. */
export function aboutPress(t: Element): boolean {
  const b = t.closest<HTMLElement>('[data-ab="news"]');
  if (!b) return false;
  void showNews('hub');
  return true;
}

let wired = false;

/** The Start with Windows box sends its new value; the answer decides how it ends. */
export function wireAbout(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('change', (e) => {
    const box = e.target instanceof HTMLInputElement && e.target.matches('[data-ab-startup]') ? e.target : null;
    if (!box) return;
    void halv().startup(box.checked).then(tickFrom);
  });
}
