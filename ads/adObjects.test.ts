/*
 * Checks how the store creates its full-screen ads, when those ads show, and when ads start-up
 * begins, against fakes of the native ad calls. Most cases build a real SharedService and either
 * record what it holds at chosen moments of its construction or feed ad events to its two ad
 * objects and read the calls on nativeAds. The last case bypasses the store and calls
 * initMobileAds on a fresh set of modules. The native fakes are shared by the tests, so they are
 * reset before each one.
 */
import * as mobx from 'mobx';
import { AdEventType, InterstitialAd, RewardedAd, RewardedAdEventType } from 'react-native-google-mobile-ads';
import { SharedService } from '../services/SharedService';
import { AppConfig } from '../services/config';
import { emitFullScreenAdEvent, nativeAds, resetNativeAds } from '../jest/mocks/googleMobileAds';

// The tests run under the iOS preset: the iOS ids are the expected ones.
const ids = AppConfig.ads;

/**
 * setImmediate fires after the pending promise callbacks have run, so one await here lets chains
 * of already settled promises finish before the assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Restoring comes first: after the console spies it would remove them again. It also undoes the
// spies an earlier test put on mobx, the ad classes or requestAnimationFrame.
beforeEach(() => {
  jest.restoreAllMocks();
  resetNativeAds();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('construction order', () => {
  test('unit ids stay empty until the store is observable; the ad objects come after, for those ids', () => {
    const real = mobx.makeAutoObservable;
    let store: SharedService | undefined;
    let atObservable: Record<string, unknown> | undefined;
    jest.spyOn(mobx, 'makeAutoObservable').mockImplementation(((target: SharedService, ...rest: never[]) => {
      store = target;
      // Reading the fields here, before the real call, captures them as plain values at the last
      // moment before the store becomes observable.
      const { bannerAdId, adUnitId, adUnitId2_reward, interstitial, rewardAd, token, userId } = target;
      atObservable = { bannerAdId, adUnitId, adUnitId2_reward, interstitial, rewardAd, token, userId };
      return real(target, ...rest);
    }) as typeof mobx.makeAutoObservable);
    const atCreation: Record<string, unknown>[] = [];
    // Reads the store when an ad is created, not when the test ends, so a unit id assigned too
    // late would show up as an empty string.
    const record = (kind: string) => (unitId: string) => {
      atCreation.push({
        kind,
        unitId,
        observable: mobx.isObservableProp(store, 'adUnitId') && mobx.isObservableProp(store, 'adUnitId2_reward'),
        adUnitId: store?.adUnitId,
        adUnitId2_reward: store?.adUnitId2_reward,
      });
    };
    // Bound because these are static methods called detached from their class, and fetched before
    // the spies so that the wrappers do not call themselves.
    const realInterstitial = InterstitialAd.createForAdRequest.bind(InterstitialAd);
    const realRewarded = RewardedAd.createForAdRequest.bind(RewardedAd);
    jest.spyOn(InterstitialAd, 'createForAdRequest').mockImplementation((unitId, opts) => {
      record('interstitial')(unitId);
      return realInterstitial(unitId, opts);
    });
    jest.spyOn(RewardedAd, 'createForAdRequest').mockImplementation((unitId, opts) => {
      record('rewarded')(unitId);
      return realRewarded(unitId, opts);
    });

    const built = new SharedService();

    expect(store).toBe(built);
    // The banner id is the exception: it is already set at this point, while the two full-screen
    // ids and their ad objects are still empty strings.
    expect(atObservable).toEqual({
      bannerAdId: ids.iosBanner,
      adUnitId: '',
      adUnitId2_reward: '',
      interstitial: '',
      rewardAd: '',
      token: null,
      userId: null,
    });
    // The array fixes the order as well: the first entry already holds the rewarded id, so both
    // ids are assigned before either ad is created.
    expect(atCreation).toEqual([
      {
        kind: 'interstitial',
        unitId: ids.iosInterstitial,
        observable: true,
        adUnitId: ids.iosInterstitial,
        adUnitId2_reward: ids.iosRewarded,
      },
      {
        kind: 'rewarded',
        unitId: ids.iosRewarded,
        observable: true,
        adUnitId: ids.iosInterstitial,
        adUnitId2_reward: ids.iosRewarded,
      },
    ]);
    expect(built.interstitial).toBeInstanceOf(InterstitialAd);
    expect(built.rewardAd).toBeInstanceOf(RewardedAd);
  });
});

describe('interstitial and rewarded ads', () => {
  test('each shows itself as soon as the SDK reports it loaded; neither is ever asked to load', async () => {
    const store = new SharedService();
    await flush();
    expect(nativeAds.interstitial.interstitialLoad).not.toHaveBeenCalled();
    expect(nativeAds.rewarded.rewardedLoad).not.toHaveBeenCalled();
    expect(nativeAds.interstitial.interstitialShow).not.toHaveBeenCalled();

    emitFullScreenAdEvent(store.interstitial, AdEventType.LOADED);
    expect(nativeAds.interstitial.interstitialShow).toHaveBeenCalledTimes(1);
    // The second argument of the native show call is the unit id, which proves that the right ad
    // was shown.
    expect(nativeAds.interstitial.interstitialShow.mock.calls[0][1]).toBe(ids.iosInterstitial);
    expect(nativeAds.rewarded.rewardedShow).not.toHaveBeenCalled();

    // A rewarded ad reports loading with its own event; the plain one does not show it.
    emitFullScreenAdEvent(store.rewardAd, AdEventType.LOADED);
    expect(nativeAds.rewarded.rewardedShow).not.toHaveBeenCalled();
    emitFullScreenAdEvent(store.rewardAd, RewardedAdEventType.LOADED, { data: { type: 'coins', amount: 5 } });
    expect(nativeAds.rewarded.rewardedShow).toHaveBeenCalledTimes(1);
    expect(nativeAds.rewarded.rewardedShow.mock.calls[0][1]).toBe(ids.iosRewarded);

    expect(nativeAds.interstitial.interstitialLoad).not.toHaveBeenCalled();
    expect(nativeAds.rewarded.rewardedLoad).not.toHaveBeenCalled();
  });

  test.each<[string, (store: SharedService) => void, string]>([
    [
      'the SDK rejects the show',
      (store) => {
        // This refusal arrives as a rejected promise, so it reaches the log only after the flush
        // below.
        nativeAds.interstitial.interstitialShow.mockRejectedValueOnce(new Error('Ad was not ready'));
        emitFullScreenAdEvent(store.interstitial, AdEventType.LOADED);
      },
      'Ad was not ready',
    ],
    [
      'the library refuses a second show of one load',
      (store) => {
        // The first event uses up the one show allowed, so the second is refused by the library
        // itself, with its own message.
        emitFullScreenAdEvent(store.interstitial, AdEventType.LOADED);
        emitFullScreenAdEvent(store.interstitial, AdEventType.LOADED);
      },
      'InterstitialAd.show() Show has already been requested for this InterstitialAd.',
    ],
  ])('a show that fails (%s) is logged by its message and breaks nothing', async (_case, act, message) => {
    const store = new SharedService();
    expect(() => act(store)).not.toThrow();
    await flush();
    expect(console.error).toHaveBeenCalledWith('Interstitial ad failed to show:', message);
  });
});

describe('start-up order', () => {
  test('the consent platform and the SDK start wait for the frame asked for at start: none of them runs before', async () => {
    // initMobileAds does its work once per loaded module, so the test needs a fresh copy. The
    // fakes are required after the reset too, otherwise they would not be the instance that the
    // fresh adObjects calls.
    jest.resetModules();
    const fakes = require('../jest/mocks/googleMobileAds') as typeof import('../jest/mocks/googleMobileAds');
    const frames: FrameRequestCallback[] = [];
    // Holds each frame callback instead of running it, so the test decides when the frame begins;
    // the number push returns serves as the frame handle.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    require('./adObjects').initMobileAds();
    await flush();
    // The flush has let everything else that is ready run, so the empty timeline below shows that
    // the held frame alone keeps the consent step back.
    expect(frames).toHaveLength(1);
    expect(fakes.nativeTimeline).toEqual([]);
    expect(fakes.nativeAds.mobileAds.setRequestConfiguration).not.toHaveBeenCalled();
    frames[0](0);
    await flush();
    expect(fakes.nativeAds.mobileAds.setRequestConfiguration).toHaveBeenCalledTimes(1);
    expect(fakes.nativeTimeline[0]).toBe('consent info update');
  });
});
