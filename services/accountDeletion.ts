import { log, errorMessage } from './log';
import { deleteAccountRecord } from './api/backend';
import { showAlert } from '../platform/alert';
import { getItem, removeItem } from '../platform/keyValue';
import { forgetReportedVideos } from './reports';
import { withdrawPhotoConsent } from './photoConsent';
import { revokeAppleTokens } from './api/appleRevoke';
import { AppleRequestCanceledError, appleAuthorizationCode } from '../platform/appleAuth';
import { googleSignOut } from '../platform/googleSignIn';
import { backToSignIn, USER_DATA_KEY, type Nav } from './SharedService';

// The confirmed account deletion: loaded with the later screens (app/laterChunk.ts), since the sign-in screen never
// needs it.

/** Whether `email` is the Apple user of the stored Sign in with Apple record (only an Apple sign-in writes one). */
async function isAppleAccount(email: string): Promise<boolean> {
  try {
    const raw = await getItem(USER_DATA_KEY);
    const user = raw == null ? undefined : (JSON.parse(raw) as { user?: unknown } | null)?.user;
    return typeof user === 'string' && user !== '' && user === email;
  } catch {
    return false;
  }
}

/**
 * A failed request is reported and changes nothing, so the user can retry. An account that signs in with Apple
 * first has its Apple tokens revoked: Apple confirms the user once more and hands a fresh authorisation code, which
 * goes to the revocation endpoint before the deletion request.
 */
export async function deleteAccount(navigation: Nav, email: string): Promise<void> {
  const failed = (label: string, e: unknown) => {
    log.error(label, errorMessage(e));
    showAlert('Account deletion failed', 'Your account could not be deleted. Please try again.');
  };
  if (await isAppleAccount(email)) {
    let code: string;
    try {
      code = await appleAuthorizationCode(email);
    } catch (e) {
      if (e instanceof AppleRequestCanceledError) {
        showAlert('Account not deleted', 'Deleting an account that signs in with Apple needs your confirmation.');
      } else failed('Account deletion failed:', e);
      return;
    }
    try {
      await revokeAppleTokens(email, code);
    } catch (e) {
      failed('Apple token revocation failed:', e);
      return;
    }
  }
  let response: unknown;
  try {
    response = await deleteAccountRecord(email);
  } catch (e) {
    failed('Account deletion failed:', e);
    return;
  }
  log.debug('Account deleted:', response);
  // The device's own records of the account go with it (a new account under the same key starts clean): its
  // reports, and its consent to send photos.
  await forgetReportedVideos(email);
  await withdrawPhotoConsent(email).catch((e: unknown) => log.warn('Photo consent not removed:', errorMessage(e)));
  const finish = async () => {
    await removeItem(USER_DATA_KEY);
    await googleSignOut();
    showAlert('Your account has been successfully deleted.');
    backToSignIn(navigation);
  };
  try {
    await finish();
  } catch {
    try {
      await finish();
    } catch {
      // The second run ends silently where it fails.
    }
  }
}
