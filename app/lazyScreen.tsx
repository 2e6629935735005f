import React, { Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

// Later screens load on demand so a cold start carries only the sign-in screen; each one's chunk is
// prefetched when the app goes idle, and once loaded it renders without a Suspense step.
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const prefetch = () =>
    (pending ??= load().then((m) => {
      loaded = m.default;
      return m;
    }));
  const Lazy = React.lazy(prefetch);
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
