// The Orbit look: the hub as a sun in a star field and the apps as planets on turning rings,
// with zoom, drag and the picked app's card at the right. Drawing builds the space once;
// placement (every frame of the turn, every zoom and drag) only moves what is there.
import type { AppEntry } from '../../main/bridge-contract.js';
import { hubMarkSvg } from '../../brand/shared/logos/index.js';
import { actionRow, metaLine, noteLine, stateDot, stateText } from './actions.js';
import { ART, mayAnimate } from '../art/art.js';
import { latestBox, loadNews } from '../pages/changelog.js';
import { html, put, trusted, type Markup } from '../shell/html.js';
import { appVars, tile, uniqueSvg } from '../shell/page-rules.js';
import { currentRoute, pageOf } from '../shell/routes.js';
import { S, keep, picked, render } from '../shell/state.js';
import {
  ORB_TURN, ORB_TURN_PAUSED, clampZoom, keptZoom, orbGeometry, orbRings, planetAt, planetLines,
  starField, zoomPan, type Pan, type PlanetLines, type PlanetSize,
} from './orbit.js';

/** The turn, zoom, pan and paused flag live until the page loads again (the zoom is also kept). */
let turn = 0;
let zoom: number | null = null;
let pan: Pan = { x: 0, y: 0 };
let paused = false;
let looping = false;

interface PlanetRef { el: HTMLElement; ring: number; share: number; picked: boolean; lines: PlanetLines | null; up: boolean | null; x: number; y: number; s: number }
interface View {
  space: HTMLElement;
  ks: number[];
  ellipses: SVGEllipseElement[];
  planets: PlanetRef[];
  sun: HTMLElement;
  label: HTMLElement;
  /** The unpicked planets' parts, measured once per drawing, and the status lines' text size. */
  sizes: { list: PlanetSize[]; statusFont: number } | null;
  /** The lines shown, what they were chosen for, and what was found for the shapes seen so far. */
  lines: PlanetLines;
  linesFor: string;
  clear: Map<string, boolean>;
  last: string;
  /** What the rings and the sun were last placed for. */
  still: string;
}
let view: View | null = null;

// ---- Markup ------------------------------------------------------------------------------------

function planet(a: AppEntry, ring: number, share: number, on: boolean): Markup {
  const word = stateText(a);
  return html`<button type="button" class="orb-planet${on ? ' on' : ''}${a.comingSoon ? ' soon' : ''}" data-planet="${a.id}" data-ring="${ring}" data-share="${share}" style="${appVars(a)}"${on ? html` aria-current="true"` : ''}>
    <span class="orb-globe">${a.logoSvg ? html`<span class="orb-logo">${trusted(uniqueSvg(a.logoSvg))}</span>` : html`<span class="orb-mark" aria-hidden="true">${a.mark}</span>`}</span>
    <span class="orb-name">${a.name}</span>
    <span class="orb-status">${stateDot(a)}<span aria-hidden="true">${word}</span></span>
  </button>`;
}

function sidePanel(a: AppEntry | undefined): Markup {
  if (!a) return html`<aside class="orb-side" aria-label="App"><p class="muted">No apps yet.</p></aside>`;
  return html`<aside class="orb-side" aria-label="${a.name}" style="${appVars(a)}">
    <div class="orb-card${a.comingSoon ? ' soon' : ''}">
      <div class="orb-strip"><canvas data-art="${a.id}" aria-hidden="true"></canvas>
        <span class="orb-pill">${stateDot(a)}<span>${stateText(a)}</span></span></div>
      <div class="orb-tile">${tile(a, true)}</div>
      <div class="orb-body">
        <div class="orb-kicker">${a.suite}</div>
        <h1 class="orb-title">${a.name}</h1>
        <p class="orb-tag">${a.tagline}</p>
        ${metaLine(a)}
        ${actionRow(a)}
        ${noteLine(a)}
        ${a.changelog && html`<div class="orb-latest">${latestBox(a)}</div>`}
      </div>
    </div>
  </aside>`;
}

