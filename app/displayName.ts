// The app's display name as app.json gives it, spelled out so the browser's start chunk does not carry the whole
// manifest (with its ad network list); app/linking.test.ts holds the two equal.
export const APP_DISPLAY_NAME = 'Kovi Art Video Generator';
