// The ads library ships no jest mock. This stands in with the calls the app makes and lets tests fire events.
type Listener = (payload?: unknown) => void;

export class FakeFullScreenAd {
  unitId: string;
  listeners = new Map<string, Listener[]>();
  show = jest.fn(async () => {});
  load = jest.fn();
  constructor(unitId: string) {
    this.unitId = unitId;
  }
  addAdEventListener(type: string, listener: Listener) {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
    return () => this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }
  emit(type: string, payload?: unknown) {
    for (const l of this.listeners.get(type) ?? []) l(payload);
  }
}

export const AdEventType = { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' };
export const RewardedAdEventType = { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' };
export const BannerAdSize = { BANNER: 'BANNER', FULL_BANNER: 'FULL_BANNER', LARGE_BANNER: 'LARGE_BANNER' };
export const TestIds = { BANNER: 'test-banner', INTERSTITIAL: 'test-interstitial', REWARDED: 'test-rewarded' };

export const InterstitialAd = {
  createForAdRequest: jest.fn((id: string) => new FakeFullScreenAd(id)),
};
export const RewardedAd = {
  createForAdRequest: jest.fn((id: string) => new FakeFullScreenAd(id)),
};

export function BannerAd(props: { unitId: string; size: string }) {
  const React = require('react');
  const { View } = require('react-native');
  return React.createElement(View, { testID: 'banner-ad', accessibilityLabel: `ad ${props.unitId}` });
}

const mobileAdsInstance = { initialize: jest.fn(async () => []), setRequestConfiguration: jest.fn(async () => {}) };
export default function mobileAds() {
  return mobileAdsInstance;
}
