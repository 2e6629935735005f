// The browser's key-value store: localStorage itself, under the same keys and with the same values as the phones'
// library writes in a browser (its web build is a thin layer over localStorage), without loading that layer at start.
const run = <T>(step: () => T): Promise<T> => new Promise((resolve) => resolve(step()));

export function getItem(key: string): Promise<string | null> {
  return run(() => window.localStorage.getItem(key));
}
export function setItem(key: string, value: string): Promise<void> {
  return run(() => window.localStorage.setItem(key, value));
}
export function removeItem(key: string): Promise<void> {
  return run(() => window.localStorage.removeItem(key));
}
