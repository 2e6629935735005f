// The parts of react-native-share that a share of one file needs, each from the library's own module. Its index
// also brings the library's share-sheet, overlay and button components and a table of social targets, none of
// which the app uses. platform/shareLibrary.test.ts fails when an upgrade moves one of these modules or changes
// what the index's `open` does with them.
export { default as NativeRNShare } from 'react-native-share/src/codegenSpec/NativeRNShare';
export { default as checkPermissions } from 'react-native-share/src/helpers/checkPermissions';
export { normalizeShareOpenOptions } from 'react-native-share/src/helpers/options';
