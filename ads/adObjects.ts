import { AppState, Platform } from 'react-native';
import { AdEventType, InterstitialAd, RewardedAd, RewardedAdEventType } from './adsLibrary';
import { AppConfig } from '../services/config';
import { requestTrackingPermissionsAsync } from './trackingPrompt';
import { errorMessage, log } from '../services/log';
import { adsConsent } from './adsConsent';
import type { AdObjectsAdapter, FullScreenAd } from './adObjects.types';

export type { FullScreenAd } from './adObjects.types';

let sdkStarted = false;

type ConsentLibrary = typeof import('./adsLibraryConsent');
// The consent platform and the SDK start are loaded by the consent step, so none of their code runs while the
// bundle starts.
let consentLibrary: Promise<ConsentLibrary> | undefined;
const loadConsentLibrary = () => (consentLibrary ??= import('./adsLibraryConsent'));

/** Resolves once the app is in the foreground: the consent form and the tracking prompt need a visible app. */
function whenActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/** Resolves when the next frame begins. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Whether the user's consent covers tracking: where the privacy rules apply, only a "yes" to storing and reading
 * information on the device (the first purpose) does; elsewhere the system prompt alone decides.
 */
async function consentCoversTracking({ AdsConsent }: ConsentLibrary): Promise<boolean> {
  if (!(await AdsConsent.getGdprApplies())) return true;
  // iOS answers null where the form has stored nothing.
  const purposes: string | null = await AdsConsent.getPurposeConsents();
  return (purposes ?? '').charAt(0) === '1';
}

/**
 * The system tracking prompt (it shows only once per install). The ads SDK reads the answer itself, and no answer
 * holds up the ads.
 */
async function requestTracking(library: ConsentLibrary): Promise<void> {
  try {
    if (!(await consentCoversTracking(library))) return;
    await requestTrackingPermissionsAsync();
  } catch (e) {
    log.warn('Tracking permission request failed:', errorMessage(e));
  }
}

/**
 * Updates the consent information and shows the consent form where it is required; then, where consent allows
 * ad requests, asks for tracking on iOS and starts the SDK. Banners wait for the outcome; a failure leaves ads off
 * for this run and the app as it is.
 */
async function startAfterConsent(loaded: Promise<ConsentLibrary>, configured: Promise<void>): Promise<void> {
  const library = await loaded;
  const { AdsConsent, mobileAds } = library;
  let canRequestAds: boolean;
  try {
    const info = await AdsConsent.gatherConsent();
    canRequestAds = info.canRequestAds;
    adsConsent.setPrivacyOptionsRequired(info.privacyOptionsRequirementStatus === 'REQUIRED');
  } catch (e) {
    log.error('Ads consent failed:', errorMessage(e));
    // Offline, the update fails, but a decision stored by an earlier run still stands: the consent platform
    // answers canRequestAds from it (ios/RNGoogleMobileAds/RNGoogleMobileAdsConsentModule.mm lines 77-87 and 299-301,
    // `getConsentInfo` -> `getConsentInformation`: "UMPConsentInformation.sharedInstance.canRequestAds").
    const stored = await AdsConsent.getConsentInfo().catch(() => undefined);
    if (!stored?.canRequestAds) {
      adsConsent.settle('off');
      return;
    }
    canRequestAds = true;
    adsConsent.setPrivacyOptionsRequired(stored.privacyOptionsRequirementStatus === 'REQUIRED');
  }
  if (!canRequestAds) {
    log.debug('Ads stay off: consent does not allow ad requests');
    adsConsent.settle('off');
    return;
  }
  if (Platform.OS === 'ios') await requestTracking(library);
  try {
    // No ad is asked for before the SDK has started, and it starts only once the audience is set.
    await configured;
    await mobileAds().initialize();
  } catch (e) {
    log.error('Ads SDK failed to start:', errorMessage(e));
    adsConsent.settle('off');
    return;
  }
  adsConsent.settle('on');
}

/** Who every ad request may address, set once per process from the build's settings. */
function setAudience({ mobileAds, MaxAdContentRating }: ConsentLibrary): Promise<void> {
  const { maxContentRating, childDirected } = AppConfig.adAudience;
  return mobileAds().setRequestConfiguration({
    maxAdContentRating: MaxAdContentRating[maxContentRating],
    tagForChildDirectedTreatment: childDirected,
  });
}

export const initMobileAds: AdObjectsAdapter['initMobileAds'] = () => {
  if (sdkStarted) return;
  sdkStarted = true;
  // The consent form and the tracking prompt need a visible app, and nothing of the ads needs to run before the
  // first screen: the library is loaded once the app is in the foreground and the frame asked for here, as the
  // bundle runs, has begun (React renders the first screen in the meantime).
  const loaded = Promise.all([whenActive(), nextFrame()]).then(loadConsentLibrary);
  // Set as soon as the library is there (it needs neither consent nor a started SDK); a failure keeps the ads
  // off, since requests would then carry no rating limit.
  const configured = loaded.then(setAudience);
  configured.catch(() => {});
  startAfterConsent(loaded, configured).catch((e: unknown) => {
    log.error('Ads consent failed:', errorMessage(e));
    adsConsent.settle('off');
  });
};

export const showAdsPrivacyOptions: AdObjectsAdapter['showAdsPrivacyOptions'] = async () => {
  try {
    const { AdsConsent } = await loadConsentLibrary();
    const info = await AdsConsent.showPrivacyOptionsForm();
    adsConsent.setPrivacyOptionsRequired(info.privacyOptionsRequirementStatus === 'REQUIRED');
  } catch (e) {
    log.error('Ad privacy options failed to open:', errorMessage(e));
  }
};

/** Shows an ad that has just loaded; the SDK refuses synchronously or later, and either way only the log hears of it. */
function showNow(ad: FullScreenAd, label: string): void {
  try {
    Promise.resolve(ad.show()).catch((e: unknown) => log.error(label, errorMessage(e)));
  } catch (e) {
    log.error(label, errorMessage(e));
  }
}

// Neither ad is ever asked to load here: the handlers only show an ad once the SDK reports it loaded.
export const createInterstitial: AdObjectsAdapter['createInterstitial'] = (unitId) => {
  const ad = InterstitialAd.createForAdRequest(unitId);
  ad.addAdEventListener(AdEventType.LOADED, () => showNow(ad, 'Interstitial ad failed to show:'));
  return ad;
};

export const createRewarded: AdObjectsAdapter['createRewarded'] = (unitId) => {
  const ad = RewardedAd.createForAdRequest(unitId);
  // Rewarded ads report loading through their own event type (the library rejects AdEventType.LOADED here).
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => showNow(ad, 'Rewarded ad failed to show:'));
  return ad;
};
