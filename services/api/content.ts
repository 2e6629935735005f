import { http } from '../http';

/**
 * One availability probe of a result address: a HEAD request through the shared client. Resolves with the
 * status (always 2xx); rejects on any other status and on network failures. No time-out.
 */
export async function probeVideo(url: string, signal?: AbortSignal): Promise<number> {
  const res = await http.head(url, { signal });
  return res.status;
}
