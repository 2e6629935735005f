import { TimeLimitError } from '../platform/timeLimits';
import type { HttpClient, HttpRequestConfig, HttpResponse } from './httpClient';

// Types only: the client's code stays out of the start-up (the errors it throws are HttpError, ./httpClient).
export type { HttpResponse } from './httpClient';

// One client for every JSON and multipart request: it rejects any status outside 200-299, gives every request the
// time limit its caller names (platform/timeLimits.ts), and never retries. The client (over the platform's
// XMLHttpRequest: services/httpClient.ts says why) is loaded on the first request, after the first frame has been
// painted in the browser, so the sign-in screen paints without waiting for it.

let client: Promise<HttpClient> | undefined;

function afterFirstPaint(): Promise<void> {
  // Only a browser page paints: phones and Node have no document.
  const g = globalThis as { document?: unknown; requestAnimationFrame?: (cb: () => void) => number };
  const raf = g.requestAnimationFrame;
  if (g.document === undefined || !raf) return Promise.resolve();
  // The callback of the second frame runs once the first one has been painted.
  return new Promise((resolve) => raf(() => raf(() => resolve())));
}

/** The underlying client, loaded on first use (tooling observes its requests through this). */
export function httpClient(): Promise<HttpClient> {
  client ??= afterFirstPaint()
    .then(() => import('./httpClient'))
    .then((m) => m.createHttpClient())
    .catch((e: unknown) => {
      client = undefined;
      throw e;
    });
  return client;
}

/** A request's settings: its time limit (ms) is required, so that no request can wait for ever. */
export type RequestConfig = HttpRequestConfig & { timeout: number };

/**
 * Sends with the limit twice over: as the request's `timeout` (the phone's XMLHttpRequest hands it to the native
 * client: OkHttp's whole-call limit on Android, NetworkingModule.kt "clientBuilder.callTimeout"; only an idle limit
 * on iOS, RCTNetworking.mm "request.timeoutInterval"), and as a deadline here whose abort() calls the request off
 * (the OkHttp call is cancelled) once the whole time has passed, wherever it stands. The caller's own signal still
 * calls it off too.
 */
async function limited<T>(config: RequestConfig, send: (c: HttpClient, config: HttpRequestConfig) => Promise<T>) {
  const deadline = new AbortController();
  const outer = config.signal;
  const callOff = () => deadline.abort();
  if (outer?.aborted) deadline.abort();
  else outer?.addEventListener('abort', callOff);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    deadline.abort();
  }, config.timeout);
  try {
    const c = await httpClient();
    return await send(c, { ...config, signal: deadline.signal });
  } catch (e) {
    // The platform's own time-out ("timeout of {n}ms exceeded", ECONNABORTED), or the deadline here.
    const platformTimeout = (e as { code?: unknown }).code === 'ECONNABORTED';
    if ((timedOut || platformTimeout) && !outer?.aborted) throw new TimeLimitError('The request', config.timeout);
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', callOff);
  }
}

interface Methods {
  get<T = unknown, R = HttpResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  head<T = unknown, R = HttpResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  delete<T = unknown, R = HttpResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  post<T = unknown, R = HttpResponse<T>>(url: string, data: unknown, config: RequestConfig): Promise<R>;
}

// Each method forwards to the loaded client, with the required limit.
export const http: Methods = {
  get: (url, config) => limited(config, (c, cfg) => c.get(url, cfg)),
  head: (url, config) => limited(config, (c, cfg) => c.head(url, cfg)),
  delete: (url, config) => limited(config, (c, cfg) => c.delete(url, cfg)),
  post: (url, data, config) => limited(config, (c, cfg) => c.post(url, data, cfg)),
} as Methods;
