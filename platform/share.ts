import type { OpenShareSheet } from './share.types';

// Loaded on first use, like the file library: a build without the native module fails only the share.
export const openShareSheet: OpenShareSheet = async (path, type) => {
  const { default: Share } = await import('react-native-share');
  // failOnCancel: a dismissed sheet rejects ("User did not share") instead of resolving as if shared. open() cannot
  // name one target app; the sheet lists every app that takes a video.
  await Share.open({ url: `file://${path}`, type, failOnCancel: true });
  return 'shared';
};
