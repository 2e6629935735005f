// The ads library ships no jest mock, and its native side cannot run on Linux. Its JavaScript layer can: the tests
// get the real BannerAd, InterstitialAd, RewardedAd and AdsConsent (with their own argument checks, e.g. a rewarded
// ad refusing AdEventType.LOADED, or show() refusing an ad that has not loaded) over fake native modules. The
// helpers below play the native side: they record what the app asked of it and deliver the events it would send;
// the consent module answers as the native one does over the consent platform (statuses, the form only where
// required, rejections with the native codes).
import { DeviceEventEmitter } from 'react-native';

type Fn = jest.Mock;
type FakeModule = Record<string, Fn>;

/** A native module whose every method is a jest.fn resolving to undefined, except the ones given. */
function fakeModule(methods: Record<string, (...args: never[]) => unknown> = {}): FakeModule {
  const made: FakeModule = {};
  for (const [name, impl] of Object.entries(methods)) made[name] = jest.fn(impl);
  return new Proxy(made, {
    get(target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (!(prop in target)) target[prop] = jest.fn(async () => undefined);
      return target[prop];
    },
  });
}

/**
 * What the native side was asked to do that a user or the network would notice, in order, across the fake
 * modules (the consent fake here, the tracking fake in trackingTransparency.ts).
 */
export const nativeTimeline: string[] = [];

type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

/** What the user does with the consent form: each choice ends the form with a status, as the UMP SDK reports it. */
export type ConsentFormAnswer = 'consent' | 'decline' | 'close';

/**
 * The consent platform (UMP) as the device and the network present it. `region` decides what an info update
 * reports for a user without a stored decision: 'regulated' (EEA, UK) needs the form, 'other' needs nothing.
 * `stored` is a decision from an earlier run. `updateError` / `formError` make those steps fail as the native
 * module does (code and message; `privacyOptionsError` for the form that changes them), `stall` keeps the update from ever answering, and `formAnswer` is what the
 * user does with the form.
 */
export interface ConsentScenario {
  region: 'regulated' | 'other';
  stored: 'none' | 'consent' | 'decline';
  formAnswer: ConsentFormAnswer;
  updateError?: { code: string; message: string };
  formError?: { code: string; message: string };
  privacyOptionsError?: { code: string; message: string };
  /** The info update never answers (a stalled network). */
  stall?: boolean;
}

const defaultScenario: ConsentScenario = { region: 'other', stored: 'none', formAnswer: 'consent' };

/** The native consent information (UMP's ConsentInformation) and the TCF keys the form writes to the device store. */
const consentState = {
  scenario: { ...defaultScenario },
  status: 'UNKNOWN' as ConsentStatus,
  gdprApplies: false,
  purposeConsents: '',
};

function storeDecision(decision: 'consent' | 'decline'): void {
  consentState.status = 'OBTAINED';
  consentState.gdprApplies = true;
  // One digit per TCF purpose; a decline still leaves the form's answer on the device.
  consentState.purposeConsents = (decision === 'consent' ? '1' : '0').repeat(11);
}

/** Sets what the consent platform and the user will do from now on (a fresh install unless `stored` says otherwise). */
export function setConsentScenario(scenario: Partial<ConsentScenario>): void {
  consentState.scenario = { ...defaultScenario, ...scenario };
  consentState.status = 'UNKNOWN';
  consentState.gdprApplies = false;
  consentState.purposeConsents = '';
  if (consentState.scenario.stored !== 'none') storeDecision(consentState.scenario.stored);
}

/** The map the native module resolves with: canRequestAds is UMP's rule (consent obtained or not required). */
function consentInfo() {
  const { status } = consentState;
  return {
    status,
    canRequestAds: status === 'OBTAINED' || status === 'NOT_REQUIRED',
    // Known once an update has answered: the regulated regions ask for a way to change one's choices.
    privacyOptionsRequirementStatus:
      status === 'UNKNOWN' ? 'UNKNOWN' : consentState.scenario.region === 'regulated' ? 'REQUIRED' : 'NOT_REQUIRED',
    isConsentFormAvailable: consentState.scenario.region === 'regulated',
  };
}

/** A rejection as React Native delivers a native one: an Error with the code and the native user info. */
function nativeError({ code, message }: { code: string; message: string }): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

