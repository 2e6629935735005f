// The addresses the services listen on and answer by: loopback unless asked otherwise (a development build on a
// phone reaches them over the network). Whatever --host names, another loopback address such as 127.0.0.2
// included, is the address the services hand out and the origin of the web app they let in.
import os from 'os';

export const LOOPBACK = '127.0.0.1';

/** The names of this machine that every start answers by (in the Host header of an upload, say). */
const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether an address keeps the services on this machine (out of reach of the network). */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The services listen on every address of the machine. */
const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** An address as it stands in a URL: IPv6 in brackets. */
const inUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * The names this machine answers by on `host`: loopback always; the address itself when it is another (another
 * loopback address too); every address of the machine's network interfaces when it listens on all of them.
 */
export function reachableHosts(host: string): string[] {
  if (isWildcard(host)) {
    const names = [...LOCAL_NAMES];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (!a.internal) names.push(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
      }
    }
    return names;
  }
  const own = inUrl(host);
  return host === 'localhost' || own === LOOPBACK ? LOCAL_NAMES : [...LOCAL_NAMES, own];
}

/** CORS: the web app as it is opened on this machine, and by the address the services listen on. */
export function webOriginsFor(host: string, webPort: number): string[] {
  return ['127.0.0.1', 'localhost', ...reachableHosts(host).slice(LOCAL_NAMES.length)].map(
    (h) => `http://${h}:${webPort}`,
  );
}

/** The address to reach the services by from this machine: the one they listen on, 127.0.0.1 for all of them. */
export function ownAddress(host: string): string {
  if (host === 'localhost' || isWildcard(host)) return LOOPBACK;
  return inUrl(host);
}

/** The machine's addresses on its networks, for a start that listens on all of them. */
export function networkAddresses(host: string): string[] {
  return isWildcard(host) ? reachableHosts(host).slice(LOCAL_NAMES.length) : [];
}
