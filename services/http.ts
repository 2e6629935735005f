import type { AxiosInstance, AxiosRequestConfig } from 'axios';

// One client for every JSON and multipart request: it rejects any status outside 200-299, sets no time-out
// and never retries. The HTTP library is loaded on the first request, after the first frame has been painted in
// the browser, so the sign-in screen paints without waiting for it.

let client: Promise<AxiosInstance> | undefined;

function afterFirstPaint(): Promise<void> {
  // Only a browser page paints: phones and Node have no document.
  const g = globalThis as { document?: unknown; requestAnimationFrame?: (cb: () => void) => number };
  const raf = g.requestAnimationFrame;
  if (g.document === undefined || !raf) return Promise.resolve();
  // The callback of the second frame runs once the first one has been painted.
  return new Promise((resolve) => raf(() => raf(() => resolve())));
}

/** The underlying client, loaded on first use (tooling hooks its interceptors through this). */
export function httpClient(): Promise<AxiosInstance> {
  client ??= afterFirstPaint()
    .then(() => import('axios'))
    .then((m) => m.default.create())
    .catch((e: unknown) => {
      client = undefined;
      throw e;
    });
  return client;
}

type Methods = Pick<AxiosInstance, 'get' | 'head' | 'delete' | 'post'>;

// Each method forwards to the loaded client with the library's own signature.
export const http: Methods = {
  get: (url: string, config?: AxiosRequestConfig) => httpClient().then((c) => c.get(url, config)),
  head: (url: string, config?: AxiosRequestConfig) => httpClient().then((c) => c.head(url, config)),
  delete: (url: string, config?: AxiosRequestConfig) => httpClient().then((c) => c.delete(url, config)),
  post: (url: string, data?: unknown, config?: AxiosRequestConfig) =>
    httpClient().then((c) => c.post(url, data, config)),
} as Methods;
