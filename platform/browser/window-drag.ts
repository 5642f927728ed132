// Moving a window with the pointer from a drag area of its page: the page reports the press, the
// moves and the release; the window goes where the press point went. Moves that come while the
// start place is still being read count from the press, and only the latest place is asked for
// while one move is under way. During the drag, where the system can tell where the pointer is,
// that is taken over the page's figures: the browser works out a report's screen place from
// where it believes its window stands, and a move still under way makes that belief run ahead of
// the window, so a report could count the same move twice and send the window on past the
// pointer. The press itself comes before any move, so its report is right; and the system's
// figures are taken only where one of its pixels is one unit of the page's (no scaling, no zoom).
import type { Bounds } from './shell.js';

interface Point { x: number; y: number }

export interface DragPort {
  /** The window's place when the press came. */
  place(): Promise<Bounds>;
  /** Where the pointer is on the screen now, when the system can tell. */
  pointer?(): Promise<Point | undefined>;
  moveTo(x: number, y: number): Promise<void>;
  /** After the last move of a drag. */
  ended(): Promise<void>;
}

export function windowDrag(port: DragPort): (report: { phase?: unknown; x?: unknown; y?: unknown; ratio?: unknown }) => Promise<void> {
  let drag: { from: Point; at: Promise<Bounds>; busy: boolean; system: boolean; next?: Point } | undefined;
  return async (v) => {
    const x = Number(v.x);
    const y = Number(v.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (v.phase === 'start') {
      drag = { from: { x, y }, at: port.place(), busy: false, system: v.ratio === 1 && !!port.pointer };
      return;
    }
    const d = drag;
    if (!d) return;
    if (v.phase === 'end') drag = undefined;
    d.next = { x, y };
    if (d.busy) return;
    d.busy = true;
    const at = await d.at;
    while (d.next) {
      const reported = d.next;
      d.next = undefined;
      // No pointer from the system: the position the page reported serves.
      const p = (d.system ? await port.pointer?.().catch(() => undefined) : undefined) ?? reported;
      await port.moveTo(at.x + p.x - d.from.x, at.y + p.y - d.from.y);
    }
    d.busy = false;
    if (drag !== d) await port.ended();
  };
}
