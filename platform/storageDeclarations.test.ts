/*
 * Runs the plugin's storage changes on sample input and checks what comes out. The Android case
 * goes through disk: the XML is written to a temporary folder, parsed by Expo's own manifest
 * reader, changed, written back and read again as text, so the assertions see the final XML and
 * not the parsed object. The iOS case needs no file, since its function takes and returns a plain
 * object.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { AndroidConfig } from 'expo/config-plugins';

// The storage declarations that the app's config plugin writes into the generated native projects.
const { applyStorageManifest, applyFileSharing } = require('../plugins/withStorageDeclarations') as {
  applyStorageManifest: (m: AndroidConfig.Manifest.AndroidManifest) => AndroidConfig.Manifest.AndroidManifest;
  applyFileSharing: (p: Record<string, unknown>) => Record<string, unknown>;
};

// A manifest as another plugin might leave it: write access with no limit, and the all-files permission.
const BEFORE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>
  <uses-permission android:name="android.permission.MANAGE_EXTERNAL_STORAGE"/>
  <application android:name=".MainApplication" android:allowBackup="true"><activity android:name=".MainActivity"/></application>
</manifest>`;

async function roundTrip(xml: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-manifest-'));
  try {
    const file = path.join(dir, 'AndroidManifest.xml');
    fs.writeFileSync(file, xml);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    // The return value is ignored and the same object is written out below, so the change has to
    // be made in place on the argument.
    applyStorageManifest(manifest);
    // Applying twice (prebuild runs again on an existing project) changes nothing more.
    applyStorageManifest(manifest);
    await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
    return fs.readFileSync(file, 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Works line by line, so it counts on the manifest writer giving every permission element a line
 * of its own.
 */
const permissionLines = (xml: string) => xml.split('\n').filter((l) => l.includes('<uses-permission'));

test('Android: write access up to API 29 only, legacy storage on, and the all-files permission never declared', async () => {
  const xml = await roundTrip(BEFORE);
  const lines = permissionLines(xml);
  // The one-element array also fixes the count: a second write entry, such as one added by the
  // repeated call, would fail here.
  expect(lines.filter((l) => l.includes('WRITE_EXTERNAL_STORAGE'))).toEqual([
    expect.stringMatching(/android:maxSdkVersion="29" tools:replace="android:maxSdkVersion"/),
  ]);
  // Only as an instruction to drop it from the merged manifest.
  expect(lines.filter((l) => l.includes('MANAGE_EXTERNAL_STORAGE'))).toEqual([
    expect.stringMatching(/tools:node="remove"/),
  ]);
  expect(lines.some((l) => l.includes('android.permission.INTERNET'))).toBe(true);
  // BEFORE declares only the android namespace, so the tools prefix used by the attributes above
  // must be declared on the root.
  expect(xml).toMatch(/<manifest [^>]*xmlns:tools="http:\/\/schemas.android.com\/tools"/);
  expect(xml).toMatch(/<application [^>]*android:requestLegacyExternalStorage="true"/);
  expect(xml).toMatch(/<activity android:name=".MainActivity"/);
});

test('iOS: the documents folder is open to the Files app', () => {
  const plist = applyFileSharing({ CFBundleDisplayName: 'Kovi Art Video Generator' });
  expect(plist).toEqual({
    CFBundleDisplayName: 'Kovi Art Video Generator',
    UIFileSharingEnabled: true,
    LSSupportsOpeningDocumentsInPlace: true,
  });
});
