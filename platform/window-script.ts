// The part of a window's behaviour that must live in its page, run before any page script:
//   - a close guard: a user's close of the window (its frame, Alt+F4) first asks the page to
//     unload; the guard makes the browser ask the shell, which may keep the page as it is and
//     hide the window instead (a close refused while a tray exists);
//   - no reload keys: a desktop program does not reload, and a reload would meet the guard;
//   - drag areas: a press on an element marked `data-drag` (and not on a control inside it)
//     moves the window with the pointer, reported to the shell in screen units.
//
// It runs in the page, so it is written as a plain function and handed over as text.

export function windowScript(origin: string): string {
  return `(${windowMain.toString()})(${JSON.stringify(origin)});`;
}

function windowMain(origin: string): void {
  const w = window as any;
  if (w.top !== w || location.origin !== origin) return;
  // Taken now: the page host's own script removes the binding from the page's reach.
  const shellCall: ((kind: string, value?: unknown) => Promise<unknown>) | undefined = w.__halvShell;
  const report = (kind: string, value?: unknown) => { if (typeof shellCall === 'function') shellCall(kind, value).catch(() => undefined); };

  addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });

  addEventListener('keydown', (e) => {
    const k = e.key.toLowerCase();
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && k === 'r') || e.key === 'BrowserRefresh') {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);

  let drag: number | null = null;
  addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(e.target instanceof Element)) return;
    const area = e.target.closest('[data-drag]');
    if (!area || e.target.closest('button, a, input, select, textarea, [data-no-drag]')) return;
    drag = e.pointerId;
    try { (e.target as Element).setPointerCapture(e.pointerId); } catch { /* released already */ }
    report('drag', { phase: 'start', x: e.screenX, y: e.screenY });
    e.preventDefault();
  }, true);
  addEventListener('pointermove', (e) => {
    if (drag !== e.pointerId) return;
    report('drag', { phase: 'move', x: e.screenX, y: e.screenY });
  }, true);
  const end = (e: PointerEvent) => {
    if (drag !== e.pointerId) return;
    drag = null;
    report('drag', { phase: 'end', x: e.screenX, y: e.screenY });
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
}