const consentModule = {
  requestInfoUpdate: async () => {
    nativeTimeline.push('consent info update');
    const { scenario } = consentState;
    if (scenario.stall) return new Promise<never>(() => {});
    if (scenario.updateError) throw nativeError(scenario.updateError);
    if (consentState.status !== 'OBTAINED') {
      consentState.status = scenario.region === 'regulated' ? 'REQUIRED' : 'NOT_REQUIRED';
    }
    return consentInfo();
  },
  // As on both platforms: a form only while the status is REQUIRED; otherwise the current information at once.
  loadAndShowConsentFormIfRequired: async () => {
    if (consentState.status !== 'REQUIRED') return consentInfo();
    const { scenario } = consentState;
    if (scenario.formError) throw nativeError(scenario.formError);
    nativeTimeline.push('consent form');
    if (scenario.formAnswer !== 'close') storeDecision(scenario.formAnswer);
    return consentInfo();
  },
  // The form for changing one's choices: it ends with the user's answer as the consent form does.
  showPrivacyOptionsForm: async () => {
    const { scenario } = consentState;
    if (scenario.privacyOptionsError) throw nativeError(scenario.privacyOptionsError);
    nativeTimeline.push('privacy options form');
    if (scenario.formAnswer !== 'close') storeDecision(scenario.formAnswer);
    return consentInfo();
  },
  getConsentInfo: async () => consentInfo(),
  getGdprApplies: async () => consentState.gdprApplies,
  getPurposeConsents: async () => consentState.purposeConsents,
};

/** The fake native modules, by the names the library looks up. */
export const nativeAds = {
  app: fakeModule(),
  mobileAds: fakeModule({
    getConstants: () => ({ sdkVersion: '0.0.0-test' }),
    // Holds for every later request of the process (GADMobileAds.sharedInstance.requestConfiguration on iOS,
    // MobileAds.setRequestConfiguration on Android).
    setRequestConfiguration: async () => undefined,
    initialize: async () => {
      nativeTimeline.push('ads initialize');
      return [];
    },
  }),
  interstitial: fakeModule(),
  rewarded: fakeModule(),
  rewardedInterstitial: fakeModule(),
  appOpen: fakeModule(),
  consent: fakeModule(consentModule),
  native: fakeModule(),
  pool: fakeModule(),
  iconAd: fakeModule(),
  pictureInPicture: fakeModule(),
  swipeableInterstitial: fakeModule(),
};

const moduleNames: Record<string, FakeModule> = {
  RNAppModule: nativeAds.app,
  RNGoogleMobileAdsModule: nativeAds.mobileAds,
  RNGoogleMobileAdsInterstitialModule: nativeAds.interstitial,
  RNGoogleMobileAdsRewardedModule: nativeAds.rewarded,
  RNGoogleMobileAdsRewardedInterstitialModule: nativeAds.rewardedInterstitial,
  RNGoogleMobileAdsAppOpenModule: nativeAds.appOpen,
  RNGoogleMobileAdsConsentModule: nativeAds.consent,
  RNGoogleMobileAdsNativeModule: nativeAds.native,
  RNGoogleMobileAdsPoolModule: nativeAds.pool,
  RNGoogleMobileAdsIconAdModule: nativeAds.iconAd,
  RNGoogleMobileAdsPictureInPictureModule: nativeAds.pictureInPicture,
  RNGoogleMobileAdsSwipeableInterstitialAdModule: nativeAds.swipeableInterstitial,
};

// TurboModuleRegistry falls back to the (jest-mocked) legacy module table when there is no turbo module proxy.
const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
Object.assign(NativeModules, moduleNames);

/** Forgets every call the app made to the fake native side (the objects stay the same), and its consent state. */
export function resetNativeAds(): void {
  for (const mod of Object.values(moduleNames)) {
    for (const key of Object.keys(mod)) mod[key].mockClear();
  }
  nativeTimeline.length = 0;
  setConsentScenario({});
}

interface FullScreenInternals {
  _type: string;
  _adUnitId: string;
  _requestId: number;
}

/**
 * Delivers an event from the native side to one full-screen ad, as the SDK would: e.g. 'loaded' for an
 * interstitial, 'rewarded_loaded' for a rewarded ad, 'error' with `{ code, message }`.
 */
export function emitFullScreenAdEvent(ad: unknown, type: string, extra: { error?: object; data?: object } = {}): void {
  const { _type, _adUnitId, _requestId } = ad as FullScreenInternals;
  DeviceEventEmitter.emit(`rnapp_google_mobile_ads_${_type}_event`, {
    adUnitId: _adUnitId,
    requestId: _requestId,
    body: { type, ...extra },
  });
}

// Everyone who imports the library gets the real one (bound to the fakes above).
const actual = jest.requireActual('react-native-google-mobile-ads');
for (const key of Object.keys(actual)) {
  if (key in moduleNames || key === 'nativeAds') continue;
  Object.defineProperty(exports, key, { enumerable: true, get: () => actual[key] });
}
