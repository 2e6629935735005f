// Keeps the sign-in out of device backups and transfers. A restored or transferred copy of the app's data would hand
// the key-value store's stored user and the sign-in library's saved account to another phone, where the app adopts
// them with no server check; nothing else the app keeps on the device is worth restoring (videos go to the public
// Downloads folder or, on iOS, to Documents, which the user's backups keep).
// Android: backup is off (Auto Backup to the cloud, adb backup), and for Android 12 and later, where
// allowBackup="false" no longer stops device-to-device transfers, the extraction rules exclude every domain for both
// (async-storage keeps its SQLite database "RKStorage" in the database domain, Google Sign-In its account in the
// sharedpref domain).
// iOS: async-storage marks its folder in Application Support as excluded from iCloud and computer backups unless
// Info.plist says otherwise (ios/RNCAsyncStorage.mm `_ensureSetup`: "RCTAsyncStorageExcludeFromBackup", nil means
// YES, then NSURLIsExcludedFromBackupKey); the key is written here so that no later change turns it on by default.
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const RULES_NAME = 'kovi_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const TOOLS = 'http://schemas.android.com/tools';

/** The extraction rules: nothing of the app's data goes to the cloud or to a new device. */
function extractionRulesXml() {
  const excludes = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/withBackupExclusions.js: no app data in backups or device transfers. -->',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** Changes a parsed AndroidManifest.xml in place and returns it. */
function applyBackupManifest(androidManifest) {
  const manifest = androidManifest.manifest;
  const application = manifest && manifest.application && manifest.application[0];
  if (!application) throw new Error('withBackupExclusions: AndroidManifest.xml has no <application>');
  manifest.$ = manifest.$ || {};
  manifest.$['xmlns:tools'] = TOOLS;
  application.$ = application.$ || {};
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = 'false';
  application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
  // A library that asks for backups loses at merge time.
  const replaced = new Set((application.$['tools:replace'] || '').split(',').filter(Boolean));
  for (const a of ['android:allowBackup', 'android:fullBackupContent', 'android:dataExtractionRules']) replaced.add(a);
  application.$['tools:replace'] = [...replaced].join(',');
  return androidManifest;
}

function withBackupExclusions(config) {
  config = withAndroidManifest(config, (c) => {
    applyBackupManifest(c.modResults);
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES_NAME}.xml`), extractionRulesXml());
      return c;
    },
  ]);
  config = withInfoPlist(config, (c) => {
    c.modResults.RCTAsyncStorageExcludeFromBackup = true;
    return c;
  });
  return config;
}

module.exports = withBackupExclusions;
module.exports.applyBackupManifest = applyBackupManifest;
module.exports.extractionRulesXml = extractionRulesXml;
module.exports.RULES_NAME = RULES_NAME;
