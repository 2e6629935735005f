// expo-image's picture component from its own module. The package index also brings ImageBackground and useImage and
// starts an integration with expo-observe, none of which the app uses; platform/imageLibrary.test.ts fails when an
// upgrade moves the module or makes it something other than what the index exports.
export { Image } from 'expo-image/src/Image';
