// The splash page: texts and colours from the query string, the seeded artwork on a canvas, and
// the two functions the main process runs in it, setStatus and fadeOut.
import { framePlan, makeArt, parseHex, ribbonXs, type Op } from '../../shared/splash/art.js';
import { INITIAL_STATUS, nextStatus, pageTitle, readSplashQuery, type StatusView } from '../../shared/splash/params.js';

declare global {
  interface Window {
    setStatus(text?: string, fraction?: number | null): void;
    fadeOut(): void;
    /** True once the first frame is painted and both functions exist. */
    splashReady: boolean;
  }
}

const FACE = '"Segoe UI Variable Display", "Segoe UI", system-ui, sans-serif';
/**
 * Stands in for a window dimension that reads as 0, so the artwork still gets an area to be laid
 * out on.
 */
const FALLBACK = { W: 760, H: 460 };

const view = readSplashQuery(location.search);
const $ = (id: string) => document.getElementById(id)!;
const card = $('card');
const canvas = $('art') as HTMLCanvasElement;

document.title = pageTitle(view);
if (location.hash === '#opaque') document.documentElement.classList.add('opaque');
document.documentElement.style.setProperty('--c1', view.c1);
document.documentElement.style.setProperty('--c2', view.c2);
$('suite').textContent = view.suite;
$('name').textContent = view.name;
$('tagline').textContent = view.tagline;
$('version').textContent = `Version ${view.version}`;
$('legal').textContent = `© ${view.suite}. All rights reserved.`;

// The logo goes in as an image, never as markup, so a symbol cannot run script in the page.
const hasLogo = /<svg[\s>]/i.test(view.logo);
const tile = $('tile');
const markEl = $('mark');
markEl.textContent = view.mark;
if (hasLogo) {
  const img = document.createElement('img');
  img.alt = '';
  // Percent-encoding is needed because a bare # in the SVG, as in a colour or a url(#id)
  // reference, would end the data URL and start its fragment.
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(view.logo)}`;
  tile.replaceChildren(img);
}

let status: StatusView = INITIAL_STATUS;
const statusEl = $('status');
const bar = $('bar');
const fill = $('fill');
function showStatus(st: StatusView): void {
  statusEl.textContent = st.text;
  statusEl.title = st.text;
  bar.classList.toggle('working', st.working);
  // While working is set the attribute has to be absent, which ARIA reads as an indeterminate bar.
  // Otherwise a fill of 0.426 is announced as 43, while the width stays at 42.6%.
  if (st.working) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(Math.round(st.fill * 100)));
  fill.style.width = `${st.fill * 100}%`;
}
showStatus(status);

window.setStatus = (text, fraction) => {
  status = nextStatus(status, text, fraction);
  showStatus(status);
};
window.fadeOut = () => {
  // loop looks for the out class before it adds in, so a fade requested before the first animation
  // frame is not undone by it.
  card.classList.remove('in');
  card.classList.add('out');
};

// Positions are fixed at start; a resize only changes the canvas's size.
const W = innerWidth || FALLBACK.W;
const H = innerHeight || FALLBACK.H;
const art = makeArt(view.name, W, H, parseHex(view.c1)!, parseHex(view.c2)!);
const xs = ribbonXs(W);
const ctx = canvas.getContext('2d')!;
let cw = 0;
let ch = 0;
function fit(): void {
  const dpr = devicePixelRatio || 1;
  cw = card.clientWidth || W;
  ch = card.clientHeight || H;
  canvas.width = Math.round(cw * dpr);
  canvas.height = Math.round(ch * dpr);
  // Assigning width or height clears the canvas and resets the context, so the scale must be set
  // after both and a repaint has to follow. At a ratio of 1.5 a 760-wide card gets 1140 pixels,
  // yet paint still works in CSS units.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
}

function paint(ops: Op[]): void {
  // Order matters because context state carries over: a blend mode set by one entry holds for the
  // entries after it until another blend entry replaces it.
  for (const o of ops) {
    switch (o.op) {
      case 'fill':
        ctx.fillStyle = o.color;
        // Covers the larger of the start size and the current card, so a grown window leaves no
        // unpainted edge.
        ctx.fillRect(0, 0, Math.max(cw, W), Math.max(ch, H));
        break;
      case 'blend':
        ctx.globalCompositeOperation = o.mode;
        break;
      case 'glow': {
        const g = ctx.createRadialGradient(o.x, o.y, 0, o.x, o.y, o.radius);
        g.addColorStop(0, o.inner);
        g.addColorStop(1, o.outer);
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(o.x, o.y, o.radius, 0, Math.PI * 2);
        ctx.fill();
        break;
      }
      case 'ribbon': {
        // Points are a flat run of x, y pairs: [0, 10, 5, 12] starts at (0, 10) and draws to (5,
        // 12).
        const p = o.points;
        ctx.strokeStyle = o.color;
        ctx.lineWidth = o.width;
        ctx.beginPath();
        ctx.moveTo(p[0], p[1]);
        for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
        ctx.stroke();
        break;
      }
      case 'star':
        ctx.fillStyle = `rgba(255,255,255,${o.alpha})`;
        ctx.fillRect(o.x, o.y, o.size, o.size);
        break;
      case 'watermark':
        ctx.font = o.font;
        ctx.textAlign = 'right';
        ctx.textBaseline = 'alphabetic';
        ctx.strokeStyle = o.color;
        ctx.lineWidth = o.width;
        ctx.strokeText(o.text, o.x, o.y);
        break;
    }
  }
}

const t0 = performance.now();
function frame(now: number): void {
  // An animation frame's timestamp can lie slightly before t0, so the elapsed time is held at 0 or
  // more before it is turned into seconds.
  paint(framePlan(art, Math.max(0, now - t0) / 1000, hasLogo ? '' : view.mark, FACE, xs));
}

fit();
frame(t0);
addEventListener('resize', () => { fit(); frame(performance.now()); });

let faded = false;
function loop(now: number): void {
  if (!faded) {
    faded = true;
    if (!card.classList.contains('out')) card.classList.add('in');
  }
  frame(now);
  requestAnimationFrame(loop);
}
requestAnimationFrame(loop);
window.splashReady = true;