/** Draws the Apps page of the Orbit look. */
export function renderOrbit(page: HTMLElement): void {
  if (zoom === null) zoom = clampZoom(S.orbZoom);
  const rings = orbRings(S.apps);
  const sel = picked();
  const soon = S.apps.filter((a) => a.comingSoon).length;
  put(page, html`<div class="orb">
    <div class="orb-sky">
    <div class="orb-space" role="group" aria-label="Apps in orbit. Wheel or + and - zoom, drag to move.">
      <canvas class="orb-stars" aria-hidden="true"></canvas>
      <svg class="orb-rings" aria-hidden="true">${rings.map((r) =>
        html`<ellipse class="orb-ring${r.apps.length && r.apps.every((x) => x.comingSoon) ? ' dim' : ''}"></ellipse>`)}</svg>
      <div class="orb-sun" aria-hidden="true"><span class="orb-sun-mark">${trusted(uniqueSvg(hubMarkSvg()))}</span>
        <span class="orb-sun-name">Halvanto</span><span class="orb-sun-count">${S.apps.length - soon} apps · ${soon} coming soon</span></div>
      ${rings.map((r, i) => r.apps.map((a, j) => planet(a, i, j / r.apps.length, a.id === sel?.id)))}
      <div class="orb-zoom" role="group" aria-label="Zoom">
        <button type="button" class="orb-zb" data-orb-zoom="out" title="Zoom out (-)" aria-label="Zoom out">−</button>
        <button type="button" class="orb-zb orb-fit" data-orb-zoom="fit" title="Fit every ring (0)"><span data-orb-pct></span><span class="orb-sr"> · fit every ring</span></button>
        <button type="button" class="orb-zb" data-orb-zoom="in" title="Zoom in (=)" aria-label="Zoom in">+</button>
      </div>
    </div>
    </div>
    ${sidePanel(sel)}
  </div>`);
  const space = page.querySelector<HTMLElement>('.orb-space')!;
  view = {
    space,
    ks: rings.map((r) => r.k),
    ellipses: [...space.querySelectorAll<SVGEllipseElement>('ellipse')],
    planets: [...space.querySelectorAll<HTMLElement>('[data-planet]')].map((el) => ({
      el, ring: Number(el.dataset.ring), share: Number(el.dataset.share), picked: el.classList.contains('on'), lines: null, up: null, x: NaN, y: NaN, s: NaN,
    })),
    sun: space.querySelector<HTMLElement>('.orb-sun')!,
    label: space.querySelector<HTMLElement>('[data-orb-pct]')!,
    sizes: null,
    lines: 'all',
    linesFor: '',
    clear: new Map(),
    last: '',
    still: '',
  };
  wireSpace(page.querySelector<HTMLElement>('.orb-sky')!, space);
  drawStars(space.querySelector<HTMLCanvasElement>('.orb-stars')!, space);
  placeOrbit();
  loadNews();
  startLoop();
}

/** The unpicked planets' parts as drawn before any line is hidden; none while the page is not laid out. */
function measure(v: View): View['sizes'] {
  const list: PlanetSize[] = [];
  let statusFont = 0;
  for (const p of v.planets) {
    if (p.picked) continue;
    const part = (sel: string) => p.el.querySelector<HTMLElement>(sel)!;
    const globe = part('.orb-globe');
    if (!globe.offsetHeight) return null;
    const gs = getComputedStyle(globe);
    // Before the first placement the planet is not scaled yet: its boxes are its parts' own sizes.
    const size = (el: HTMLElement) => { const r = el.getBoundingClientRect(); return { w: r.width, h: r.height }; };
    // A status line draws only its dot and word.
    const drawn = (el: HTMLElement) => {
      const kids = [...el.children].map((c) => c.getBoundingClientRect());
      return { w: Math.max(...kids.map((k) => k.right)) - Math.min(...kids.map((k) => k.left)), h: el.getBoundingClientRect().height };
    };
    list.push({
      ring: p.ring,
      share: p.share,
      globe: size(globe),
      column: globe.offsetHeight + parseFloat(gs.marginTop) + parseFloat(gs.marginBottom),
      gap: parseFloat(getComputedStyle(p.el).rowGap) || 0,
      name: size(part('.orb-name')),
      status: drawn(part('.orb-status')),
    });
    statusFont = parseFloat(getComputedStyle(part('.orb-status')).fontSize);
  }
  return { list, statusFont };
}

