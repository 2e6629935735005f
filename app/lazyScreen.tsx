import React, { Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

// Later screens load on demand so a cold start carries only the sign-in screen; their chunk is prefetched when
// the app goes idle, and once loaded a screen renders without a Suspense step.
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let pending: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const prefetch = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        // A chunk that failed to arrive is asked for again next time.
        pending = undefined;
        throw e;
      },
    ));
  const Lazy = React.lazy(() => prefetch().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Screen: LazyScreen, prefetch };
}

/** Runs `task` once the app has nothing else to do (or soon, where idle callbacks do not exist). */
export function whenIdle(task: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (ric) ric(task, { timeout: 2000 });
  else setTimeout(task, 500);
}
