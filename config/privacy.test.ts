/*
 * Checks the collected-data table from three sides: against the README's copy, against Apple's
 * vocabulary and against the manifest entries built from it. The table covers the whole app, while
 * the manifest takes just the rows whose collector is APP, so a rule about the ad network is
 * tested on COLLECTED_DATA and its absence on manifestDataTypes(). The tests share no changing
 * state and need no order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP, COLLECTED_DATA, manifestDataTypes, publishingMarkdown, publishingTable } from './privacy';

// Apple's names for the privacy manifest's collected data types and purposes: a misspelt one would pass prebuild
// and be refused at upload.
const APPLE_DATA_TYPES = [
  ...['Name', 'EmailAddress', 'PhoneNumber', 'PhysicalAddress', 'OtherUserContactInfo', 'Health', 'Fitness'],
  ...['PaymentInfo', 'CreditInfo', 'OtherFinancialInfo', 'PreciseLocation', 'CoarseLocation', 'SensitiveInfo'],
  ...['Contacts', 'EmailsOrTextMessages', 'PhotosorVideos', 'AudioData', 'GameplayContent', 'CustomerSupport'],
  ...['OtherUserContent', 'BrowsingHistory', 'SearchHistory', 'UserID', 'DeviceID', 'PurchaseHistory'],
  ...['ProductInteraction', 'AdvertisingData', 'OtherUsageData', 'CrashData', 'PerformanceData'],
  ...['OtherDiagnosticData', 'EnvironmentScanning', 'Hands', 'Head', 'OtherDataTypes'],
];
/**
 * Bare names, as the rows hold them; the manifest entries carry them behind the prefix
 * NSPrivacyCollectedDataTypePurpose.
 */
const APPLE_PURPOSES = [
  'ThirdPartyAdvertising',
  'DeveloperAdvertising',
  'Analytics',
  'ProductPersonalization',
  'AppFunctionality',
  'Other',
];

/** The README's table between its markers, as rows of trimmed cells (prettier's padding and rule row dropped). */
function readmeTable(): string[][] {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // The lazy group stops at the first end marker, and [\s\S] lets it run across line breaks, which
  // a dot would not.
  const m = /<!-- collected-data:start -->([\s\S]*?)<!-- collected-data:end -->/.exec(readme);
  if (!m) throw new Error('README.md: the collected-data markers are missing');
  // The header row stays; a rule row such as "|---|:--:|" goes. Cutting the outer bars first turns
  // "| a | b |" into ['a', 'b'] with no empty cells at the ends, so a cell's own text must hold no
  // bar.
  return m[1]
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('|') && !/^\|[\s|:-]+\|$/.test(l))
    .map((l) =>
      l
        .slice(1, -1)
        .split('|')
        .map((c) => c.trim()),
    );
}

test("the README's store answers are the table that builds the privacy manifest", () => {
  // On failure, paste the table this prints into the README: `node -e "console.log(require('./config/privacy')
  // .publishingMarkdown())"`.
  expect({ readme: readmeTable() }).toEqual({ readme: publishingTable() });
  // Two lines beyond the data rows: the header and the rule row. A trailing line break would count
  // as one more.
  expect(publishingMarkdown().split('\n')).toHaveLength(COLLECTED_DATA.length + 2);
});

test('every row names a data type and purposes that Apple knows, each once', () => {
  const types = COLLECTED_DATA.map((r) => r.type);
  // Comparing the leftovers with an empty list makes a failure print the misspelt names.
  expect(types.filter((t) => !APPLE_DATA_TYPES.includes(t))).toEqual([]);
  // A set drops repeats, so a type listed twice makes it smaller than the list.
  expect(new Set(types).size).toBe(types.length);
  expect(COLLECTED_DATA.flatMap((r) => r.purposes).filter((p) => !APPLE_PURPOSES.includes(p))).toEqual([]);
});

test('the manifest entries carry each row as it is; only the ad network tracks, and only unlinked data', () => {
  // Index 0 pins the order too: the photo has to stay the first of the app's own rows.
  expect(manifestDataTypes()[0]).toEqual({
    NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePhotosorVideos',
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  });
  const tracked = COLLECTED_DATA.filter((r) => r.tracking);
  // every() is true for an empty list, so without this the next check could pass with no tracking
  // row at all.
  expect(tracked.length).toBeGreaterThan(0);
  expect(tracked.every((r) => r.collector === 'Google Mobile Ads SDK' && !r.linked)).toBe(true);
});

test("the app's own manifest holds the app's own rows only: none tracks, none is the ad network's", () => {
  const own = COLLECTED_DATA.filter((r) => r.collector === APP).map((r) => `NSPrivacyCollectedDataType${r.type}`);
  const entries = manifestDataTypes();
  // toEqual compares order as well, so the entries must follow the table's.
  expect(entries.map((e) => e.NSPrivacyCollectedDataType)).toEqual(own);
  expect(entries.filter((e) => e.NSPrivacyCollectedDataTypeTracking)).toEqual([]);
  expect(
    entries.filter((e) =>
      e.NSPrivacyCollectedDataTypePurposes.includes('NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'),
    ),
  ).toEqual([]);
  // The README keeps the ad network's rows: the store answers cover the whole app.
  expect(publishingTable().some((row) => row[6] === 'Google Mobile Ads SDK' && row[5] === 'yes')).toBe(true);
});

test('the photo is answered as shared with the generation service, and nothing else is shared', () => {
  const shared = COLLECTED_DATA.filter((r) => r.shared);
  // Filtering by truthiness works because `shared` holds text, which must name the provider's
  // setting.
  expect(shared.map((r) => r.type)).toEqual(['PhotosorVideos']);
  expect(shared[0].shared).toContain('EXPO_PUBLIC_GENERATION_PROVIDER');
});
