import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DismissToasts, ShowToast } from '../toast.types';

export const LONG_MS = 3500;

interface Toast {
  id: number;
  message: string;
}

const toasts = observable.array<Toast>([], { deep: false });
let nextId = 1;

const remove = action((id: number) => {
  const i = toasts.findIndex((t) => t.id === id);
  if (i >= 0) toasts.splice(i, 1);
});

export const showToast: ShowToast = action((message: string) => {
  const id = nextId++;
  // The same notice again starts afresh rather than showing twice.
  toasts.replace(toasts.filter((t) => t.message !== message));
  toasts.push({ id, message });
  setTimeout(() => remove(id), LONG_MS);
});

export const dismissToasts: DismissToasts = action(() => {
  toasts.clear();
});

/** Takes away one notice that no longer holds (the browser's own: a phone's toasts end by themselves). */
export const dismissToast = action((message: string) => {
  toasts.replace(toasts.filter((t) => t.message !== message));
});

// What a notice must leave clear: whatever takes a press or the keyboard, and what is marked to be kept clear (the
// banner). A video, which the person is watching, too where the window has room for it.
const WATCHED = 'video';
const CONTROLS =
  'a[href], button, input, select, textarea, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="option"], [role="tab"], [tabindex]:not([tabindex="-1"]), [data-keep-clear]';
const MARGIN = 4;
// The notice's side margins and greatest width; narrower than this it is not worth placing beside a control.
const SIDE = 12;
const MAX_WIDTH = 480;
const MIN_WIDTH = 160;

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The top of the lowest band of the page, within `[left, right]`, that no control crosses and that holds `height`
 * (as a phone's notice sits near the bottom); null when there is none. Rectangles are in page coordinates.
 */
export function placeNotice(
  height: number,
  pageHeight: number,
  span: { left: number; right: number },
  controls: Rect[],
): number | null {
  const taken = controls
    .filter((c) => c.right > span.left && c.left < span.right && c.bottom > 0 && c.top < pageHeight)
    .map((c) => [c.top - MARGIN, c.bottom + MARGIN] as const)
    .sort((a, b) => b[1] - a[1]);
  // Walk the free bands from the bottom up.
  let floor = pageHeight;
  for (const [top, bottom] of taken) {
    if (floor - bottom >= height) return floor - height;
    floor = Math.min(floor, top);
  }
  return floor >= height ? floor - height : null;
}

/**
 * The spans a notice may take, widest first: the page's middle, then each gap between the controls along the top
 * edge (a header's title, beside its back link), for a page whose controls leave no band across.
 */
export function noticeSpans(pageWidth: number, controls: Rect[]): { left: number; right: number }[] {
  const width = Math.min(pageWidth - 2 * SIDE, MAX_WIDTH);
  const spans = [{ left: (pageWidth - width) / 2, right: (pageWidth + width) / 2 }];
  const edges = controls
    .filter((c) => c.top < 80 && c.bottom > 0)
    .map((c) => [c.left - MARGIN, c.right + MARGIN] as const)
    .sort((a, b) => a[0] - b[0]);
  let from = SIDE;
  const gaps: { left: number; right: number }[] = [];
  for (const [left, right] of [...edges, [pageWidth - SIDE, pageWidth] as const]) {
    if (left - from >= MIN_WIDTH) gaps.push({ left: from, right: Math.min(left, from + MAX_WIDTH) });
    from = Math.max(from, right);
  }
  return spans.concat(gaps.sort((a, b) => b.right - b.left - (a.right - a.left)));
}

function shownRects(strip: HTMLElement, selector: string): Rect[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector))
    .filter((el) => !strip.contains(el) && !el.closest('[inert]') && el.getClientRects().length > 0)
    .filter((el) =>
      typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true,
    )
    .map((el) => el.getBoundingClientRect());
}

type Spot = { top: number; left: number; width: number };

/**
 * The notices, in a strip that floats over the page where no control lies (never over a button or the banner, and
 * never moving them): the lowest free band, found again when the page scrolls or the window changes. Presses go
 * through it.
 */
export const ToastStrip = observer(function ToastStrip() {
  const strip = useRef<View>(null);
  const [spot, setSpot] = useState<Spot | null>(null);
  const count = toasts.length;
  const place = useCallback(() => {
    const node = strip.current as unknown as HTMLElement | null;
    if (!node || typeof node.getBoundingClientRect !== 'function') return;
    if (toasts.length === 0) return setSpot(null);
    const origin = (node.offsetParent ?? document.body).getBoundingClientRect();
    const controls = shownRects(node, CONTROLS);
    const watched = shownRects(node, WATCHED);
    // Measured at each width in turn (its text wraps to it) before the page is painted.
    const saved = { left: node.style.left, width: node.style.width, top: node.style.top };
    let found: Spot | null = null;
    for (const avoid of [controls.concat(watched), controls]) {
      for (const span of noticeSpans(window.innerWidth, avoid)) {
        node.style.left = `${span.left - origin.left}px`;
        node.style.width = `${span.right - span.left}px`;
        const y = placeNotice(node.getBoundingClientRect().height, window.innerHeight, span, avoid);
        if (y === null) continue;
        found = {
          top: Math.round(y - origin.top),
          left: Math.round(span.left - origin.left),
          width: span.right - span.left,
        };
        break;
      }
      if (found) break;
    }
    Object.assign(node.style, saved);
    // A page with no room at all: the top of the middle span, where a header's title usually is.
    const first = noticeSpans(window.innerWidth, [])[0];
    setSpot(found ?? { top: 0, left: Math.round(first.left - origin.left), width: first.right - first.left });
  }, []);
  useLayoutEffect(place, [count, place]);
  useEffect(() => {
    if (count === 0) return;
    let frame = 0;
    const again = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    document.addEventListener('scroll', again, true);
    window.addEventListener('resize', again);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', again, true);
      window.removeEventListener('resize', again);
    };
  }, [count, place]);
  // The live region stays in the page, empty and without height, so screen readers announce what enters it.
  return (
    <View
      ref={strip}
      style={[
        styles.layer,
        count > 0 && styles.strip,
        count > 0 && (spot ? { top: spot.top, left: spot.left, width: spot.width } : { opacity: 0 }),
      ]}
      pointerEvents="none"
      role="status"
      aria-live="polite"
      testID="toast-strip"
    >
      {toasts.map((t) => (
        <View key={t.id} style={styles.toast} testID="toast">
          <Text style={styles.text}>{t.message}</Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, alignItems: 'center', zIndex: 20 },
  strip: {
    right: undefined,
    backgroundColor: '#282828',
    borderRadius: 8,
    paddingVertical: 7,
    paddingHorizontal: 16,
    gap: 4,
  },
  toast: { alignItems: 'center' },
  text: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
