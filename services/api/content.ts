import { http } from '../http';
import { timeLimits } from '../../platform/timeLimits';

/**
 * One availability probe of a result address: a HEAD request through the shared client. Resolves with the
 * status (always 2xx); rejects on any other status, on network failures and once its time limit has passed.
 */
export async function probeVideo(url: string, signal?: AbortSignal): Promise<number> {
  const res = await http.head(url, { signal, timeout: timeLimits.probeMs });
  return res.status;
}
