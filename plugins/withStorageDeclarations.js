// What downloads need from the native projects.
// Android: WRITE_EXTERNAL_STORAGE only up to API 29 (from API 30 on, writing a new file into Downloads needs no
// permission) and the legacy storage flag for API 29 itself. MANAGE_EXTERNAL_STORAGE is never declared: the stores
// refuse apps that ask for it without being file managers, and a marker keeps any library from merging it in.
// iOS: the documents folder, where downloads go there, is shown in the Files app.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MANAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
const LAST_LEGACY_API = '29';
const TOOLS = 'http://schemas.android.com/tools';

/** Changes a parsed AndroidManifest.xml (xml2js form, as config plugins see it) in place and returns it. */
function applyStorageManifest(androidManifest) {
  const manifest = androidManifest.manifest;
  if (!manifest) throw new Error('withStorageDeclarations: AndroidManifest.xml has no <manifest>');
  manifest.$ = manifest.$ || {};
  manifest.$['xmlns:tools'] = TOOLS;

  const others = (manifest['uses-permission'] || []).filter((p) => {
    const name = p.$ && p.$['android:name'];
    return name !== WRITE && name !== MANAGE;
  });
  manifest['uses-permission'] = [
    ...others,
    // Libraries declare the same permission with other limits (or none); the app's limit wins at merge time.
    {
      $: { 'android:name': WRITE, 'android:maxSdkVersion': LAST_LEGACY_API, 'tools:replace': 'android:maxSdkVersion' },
    },
    { $: { 'android:name': MANAGE, 'tools:node': 'remove' } },
  ];

  const application = manifest.application && manifest.application[0];
  if (!application) throw new Error('withStorageDeclarations: AndroidManifest.xml has no <application>');
  application.$ = application.$ || {};
  application.$['android:requestLegacyExternalStorage'] = 'true';
  return androidManifest;
}

/** Changes an Info.plist object in place and returns it. */
function applyFileSharing(infoPlist) {
  infoPlist.UIFileSharingEnabled = true;
  infoPlist.LSSupportsOpeningDocumentsInPlace = true;
  return infoPlist;
}

function withStorageDeclarations(config) {
  config = withAndroidManifest(config, (c) => {
    applyStorageManifest(c.modResults);
    return c;
  });
  config = withInfoPlist(config, (c) => {
    applyFileSharing(c.modResults);
    return c;
  });
  return config;
}

module.exports = withStorageDeclarations;
module.exports.applyStorageManifest = applyStorageManifest;
module.exports.applyFileSharing = applyFileSharing;
