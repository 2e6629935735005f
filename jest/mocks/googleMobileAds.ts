// The ads library ships no jest mock, and its native side cannot run on Linux. Its JavaScript layer can: the tests
// get the real BannerAd, InterstitialAd and RewardedAd (with their own argument checks, e.g. a rewarded ad refusing
// AdEventType.LOADED, or show() refusing an ad that has not loaded) over fake native modules. The helpers below
// play the native side: they record what the app asked of it and deliver the events it would send.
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

/** The fake native modules, by the names the library looks up. */
export const nativeAds = {
  app: fakeModule(),
  mobileAds: fakeModule({ getConstants: () => ({ sdkVersion: '0.0.0-test' }), initialize: async () => [] }),
  interstitial: fakeModule(),
  rewarded: fakeModule(),
  rewardedInterstitial: fakeModule(),
  appOpen: fakeModule(),
  consent: fakeModule(),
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

/** Forgets every call the app made to the fake native side (the objects stay the same). */
export function resetNativeAds(): void {
  for (const mod of Object.values(moduleNames)) {
    for (const key of Object.keys(mod)) mod[key].mockClear();
  }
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
