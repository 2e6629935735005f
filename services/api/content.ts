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

/**
 * Whether a failed probe got no answer at all (no network, the server out of reach, or its time limit passed),
 * as opposed to an answer with a status outside 2xx.
 */
export function probeUnanswered(e: unknown): boolean {
  const { response, status } = (e ?? {}) as { response?: { status?: unknown }; status?: unknown };
  return typeof (response?.status ?? status) !== 'number';
}
