import type { Image as ImageComponent } from 'expo-image';

// expo-image's picture component from its own module. The package index also brings ImageBackground and useImage and
// starts an integration with expo-observe, none of which the app uses; platform/imageLibrary.test.ts fails when an
// upgrade moves the module or makes it something other than what the index exports. A require, typed by the
// package's published types: an import would have the type checker read the package's sources, and a tsconfig
// path would send jest (which follows those paths) to a declaration file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const Image: typeof ImageComponent = require('expo-image/src/Image').Image;
