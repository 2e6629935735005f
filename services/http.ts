import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { TimeLimitError } from '../platform/timeLimits';

// One client for every JSON and multipart request: it rejects any status outside 200-299, gives every request the
// time limit its caller names (platform/timeLimits.ts), and never retries. The HTTP library is loaded on the first
// request, after the first frame has been painted in the browser, so the sign-in screen paints without waiting for
// it.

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

/** A request's settings: its time limit (ms) is required, so that no request can wait for ever. */
export type RequestConfig = AxiosRequestConfig & { timeout: number };

/**
 * Sends with the limit twice over: as axios's `timeout` (the phone's XMLHttpRequest hands it to the native client:
 * OkHttp's whole-call limit on Android, NetworkingModule.kt "clientBuilder.callTimeout"; only an idle limit on iOS,
 * RCTNetworking.mm "request.timeoutInterval"), and as a deadline here that calls the request off once the whole
 * time has passed, wherever it stands. The caller's own signal still calls it off too.
 */
async function limited<T>(config: RequestConfig, send: (c: AxiosInstance, config: AxiosRequestConfig) => Promise<T>) {
  const deadline = new AbortController();
  const outer = config.signal as AbortSignal | undefined;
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
    // axios's own time-out: "timeout of {n}ms exceeded", ECONNABORTED (or ETIMEDOUT when asked to tell them apart).
    const { code, message } = e as { code?: unknown; message?: unknown };
    const axiosTimeout =
      (code === 'ECONNABORTED' || code === 'ETIMEDOUT') && typeof message === 'string' && /timeout/i.test(message);
    if ((timedOut || axiosTimeout) && !outer?.aborted) throw new TimeLimitError('The request', config.timeout);
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', callOff);
  }
}

interface Methods {
  get<T = unknown, R = AxiosResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  head<T = unknown, R = AxiosResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  delete<T = unknown, R = AxiosResponse<T>>(url: string, config: RequestConfig): Promise<R>;
  post<T = unknown, R = AxiosResponse<T>>(url: string, data: unknown, config: RequestConfig): Promise<R>;
}

// Each method forwards to the loaded client with the library's own signature, plus the required limit.
export const http: Methods = {
  get: (url, config) => limited(config, (c, cfg) => c.get(url, cfg)),
  head: (url, config) => limited(config, (c, cfg) => c.head(url, cfg)),
  delete: (url, config) => limited(config, (c, cfg) => c.delete(url, cfg)),
  post: (url, data, config) => limited(config, (c, cfg) => c.post(url, data, cfg)),
} as Methods;