function drawStars(c: HTMLCanvasElement, space: HTMLElement): void {
  const W = space.clientWidth;
  const H = space.clientHeight;
  const ctx = c.getContext('2d');
  if (!ctx || W <= 0 || H <= 0) return;
  const d = window.devicePixelRatio || 1;
  c.width = Math.round(W * d);
  c.height = Math.round(H * d);
  ctx.setTransform(d, 0, 0, d, 0, 0);
  ctx.fillStyle = '#fff';
  for (const s of starField(W, H)) {
    ctx.globalAlpha = s.a;
    ctx.beginPath();
    ctx.arc(s.x, s.y, s.r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

// ---- Placement ---------------------------------------------------------------------------------

/** Places rings, planets and sun for the current turn, zoom and pan; false once the space is gone. */
export function placeOrbit(): boolean {
  const v = view;
  if (!v || !v.space.isConnected) return false;
  const W = v.space.clientWidth;
  const H = v.space.clientHeight;
  const z = zoom ?? 1;
  const g = orbGeometry(W, H, z, pan, v.ks, v.planets.length);
  if (g.label !== v.last) { v.label.textContent = g.label; v.last = g.label; }
  // The rings and the sun move only with the zoom, the pan and the space's size, not with the turn:
  // touched only then, the ring outlines are not painted again on every frame.
  const still = `${W}x${H}:${g.cx},${g.cy}:${z}`;
  if (still !== v.still) {
    v.still = still;
    v.ellipses.forEach((e, i) => {
      const r = g.rings[i];
      e.setAttribute('cx', g.cx.toFixed(1));
      e.setAttribute('cy', g.cy.toFixed(1));
      e.setAttribute('rx', Math.max(0, r.rx).toFixed(1));
      e.setAttribute('ry', Math.max(0, r.ry).toFixed(1));
    });
    v.sun.style.transform = `translate(${g.cx}px, ${g.cy}px) translate(-50%, -50%) scale(${g.sunScale})`;
  }
  // Measured at the first placement that finds the page laid out, before any line is hidden;
  // the lines are chosen again only when the zoom or the space's size changes.
  if (!v.sizes) v.sizes = measure(v);
  const linesFor = `${W}x${H}:${z}`;
  if (v.sizes && linesFor !== v.linesFor) {
    const chosen = planetLines(g, z, v.sizes.list, v.sizes.statusFont, v.clear);
    v.lines = chosen.lines;
    v.linesFor = linesFor;
    if (Number.isFinite(chosen.cap)) v.space.style.setProperty('--orb-name-cap', `${chosen.cap}px`);
    else v.space.style.removeProperty('--orb-name-cap');
  }
  const lines = v.lines;
  for (const p of v.planets) {
    const at = planetAt(g, p.ring, p.share, turn);
    const x = Math.round(at.x * 10) / 10;
    const y = Math.round(at.y * 10) / 10;
    // The name and status stand on the sun's side of the globe: below it in the upper half,
    // above it in the lower half, so the outer ring's planets keep their lines inside the space.
    const up = y > g.cy;
    if (up !== p.up) { p.el.classList.toggle('up', up); p.up = up; p.s = NaN; }
    if (x !== p.x || y !== p.y || g.planetScale !== p.s) {
      // The globe's middle stands on the ring, whichever side the lines are on.
      const dy = up ? 'calc(var(--orb-globe) * 0.5 - 100%)' : 'calc(var(--orb-globe) * -0.5)';
      p.el.style.transform = `translate(${x}px, ${y}px) translate(-50%, ${dy}) scale(${g.planetScale})`;
      p.x = x; p.y = y; p.s = g.planetScale;
    }
    // The picked planet always shows its name and status line, in front of the others.
    const shows = p.picked ? 'all' : lines;
    if (shows !== p.lines) {
      p.el.classList.toggle('quiet', shows !== 'all');
      p.el.classList.toggle('bare', shows === 'none');
      p.lines = shows;
    }
  }
  return true;
}

/** The turning loop: one at a time; it ends by itself once the space leaves the page. */
function startLoop(): void {
  if (looping) return;
  looping = true;
  const frame = () => {
    if (!view || !view.space.isConnected) { looping = false; return; }
    // A hidden or unfocused window neither turns nor draws; it looks again now and then.
    if (!mayAnimate()) { setTimeout(() => requestAnimationFrame(frame), ART.idleFrameMs); return; }
    if (!placeOrbit()) { looping = false; return; }
    turn += paused ? ORB_TURN_PAUSED : ORB_TURN;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// ---- Zoom and drag -------------------------------------------------------------------------------

/** Changes the zoom around the pointer (a position within the space) or the middle. */
export function orbZoomTo(z: number, at: Pan | null = null): void {
  const v = view;
  if (!v || !v.space.isConnected) return;
  const next = zoomPan(v.space.clientWidth, v.space.clientHeight, zoom ?? 1, pan, z, at);
  zoom = next.zoom;
  pan = next.pan;
  S.orbZoom = keptZoom(zoom);
  keep('hub.orbZoom', S.orbZoom);
  placeOrbit();
}

function fit(): void {
  pan = { x: 0, y: 0 };
  orbZoomTo(1);
}

function zoomStep(how: 'in' | 'out' | 'fit'): void {
  if (how === 'fit') fit();
  else orbZoomTo((zoom ?? 1) * (how === 'in' ? 1.25 : 0.8));
}

/** The sky holds the space with room above it for the outer ring's globes; both take the wheel and the drag. */
function wireSpace(sky: HTMLElement, space: HTMLElement): void {
  sky.addEventListener('wheel', (e) => {
    e.preventDefault();
    const r = space.getBoundingClientRect();
    const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * r.height : e.deltaY;
    orbZoomTo((zoom ?? 1) * Math.exp(-0.0015 * dy), { x: e.clientX - r.left, y: e.clientY - r.top });
  }, { passive: false });
  let drag: { id: number; x: number; y: number; pan: Pan } | null = null;
  sky.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(e.target instanceof Element) || e.target.closest('[data-planet], .orb-zoom')) return;
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, pan: { ...pan } };
    space.setPointerCapture(e.pointerId);
    space.classList.add('grabbing');
  });
  space.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    pan = { x: drag.pan.x + e.clientX - drag.x, y: drag.pan.y + e.clientY - drag.y };
    placeOrbit();
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    space.classList.remove('grabbing');
    if (space.hasPointerCapture(e.pointerId)) space.releasePointerCapture(e.pointerId);
  };
  space.addEventListener('pointerup', end);
  space.addEventListener('pointercancel', end);
}

