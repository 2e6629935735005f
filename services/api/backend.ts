import { AppConfig } from '../config';
import { http } from '../http';
import { timeLimits } from '../../platform/timeLimits';
import { encodePathSegment } from './paths';

export interface GenerationCredentials {
  token?: unknown;
  userId?: unknown;
}

/** GET /tokensNew: the bearer token and the generation user id. */
export async function fetchGenerationCredentials(): Promise<GenerationCredentials> {
  const res = await http.get(`${AppConfig.dev_urlPrefix}/tokensNew`, {
    headers: { Accept: 'application/json' },
    timeout: timeLimits.apiMs,
  });
  const body: unknown = res.data;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('Credentials answer is not a JSON object');
  }
  return body as GenerationCredentials;
}

/** DELETE /items/{email}: removes the account record. Resolves with the response body. */
export async function deleteAccountRecord(email: string): Promise<unknown> {
  const res = await http.delete(`${AppConfig.dev_urlPrefix}/items/${encodePathSegment(email)}`, {
    timeout: timeLimits.apiMs,
  });
  return res.data;
}
