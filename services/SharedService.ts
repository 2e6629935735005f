import { configure, makeAutoObservable, observableRef, runInAction } from 'mobx';
import { AppConfig } from './config';
import { log, errorMessage } from './log';
import { blankProfile, type UserProfile } from '../types/user';
import { deleteAccountRecord, fetchGenerationCredentials } from './api/backend';
import * as download from './download';
import { showAlert } from '../platform/alert';
import { getItem, removeItem } from '../platform/keyValue';
import { forgetReportedVideos } from './reports';
import { withdrawPhotoConsent } from './photoConsent';
import { revokeAppleTokens } from './api/appleRevoke';
import { AppleRequestCanceledError, appleAuthorizationCode } from '../platform/appleAuth';
import { getCurrentGoogleUser, googleSignOut } from '../platform/googleSignIn';
import { platformAdId } from '../ads/adIds';
import { createInterstitial, createRewarded, type FullScreenAd } from '../ads/adObjects';
import type { AppNavigation } from '../app/routes';

// Screens write currentUser directly (the sign-in screen blanks it), so writes outside actions are allowed.
configure({ enforceActions: 'never' });

// The backend's base address, exported beside the store under its established name (nothing in the app reads it
// from here: it is part of this module's public face).
export const dev_urlPrefix = AppConfig.dev_urlPrefix;

export const USER_DATA_KEY = '@user_data';

type Nav = Pick<AppNavigation, 'replace' | 'navigate' | 'reset'>;

/**
 * Signed out, the sign-in screen is all that is left: every earlier entry goes, so no Back move (system button, edge
 * swipe, browser) leads into the app without an account.
 */
function backToSignIn(navigation: Nav): void {
  navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
}

/** A stored Sign in with Apple record (or the response it was made from): only `user` is read. */
export interface AppleRecord {
  user: string;
}

export function pickProfile(user: Partial<Record<keyof UserProfile, unknown>>): UserProfile {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    email: text(user.email),
    familyName: text(user.familyName),
    givenName: text(user.givenName),
    id: text(user.id),
    name: text(user.name),
    photo: text(user.photo),
  };
}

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

export class SharedService {
  currentUser: UserProfile = blankProfile();
  token: string | null = null;
  userId: unknown = null;

  bannerAdId: string = platformAdId('banner');
  adUnitId = '';
  adUnitId2_reward = '';
  interstitial: FullScreenAd | '' = '';
  rewardAd: FullScreenAd | '' = '';

  constructor() {
    makeAutoObservable(this, { interstitial: observableRef, rewardAd: observableRef }, { autoBind: true });
    // The unit ids and ad objects come only after the store is observable.
    this.adUnitId = platformAdId('interstitial');
    this.adUnitId2_reward = platformAdId('rewarded');
    // Prepared only: neither asks for an ad. The consent step and the SDK start from the app's start-up.
    this.interstitial = createInterstitial(this.adUnitId);
    this.rewardAd = createRewarded(this.adUnitId2_reward);
  }

  /** Adopts the user whom Google Sign-In holds; returns the failure's text when there is none. */
  async getCurrentUser(navigation: Nav): Promise<string | undefined> {
    try {
      const current = getCurrentGoogleUser();
      if (!current) return 'No signed-in Google user';
      this.currentUser = pickProfile(current.user);
      navigation.replace('EffectSelectionScreen');
      return undefined;
    } catch (e) {
      return errorMessage(e);
    }
  }

  /** Adopts a Sign in with Apple record: its user id becomes the user key. */
  async saveCurrentUser(navigation: Nav, record: AppleRecord): Promise<string | undefined> {
    try {
      this.currentUser.email = record.user;
      navigation.navigate('EffectSelectionScreen');
      return undefined;
    } catch (e) {
      const text = errorMessage(e);
      showAlert('Error', text);
      return text;
    }
  }

  /** Refreshes the generation credentials; a failure keeps the previous ones. */
  async getTokenUserId(): Promise<void> {
    try {
      const body = await fetchGenerationCredentials();
      runInAction(() => {
        this.token = typeof body.token === 'string' ? body.token : body.token == null ? null : String(body.token);
        this.userId = body.userId === undefined ? null : body.userId;
      });
    } catch (e) {
      log.debug('Token fetch failed:', errorMessage(e));
    }
  }

  async handleLogout(navigation: Nav): Promise<void> {
    try {
      await removeItem(USER_DATA_KEY);
      await googleSignOut();
      backToSignIn(navigation);
    } catch {
      // A failed step ends the logout where it stands; the user can press again.
    }
  }

  async handleDeleteAccount(navigation: Nav): Promise<void> {
    const email = this.currentUser.email ?? '';
    showAlert(
      'Delete Account',
      `Are you certain you want to delete your account (${email})?\n\n This action is irreversible and cannot be undone.\n`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void this.deleteAccount(navigation, email) },
      ],
    );
  }

  /**
   * The confirmed deletion. A failed request is reported and changes nothing, so the user can retry. An account
   * that signs in with Apple first has its Apple tokens revoked: Apple confirms the user once more and hands a
   * fresh authorisation code, which goes to the revocation endpoint before the deletion request.
   */
  async deleteAccount(navigation: Nav, email: string): Promise<void> {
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

  requestStoragePermissionAndroid11(): Promise<boolean> {
    return download.requestStoragePermissionAndroid11();
  }

  downloadVideoToDownloads(url: string): Promise<void> {
    return download.downloadVideoToDownloads(url);
  }

  formatDateTime2(): string {
    return download.formatDateTime2();
  }
}

export const sharedService = new SharedService();
export default sharedService;
