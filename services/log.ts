// Plain console lines: a fixed label, then the value. Callers pass error messages, never whole error objects
// (an HTTP error carries the request headers, the bearer token among them).

type Level = 'debug' | 'info' | 'warn' | 'error';

function write(level: Level, label: string, value?: unknown): void {
  if (value === undefined) console[level](label);
  else console[level](label, value);
}

export const log = {
  debug: (label: string, value?: unknown) => write('debug', label, value),
  info: (label: string, value?: unknown) => write('info', label, value),
  warn: (label: string, value?: unknown) => write('warn', label, value),
  error: (label: string, value?: unknown) => write('error', label, value),
};

/** The loggable text of a failure: its message, with the HTTP status where there is one. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; response?: { status?: unknown }; status?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(error);
    const status = e.response?.status ?? e.status;
    return typeof status === 'number' && !message.includes(String(status)) ? `${message} (status ${status})` : message;
  }
  return String(error);
}
