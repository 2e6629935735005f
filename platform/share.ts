import type { OpenShareSheet } from './share.types';

// Loaded on first use, like the file library: a build without the native module fails only the share.
export const openShareSheet: OpenShareSheet = async (path, type) => {
  const { NativeRNShare, checkPermissions, normalizeShareOpenOptions } = await import('./shareLibrary');
  // What the library's `open` does (react-native-share 12.3.1, src/index.tsx) with failOnCancel: a dismissed sheet
  // rejects ("User did not share") instead of resolving as if shared. open() cannot name one target app; the sheet
  // lists every app that takes a video.
  const options = { url: `file://${path}`, type, failOnCancel: true };
  await checkPermissions(options);
  const result = await NativeRNShare.open(normalizeShareOpenOptions(options));
  if (!result.success) throw new Error('User did not share');
  return 'shared';
};
