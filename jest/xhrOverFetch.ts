// XMLHttpRequest for Node, over its fetch, as a browser runs one: what services/httpClient.ts uses of it, so that the
// app's clients send real HTTP from the services tests and the pipeline benchmark. `timeout` ends the whole request
// (as OkHttp's call limit does on Android) with `timeout`; abort() ends it with `abort`; a failure to connect is
// `error`; any answer at all, whatever its status, is `load`. A FormData body goes out as the browser sends one:
// multipart, with the boundary in its type.

type Listener = (() => void) | null;

export function xhrOverFetch(fetchImpl: () => typeof fetch = () => globalThis.fetch) {
  return class XhrOverFetch {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly DONE = 4;
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    responseType = '';
    timeout = 0;
    onload: Listener = null;
    onerror: Listener = null;
    ontimeout: Listener = null;
    onabort: Listener = null;
    onreadystatechange: Listener = null;
    private method = 'GET';
    private url = '';
    private readonly headers = new Headers();
    private responseHeaders = '';
    private controller: AbortController | undefined;
    private ended = false;

    get response(): string {
      return this.responseText;
    }

    open(method: string, url: string): void {
      this.method = method.toUpperCase();
      this.url = url;
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      if (this.readyState !== 1) throw new Error('InvalidStateError: setRequestHeader before open()');
      this.headers.append(name, value);
    }

    getAllResponseHeaders(): string {
      return this.responseHeaders;
    }

    getResponseHeader(name: string): string | null {
      const line = this.responseHeaders.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
      return line === undefined ? null : line.slice(line.indexOf(':') + 1).trim();
    }

    abort(): void {
      if (this.ended || !this.controller) return;
      this.controller.abort();
      this.end('abort');
    }

    send(body?: BodyInit | null): void {
      if (this.readyState !== 1 || this.controller) throw new Error('InvalidStateError: send() needs open()');
      const controller = (this.controller = new AbortController());
      const timer =
        this.timeout > 0
          ? setTimeout(() => {
              if (this.ended) return;
              controller.abort();
              this.end('timeout');
            }, this.timeout)
          : undefined;
      const request = fetchImpl()(this.url, {
        method: this.method,
        headers: this.headers,
        body: this.method === 'GET' || this.method === 'HEAD' ? undefined : (body ?? undefined),
        signal: controller.signal,
      });
      request
        .then(async (res) => {
          const text = this.method === 'HEAD' ? '' : await res.text();
          if (this.ended) return;
          this.status = res.status;
          this.statusText = res.statusText;
          this.responseHeaders = [...res.headers].map(([k, v]) => `${k}: ${v}`).join('\r\n');
          this.responseText = text;
          this.end('load');
        })
        .catch(() => this.end('error'))
        .finally(() => clearTimeout(timer));
    }

    private end(kind: 'load' | 'error' | 'timeout' | 'abort'): void {
      if (this.ended) return;
      this.ended = true;
      this.readyState = 4;
      if (kind !== 'load') this.status = 0;
      this.onreadystatechange?.();
      ({ load: this.onload, error: this.onerror, timeout: this.ontimeout, abort: this.onabort })[kind]?.();
    }
  };
}
