// The idle screen: after 25 s with the focus and no input, the page fades out and only the
// moving artwork remains, until any input brings the page back.
import { flow, stopRun } from './art.js';
import { HUB } from '../shell/page-rules.js';
import { picked, S } from '../shell/state.js';

export const IDLE_MS = 25_000;
/** After waking: how long the idle canvas keeps drawing while it fades out. */
export const IDLE_STOP_MS = 700;

export interface Point { x: number; y: number }

/** A mouse move counts only when the pointer moved on the screen (a still pointer reports moves when the page under it changes). */
export function movedFrom(last: Point | null, now: Point): boolean {
  return !last || last.x !== now.x || last.y !== now.y;
}

let timer: ReturnType<typeof setTimeout> | undefined;
let stopping: ReturnType<typeof setTimeout> | undefined;
let lastMove: Point | null = null;
let idle = false;

function canvas(): HTMLCanvasElement | null {
  return document.getElementById('idle') as HTMLCanvasElement | null;
}

/** The app whose artwork the idle screen shows. */
export function idleApp() {
  if (document.querySelector('canvas[data-art][data-flow]')) {
    const a = picked();
    if (a) return a;
  }
  return HUB;
}

export function isIdle(): boolean {
  return idle;
}

/** Sets the idle timer, replacing any earlier one. */
export function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(fire, IDLE_MS);
}

function fire(): void {
  timer = undefined;
  const c = canvas();
  if (!document.hasFocus() || document.hidden || !S.info || !c) { arm(); return; }
  if (stopping !== undefined) { clearTimeout(stopping); stopping = undefined; }
  flow(c, idleApp());
  idle = true;
  document.documentElement.classList.add('is-idle');
}

function wake(): void {
  arm();
  if (!idle) return;
  idle = false;
  document.documentElement.classList.remove('is-idle');
  if (stopping !== undefined) clearTimeout(stopping);
  stopping = setTimeout(() => {
    stopping = undefined;
    const c = canvas();
    if (c && !idle) stopRun(c);
  }, IDLE_STOP_MS);
}

/** Brings the page back at once (a link that asks for an app must show it). */
export function wakeNow(): void {
  wake();
}

/** Every input goes through here first; it never stops the input from reaching its own handler. */
export function idleWake(e: Event): void {
  if (e.type === 'mousemove') {
    const m = e as MouseEvent;
    const now = { x: m.screenX, y: m.screenY };
    const moved = movedFrom(lastMove, now);
    lastMove = now;
    if (!moved) return;
  }
  wake();
}

const INPUTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'] as const;

/** Arms the idle screen; call before any other handler is registered. */
export function armIdle(): void {
  for (const type of INPUTS) window.addEventListener(type, idleWake, { capture: true, passive: true });
  window.addEventListener('focus', () => arm());
  window.addEventListener('blur', () => wake());
  window.addEventListener('resize', () => {
    const c = canvas();
    if (idle && c) flow(c, idleApp());
  });
  arm();
}
