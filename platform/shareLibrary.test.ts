// The app opens the share sheet through the share library's own modules (shareLibrary.ts) and repeats what its
// index's `open` does with them (share.ts). Here the library's real index runs over the same fake native module:
// both must hand the native side the same options and end alike, on each platform.
import { Platform } from 'react-native';
import { openShareSheet } from './share';

const native = jest.requireMock(
  'react-native-share/src/codegenSpec/NativeRNShare',
) as typeof import('../jest/mocks/reactNativeShare');
// The index as the phone bundle has it (the package's `react-native` entry), over the same native module.
const library = jest.requireActual<typeof import('react-native-share')>('react-native-share/src/index').default;

const FILE = '/data/user/0/app/cache/share-1/sharedVideo.mp4';

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Runs one share and ends its sheet; returns what the native side was handed and how the share ended. */
async function run(share: () => Promise<unknown>, end: 'chooseTarget' | 'dismiss') {
  native.reset();
  const outcome = share().then(
    (value) => ({ value }),
    (e: Error) => ({ error: e.message }),
  );
  await settle();
  native[end]();
  return { handed: native.open.mock.calls.map(([options]) => options), outcome: await outcome };
}

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(os === 'android' ? 34 : '18.0');
  });

  test.each(['chooseTarget', 'dismiss'] as const)('%s: the same native call and the same end', async (end) => {
    const options = { url: `file://${FILE}`, type: 'video/mp4', failOnCancel: true };
    const ours = await run(() => openShareSheet(FILE, 'video/mp4'), end);
    const theirs = await run(() => library.open(options), end);
    expect(ours.handed).toEqual(theirs.handed);
    expect(ours.handed).toHaveLength(1);
    if (end === 'dismiss') {
      expect(ours.outcome).toEqual({ error: 'User did not share' });
      expect(theirs.outcome).toEqual(ours.outcome);
    } else {
      expect(ours.outcome).toEqual({ value: 'shared' });
      expect(theirs.outcome).toEqual({ value: expect.objectContaining({ success: true }) });
    }
  });
});
