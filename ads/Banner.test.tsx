import React from 'react';
import { Text, View } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AdBanner from './Banner';
import { AppConfig } from '../services/config';
import { checkSettings } from '../config/settings';
import { AD_ID_SETTINGS } from '../config/adIds';
import { adsConsent } from './adsConsent';
import { initMobileAds } from './adObjects';

const ids = AppConfig.ads;

type Instance = ReturnType<typeof screen.getByTestId>;

/** The library's own native banner view, which the real BannerAd renders. */
function nativeBanner(): Instance {
  const found = screen.UNSAFE_root.findAll(
    (node: Instance) => (node.type as unknown) === 'RNGoogleMobileAdsBannerView',
  );
  expect(found).toHaveLength(1);
  return found[0];
}

const LEVELS = ['log', 'debug', 'info', 'warn', 'error'] as const;

/** Silences the console and returns, per level, what was written there. */
function consoleSpies(): Record<(typeof LEVELS)[number], jest.SpyInstance> {
  return Object.fromEntries(
    LEVELS.map((level) => [level, jest.spyOn(console, level).mockImplementation(() => {})]),
  ) as Record<(typeof LEVELS)[number], jest.SpyInstance>;
}

afterEach(() => jest.restoreAllMocks());

describe('ad ids', () => {
  // The build's own check, over the ids this bundle carries (its refusals of ids out of form are tested with it).
  test('the ids the app holds pass the check the build runs', () => {
    const env = Object.fromEntries(AD_ID_SETTINGS.map(({ variable, key }) => [variable, ids[key]]));
    const values = checkSettings(env, 'development');
    for (const { variable, key } of AD_ID_SETTINGS) expect(values[variable]).toBe(ids[key]);
  });

  // Android's ids on Android, iOS's on every other platform, in the one store the screens share.
  test.each([
    ['ios', ids.iosBanner, ids.iosInterstitial, ids.iosRewarded],
    ['android', ids.androidBanner, ids.androidInterstitial, ids.androidRewarded],
    ['web', ids.iosBanner, ids.iosInterstitial, ids.iosRewarded],
  ])('on %s the store holds that platform’s ids and its ad objects use them', (os, banner, interstitial, rewarded) => {
    jest.isolateModules(() => {
      const { Platform } = require('react-native');
      Platform.OS = os;
      const { sharedService } = require('../services/SharedService');
      expect(sharedService.bannerAdId).toBe(banner);
      expect(sharedService.adUnitId).toBe(interstitial);
      expect(sharedService.adUnitId2_reward).toBe(rewarded);
      expect(sharedService.interstitial.adUnitId).toBe(interstitial);
      expect(sharedService.rewardAd.adUnitId).toBe(rewarded);
    });
  });
});

describe('banner', () => {
  // The store's start-up gathers consent (not required in the fakes' default region) and starts the SDK first.
  beforeAll(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    // What the app's entry starts.
    initMobileAds();
    await waitFor(() => expect(adsConsent.canRequestAds).toBe(true));
  });

  function Host() {
    return (
      <View testID="root" style={{ flex: 1 }}>
        <Text>Please select an effect</Text>
        <AdBanner />
      </View>
    );
  }

  test('a standard banner, pinned to the bottom of its parent, centred and over the content', () => {
    render(<Host />);
    const banner = nativeBanner();
    expect(banner.props.sizeConfig.sizes).toEqual(['BANNER']);
    expect(banner.props.unitId).toBe(ids.iosBanner); // the shared store's bannerAdId (iOS under this preset)
    const slot = screen.getByTestId('ad-banner-slot');
    expect(slot).toHaveStyle({ position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' });
    // Over the content even where earlier siblings carry elevation (Android draws those above later siblings).
    expect(slot).toHaveStyle({ zIndex: 10, elevation: 10 });
  });

  test('loading writes "Banner ad loaded" at debug level and nothing else', () => {
    const spies = consoleSpies();
    render(<Host />);
    fireEvent(nativeBanner(), 'nativeEvent', { nativeEvent: { type: 'onAdLoaded', width: 320, height: 50 } });
    expect(spies.debug.mock.calls).toEqual([['Banner ad loaded']]);
    for (const level of LEVELS) if (level !== 'debug') expect(spies[level]).not.toHaveBeenCalled();
  });

  test('a failure changes nothing on the screen and writes only its debug line, with the message', () => {
    const spies = consoleSpies();
    render(<Host />);
    const before = JSON.stringify(screen.toJSON());
    fireEvent(nativeBanner(), 'nativeEvent', {
      nativeEvent: { type: 'onAdFailedToLoad', code: 'no-fill', message: 'Request could not be filled.' },
    });
    expect(JSON.stringify(screen.toJSON())).toBe(before);
    expect(spies.debug.mock.calls).toEqual([
      ['Banner ad failed to load: [googleMobileAds/no-fill] Request could not be filled.'],
    ]);
    for (const level of LEVELS) if (level !== 'debug') expect(spies[level]).not.toHaveBeenCalled();
  });
});
