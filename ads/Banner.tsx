import React from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { log, errorMessage } from '../services/log';
import sharedService from '../services/SharedService';

/**
 * The standard banner, pinned to the bottom edge of its parent and drawn over the screen's content.
 * Place it as the last child of the screen's root view.
 */
export default function AdBanner() {
  return (
    <View style={styles.slot} pointerEvents="box-none" testID="ad-banner-slot">
      <BannerAd
        unitId={sharedService.bannerAdId}
        size={BannerAdSize.BANNER}
        onAdLoaded={() => log.debug('Banner ad loaded')}
        onAdFailedToLoad={(error: unknown) => log.debug('Banner ad failed to load: ', errorMessage(error))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', zIndex: 10, elevation: 10 },
});
