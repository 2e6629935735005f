// The addresses the services listen on and answer by: loopback unless asked otherwise (a development build on a
// phone reaches them over the network).
import os from 'os';

export const LOOPBACK = '127.0.0.1';

/** Whether an address keeps the services on this machine. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The names this machine answers by on `host`: loopback always; the address itself when it is another; every
 * address of the machine's network interfaces when it listens on all of them.
 */
export function reachableHosts(host: string): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (isLoopback(host)) return names;
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (!a.internal) names.push(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
      }
    }
    return names;
  }
  return [...names, host.includes(':') ? `[${host}]` : host];
}

/** CORS: the web app as it is opened on this machine, and, on an address beyond loopback, by that address. */
export function webOriginsFor(host: string, webPort: number): string[] {
  const local = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
  if (isLoopback(host)) return local;
  return [
    ...local,
    ...reachableHosts(host)
      .slice(3)
      .map((h) => `http://${h}:${webPort}`),
  ];
}

/** The address to reach the services by from this machine. */
export function ownAddress(host: string): string {
  if (isLoopback(host) || host === '0.0.0.0' || host === '::') return LOOPBACK;
  return host.includes(':') ? `[${host}]` : host;
}
