// The part of a window's behaviour that must live in its page, run before any page script:
//   - a close guard: a user's close of the window (its frame, Alt+F4) first asks the page to
//     unload; the guard makes the browser ask the shell, which may keep the page as it is and
//     hide the window instead (a close refused while a tray exists);
//   - no reload keys: a desktop program does not reload, and a reload would meet the guard;
//   - drag areas: a press on an element marked `data-drag` (and not on a control inside it)
//     moves the window with the pointer, reported to the shell in screen units;
//   - no address bubble: the browser shows the address of a hovered or focused link at the
//     window's corner, as a web page's; while the pointer or the keyboard's focus is on a link,
//     the link keeps its address aside (its look, role and focus kept) and a press or Enter
//     follows it as the link would.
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

  // Links under the pointer or with the keyboard's focus, with what each had before its address
  // was put aside; a link is given back once neither holds it.
  interface Held { href: string; style: string | null; tabindex: string | null; role: string | null; by: Set<'pointer' | 'focus'> }
  const held = new Map<HTMLAnchorElement, Held>();
  const hold = (a: HTMLAnchorElement, by: 'pointer' | 'focus') => {
    const h = held.get(a);
    if (h) return void h.by.add(by);
    const look = getComputedStyle(a);
    held.set(a, { href: a.getAttribute('href')!, style: a.getAttribute('style'), tabindex: a.getAttribute('tabindex'), role: a.getAttribute('role'), by: new Set([by]) });
    a.style.cursor = look.cursor;
    a.style.textDecorationLine = look.textDecorationLine;
    if (!a.hasAttribute('tabindex')) a.setAttribute('tabindex', '0');
    if (!a.hasAttribute('role')) a.setAttribute('role', 'link');
    a.removeAttribute('href');
  };
  const release = (a: HTMLAnchorElement, by: 'pointer' | 'focus') => {
    const h = held.get(a);
    if (!h || !h.by.delete(by) || h.by.size) return;
    held.delete(a);
    if (!a.hasAttribute('href')) a.setAttribute('href', h.href);
    const put = (name: string, v: string | null) => (v === null ? a.removeAttribute(name) : a.setAttribute(name, v));
    put('style', h.style);
    put('tabindex', h.tabindex);
    put('role', h.role);
  };
  const linkOf = (t: EventTarget | null) => {
    const a = t instanceof Element ? t.closest('a[href], a[role="link"]') : null;
    return a instanceof HTMLAnchorElement && (a.hasAttribute('href') || held.has(a)) ? a : null;
  };
  addEventListener('pointerover', (e) => {
    const a = linkOf(e.target);
    for (const [b, h] of held) if (b !== a && h.by.has('pointer')) release(b, 'pointer');
    if (a) hold(a, 'pointer');
  }, true);
  addEventListener('pointerout', (e) => {
    const a = linkOf(e.target);
    if (a && !(e.relatedTarget instanceof Node && a.contains(e.relatedTarget))) release(a, 'pointer');
  }, true);
  addEventListener('focusin', (e) => {
    const a = linkOf(e.target);
    if (a && a === e.target) hold(a, 'focus');
  }, true);
  addEventListener('focusout', (e) => {
    const a = linkOf(e.target);
    if (a && a === e.target) release(a, 'focus');
  }, true);
  // Once the page's own handlers have run: a press it did not take follows the link.
  addEventListener('click', (e) => {
    const a = linkOf(e.target);
    const h = a && held.get(a);
    if (!h || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const href = h.href;
    setTimeout(() => {
      if (e.defaultPrevented) return;
      if (href.startsWith('#')) location.hash = href;
      else location.href = new URL(href, location.href).href;
    }, 0);
  });
  addEventListener('keydown', (e) => {
    // Enter on a focused link presses it, as on the link itself.
    const a = document.activeElement;
    if (e.key !== 'Enter' || !(a instanceof HTMLAnchorElement) || !held.has(a) || e.target !== a) return;
    e.preventDefault();
    a.click();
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
