// The browser's modal dialogs, newest last. While one is open, everything else on the page is `inert` (no focus,
// no clicks, out of the accessibility tree), Tab and Shift+Tab go round the newest dialog's controls, and Escape
// runs its cancel action, as the browser's Back does (historyBack). Closing a dialog hands the focus back to whatever
// had it when the dialog opened.
import { answerHistoryMoves } from './historyBack';

export interface ModalOptions {
  /** The element to focus on opening; else the dialog's first tab stop, else the dialog itself. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** What Escape does; without it Escape does nothing. Read at key time, so it may change while open. */
  onCancel?: () => (() => void) | undefined;
}

interface Entry {
  box: HTMLElement;
  opener: HTMLElement | null;
  onCancel?: () => (() => void) | undefined;
}

const stack: Entry[] = [];
// The elements this module made inert, so that only those are released again.
let madeInert: HTMLElement[] = [];

const TAB_STOPS =
  'a[href], area[href], button, input:not([type="hidden"]), select, textarea, iframe, summary, [tabindex], [contenteditable="true"]';

function visible(el: HTMLElement): boolean {
  // Not every DOM (jsdom) lays out; those that do not, count everything as shown.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The dialog's tab stops in document order: what Tab visits, without disabled or hidden controls. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && visible(el),
  );
}

/** Makes everything outside `box` inert: every sibling of it and of each of its ancestors, up to the body. */
function isolate(box: HTMLElement | undefined): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert = [];
  if (!box) return;
  for (let node: HTMLElement = box; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      // A live region (the notices) stays live: a notice that arrives while a dialog is up is still heard. It
      // holds no controls.
      if (sibling.hasAttribute('aria-live')) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }
}

function focusInto(entry: Entry, preferred?: HTMLElement | null): void {
  const target = preferred && entry.box.contains(preferred) ? preferred : (tabStops(entry.box)[0] ?? entry.box);
  target.focus();
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top || e.isComposing) return;
  if (e.key === 'Escape') {
    const cancel = top.onCancel?.();
    if (!cancel) return;
    e.preventDefault();
    e.stopPropagation();
    cancel();
    return;
  }
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const stops = tabStops(top.box);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.box.contains(active);
  if (stops.length === 0) {
    e.preventDefault();
    top.box.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  // Within the dialog the browser moves the focus itself; only the ends wrap round.
  if (e.shiftKey && (!inside || active === first || active === top.box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

answerHistoryMoves({
  isOpen: () => stack.length > 0,
  cancelTop: () => stack[stack.length - 1]?.onCancel?.()?.(),
});

/** Opens `box` as the newest modal dialog; the returned function closes it. */
export function openModal(box: HTMLElement, options: ModalOptions = {}): () => void {
  const active = document.activeElement;
  const entry: Entry = {
    box,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
    onCancel: options.onCancel,
  };
  if (stack.length === 0) document.addEventListener('keydown', onKeyDown, true);
  stack.push(entry);
  isolate(box);
  focusInto(entry, options.initialFocus?.());

  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const i = stack.indexOf(entry);
    if (i < 0) return;
    const wasTop = i === stack.length - 1;
    stack.splice(i, 1);
    // A dialog opened from inside this one goes back, when it closes, to where this one came from.
    for (const later of stack.slice(i)) {
      if (later.opener && box.contains(later.opener)) later.opener = entry.opener;
    }
    const top = stack[stack.length - 1];
    isolate(top?.box);
    if (stack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    if (!wasTop) return;
    const back = entry.opener;
    if (back && back.isConnected && !back.closest('[inert]') && (!top || top.box.contains(back))) back.focus();
    else if (top) focusInto(top);
    else if (box.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  };
}
