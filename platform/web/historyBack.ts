// The browser's Back (and Forward) while an in-app dialog is open answers the dialog, as Android's Back does: it
// runs the dialog's cancel and the page stays where it is, so no dialog is ever left standing over another screen.
// Where the browser lets a page stop a move within its own history (the Navigation API), the move never happens;
// elsewhere the page takes the history event before the navigator hears of it and steps back to where it was.

interface HistoryEntryLike {
  index: number;
}
interface NavigateEventLike extends Event {
  navigationType: string;
  userInitiated: boolean;
  cancelable: boolean;
  destination: { sameDocument: boolean };
}
interface NavigationLike extends EventTarget {
  currentEntry: HistoryEntryLike | null;
}

export interface DialogHooks {
  /** Whether a dialog is open. */
  isOpen: () => boolean;
  /** Answers the newest dialog as its cancel does; one without a cancel stays open. */
  cancelTop: () => void;
}

// A step back to the entry the dialog stands on that has not landed yet (the fallback way).
let returning: { home: number | undefined; timer: ReturnType<typeof setTimeout> } | null = null;
// The entry a user's move started from, noted when the move began (the Navigation API tells it only then).
let movedFrom: number | undefined;
// A move that the app itself made (the navigator syncing the address): it goes through untouched.
let ownMove = false;

// The hooks that the listeners ask: the dialogs' own once they have loaded.
let answering: DialogHooks | undefined;

/**
 * Installs the listeners once; they must come before the navigator's, so that the navigator never sees the move.
 * The start-up code installs them with hooks that know of no dialog (the dialogs load later); a later call only hands
 * over the hooks.
 */
export function answerHistoryMoves(given: DialogHooks): void {
  if (answering) {
    answering = given;
    return;
  }
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  answering = given;
  const hooks: DialogHooks = { isOpen: () => answering?.isOpen() ?? false, cancelTop: () => answering?.cancelTop() };
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  const index = () => navigation?.currentEntry?.index;

  const finish = () => {
    if (!returning) return;
    clearTimeout(returning.timer);
    returning = null;
    hooks.cancelTop();
  };

  navigation?.addEventListener('navigate', (event) => {
    const e = event as NavigateEventLike;
    if (e.navigationType !== 'traverse' || !e.destination.sameDocument) return;
    ownMove = !e.userInitiated;
    if (ownMove || !hooks.isOpen()) return;
    if (e.cancelable) {
      e.preventDefault();
      hooks.cancelTop();
      return;
    }
    movedFrom = index();
  });

  window.addEventListener('popstate', (e) => {
    if (returning) {
      // Our own step back (or a further move while it was on its way): stop when the dialog's entry is reached.
      e.stopImmediatePropagation();
      const here = index();
      if (returning.home === undefined || here === undefined || here === returning.home) finish();
      else window.history.go(returning.home - here);
      return;
    }
    const mine = ownMove;
    ownMove = false;
    const from = movedFrom;
    movedFrom = undefined;
    if (mine || !hooks.isOpen()) return;
    e.stopImmediatePropagation();
    const here = index();
    // Without the Navigation API the direction is unknown: Back, by far the likelier, is assumed.
    const delta = from !== undefined && here !== undefined ? from - here : 1;
    if (delta === 0) {
      hooks.cancelTop();
      return;
    }
    // A step that never lands (no entry there) must not hold the dialog open.
    returning = { home: from, timer: setTimeout(finish, 1000) };
    window.history.go(delta);
  });
}
