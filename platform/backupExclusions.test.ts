import fs from 'fs';
import os from 'os';
import path from 'path';
import { AndroidConfig } from 'expo/config-plugins';

// What the backup plugin writes into the generated Android project. The phone's data holds the sign-in (the
// key-value store's user record, Google Sign-In's saved account), which a backup would hand to another phone.
const { applyBackupManifest, extractionRulesXml } = require('../plugins/withBackupExclusions') as {
  applyBackupManifest: (m: AndroidConfig.Manifest.AndroidManifest) => AndroidConfig.Manifest.AndroidManifest;
  extractionRulesXml: () => string;
};

// The project template's application element: Auto Backup on, no rules.
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication" android:allowBackup="true" tools:replace="android:icon"><activity android:name=".MainActivity"/></application>
</manifest>`;

test('Android: backups and device transfers carry none of the app data, whatever a library asks for', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-backup-'));
  try {
    const file = path.join(dir, 'AndroidManifest.xml');
    fs.writeFileSync(file, TEMPLATE);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    applyBackupManifest(applyBackupManifest(manifest));
    await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
    const xml = fs.readFileSync(file, 'utf8');
    expect(xml).toMatch(/android:allowBackup="false"/);
    expect(xml).toMatch(/android:dataExtractionRules="@xml\/kovi_data_extraction_rules"/);
    expect(xml).toMatch(
      /tools:replace="android:icon,android:allowBackup,android:fullBackupContent,android:dataExtractionRules"/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('Android 12 and later: the extraction rules exclude every domain from the cloud and from a new device', () => {
  const xml = extractionRulesXml();
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = xml.slice(xml.indexOf(`<${section}>`), xml.indexOf(`</${section}>`));
    const domains = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
    // The key-value store's database and the sign-in library's preferences among them.
    expect(domains).toEqual(['root', 'file', 'database', 'sharedpref', 'external']);
    expect(body).not.toContain('<include');
  }
});
