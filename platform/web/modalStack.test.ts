/*
 * Drives openModal through a jsdom page and checks the three things a dialog changes: where the
 * focus is, which parts of the page are inert, and what the keys do. Order matters, since
 * openModal takes the element focused at the call as the one to return to. The stack of open
 * dialogs belongs to the module and outlives each test's document, so every test closes what it
 * opened: with an entry left over, the next openModal would not add the key listener to the new
 * document.
 */
import { JSDOM } from 'jsdom';
import { openModal } from './modalStack';

// A document of its own for each test; the browser itself is walked by e2e/dialogs.e2e.ts.
let win: JSDOM['window'];
beforeEach(() => {
  win = new JSDOM('<!doctype html><html><body></body></html>').window;
  // The module looks up both globals when it is called, so replacing them here is enough. They
  // must come from the same window, or its instanceof HTMLElement checks would reject the page's
  // elements.
  Object.assign(globalThis, { document: win.document, HTMLElement: win.HTMLElement });
});
afterEach(() => win.close());

// The page as the browser build lays it out: the screens, the notices' live region, and the overlay layer in
// which each dialog is one more layer on top.
function page() {
  document.body.innerHTML = `
    <div id="root"><div id="app">
      <div id="screens"><button id="delete">Delete Account</button><button id="other">Other</button></div>
      <div id="notices" aria-live="polite"></div>
      <div id="layers"></div>
    </div></div>`;
  const layers = document.getElementById('layers')!;
  const dialog = (id: string, buttons: string[]) => {
    const layer = document.createElement('div');
    layer.innerHTML = `<div id="${id}" role="dialog" aria-modal="true" tabindex="-1">${buttons
      .map((b) => `<button id="${id}-${b}">${b}</button>`)
      .join('')}</div>`;
    layers.appendChild(layer);
    return document.getElementById(id)!;
  };
  return { byId: (id: string) => document.getElementById(id)!, dialog };
}

const key = (k: string, shift = false) => {
  // Cancelable, so that defaultPrevented shows whether the handler took the key. jsdom does not
  // move the focus on Tab, so a move seen after a key is the handler's own.
  const e = new win.KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};
const focusedId = () => (document.activeElement as HTMLElement | null)?.id;
/**
 * Looks at ancestors too: a covered dialog is inert through the layer around it, not through an
 * attribute of its own.
 */
const inert = (id: string) => !!document.getElementById(id)!.closest('[inert]');

test('a dialog on the page: focus in, Tab wraps both ways, Escape cancels, closing hands the focus back', () => {
  const { byId, dialog } = page();
  byId('delete').focus();
  const cancel = jest.fn();
  const box = dialog('confirm', ['Cancel', 'Delete']);
  const close = openModal(box, { onCancel: () => cancel });
  expect(focusedId()).toBe('confirm-Cancel');
  expect([inert('screens'), inert('notices'), inert('confirm')]).toEqual([true, false, false]);

  byId('confirm-Delete').focus();
  expect(key('Tab').defaultPrevented).toBe(true);
  expect(focusedId()).toBe('confirm-Cancel');
  expect(key('Tab', true).defaultPrevented).toBe(true);
  expect(focusedId()).toBe('confirm-Delete');
  // Between the ends the browser moves the focus by itself.
  byId('confirm-Cancel').focus();
  expect(key('Tab').defaultPrevented).toBe(false);
  // Focus that got out (a click on the backdrop) is brought back in by the next Tab.
  (document.activeElement as HTMLElement).blur();
  // After the blur the body is active, which counts as outside the dialog, so Tab goes to the
  // first stop.
  key('Tab');
  expect(focusedId()).toBe('confirm-Cancel');

  expect(key('Escape').defaultPrevented).toBe(true);
  expect(cancel).toHaveBeenCalledTimes(1);
  close();
  expect(focusedId()).toBe('delete');
  expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  // Closed is closed: a second call and later keys do nothing.
  close();
  key('Escape');
  expect(cancel).toHaveBeenCalledTimes(1);
});

test('without a cancel action Escape is left alone', () => {
  const { byId, dialog } = page();
  byId('delete').focus();
  const close = openModal(dialog('pick', ['A', 'B']));
  expect(key('Escape').defaultPrevented).toBe(false);
  close();
});

test('stacked dialogs: the newest traps the focus and takes Escape; each close returns to its own opener', () => {
  const { byId, dialog } = page();
  byId('delete').focus();
  const cancelLower = jest.fn();
  const cancelUpper = jest.fn();
  const closeLower = openModal(dialog('lower', ['One', 'Two']), { onCancel: () => cancelLower });
  byId('lower-Two').focus();
  const upper = dialog('upper', ['OK', 'Help']);
  // Help is the last stop, so the Tab below wraps round to OK.
  const closeUpper = openModal(upper, { onCancel: () => cancelUpper, initialFocus: () => byId('upper-Help') });
  expect(focusedId()).toBe('upper-Help');
  expect([inert('screens'), inert('lower'), inert('upper')]).toEqual([true, true, false]);
  key('Tab');
  expect(focusedId()).toBe('upper-OK');

  key('Escape');
  expect([cancelUpper.mock.calls.length, cancelLower.mock.calls.length]).toEqual([1, 0]);
  closeUpper();
  // The lower dialog is released from inert before the focus moves, else its button would be
  // passed over as a target.
  expect(focusedId()).toBe('lower-Two');
  expect([inert('screens'), inert('lower')]).toEqual([true, false]);
  closeLower();
  expect(focusedId()).toBe('delete');
  expect(document.querySelectorAll('[inert]')).toHaveLength(0);
});

test('the lower dialog closing first: the upper stays modal and later returns to where the lower came from', () => {
  const { byId, dialog } = page();
  byId('delete').focus();
  const closeLower = openModal(dialog('lower', ['One']));
  const closeUpper = openModal(dialog('upper', ['OK']));
  expect(focusedId()).toBe('upper-OK');
  // The upper dialog's opener is lower-One, inside the box now closing, so it is replaced by the
  // lower's own opener, the delete button. The focus stays put because the closed dialog was not
  // the newest.
  closeLower();
  expect(focusedId()).toBe('upper-OK');
  expect(inert('screens')).toBe(true);
  // The lower dialog's layer goes away with it.
  byId('lower').parentElement!.remove();
  closeUpper();
  expect(focusedId()).toBe('delete');
  expect(document.querySelectorAll('[inert]')).toHaveLength(0);
});

test('an element the page made inert itself stays inert after the dialog', () => {
  const { byId, dialog } = page();
  // Already inert when the dialog opens, so it is not recorded as the module's doing and closing
  // leaves it alone.
  byId('notices').setAttribute('inert', '');
  const close = openModal(dialog('d', ['OK']));
  close();
  expect(inert('notices')).toBe(true);
  expect(inert('screens')).toBe(false);
});
