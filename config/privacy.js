// @ts-check
// What the app and the SDKs in it collect: one table that builds the iOS privacy manifest's collected data types
// (app.config.ts: the app's own rows) and the store answers in the README's "Publishing" section (config/privacy.test.ts checks that
// the README's table is this one). Change a row here, then the README table to match.
// Plain CommonJS, so that Node can load it beside app.config.ts.

/**
 * @typedef {object} CollectedData
 * @property {string} type the privacy manifest's data type, after "NSPrivacyCollectedDataType"
 * @property {string} appStore the App Store privacy label's name for it
 * @property {string} play Google Play's data safety name for it
 * @property {string} what what exactly is collected
 * @property {string[]} purposes the manifest's purposes, after "NSPrivacyCollectedDataTypePurpose"
 * @property {string} why why, in plain words
 * @property {boolean} linked linked to the user's identity
 * @property {boolean} tracking used to track the user (only the ad network, and only with the user's permission)
 * @property {string} collector who collects it
 * @property {string} [shared] who else receives it from the app (Google Play's "shared"), when anyone does
 */

const APP = 'the app, for its own services';
const ADS = 'Google Mobile Ads SDK';

/** @type {CollectedData[]} */
const COLLECTED_DATA = [
  {
    type: 'PhotosorVideos',
    appStore: 'Photos or Videos',
    play: 'Photos and videos: Photos, Videos',
    what: 'the photo the user picks (uploaded) and the videos made from it',
    purposes: ['AppFunctionality'],
    why: 'to make the video the user asks for and list it again',
    linked: true,
    tracking: false,
    collector: APP,
    shared: 'the photo, with the generation service (`EXPO_PUBLIC_GENERATION_PROVIDER`), once the user allows it',
  },
  {
    type: 'EmailAddress',
    appStore: 'Email Address',
    play: 'Personal info: Email address',
    what: 'the Google account e-mail address (the user key of the history and account records)',
    purposes: ['AppFunctionality'],
    why: "to keep each user's videos and account record apart",
    linked: true,
    tracking: false,
    collector: APP,
  },
  {
    type: 'UserID',
    appStore: 'User ID',
    play: 'Personal info: User IDs',
    what: 'the Apple user identifier after Sign in with Apple (the user key in place of an e-mail address)',
    purposes: ['AppFunctionality'],
    why: 'the same, for users who sign in with Apple',
    linked: true,
    tracking: false,
    collector: APP,
  },
  {
    type: 'OtherUserContent',
    appStore: 'Other User Content',
    play: 'App activity: Other user-generated content',
    what: 'reports of generated videos: the video address and the reason chosen',
    purposes: ['AppFunctionality'],
    why: 'to review videos that users flag',
    linked: true,
    tracking: false,
    collector: APP,
  },
  {
    type: 'DeviceID',
    appStore: 'Device ID',
    play: 'Device or other IDs',
    what: 'the advertising identifier (IDFA only once the user allows tracking; the Android advertising ID)',
    purposes: ['ThirdPartyAdvertising', 'Analytics'],
    why: 'to show and measure ads',
    linked: false,
    tracking: true,
    collector: ADS,
  },
  {
    type: 'AdvertisingData',
    appStore: 'Advertising Data',
    play: 'App activity: Other actions',
    what: 'the ads shown',
    purposes: ['ThirdPartyAdvertising', 'Analytics'],
    why: 'to show and measure ads',
    linked: false,
    tracking: true,
    collector: ADS,
  },
  {
    type: 'ProductInteraction',
    appStore: 'Product Interaction',
    play: 'App activity: App interactions',
    what: 'taps on and views of ads',
    purposes: ['ThirdPartyAdvertising', 'Analytics'],
    why: 'to show and measure ads',
    linked: false,
    tracking: true,
    collector: ADS,
  },
  {
    type: 'CoarseLocation',
    appStore: 'Coarse Location',
    play: 'Location: Approximate location',
    what: 'a location from the IP address',
    purposes: ['ThirdPartyAdvertising', 'Analytics'],
    why: 'to show ads fit for the region',
    linked: false,
    tracking: true,
    collector: ADS,
  },
  {
    type: 'PerformanceData',
    appStore: 'Performance Data',
    play: 'App info and performance: Diagnostics',
    what: 'ad load times and the like',
    purposes: ['ThirdPartyAdvertising', 'Analytics'],
    why: 'to deliver ads',
    linked: false,
    tracking: true,
    collector: ADS,
  },
  {
    type: 'CrashData',
    appStore: 'Crash Data',
    play: 'App info and performance: Crash logs',
    what: 'crashes inside the ads SDK',
    purposes: ['Analytics'],
    why: 'to fix the SDK',
    linked: false,
    tracking: false,
    collector: ADS,
  },
];

/**
 * The app's own privacy manifest's NSPrivacyCollectedDataTypes: one entry per row that the app collects for its own
 * services. The ads SDK's rows are declared by the manifest it ships, which Xcode merges into the privacy report;
 * here they would make the app's own manifest say tracking while NSPrivacyTracking is false.
 */
function manifestDataTypes(rows = COLLECTED_DATA.filter((row) => row.collector === APP)) {
  return rows.map((row) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${row.type}`,
    NSPrivacyCollectedDataTypeLinked: row.linked,
    NSPrivacyCollectedDataTypeTracking: row.tracking,
    NSPrivacyCollectedDataTypePurposes: row.purposes.map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
  }));
}

const yes = (/** @type {boolean} */ b) => (b ? 'yes' : 'no');

/** The README's table as header and rows of cells, in the order the README shows them. */
function publishingTable(rows = COLLECTED_DATA) {
  return [
    ['App Store', 'Google Play', 'what', 'why', 'linked to the user', 'tracking', 'collected by', 'shared'],
    ...rows.map((r) => [
      r.appStore,
      r.play,
      r.what,
      r.why,
      yes(r.linked),
      yes(r.tracking),
      r.collector,
      r.shared ?? 'no',
    ]),
  ];
}

/** The same table in Markdown, to paste into the README (prettier aligns it). */
function publishingMarkdown(rows = COLLECTED_DATA) {
  const [header, ...body] = publishingTable(rows);
  const line = (/** @type {string[]} */ cells) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...body.map(line)].join('\n');
}

module.exports = { APP, COLLECTED_DATA, manifestDataTypes, publishingTable, publishingMarkdown };
