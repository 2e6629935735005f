import type { Announce, FocusScreenHeading, InstallFocusRing } from '../screenReader.types';

// What the browser does for screen readers and the keyboard. It comes with the later chunk (platform/parts.web.ts),
// as nothing of it is needed for the first screen's first paint: platform/screenReader.web.ts forwards to it.

// One polite live region of its own, outside the app's tree, so that a dialog making the page inert never silences
// it (an element with aria-live is left live, see web/modalStack). It is seen by no one.
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcer';
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

export const announce: Announce = (message) => {
  const live = liveRegion();
  // Emptied first and filled a moment later: a region that changes from nothing to the text is read by every
  // screen reader, the same text again included.
  live.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    live.textContent = message;
  }, 100);
};

/** The newest screen's heading: screens beneath stay in the page, before it, and nothing in them is inert. */
function shownHeading(): HTMLElement | undefined {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"], h1')).filter(
    (h) =>
      h.checkVisibility?.() !== false && h.getClientRects().length > 0 && !h.closest('[inert], [aria-hidden="true"]'),
  );
  return headings[headings.length - 1];
}

let attempt = 0;

export const focusScreenHeading: FocusScreenHeading = () => {
  const mine = ++attempt;
  const started = Date.now();
  let last: HTMLElement | undefined;
  let steady = 0;
  // A screen that loads its code first draws its heading a little later: look for one frame after another until
  // the last heading stays the same for two frames (or give up after two seconds).
  const look = () => {
    if (mine !== attempt) return;
    // A dialog that opened meanwhile keeps the focus it took.
    if (document.querySelector('[aria-modal="true"]')) return;
    const heading = shownHeading();
    steady = heading && heading === last ? steady + 1 : 0;
    last = heading;
    if (heading && steady >= 2) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return;
    }
    if (Date.now() - started < 2000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

// A ring of two colours, white outside and black inside it, drawn over the control's own edge: one of the two
// stands out by 3:1 or more on every background the app uses, light or dark, and being inside the control, no
// scroll box or rounded frame around it can cut it off. Only for keyboard focus (:focus-visible); fields, which
// cannot carry a drawn layer, take an outline of the same two colours. A group's first button that lies under
// the group's content (a list row's play control, under its player) rings the whole group instead, above it.
const FOCUS_RING_CSS = `
:is(a, button, [role="button"], [role="link"], [role="radio"], [tabindex="0"]):focus-visible {
  outline: 2px solid transparent;
}
:is(a, button, [role="button"], [role="link"], [role="radio"], [tabindex="0"]):focus-visible::after {
  content: "";
  position: absolute;
  inset: 0;
  border-radius: inherit;
  box-shadow: inset 0 0 0 3px #ffffff, inset 0 0 0 6px #000000;
  pointer-events: none;
  z-index: 1000;
}
:is(input, textarea, select):focus-visible {
  outline: 3px solid #000000;
  outline-offset: 1px;
  box-shadow: 0 0 0 1px #ffffff, 0 0 0 7px #ffffff;
}
[role="group"] > [role="button"]:first-child:focus-visible::after {
  content: none;
}
[role="group"]:has(> [role="button"]:first-child:focus-visible)::after {
  content: "";
  position: absolute;
  inset: 0;
  box-shadow: inset 0 0 0 3px #ffffff, inset 0 0 0 6px #000000;
  pointer-events: none;
  z-index: 1000;
}
[role="heading"]:focus, [role="dialog"]:focus, [role="alertdialog"]:focus { outline: none; }
`;

export const installFocusRing: InstallFocusRing = () => {
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
};
