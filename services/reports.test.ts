/*
 * Runs reports with the HTTP post mocked and checks the stored per-user list, then the parsing of
 * job ids.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { http } from './http';
import { hiddenVideosKey, jobIdOf, reportVideo, reportedVideos } from './reports';

const video = (id: string) => `http://127.0.0.1:8789/v1/${id}/kovi_seed123456.mp4`;

beforeEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

test('two reports answered at the same moment both stay hidden', async () => {
  jest.spyOn(http, 'post').mockResolvedValue({ status: 201 });
  // Started together so the updates overlap: without the queue in hideVideo, each could read the
  // same old list and the last write would drop the others.
  await Promise.all(
    ['a', 'b', 'c'].map((id) => reportVideo({ videoUrl: video(id), reason: 'other', uid: 'u@x.test', jobId: id })),
  );
  expect([...(await reportedVideos('u@x.test'))].sort()).toEqual([video('a'), video('b'), video('c')]);
  expect(await AsyncStorage.getItem(hiddenVideosKey('someone@x.test'))).toBeNull();
});

// The third address fails twice over: v2 is not v1, and .mp4 must be followed by ?, # or the end.
test.each([
  [video('4f1c-77'), '4f1c-77'],
  [`${video('42')}?t=1`, '42'],
  ['http://127.0.0.1:8789/v2/42/kovi_seed123456.mp4x', ''],
  ['', ''],
])('the job id of %j is %j', (url, id) => expect(jobIdOf(url)).toBe(id));
