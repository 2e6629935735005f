// @ts-check
// The ad network's id forms, its public test ids and who its ads may address. Plain CommonJS for the app config;
// the app bundle never imports this file, so a release bundle carries none of the test ids.

/** Ad unit ids as the ad network issues them: "ca-app-pub-", 16 digits, "/", 10 digits. */
const AD_UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
/** App ids: the same with "~" in place of "/". */
const AD_APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

/** The publisher of the ad network's public test ids: ads that never pay, for development only. */
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

/**
 * The id settings: variable, key in the app's settings, whether it is an app id, and its test id.
 * @type {ReadonlyArray<{ variable: string; key: AdIdKey; appId: boolean; testId: string }>}
 */
const AD_ID_SETTINGS = [
  {
    variable: 'EXPO_PUBLIC_AD_BANNER_ANDROID',
    key: 'androidBanner',
    appId: false,
    testId: `${TEST_PUBLISHER}/6300978111`,
  },
  { variable: 'EXPO_PUBLIC_AD_BANNER_IOS', key: 'iosBanner', appId: false, testId: `${TEST_PUBLISHER}/2934735716` },
  {
    variable: 'EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID',
    key: 'androidInterstitial',
    appId: false,
    testId: `${TEST_PUBLISHER}/1033173712`,
  },
  {
    variable: 'EXPO_PUBLIC_AD_INTERSTITIAL_IOS',
    key: 'iosInterstitial',
    appId: false,
    testId: `${TEST_PUBLISHER}/4411468910`,
  },
  {
    variable: 'EXPO_PUBLIC_AD_REWARDED_ANDROID',
    key: 'androidRewarded',
    appId: false,
    testId: `${TEST_PUBLISHER}/5224354917`,
  },
  { variable: 'EXPO_PUBLIC_AD_REWARDED_IOS', key: 'iosRewarded', appId: false, testId: `${TEST_PUBLISHER}/1712485313` },
  {
    variable: 'EXPO_PUBLIC_AD_APP_ID_ANDROID',
    key: 'androidAppId',
    appId: true,
    testId: `${TEST_PUBLISHER}~3347511713`,
  },
  { variable: 'EXPO_PUBLIC_AD_APP_ID_IOS', key: 'iosAppId', appId: true, testId: `${TEST_PUBLISHER}~1458002511` },
];

/**
 * @typedef {'androidBanner' | 'iosBanner' | 'androidInterstitial' | 'iosInterstitial' | 'androidRewarded'
 *   | 'iosRewarded' | 'androidAppId' | 'iosAppId'} AdIdKey
 */

/**
 * Who the ads may address. The ad network's ratings, mildest first: G (general), PG (parental guidance), T (teen),
 * MA (mature). PG by default: the app is for a general audience that includes younger teens, and its own pictures
 * are family-friendly, so ads for alcohol, gambling or dating (T and MA) would not fit the age rating it is
 * published with. A publisher whose store rating allows more can raise it.
 */
const AD_CONTENT_RATINGS = ['G', 'PG', 'T', 'MA'];
const AD_AUDIENCE_SETTINGS = {
  maxContentRating: { variable: 'EXPO_PUBLIC_AD_MAX_CONTENT_RATING', default: 'PG' },
  // The app is not made for children: requests are marked as child-directed only where a publisher says so.
  childDirected: { variable: 'EXPO_PUBLIC_AD_CHILD_DIRECTED', default: 'false' },
};

module.exports = {
  AD_UNIT_ID_FORM,
  AD_APP_ID_FORM,
  TEST_PUBLISHER,
  AD_ID_SETTINGS,
  AD_CONTENT_RATINGS,
  AD_AUDIENCE_SETTINGS,
};
