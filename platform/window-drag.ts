// Moving a window with the pointer from a drag area of its page: the page reports the press, the
// moves and the release in screen units; the window goes where the press point went. Moves that
// come while the start place is still being read count from the press, and only the latest place
// is asked for while one move is under way.
import type { Bounds } from './shell.js';

export interface DragPort {
  /** The window's place when the press came. */
  place(): Promise<Bounds>;
  moveTo(x: number, y: number): Promise<void>;
  /** After the last move of a drag. */
  ended(): Promise<void>;
}

export function windowDrag(port: DragPort): (report: { phase?: unknown; x?: unknown; y?: unknown }) => Promise<void> {
  let drag: { x: number; y: number; at: Promise<Bounds>; busy: boolean; next?: { dx: number; dy: number } } | undefined;
  return async (v) => {
    const x = Number(v.x);
    const y = Number(v.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (v.phase === 'start') {
      drag = { x, y, at: port.place(), busy: false };
      return;
    }
    const d = drag;
    if (!d) return;
    if (v.phase === 'end') drag = undefined;
    d.next = { dx: x - d.x, dy: y - d.y };
    if (d.busy) return;
    d.busy = true;
    const at = await d.at;
    while (d.next) {
      const to = d.next;
      d.next = undefined;
      await port.moveTo(at.x + to.dx, at.y + to.dy);
    }
    d.busy = false;
    if (drag !== d) await port.ended();
  };
}
