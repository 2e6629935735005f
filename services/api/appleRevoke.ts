import { AppConfig } from '../config';
import { http } from '../http';
import { timeLimits } from '../../platform/timeLimits';

/**
 * POST of a fresh Sign in with Apple authorisation code with the user key to the revocation endpoint, which trades
 * the code for a token and revokes it at Apple. Any 2xx is taken; the answer is not read.
 */
export async function revokeAppleTokens(uid: string, authorizationCode: string): Promise<void> {
  await http.post(
    AppConfig.appleRevokeUrl,
    { uid, authorizationCode },
    { headers: { 'Content-Type': 'application/json' }, timeout: timeLimits.apiMs },
  );
}
