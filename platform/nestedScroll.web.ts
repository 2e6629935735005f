/*
 * Moves the page by the wheel turned over an inner box, and leaves the event to the browser once
 * the page has no room that way.
 */
import type { PageScrollsFirst } from './nestedScroll.types';

/** The DOM node that scrolls, from a react-native-web ScrollView instance. */
function scrollNode(view: unknown): HTMLElement | null {
  const v = view as { getScrollableNode?: () => unknown } | null;
  const node = v?.getScrollableNode?.() ?? view;
  return node instanceof HTMLElement ? node : null;
}

const LINE = 16;

export const pageScrollsFirst: PageScrollsFirst = (inner, page) => {
  const box = scrollNode(inner);
  const outer = scrollNode(page);
  if (!box || !outer) return () => {};
  const onWheel = (e: WheelEvent) => {
    // Zooming and sideways moves are the browser's.
    if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
    // Lines and pages become pixels: 3 lines give 48.
    const dy = e.deltaMode === 1 ? e.deltaY * LINE : e.deltaMode === 2 ? e.deltaY * outer.clientHeight : e.deltaY;
    const room = dy > 0 ? outer.scrollHeight - outer.clientHeight - outer.scrollTop : outer.scrollTop;
    // `scrollTop` can be fractional, so less than a pixel left counts as the end.
    if (dy === 0 || room < 1) return;
    e.preventDefault();
    outer.scrollTop += Math.sign(dy) * Math.min(Math.abs(dy), room);
  };
  // `preventDefault` works only in a listener that is not passive.
  box.addEventListener('wheel', onWheel, { passive: false });
  return () => box.removeEventListener('wheel', onWheel);
};
