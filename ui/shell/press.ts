// The page's one press dispatcher. Every click anywhere on the page is offered to the steps in the
// order the entry (hub.ts) lists them; the first step that takes it ends the press, so which part
// of the page sees a press first is written in one place, not left to the order listeners were added.
// Dialogs keep their own listeners on their layer: those run first, as the press bubbles up.

/** One part of the page's presses: gives true when it took the press (later steps then never see it). */
export type PressStep = (t: Element, e: MouseEvent) => boolean;

/** The steps' one run over a press. */
function dispatch(steps: readonly PressStep[], e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  for (const step of steps) if (step(t, e)) return;
}

let wired = false;

/** Installs the dispatcher once, on the document. */
export function wirePresses(steps: readonly PressStep[]): void {
  if (wired) return;
  wired = true;
  const list = [...steps];
  document.addEventListener('click', (e) => dispatch(list, e));
}
