// Stands in for the `idb` package (an IndexedDB wrapper) inside Firebase's app module on the phones: metro.config.js
// swaps it in, jest.config.js too. Firebase keeps its heartbeat records in IndexedDB only where the runtime has one
// (@firebase/app `HeartbeatStorageImpl.runIndexedDBEnvironmentCheck`: `isIndexedDBAvailable()`), and React Native
// has none, so the package never runs there. Were it called, it fails as an IndexedDB that cannot open does, which
// Firebase already takes as "no heartbeat storage" (its "idb-open" error, caught and logged as a warning).
export function openDB(): Promise<never> {
  return Promise.reject(new Error('IndexedDB is not available here'));
}
