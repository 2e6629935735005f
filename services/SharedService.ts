import { configure, makeAutoObservable, observableRef, runInAction } from 'mobx';
import { StartConfig } from './startConfig';
import { log, errorMessage } from './log';
import { blankProfile, type UserProfile } from '../types/user';
import { formatDateTime2 } from './dates';
import { showAlert } from '../platform/alert';
import { platformAdId } from '../ads/adIds';
import { createInterstitial, createRewarded, type FullScreenAd } from '../ads/adObjects';
import type { AppNavigation } from '../app/routes';
import { laterLoaded, loadLater, loadLaterAfterFirstPaint } from '../app/laterChunk';

// Screens write currentUser directly (the sign-in screen blanks it), so writes outside actions are allowed.
configure({ enforceActions: 'never' });

// The backend's base address, exported beside the store under its established name (nothing in the app reads it
// from here: it is part of this module's public face).
export const dev_urlPrefix = StartConfig.dev_urlPrefix;

export const USER_DATA_KEY = '@user_data';

export type Nav = Pick<AppNavigation, 'replace' | 'navigate' | 'reset'>;

/**
 * Signed out, the sign-in screen is all that is left: every earlier entry goes, so no Back move (system button, edge
 * swipe, browser) leads into the app without an account.
 */
export function backToSignIn(navigation: Nav): void {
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
      // The sign-in library comes with the later chunk (services/signIn.ts): at once when it is there.
      const { signIn } = laterLoaded() ?? (await loadLater());
      const current = signIn.getCurrentGoogleUser();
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
      // The request's code comes with the later chunk: at once when it has arrived, else once it does (asked for
      // after the first screen has been painted, as this runs when the app starts).
      const later = laterLoaded() ?? (await loadLaterAfterFirstPaint());
      const body = await later.fetchGenerationCredentials();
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
      const { signIn } = laterLoaded() ?? (await loadLater());
      await signIn.removeItem(USER_DATA_KEY);
      await signIn.googleSignOut();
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
   * The confirmed deletion (services/accountDeletion.ts). It loads with the later screens, which the app prefetches
   * when idle; a chunk that cannot arrive fails the deletion as a failed request would, changing nothing.
   */
  async deleteAccount(navigation: Nav, email: string): Promise<void> {
    let later: Awaited<ReturnType<typeof loadLater>>;
    try {
      later = await loadLater();
    } catch (e) {
      log.error('Account deletion failed:', errorMessage(e));
      showAlert('Account deletion failed', 'Your account could not be deleted. Please try again.');
      return;
    }
    await later.deleteAccount(navigation, email);
  }

  // The download operations' implementation (services/download.ts) comes with the later screens: at once when they
  // have arrived (the app prefetches them when idle), else once they do.
  async requestStoragePermissionAndroid11(): Promise<boolean> {
    try {
      const later = laterLoaded() ?? (await loadLater());
      return await later.download.requestStoragePermissionAndroid11();
    } catch (e) {
      // Never fails, as the request itself: a chunk that cannot arrive counts as a refusal.
      log.warn('Storage permission request failed:', errorMessage(e));
      return false;
    }
  }

  downloadVideoToDownloads(url: string): Promise<void> {
    const later = laterLoaded();
    if (later) return later.download.downloadVideoToDownloads(url);
    return loadLater().then((m) => m.download.downloadVideoToDownloads(url));
  }

  formatDateTime2(): string {
    return formatDateTime2();
  }
}

export const sharedService = new SharedService();
export default sharedService;
