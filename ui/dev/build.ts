// The Build page (developer's copy): runs the developer's release build script for the picked
// apps and shows its output as it comes. The log and state outlive leaving the page.
import type { BuildEvent } from '../../main/bridge-contract.js';
import { html, put } from '../shell/html.js';
import { currentRoute } from '../shell/routes.js';
import { S, halv, render } from '../shell/state.js';

/** Lines the log box shows. */
export const LOG_SHOWN = 400;

/**
 * `sets` stays null until the main process has named the apps that can be built. `state` is the
 * text shown in the heading, and it also tells the page whether a build is running.
 */
const D: { log: string[]; state: string; picked: string[]; testers: boolean; sets: { public: string[]; testers: string[] } | null; asked: boolean } = {
  log: [], state: '', picked: ['hub'], testers: false, sets: null, asked: false,
};

function list(): string[] {
  return D.sets ? (D.testers ? D.sets.testers : D.sets.public) : [];
}

/**
 * The hub is named here directly instead of being looked up among the apps. An id without an entry
 * is shown as it is.
 */
function chipLabel(id: string): string {
  if (id === 'hub') return 'Halvanto hub';
  return S.apps.find((a) => a.id === id)?.name ?? id;
}

function logText(): string {
  return D.log.length ? D.log.slice(-LOG_SHOWN).join('\n') : 'No build yet.';
}

/**
 * Does nothing when the box is not on the page. Text goes in through textContent, so markup in the
 * build output shows as plain characters, and the box then scrolls to the newest line.
 */
function fillLog(): void {
  const box = document.querySelector<HTMLElement>('[data-build-log]');
  if (!box) return;
  box.textContent = logText();
  box.scrollTop = box.scrollHeight;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function drawBuild(host: HTMLElement): void {
  // Asked once, with the flag set before the call so that redraws don't repeat it. If the list
  // can't be had, the public set falls back to the hub alone and the tester set to nothing.
  if (!D.sets && !D.asked) {
    D.asked = true;
    void halv().build({ list: true }).then((r) => {
      D.sets = r.ok ? { public: strings(r.public), testers: strings(r.testers) } : { public: ['hub'], testers: [] };
      if (currentRoute() === 'build') render();
    });
  }
  // Drops picks that the current set doesn't offer, so the count on the button matches chips that
  // can be seen. Before the sets arrive the picks are left alone, or the empty list would wipe
  // them.
  if (D.sets) D.picked = D.picked.filter((id) => list().includes(id));
  const n = D.picked.length;
  // Relies on the word "running" that startBuild puts in the state; changing that wording would
  // leave the button enabled during a build.
  const busy = D.state.includes('running');
  put(host, html`<section class="panel bl">
    <div class="sv-head"><h1 class="plain-title">Build</h1><span class="pr-grow"></span><span class="muted small" data-build-state role="status">${D.state}</span></div>
    <p class="muted">Runs the release build script for the apps you pick. Public setups go to the install folder; tester setups go to a folder of their own. Nothing is uploaded: deploys wait for the owner's go.</p>
    <label class="bl-testers"><input type="checkbox" data-bfield="testers"${D.testers ? html` checked` : ''}> Tester build (<code>--testers</code>)</label>
    <div class="bl-chips" role="group" aria-label="Apps to build">${list().map((id) => {
      const on = D.picked.includes(id);
      return html`<button type="button" class="chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" data-build-chip="${id}">${chipLabel(id)}</button>`;
    })}</div>
    <div class="bl-btns"><button type="button" class="btn primary" data-build="start"${busy || n === 0 ? html` disabled` : ''}>Build ${n} app${n === 1 ? '' : 's'}</button>
      <button type="button" class="btn" data-build="open">Open output folder</button></div>
    <pre class="mono-box bl-log" data-build-log tabindex="0" aria-label="Build log"></pre></section>`);
  // The box is drawn empty, so the log has to be filled in after each drawing.
  fillLog();
}

async function startBuild(): Promise<void> {
  D.log = [];
  D.state = 'running…';
  render();
  // Sends a copy of the picks. A successful answer changes nothing here: the state stays
  // "running…" until onBuildLog receives the closing event, and only a refusal ends it at this
  // point.
  const r = await halv().build({ ids: [...D.picked], testers: D.testers });
  if (!r.ok) {
    D.state = r.error;
    render();
  }
}

async function openOutput(): Promise<void> {
  const r = await halv().build({ open: true, testers: D.testers });
  if (!r.ok) {
    D.state = r.error;
    if (currentRoute() === 'build') render();
  }
}

export function buildPress(t: Element): boolean {
  const chip = t.closest<HTMLElement>('[data-build-chip]');
  if (chip) {
    const id = chip.dataset.buildChip ?? '';
    // Builds a new list each time: a picked id is taken out, any other goes to the end.
    D.picked = D.picked.includes(id) ? D.picked.filter((x) => x !== id) : [...D.picked, id];
    render();
    return true;
  }
  const btn = t.closest<HTMLButtonElement>('button[data-build]');
  if (!btn || btn.disabled) return false;
  if (btn.dataset.build === 'start') void startBuild();
  else void openOutput();
  return true;
}

export function buildChange(t: Element): void {
  if (!(t instanceof HTMLInputElement) || t.dataset.bfield !== 'testers') return;
  D.testers = t.checked;
  // The two sets can differ, so picks don't carry over. A tester build starts with none, which
  // keeps the start button disabled until an app is picked; going back picks the hub.
  D.picked = D.testers ? [] : ['hub'];
  render();
}

/** A build log push, whatever page is shown. */
export function onBuildLog(e: BuildEvent): void {
  if (!e || typeof e !== 'object') return;
  const shown = currentRoute() === 'build';
  // A line is stored whatever page is open, but only the log box is refreshed. A full redraw for
  // each line of output would be needless work.
  if (typeof e.line === 'string') {
    D.log.push(e.line);
    if (shown) fillLog();
    return;
  }
  if (e.done) {
    // Only code 0 counts as success. Code 1 with an error text "x" reads "failed (code 1): x".
    // Either text replaces "running…", which frees the start button.
    D.state = e.code === 0 ? `done ${new Date().toLocaleTimeString()}` : `failed (code ${e.code})${e.error ? `: ${e.error}` : ''}`;
    if (shown) render();
  }
}
