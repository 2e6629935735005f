// The HTTP client beneath services/http.ts: one request per XMLHttpRequest. Not the global fetch: on the phones
// Expo installs its own (expo/src/winter/runtime.native.ts), which refuses a {uri, name, type} form part
// (fetch/convertFormData.ts: "Unsupported FormDataPart implementation"), the part the generation request sends;
// React Native's XMLHttpRequest hands it to the native networking, which reads the file into the form.
//
// What callers and screens rely on: any status outside 200-299 rejects with "Request failed with status code N"
// and the status (`status`, `response.status`); a JSON answer arrives parsed (other text as it came, an empty body
// as ''); a plain object goes out as JSON. An error carries no request headers, so it never holds a token.

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export interface HttpRequestConfig {
  headers?: Record<string, string>;
  /** The whole request's limit in ms, handed to the platform (0: none). */
  timeout?: number;
  signal?: AbortSignal;
}

export type HttpErrorCode = 'ERR_BAD_RESPONSE' | 'ERR_BAD_REQUEST' | 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_CANCELED';

/** A request that failed: with the answer's status and body where the server answered. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly status?: number;
  readonly response?: { status: number; data: unknown };

  constructor(message: string, code: HttpErrorCode, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.status = response?.status;
    this.response = response;
  }
}

/** One request as the tooling sees it (the benchmark times them): told when sent and when settled. */
export type RequestObserver = (request: { method: string; url: string }) => (() => void) | void;

export interface HttpClient {
  get<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  head<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data: unknown, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  /** Calls `observer` for every request from now on; returns the undo. */
  observe(observer: RequestObserver): () => void;
}

// The answer types a plain request accepts, as the library this client replaced sent them.
const ACCEPT = 'application/json, text/plain, */*';

function isForm(data: unknown): boolean {
  // The browser's FormData, or React Native's (which has getParts and, patched by Expo, entries).
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function isRawBody(data: unknown): boolean {
  return (
    typeof data === 'string' ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createHttpClient(): HttpClient {
  const observers = new Set<RequestObserver>();

  function send<T>(method: string, url: string, data: unknown, config: HttpRequestConfig = {}) {
    return new Promise<HttpResponse<T>>((resolve, reject) => {
      const { signal } = config;
      if (signal?.aborted) {
        reject(new HttpError('canceled', 'ERR_CANCELED'));
        return;
      }
      const headers: Record<string, string> = { Accept: ACCEPT };
      for (const [name, value] of Object.entries(config.headers ?? {})) {
        for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
        headers[name] = value;
      }
      const setsType = (h: Record<string, string>) => Object.keys(h).find((k) => k.toLowerCase() === 'content-type');
      let body: unknown = data;
      if (isForm(data)) {
        // The platform writes the multipart type with its boundary: a browser sends a caller's type as it stands
        // (without one), React Native sets its own (RCTNetworking.mm "override caller-specified content type";
        // NetworkingModule.kt uses "multipart/form-data" when none is given).
        const type = setsType(headers);
        if (type) delete headers[type];
      } else if (data !== undefined && data !== null && !isRawBody(data)) {
        body = JSON.stringify(data);
        if (!setsType(headers)) headers['Content-Type'] = 'application/json';
      }

      const xhr = new XMLHttpRequest();
      const settled = [...observers].map((o) => o({ method, url })).filter((f): f is () => void => !!f);
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        for (const f of settled) f();
        outcome();
      };
      const onAbort = () => xhr.abort();
      xhr.open(method, url, true);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // On Android React Native hands this to OkHttp as the whole call's limit (NetworkingModule.kt
      // "clientBuilder.callTimeout"); on iOS it is an idle limit (RCTNetworking.mm "request.timeoutInterval").
      if (config.timeout) xhr.timeout = config.timeout;
      xhr.onload = () =>
        finish(() => {
          const answer = {
            data: parseBody(typeof xhr.responseText === 'string' ? xhr.responseText : '') as T,
            status: xhr.status,
            statusText: xhr.statusText ?? '',
            headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          };
          if (answer.status >= 200 && answer.status < 300) resolve(answer);
          else
            reject(
              new HttpError(
                `Request failed with status code ${answer.status}`,
                answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
                { status: answer.status, data: answer.data },
              ),
            );
        });
      xhr.onerror = () => finish(() => reject(new HttpError('Network Error', 'ERR_NETWORK')));
      xhr.ontimeout = () =>
        finish(() => reject(new HttpError(`timeout of ${config.timeout ?? 0}ms exceeded`, 'ECONNABORTED')));
      xhr.onabort = () => finish(() => reject(new HttpError('canceled', 'ERR_CANCELED')));
      signal?.addEventListener('abort', onAbort);
      xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }

  return {
    get: (url, config) => send('GET', url, undefined, config),
    head: (url, config) => send('HEAD', url, undefined, config),
    delete: (url, config) => send('DELETE', url, undefined, config),
    post: (url, data, config) => send('POST', url, data, config),
    observe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
}
