// The app's names as app.json gives them, spelled out so that no bundle carries the whole manifest (with its ad
// network list): the display name for the browser's tabs, the registration name that the native projects load.
// app/linking.test.ts and app/index.test.ts hold them equal to the manifest.
export const APP_DISPLAY_NAME = 'Kovi Art Video Generator';
export const APP_NATIVE_NAME = 'MyKoviApp';
