import React from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerAd, BannerAdSize } from './adsLibraryBanner';
import { log, errorMessage } from '../services/log';
import { sharedService } from '../services/SharedService';
import { adsConsent } from './adsConsent';

// Loading and failing only reach the debug log: the slot keeps its place either way.
const onAdLoaded = () => log.debug('Banner ad loaded');
const onAdFailedToLoad = (error: unknown) => log.debug('Banner ad failed to load: ' + errorMessage(error));

// A banner asks for an ad as soon as it mounts, so it mounts only once consent allows ad requests. Until then
// (and for the whole run if ads stay off) there is nothing: the slot lies over the content, so nothing moves when
// the banner appears.
const ConsentedBanner = observer(function ConsentedBanner() {
  const { bottom } = useSafeAreaInsets();
  if (!adsConsent.canRequestAds) return null;
  return (
    <View style={[styles.slot, { bottom }]} pointerEvents="box-none" testID="ad-banner-slot">
      <BannerAd
        unitId={sharedService.bannerAdId}
        size={BannerAdSize.BANNER}
        onAdLoaded={onAdLoaded}
        onAdFailedToLoad={onAdFailedToLoad}
      />
    </View>
  );
});

/**
 * The standard banner, centred and drawn over the screen's content, on the bottom edge of the safe area: above the
 * home indicator and the Android navigation bar, which the app draws under edge to edge (target SDK 36). An
 * absolute child ignores its parent's padding (Yoga's AbsoluteLayout.cpp places a `bottom` inset from the
 * parent's border, not its padding), so a SafeAreaView parent does not lift it: the slot takes the inset itself.
 * Place it as the last child of a root view that reaches the window's bottom, and keep the content clear of it
 * with `useBannerRoom`; an overlay meant to cover it needs a higher zIndex (and elevation on Android) or a Modal.
 */
export default function AdBanner() {
  return <ConsentedBanner />;
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', zIndex: 10, elevation: 10 },
});