// ---- Input -------------------------------------------------------------------------------------

function here(): boolean {
  return !!S.info && S.look === 'orbit' && pageOf(currentRoute(), S.info.public) === 'apps' && !!view?.space.isConnected;
}

/** The look's presses: a planet of another app picks it; the zoom buttons. */
export function orbitPress(t: Element): boolean {
  if (!here()) return false;
  const z = t.closest<HTMLElement>('[data-orb-zoom]');
  if (z) { zoomStep(z.dataset.orbZoom as 'in' | 'out' | 'fit'); return true; }
  const p = t.closest<HTMLElement>('[data-planet]');
  if (p) {
    const id = p.dataset.planet!;
    if (id !== S.sel) { S.sel = id; keep('hub.sel', id); render(); }
    return true;
  }
  return false;
}

const KEYS: Record<string, 'in' | 'out' | 'fit'> = { '-': 'out', '_': 'out', '=': 'in', '+': 'in', '0': 'fit' };

function onKey(e: KeyboardEvent): void {
  const how = KEYS[e.key];
  if (!how || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || !here()) return;
  const f = document.activeElement;
  if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement || f instanceof HTMLSelectElement || (f as HTMLElement | null)?.isContentEditable) return;
  if (document.querySelector('.modal-layer')) return;
  e.preventDefault();
  zoomStep(how);
}

function onOver(e: PointerEvent): void {
  paused = e.target instanceof Element && !!e.target.closest('[data-planet], .orb-side');
}

let wired = false;

/** Installs the look's keys and the paused flag's watch; the entry calls it once. */
export function wireOrbit(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('keydown', onKey);
  document.addEventListener('pointerover', onOver);
}
