// The part of a window's behaviour that must live in its page, run before any page script:
//   - a close guard: a user's close of the window (its frame, Alt+F4) first asks the page to
//     unload; the guard makes the browser ask the shell, which may keep the page as it is and
//     hide the window instead (a close refused while a tray exists);
//   - no reload keys: a desktop program does not reload, and a reload would meet the guard;
//   - drag areas: a press on an element marked `data-drag` (and not on a control inside it)
//     moves the window with the pointer, reported to the shell in screen units;
//   - no address bubble: the browser shows a hovered link's address at the window's corner, as
//     a web page's; while the pointer is on a link, the link keeps its address aside (its look,
//     role and focus kept) and a press follows it as the link would.
//
// It runs in the page, so it is written as a plain function and handed over as text.

export function windowScript(origin: string): string {
  return `(${windowMain.toString()})(${JSON.stringify(origin)});`;
}

function windowMain(origin: string): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.top !== w || location.origin !== origin) return;
  // Taken now: the page host's own script removes the binding from the page's reach.
  const shellCall: ((kind: string, value?: unknown) => Promise<unknown>) | undefined = w.__halvShell as typeof shellCall;
  // In the page: a report to a window that is closing has no one to tell.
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

  // A link under the pointer, with what it had before its address was put aside.
  let held: { a: HTMLAnchorElement; href: string; style: string | null; tabindex: string | null; role: string | null } | null = null;
  const release = () => {
    if (!held) return;
    const h = held;
    held = null;
    if (!h.a.hasAttribute('href')) h.a.setAttribute('href', h.href);
    const put = (name: string, v: string | null) => (v === null ? h.a.removeAttribute(name) : h.a.setAttribute(name, v));
    put('style', h.style);
    put('tabindex', h.tabindex);
    put('role', h.role);
  };
  addEventListener('pointerover', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (held && held.a !== a) release();
    if (!(a instanceof HTMLAnchorElement) || held) return;
    const look = getComputedStyle(a);
    held = { a, href: a.getAttribute('href')!, style: a.getAttribute('style'), tabindex: a.getAttribute('tabindex'), role: a.getAttribute('role') };
    a.style.cursor = look.cursor;
    a.style.textDecorationLine = look.textDecorationLine;
    if (held.tabindex === null) a.setAttribute('tabindex', '0');
    if (held.role === null) a.setAttribute('role', 'link');
    a.removeAttribute('href');
  }, true);
  addEventListener('pointerout', (e) => {
    if (held && !(e.relatedTarget instanceof Node && held.a.contains(e.relatedTarget))) release();
  }, true);
  // Once the page's own handlers have run: a press it did not take follows the link.
  addEventListener('click', (e) => {
    if (!held || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || !(e.target instanceof Node) || !held.a.contains(e.target)) return;
    const href = held.href;
    setTimeout(() => {
      if (e.defaultPrevented) return;
      if (href.startsWith('#')) location.hash = href;
      else location.href = new URL(href, location.href).href;
    }, 0);
  });
  addEventListener('keydown', (e) => {
    // The keyboard meets the link as it is.
    if (held && e.key === 'Enter' && document.activeElement === held.a) release();
  }, true);

  let drag: number | null = null;
  addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(e.target instanceof Element)) return;
    const area = e.target.closest('[data-drag]');
    if (!area || e.target.closest('button, a, input, select, textarea, [data-no-drag]')) return;
    drag = e.pointerId;
    try { (e.target as Element).setPointerCapture(e.pointerId); } catch { /* released already */ }
    report('drag', { phase: 'start', x: e.screenX, y: e.screenY, ratio: devicePixelRatio });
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
