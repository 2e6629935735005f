/*
 * Runs the image screen inside a real navigation container with stub neighbours, and replaces what
 * lies beyond the app (object store, HTTP, file reads, file library, photo picker, alerts) with
 * fakes whose outcome the test decides. A typical test opens the screen, picks a photo, presses
 * the generate button, delivers the upload's outcome through its mock task, and then checks the
 * posted requests, the console lines and the current route. The fakes share module-level variables
 * that beforeEach refills, so a test overrides an answer after that and before the step that asks
 * for it. The helpers wait for one stage each and therefore have to be called in that order.
 */
import React from 'react';
import { Alert, Linking, Platform, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import ImagePicker from 'react-native-image-crop-picker';
import { uploadBytesResumable } from 'firebase/storage';
import AsyncStorage from '@react-native-async-storage/async-storage';
import MainScreen from './MainScreen';
import PlatformHost from '../platform/PlatformHost';
import { photoConsentKey } from '../services/photoConsent';
import type { RootStackParamList } from '../app/routes';
import { AppConfig } from '../services/config';
import { http } from '../services/http';
import { sharedService } from '../services/SharedService';
import { initMobileAds } from '../ads/adObjects';
import { TimeLimitError, timeLimits } from '../platform/timeLimits';
import { newestVideos } from '../services/videoList';
import { adsConsent } from '../ads/adsConsent';
import * as fs from '../jest/mocks/reactNativeFs';
import * as picker from '../jest/mocks/imageCropPicker';
import { contentTypes, partsAsSent, type ReceivedPart } from '../jest/mocks/phoneNetworking';

// The crop picker is a native screen: its stand-in (jest/mocks/imageCropPicker.ts) keeps the files it leaves.

// The object store's client, at its boundary: each upload is a task whose outcome the test delivers.
interface MockTask {
  path: string;
  blob: Blob;
  metadata: { contentType?: string };
  snapshot: { ref: { fullPath: string } };
  /**
   * Empty until the code under test subscribes with `on`. Tests call these with `?.`, so an
   * outcome delivered before the subscription is dropped without an error.
   */
  handlers: { next?: () => void; error?: (e: unknown) => void; complete?: () => void };
  on: (event: string, next: () => void, error: (e: unknown) => void, complete: () => void) => void;
  cancel: () => boolean;
}
/**
 * The "mock" prefix is required: Jest hoists `jest.mock` calls above the other statements and lets
 * their factories refer only to outside variables named that way. The factory keeps hold of this
 * one array, which is why beforeEach empties it through its length instead of assigning a new one.
 */
const mockTasks: MockTask[] = [];
// Handing out `requireMock('firebase/storage')` makes the SDK that the app loads on demand the
// same mock this file imports, so uploads started by the screen show up in `upload` and in
// `mockTasks`.
jest.mock('../services/storage', () => ({
  getStorageHandle: async () => ({ app: 'test' }),
  loadStorageSdk: async () => jest.requireMock('firebase/storage'),
}));
jest.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  uploadBytesResumable: jest.fn((objectRef: { fullPath: string }, blob: Blob, metadata: { contentType?: string }) => {
    const task: MockTask = {
      path: objectRef.fullPath,
      blob,
      metadata,
      snapshot: { ref: objectRef },
      handlers: {},
      // Subscribing only stores the observers, and a second subscription would replace the first.
      // Nothing fires by itself, so an upload stays open until the test calls a handler or
      // `cancel`.
      on(_event, next, error, complete) {
        task.handlers = { next, error, complete };
      },
      // As the SDK's UploadTask `cancel`: the task ends, and its error observers hear "storage/canceled".
      cancel() {
        // The error observer is called synchronously, inside `cancel`. A task without a
        // subscription has no handler to call, and the method still returns true.
        task.handlers.error?.(
          Object.assign(new Error('Firebase Storage: User canceled the upload/download. (storage/canceled)'), {
            code: 'storage/canceled',
          }),
        );
        return true;
      },
    };
    mockTasks.push(task);
    return task;
  }),
}));

const openPicker = ImagePicker.openPicker as jest.Mock;
const upload = uploadBytesResumable as unknown as jest.Mock;

/**
 * The object name images/A1B2.jpg appears as one path segment, its slash written as %2F. The token
 * t1 is the first entry of the metadata's comma-separated `downloadTokens` ('t1,t2'), so a test
 * that gets this address back also shows that the list was split and its first token taken.
 */
const DOWNLOAD_URL = 'http://127.0.0.1:9199/v0/b/demo-kovi.appspot.com/o/images%2FA1B2.jpg?alt=media&token=t1';
// The object's metadata, which the download address is built from (read through the app's client).
const METADATA_URL = 'http://127.0.0.1:9199/v0/b/demo-kovi.appspot.com/o/images%2FA1B2.jpg';
const IOS_PATH = '/private/var/mobile/Containers/Data/tmp/react-native-image-crop-picker/A1B2.jpg';

// Reading the photo goes through the platform's XMLHttpRequest; here it serves local files from a table.
let localFiles: Record<string, Blob> = {};
/**
 * Covers just the members that reading a photo uses. A found file ends in `onload` with status 200
 * and the table's own Blob as the response; an address missing from the table ends in `onerror`
 * with the status still 0.
 */
class FakeXhr {
  status = 0;
  response: unknown = null;
  responseType = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  /**
   * The table is looked up when the read is delivered, not when it is sent, while the choice
   * between queueing and delivering is made at send time. Setting `heldReads` therefore holds
   * reads that start afterwards and has no hold on one already on its timer.
   */
  send() {
    const deliver = () => {
      const file = localFiles[this.url];
      if (!file) return this.onerror?.();
      this.status = 200;
      this.response = file;
      this.onload?.();
    };
    if (heldReads) heldReads.push(deliver);
    else setTimeout(deliver, 0);
  }
}
/** While set, reads of local files wait here until the test delivers them. */
let heldReads: (() => void)[] | null = null;
/**
 * Kept from module load, because the globals are replaced by plain assignment and
 * `jest.restoreAllMocks` would not bring them back.
 */
const realXhr = global.XMLHttpRequest;
// The phone's FormData (the test runtime's own is Node's, which would flatten a {uri, name, type} part to text).
const realFormData = global.FormData;
const PhoneFormData = require('react-native/Libraries/Network/FormData').default;

/**
 * One recorded `http.post` call. `filesWhileSent` is a copy of the fake file system taken at the
 * moment of the call, so it still shows a temporary file that is deleted later; `received` is
 * filled in afterwards, and only for generation requests.
 */
type Post = {
  url: string;
  body: unknown;
  headers: Record<string, string>;
  filesWhileSent: Map<string, string>;
  /** The form as the server receives it, once the phone's networking has read every part. */
  received?: ReceivedPart[];
};
let posts: Post[];
/**
 * The answers are functions called when the request is made, so a test can replace one at any
 * point before that request. One that throws plays a failed request, since an async function turns
 * the throw into a rejection.
 */
let generationAnswer: () => Promise<unknown>;
let historyAnswer: () => Promise<unknown>;
let tokenAnswer: () => Promise<unknown>;
let metadataAnswer: () => Promise<unknown>;
let metadataReads: { url: string; timeout?: number }[];
let logs: { level: string; args: unknown[] }[];

/** The stored answer of a user who allowed the photo to go to this build's generation service. */
const consentRecord = () => JSON.stringify({ allowed: true, provider: AppConfig.generationProvider, at: '2026-01-01' });

beforeEach(async () => {
  // Every test but the consent ones starts with a user who has allowed uploads.
  await AsyncStorage.clear();
  // Stored under the same email that `currentUser` gets below. The consent is looked up per user,
  // so a different address here would bring up the consent sheet in the tests that expect an
  // upload at once.
  await AsyncStorage.setItem(photoConsentKey('ann@example.com'), consentRecord());
  mockTasks.length = 0;
  // Clears the recorded calls and keeps the implementation from the mock factory. A reset would
  // remove that too, and then no task would reach `mockTasks`.
  upload.mockClear();
  picker.reset();
  heldReads = null;
  metadataReads = [];
  metadataAnswer = async () => ({
    data: { bucket: 'demo-kovi.appspot.com', name: 'images/A1B2.jpg', downloadTokens: 't1,t2' },
  });
  // The object carries just a size and a type. Its bytes are not needed, because the tests compare
  // the uploaded blob by identity; what the generation service receives comes from the file
  // library's answer for DOWNLOAD_URL instead.
  localFiles = { [`file://${IOS_PATH}`]: { size: 1234, type: 'image/jpeg' } as Blob };
  // The uploaded photo, as the object store serves it to the phone's file library.
  fs.reset();
  fs.answers.set(DOWNLOAD_URL, { status: 200, body: 'PNG bytes' });
  (global as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  (global as { FormData: unknown }).FormData = PhoneFormData;
  // The shared service outlives a single test, so credentials fetched or planted by one test would
  // otherwise be there as the last known ones in the next.
  Object.assign(sharedService, { token: null, userId: null });
  sharedService.currentUser = { ...sharedService.currentUser, email: 'ann@example.com' };

  posts = [];
  tokenAnswer = async () => ({ data: { token: 'tok-1', userId: 4711 } });
  generationAnswer = async () => ({ data: { data: { id: 'job-42' } } });
  historyAnswer = async () => ({ data: { _id: 'r1' } });
  // Two kinds of GET go through the same client: addresses on the object store's host are metadata
  // reads, recorded with their timeout, and any other address is taken as the credentials request.
  jest.spyOn(http, 'get').mockImplementation(((url: string, config?: { timeout?: number }) => {
    if (!url.startsWith('http://127.0.0.1:9199/')) return tokenAnswer();
    metadataReads.push({ url, timeout: config?.timeout });
    return metadataAnswer();
  }) as never);
  contentTypes.clear();
  contentTypes.set(DOWNLOAD_URL, 'image/jpeg');
  jest.spyOn(http, 'post').mockImplementation(((
    url: string,
    body: unknown,
    config?: { headers?: Record<string, string> },
  ) => {
    // The Map constructor copies the entries, so later deletions in `fs.files` do not change what
    // this post recorded.
    const post: Post = { url, body, headers: config?.headers ?? {}, filesWhileSent: new Map(fs.files) };
    posts.push(post);
    // Any post outside the generation prefix gets the history answer, so a new kind of request
    // from the screen would need its own branch here.
    if (!url.startsWith(AppConfig.generation_urlPrefix)) return historyAnswer() as never;
    // The form's parts are read first and the answer is asked for afterwards, so a successful
    // answer implies that the image file was still on disk while the request was going out.
    return partsAsSent(body).then((received) => {
      post.received = received;
      return generationAnswer();
    }) as never;
  }) as never);
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Fixes the seed at 210700. It goes into both the form's options and the video's file name, so
  // the tests can write the expected address out in full.
  jest.spyOn(Math, 'random').mockReturnValue(0.123);

  logs = [];
  // Captures the four console levels in order of arrival and keeps them off the test output.
  // Several tests compare the complete list of error lines, so one extra `console.error` from
  // anywhere during a run makes them fail.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});

/**
 * Taken once, before any test shortens a limit. `timeLimits` is changed and restored in place,
 * because the app's modules hold a reference to that same object.
 */
const defaultLimits = structuredClone(timeLimits);

afterEach(() => {
  // An upload that a test left open would fire its time limit a minute later, into another test's console.
  for (const task of mockTasks) task.cancel();
  Object.assign(timeLimits, structuredClone(defaultLimits));
  // Undoes the spies on `http`, `Alert`, `Math.random` and the console as well as the replaced
  // `Platform.OS`. The two globals below were assigned directly and need restoring by hand.
  jest.restoreAllMocks();
  (global as { XMLHttpRequest: unknown }).XMLHttpRequest = realXhr;
  (global as { FormData: unknown }).FormData = realFormData;
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Prints the route's params as JSON, which lets a test parse them back and compare the whole
 * object. A param that is undefined would be missing from the text.
 */
function ResultStub({ route }: NativeStackScreenProps<RootStackParamList, 'ResultScreen'>) {
  return <Text testID="result-params">{JSON.stringify(route.params)}</Text>;
}
function EffectsStub() {
  return <Text>effects</Text>;
}

/**
 * The stack starts on the effect screen and then navigates, so the image screen has something
 * beneath it and `nav.goBack()` really closes it. The tests about leaving mid-run and about
 * freeing the picker's files depend on that.
 */
async function openScreen(selectedEffect = 'Melt', selectedImage: string | null = 'http://127.0.0.1:9199/melt-it.gif') {
  render(
    <>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="EffectSelectionScreen">
          <Stack.Screen name="EffectSelectionScreen" component={EffectsStub} />
          <Stack.Screen name="MainScreen" component={MainScreen} options={{ title: 'Select Image' }} />
          <Stack.Screen name="ResultScreen" component={ResultStub} />
        </Stack.Navigator>
      </NavigationContainer>
      <PlatformHost />
    </>,
  );
  // A navigation container ignores `navigate` until it is ready, so the move to the image screen
  // has to wait for it.
  await waitFor(() => expect(nav.isReady()).toBe(true));
  await act(async () => nav.navigate('MainScreen', { selectedEffect, selectedImage }));
  await screen.findByText('Upload and Generate Video');
}

// The photo area's name follows its content: it offers to select a photo, then to change it.
const photoArea = () => screen.getByRole('button', { name: /^(Select a photo|Change photo)/ });

/**
 * Queues the answer before the press, since the press is what calls the picker. The answer serves
 * one pick; the next one needs its own. No entry is added to `localFiles`, so of the paths used
 * here only the default one can also be uploaded.
 */
async function pickPhoto(path = IOS_PATH) {
  openPicker.mockResolvedValueOnce({ path, width: 300, height: 400, mime: 'image/jpeg' });
  fireEvent.press(photoArea());
  await screen.findByTestId('picked-photo');
}

function pressGenerate() {
  fireEvent.press(screen.getByText('Upload and Generate Video'));
}

/**
 * Waits for exactly one task, so it fits the first upload of a test. Where a second upload
 * follows, the test waits on `mockTasks` directly.
 */
async function startedUpload(): Promise<MockTask> {
  await waitFor(() => expect(mockTasks).toHaveLength(1));
  return mockTasks[0];
}

/**
 * The async `act` lets the promise steps and state updates that follow the completed upload run
 * before the test goes on. Later stages may still be under way, so callers wait for the route or
 * the overlay.
 */
async function completeUpload(task: MockTask) {
  await act(async () => task.handlers.complete?.());
}

/**
 * Reduces the phone's form to ordered pairs: a text part becomes [name, string], a file part
 * [name, {uri, name, type}]. Part headers are left out, and the order is kept because the tests
 * compare it.
 */
function parts(form: unknown): [string, unknown][] {
  return (form as { getParts(): { fieldName: string; string?: string; uri?: string; name?: string; type?: string }[] })
    .getParts()
    .map((p) => [p.fieldName, p.string !== undefined ? p.string : { uri: p.uri, name: p.name, type: p.type }]);
}

const linesAt = (level: string) => logs.filter((l) => l.level === level);
const generationPosts = () => posts.filter((p) => p.url.startsWith(AppConfig.generation_urlPrefix));
const historyPosts = () => posts.filter((p) => p.url.startsWith(AppConfig.history_urlPrefix));
const currentRoute = () => nav.getCurrentRoute()?.name;

test('without a photo the button only asks for one', async () => {
  await openScreen();
  expect(screen.getByText('Tap to select an image')).toBeTruthy();
  pressGenerate();
  expect(Alert.alert).toHaveBeenCalledWith('No image selected', 'Please select an image first.', undefined);
  expect(screen.queryByTestId('upload-overlay')).toBeNull();
  expect(upload).not.toHaveBeenCalled();
});

describe('consent before the first upload', () => {
  // Runs after the outer beforeEach and takes away the consent that one has just stored, so these
  // tests start with a user who has not been asked.
  beforeEach(async () => {
    await AsyncStorage.removeItem(photoConsentKey('ann@example.com'));
  });

  afterEach(() => {
    // A sheet left open would stand in the next test (the sheet's state outlives a render).
    const open = screen.queryByRole('button', { name: 'Not Now' });
    if (open) fireEvent.press(open);
  });

  const sheet = () => screen.queryByTestId('consent-sheet');

  test('the sheet says what goes where, why and for how long; nothing is sent before "Allow"', async () => {
    await openScreen('Melt');
    await pickPhoto();
    pressGenerate();
    await screen.findByTestId('consent-sheet');
    expect(screen.getByRole('heading', { name: 'Send your photo to make the video?' })).toBeTruthy();
    // String() joins an array of children with commas, so a phrase checked below is found only
    // when the sheet renders it as a single string and not as text interleaved with values.
    const text = screen
      .getAllByText(/./)
      .map((t) => String(t.props.children))
      .join('\n');
    expect(text).toContain('the photo you picked');
    expect(text).toContain('("Melt")');
    expect(text).toContain(AppConfig.generationProvider);
    expect(text).toContain('the service that generates the video');
    expect(text).toContain(`How long the photo is kept: ${AppConfig.photoRetention}.`);
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(AppConfig.privacyUrl));
    // Nothing has left: no upload, no read of the photo, no request.
    expect(upload).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
    expect(screen.queryByTestId('upload-overlay')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    const task = await startedUpload();
    expect(task.path).toBe('images/A1B2.jpg');
    expect(sheet()).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem(photoConsentKey('ann@example.com')))!)).toMatchObject({
      allowed: true,
      provider: AppConfig.generationProvider,
    });
  });

  // The ways to decline are functions because the sheet's elements do not exist when the table is
  // built; each is looked up when the test calls it. The two that call a prop directly need their
  // own `act`, which `fireEvent` supplies by itself.
  test.each<[string, () => void]>([
    ['"Not Now"', () => fireEvent.press(screen.getByRole('button', { name: 'Not Now' }))],
    // Android's Back button closes the modal through onRequestClose.
    ['Android Back', () => act(() => screen.getByTestId('consent-modal').props.onRequestClose())],
    // VoiceOver's two-finger scrub.
    ['the VoiceOver escape', () => act(() => screen.getByTestId('consent-sheet').props.onAccessibilityEscape())],
  ])('%s sends nothing, keeps nothing, and the next press asks again', async (_, decline) => {
    await openScreen();
    await pickPhoto();
    pressGenerate();
    await screen.findByTestId('consent-sheet');
    decline();
    await waitFor(() => expect(sheet()).toBeNull());
    // Lets pending promise work finish, so that the checks below would catch an upload or a
    // request that starts just after the sheet has closed.
    await act(async () => {});
    expect(upload).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
    expect(await AsyncStorage.getItem(photoConsentKey('ann@example.com'))).toBeNull();

    // Pressing again also shows that a decline ends the run completely: a busy state left behind
    // would swallow this press.
    pressGenerate();
    await screen.findByTestId('consent-sheet');
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await startedUpload();
  });

  test('the answer is per user, and a consent for another generation service does not count', async () => {
    // Two records that must not count: a valid one under another user's key, and one under Ann's
    // key that names a different provider. If either were accepted, the upload would start and the
    // sheet would not appear.
    await AsyncStorage.setItem(photoConsentKey('bob@example.com'), consentRecord());
    await AsyncStorage.setItem(
      photoConsentKey('ann@example.com'),
      JSON.stringify({ allowed: true, provider: 'Some Other Video Service', at: '2026-01-01' }),
    );
    await openScreen();
    await pickPhoto();
    pressGenerate();
    await screen.findByTestId('consent-sheet');
    expect(upload).not.toHaveBeenCalled();
  });

  test('without a photo the button asks for one, not for consent', async () => {
    await openScreen();
    pressGenerate();
    await act(async () => {});
    expect(Alert.alert).toHaveBeenCalledWith('No image selected', 'Please select an image first.', undefined);
    expect(sheet()).toBeNull();
  });

  test('a second press while the sheet is up opens no second sheet and no second upload', async () => {
    await openScreen();
    await pickPhoto();
    pressGenerate();
    await screen.findByTestId('consent-sheet');
    pressGenerate();
    await act(async () => {});
    expect(screen.getAllByTestId('consent-sheet')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await startedUpload();
    // Gives a second run, if the extra press had queued one, the chance to reach the store before
    // the tasks are counted.
    await act(async () => {});
    expect(mockTasks).toHaveLength(1);
  });
});

test('a run uploads the photo, sends the generation form, records the video and opens the result', async () => {
  await openScreen('Cake-ify');
  await pickPhoto();
  expect(screen.getByTestId('picked-photo').props.source).toEqual([
    expect.objectContaining({ uri: `file://${IOS_PATH}` }),
  ]);

  pressGenerate();
  const task = await startedUpload();
  expect(screen.getByText('Uploading Image...')).toBeTruthy();
  expect(task.path).toBe('images/A1B2.jpg');
  expect(task.metadata).toEqual({ contentType: 'image/jpeg' });
  // Compared by identity: the blob the file read delivered goes to the store as it is, without
  // being copied or wrapped.
  expect(task.blob).toBe(localFiles[`file://${IOS_PATH}`]);
  act(() => task.handlers.next?.()); // progress changes nothing
  expect(screen.getByTestId('upload-overlay')).toBeTruthy();

  await completeUpload(task);
  await waitFor(() => expect(currentRoute()).toBe('ResultScreen'));
  // The download address comes from the object's metadata, read through the app's client with its limit, which
  // calls the request off once it has passed.
  expect(metadataReads).toEqual([{ url: METADATA_URL, timeout: timeLimits.downloadUrlMs }]);

  const seed = 210700; // floor(100000 + 0.123 * 900000)
  const [gen] = generationPosts();
  expect(gen.url).toBe(`${AppConfig.generation_urlPrefix}/generate/v1.5`);
  expect(gen.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'multipart/form-data' });
  // The order of the parts counts, and `options` is compared as text, so reordering its keys or
  // adding a space fails here even though the JSON would mean the same. The numeric user id 4711
  // from the credentials answer has to arrive as the string '4711'.
  expect(parts(gen.body)).toEqual([
    ['koviffect', 'Cake-ify'],
    ['promptText', 'kovi'],
    ['image', { uri: expect.stringMatching(/^file:\/\/\/.+\/test2\.png$/), name: 'test2.png', type: 'image/png' }],
    ['model', '1.5'],
    [
      'options',
      `{"frameRate":24,"camera":{},"parameters":{"guidanceScale":12,"motion":1,"seed":${seed},"negativePrompt":""},"extend":false}`,
    ],
    ['userId', '4711'],
  ]);

  // The part is a copy of the uploaded photo in the app's cache, there while the request is sent and gone after it.
  const imagePart = parts(gen.body)[2][1] as { uri: string };
  const copy = imagePart.uri.slice('file://'.length);
  expect(copy.startsWith(`${fs.CachesDirectoryPath}/`)).toBe(true);
  expect(gen.filesWhileSent.get(copy)).toBe('PNG bytes');
  expect(fs.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ fromUrl: DOWNLOAD_URL, toFile: copy }));
  expect([...fs.files.keys()]).toEqual([]);

  // The address is put together from the job id and the seed the request carried: job-42 and
  // 210700 give /v1/job-42/kovi_seed210700.mp4. The same string has to appear in the history
  // record and in the result screen's params.
  const videoUrl = `${AppConfig.cdn_urlPrefix}/v1/job-42/kovi_seed${seed}.mp4`;
  const [record] = historyPosts();
  expect(record.url).toBe(`${AppConfig.history_urlPrefix}/videos`);
  expect(record.body).toEqual({ uid: 'ann@example.com', videoUrl, createdDT: expect.any(String) });
  expect((record.body as { createdDT: string }).createdDT).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  expect(JSON.parse(screen.getByTestId('result-params').props.children)).toEqual({
    videoUrl,
    imageUrl: DOWNLOAD_URL,
    jobId: 'job-42',
    darkThemeEnabled: true,
    selectedEffect: 'Cake-ify',
  });
  expect(linesAt('debug')).toContainEqual({ level: 'debug', args: ['응답 데이터:', { data: { id: 'job-42' } }] });
  expect(linesAt('error')).toEqual([]);

  // Back on the image screen the overlay is gone and the photo is still there.
  await act(async () => nav.goBack());
  expect(screen.queryByTestId('upload-overlay')).toBeNull();
  expect(screen.getByTestId('picked-photo')).toBeTruthy();
});

/**
 * One way for a run to fail. `arrange` changes the fakes before the screen opens. Without `store`
 * the test does not wait for an upload, which is needed when the photo cannot be read and no task
 * ever starts. `label` and `message` are the two arguments of the one error line expected.
 */
type FailureCase = {
  name: string;
  arrange?: () => void;
  /** Plays the object store's side once the upload has been asked for. */
  store?: (task: MockTask | undefined) => Promise<void>;
  label: string;
  message: string;
  generationSent: boolean;
};

/**
 * The label tells which stage failed. "Upload failed:" covers reading the photo, storing it and
 * getting its download address; the Korean label covers fetching the stored photo and the
 * generation request with its answer; a generation request that times out has a label of its own.
 */
const failures: FailureCase[] = [
  {
    name: 'the upload fails',
    store: async (task) =>
      act(async () =>
        task!.handlers.error?.(Object.assign(new Error('Firebase Storage: quota'), { code: 'storage/quota-exceeded' })),
      ),
    label: 'Upload failed:',
    message: 'Firebase Storage: quota',
    generationSent: false,
  },
  {
    name: 'the photo cannot be read',
    arrange: () => {
      localFiles = {};
    },
    label: 'Upload failed:',
    message: 'Could not read the photo',
    generationSent: false,
  },
  {
    name: 'the download address cannot be had',
    arrange: () => {
      metadataAnswer = async () => {
        throw Object.assign(new Error('Request failed with status code 404'), { response: { status: 404 } });
      };
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: 'Upload failed:',
    message: 'Request failed with status code 404',
    generationSent: false,
  },
  {
    // On iOS the form used to send the error page as the photo.
    name: 'the uploaded photo cannot be fetched',
    arrange: () => fs.answers.set(DOWNLOAD_URL, { status: 403, body: 'Permission denied' }),
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'Photo download failed with status code 403',
    generationSent: false,
  },
  {
    // The SDK's retry window ends retries, not a request in flight: only the upload's own limit ends it.
    name: 'the upload stalls',
    // Short enough to pass well within the default one-second wait of `waitFor`. The afterEach
    // puts the normal limit back.
    arrange: () => {
      timeLimits.uploadMs = 50;
    },
    // Does nothing on purpose, but its presence still makes the test wait until the upload has
    // started. The task is then left open and the time limit has to end it.
    store: async () => {},
    label: 'Upload failed:',
    message: 'The upload took longer than 50 ms',
    generationSent: false,
  },
  {
    name: 'the download address never comes',
    arrange: () => {
      // The app's client ends the read at its limit (services/downloadAddress.service.test.ts shows the store seeing
      // its connection closed then).
      timeLimits.downloadUrlMs = 50;
      // The client's error speaks of "The request", while the expected line names the download
      // address: the code under test has to reword the timeout for its stage and keep the 50 ms.
      metadataAnswer = async () => {
        throw new TimeLimitError('The request', 50);
      };
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: 'Upload failed:',
    message: 'The download address took longer than 50 ms',
    generationSent: false,
  },
  {
    // iOS (the platform here): the file library calls only `resumable` and never settles on its own.
    name: "the photo's transfer is broken off with resume data",
    arrange: () => fs.answers.set(DOWNLOAD_URL, { status: 200, body: 'PNG bytes', brokenOff: true }),
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'The network connection was lost.',
    generationSent: false,
  },
  {
    // On iOS a failure while the form fetched its part never reached the app: the overlay stayed up.
    name: 'the network fails while the photo is fetched',
    arrange: () => fs.answers.set(DOWNLOAD_URL, new Error('The Internet connection appears to be offline.')),
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'The Internet connection appears to be offline.',
    generationSent: false,
  },
  {
    name: 'the generation request is refused',
    arrange: () => {
      // The error carries the request's headers, as a real client error does. Logging the whole
      // error object would put the bearer token into the console, and the check for 'tok-1' in the
      // shared test body would then fail.
      generationAnswer = async () => {
        throw Object.assign(new Error('Request failed with status code 401'), {
          response: { status: 401 },
          config: { headers: { Authorization: 'Bearer tok-1' } },
        });
      };
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'Request failed with status code 401',
    generationSent: true,
  },
  {
    // The job may exist at the service after all: the log says so, apart from a refused request.
    name: 'the generation request passes its time limit',
    arrange: () => {
      generationAnswer = async () => {
        throw new TimeLimitError('The request', timeLimits.generationMs);
      };
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: 'Generation request timed out; the job may still run at the service:',
    message: 'The generation request took longer than 120 s',
    generationSent: true,
  },
  {
    name: 'the answer has no data',
    arrange: () => {
      // The body lacks `data` altogether, whereas the next case has `data` without an `id`. The
      // two are reported with different messages, so both levels of the answer have to be checked.
      generationAnswer = async () => ({ data: { error: 'busy' } });
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'The generation answer has no data',
    generationSent: true,
  },
  {
    name: 'the answer has data without an id',
    arrange: () => {
      generationAnswer = async () => ({ data: { data: { status: 'queued' } } });
    },
    store: completeUpload as (t: MockTask | undefined) => Promise<void>,
    label: '비디오 생성 중 오류:',
    message: 'The generation answer has no job id',
    generationSent: true,
  },
];

test.each(failures)('when $name: "$label" with the message, overlay cleared, nothing recorded', async (c) => {
  c.arrange?.();
  await openScreen();
  await pickPhoto();
  pressGenerate();
  // This query does not wait: with consent already stored, the overlay has to be up as soon as the
  // press has been handled.
  expect(screen.getByTestId('upload-overlay')).toBeTruthy();
  if (c.store) await c.store(await startedUpload());

  await waitFor(() => expect(screen.queryByTestId('upload-overlay')).toBeNull());
  // Compares the complete list, so a failure must be logged once, at one place, with the message
  // string and not the error object.
  expect(linesAt('error')).toEqual([{ level: 'error', args: [c.label, c.message] }]);
  expect(generationPosts()).toHaveLength(c.generationSent ? 1 : 0);
  expect(historyPosts()).toEqual([]);
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(currentRoute()).toBe('MainScreen');
  expect(screen.getByTestId('picked-photo')).toBeTruthy();
  // Nothing logged may carry the bearer token.
  expect(JSON.stringify(logs)).not.toContain('tok-1');
  // No copy of the photo is left in the cache, whatever the outcome.
  expect([...fs.files.keys()]).toEqual([]);
  expect([...fs.folders]).toEqual([]);
});

test.each(['ios', 'android'] as const)(
  "%s: the API receives the photo's own bytes as test2.png of type image/png, and no copy stays behind",
  async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    await openScreen();
    await pickPhoto();
    pressGenerate();
    await completeUpload(await startedUpload());
    await waitFor(() => expect(currentRoute()).toBe('ResultScreen'));

    const [gen] = generationPosts();
    expect(gen.received?.map((p) => p.fieldName)).toEqual([
      'koviffect',
      'promptText',
      'image',
      'model',
      'options',
      'userId',
    ]);
    // The store serves the photo as image/jpeg, yet the service receives the name and type
    // declared on the form part. The bytes are unchanged: the photo is relabelled, not converted.
    expect(gen.received?.[2]).toEqual({ fieldName: 'image', name: 'test2.png', type: 'image/png', body: 'PNG bytes' });
    expect([...fs.files.keys()]).toEqual([]);
    expect([...fs.folders]).toEqual([]);
  },
);

test('a failed history record is shown as an alert and the result still opens', async () => {
  historyAnswer = async () => {
    throw new Error('Network Error');
  };
  await openScreen();
  await pickPhoto();
  pressGenerate();
  await completeUpload(await startedUpload());
  await waitFor(() => expect(currentRoute()).toBe('ResultScreen'));
  // The error's own message is the alert's title, with no body text and no buttons. The failure
  // does not go to the error log and does not stop the navigation.
  expect(Alert.alert).toHaveBeenCalledWith('Network Error', undefined, undefined);
  expect(linesAt('error')).toEqual([]);
});

test('a failed credentials fetch still sends the request, with the last token', async () => {
  // Planted before the screen opens, as if an earlier fetch had succeeded. The failing fetch must
  // leave both values in place, since the request is then sent with them.
  sharedService.token = 'old-token';
  sharedService.userId = 'u-old';
  tokenAnswer = async () => {
    throw new Error('Network Error');
  };
  await openScreen();
  await pickPhoto();
  pressGenerate();
  await completeUpload(await startedUpload());
  await waitFor(() => expect(currentRoute()).toBe('ResultScreen'));
  const [gen] = generationPosts();
  expect(gen.headers.Authorization).toBe('Bearer old-token');
  expect(parts(gen.body).at(-1)).toEqual(['userId', 'u-old']);
  expect(linesAt('debug').map((l) => l.args[0])).toContain('Token fetch failed:');
});

test('an effect without a preview leaves an empty corner above its name', async () => {
  await openScreen('Peel', null);
  expect(screen.getByTestId('effect-preview-empty')).toBeTruthy();
  expect(screen.queryByTestId('effect-preview')).toBeNull();
  expect(screen.getByText('Peel')).toBeTruthy();
});

test('an effect with a preview shows it in the corner', async () => {
  await openScreen('Melt', 'http://127.0.0.1:9199/melt-it.gif');
  expect(screen.getByTestId('effect-preview').props.source).toEqual([
    expect.objectContaining({ uri: 'http://127.0.0.1:9199/melt-it.gif' }),
  ]);
  expect(screen.getByText('Melt')).toBeTruthy();
});

test('the picker opens for one cropped 300x400 photo; cancelling keeps the previous one', async () => {
  await openScreen();
  await pickPhoto('file:///data/user/0/app/cache/first.jpg');
  expect(openPicker).toHaveBeenCalledWith({ mediaType: 'photo', cropping: true, width: 300, height: 400 });

  openPicker.mockRejectedValueOnce(
    Object.assign(new Error('User cancelled image selection'), { code: 'E_PICKER_CANCELLED' }),
  );
  // The async `act` lets the rejected pick reach the screen's handler before the log is read. A
  // cancelled pick is logged at error level like any other picker failure, but raises no alert.
  await act(async () => fireEvent.press(photoArea()));
  expect(linesAt('error')).toEqual([
    { level: 'error', args: ['Image selection error:', 'User cancelled image selection'] },
  ]);
  expect(screen.getByTestId('picked-photo').props.source).toEqual([
    expect.objectContaining({ uri: 'file:///data/user/0/app/cache/first.jpg' }),
  ]);
});

describe('a refused photo access', () => {
  test.each([
    ['iOS', 'ios', 17],
    ['Android 10', 'android', 29],
  ] as const)('%s: the pick fails with the reason, and the alert offers the settings', async (_name, os, version) => {
    jest.replaceProperty(Platform, 'OS', os);
    // `Version` is replaced through its getter. API level 29 is Android 10, where the refused
    // access matters; the test with level 30, Android 11, goes ahead under the same refusal.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    // React Native's jest setup makes Linking a mock of its own: start its count afresh.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockClear().mockResolvedValue(undefined);
    picker.setLibraryAccess('denied');
    await openScreen();
    await act(async () => fireEvent.press(photoArea()));
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls[0];
    expect(title).toBe('Photo access is off');
    expect(message).toBe('To pick a photo, allow Kovi Art to use your photos in Settings.');
    expect(buttons?.map((b) => b.text)).toEqual(['Not Now', 'Open Settings']);
    expect(openSettings).not.toHaveBeenCalled();
    // `Alert.alert` is mocked and draws nothing, so the second button's handler is called by hand.
    // The check before it shows that the settings do not open until the user chooses that button.
    await act(async () => buttons![1].onPress!());
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('picked-photo')).toBeNull();
  });

  test('Android 11 and later ask for no storage access: the pick goes ahead', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    picker.setLibraryAccess('denied');
    await openScreen();
    fireEvent.press(photoArea());
    await screen.findByTestId('picked-photo');
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test('a cancelled pick stays silent', async () => {
    picker.cancelNextPick();
    await openScreen();
    await act(async () => fireEvent.press(photoArea()));
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(linesAt('error')).toEqual([
      { level: 'error', args: ['Image selection error:', 'User cancelled image selection'] },
    ]);
  });
});

test('leaving the screen mid-run still records the video but does not open the result', async () => {
  await openScreen();
  await pickPhoto();
  pressGenerate();
  const task = await startedUpload();
  await act(async () => nav.goBack());
  expect(currentRoute()).toBe('EffectSelectionScreen');

  await completeUpload(task);
  await waitFor(() => expect(historyPosts()).toHaveLength(1));
  // The history record is posted before the result would open, so a short pause gives an unwanted
  // navigation time to happen before the route is checked.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  expect(currentRoute()).toBe('EffectSelectionScreen');
  expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['EffectSelectionScreen']);
});

// The third id already looks encoded. It has to be encoded again, its % becoming %25, because
// otherwise job%2F42 would read as the id jobs/42's kind of path with a slash in it.
test.each([
  ['a slash', 'jobs/42', 'jobs%2F42'],
  ['a question mark', 'job?42', 'job%3F42'],
  ['a percent sign', 'job%2F42', 'job%252F42'],
])(
  'a job id with %s stays one path segment of the result address, recorded and opened as such',
  async (_what, id, segment) => {
    generationAnswer = async () => ({ data: { data: { id } } });
    await openScreen();
    await pickPhoto();
    pressGenerate();
    await completeUpload(await startedUpload());
    await waitFor(() => expect(currentRoute()).toBe('ResultScreen'));

    const videoUrl = `${AppConfig.cdn_urlPrefix}/v1/${segment}/kovi_seed210700.mp4`;
    expect(new URL(videoUrl).pathname.split('/')).toHaveLength(4);
    expect((historyPosts()[0].body as { videoUrl: string }).videoUrl).toBe(videoUrl);
    // The recent-videos list keeps what the pipeline recorded: its owner sees it there.
    expect(newestVideos([{ ...(historyPosts()[0].body as object), _id: 'r1' }])).toHaveLength(1);
    // The route carries the id as the service sent it; the encoding belongs to the address alone.
    expect(JSON.parse(screen.getByTestId('result-params').props.children)).toMatchObject({ videoUrl, jobId: id });
  },
);

test('the banner sits at the bottom edge, under the upload overlay', async () => {
  // The app's entry starts the ads; the banner shows once they are on.
  initMobileAds();
  await waitFor(() => expect(adsConsent.canRequestAds).toBe(true));
  await openScreen();
  const slot = screen.getByTestId('ad-banner-slot');
  expect(slot).toHaveStyle({ position: 'absolute', bottom: 0 });
  expect(slot.findAll((n: { type: unknown }) => n.type === 'RNGoogleMobileAdsBannerView')).not.toHaveLength(0);

  await pickPhoto();
  pressGenerate();
  await startedUpload();
  const overlay = screen.getByTestId('upload-overlay');
  // Both are absolutely placed over the safe area: the overlay covers the banner by its higher z order (and
  // elevation, which decides on Android), whatever their order among the children.
  const z = (node: typeof slot) => StyleSheet.flatten(node.props.style) as { zIndex?: number; elevation?: number };
  // Looked up again after the pick and the press, so that the styles compared are those of the
  // current render. A banner without a z order or elevation counts as 0.
  const banner = screen.getByTestId('ad-banner-slot');
  expect(z(overlay).zIndex).toBeGreaterThan(z(banner).zIndex ?? 0);
  expect(z(overlay).elevation).toBeGreaterThan(z(banner).elevation ?? 0);
  expect(overlay).toHaveStyle({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
});

describe("the picked photos' files", () => {
  /** Picks with the stand-in picker, whose file the upload can read. */
  async function pickOnDevice(): Promise<string> {
    fireEvent.press(photoArea());
    await waitFor(() => expect(picker.openPicker).toHaveBeenCalled());
    // The path is taken from the promise the picker itself returned, since the mock makes up its
    // own file names. Registering that address in `localFiles` is what lets a later upload read
    // the file.
    const { path } = await (picker.openPicker.mock.results.at(-1)!.value as Promise<{ path: string }>);
    const uri = path.startsWith('file://') ? path : `file://${path}`;
    localFiles[uri] = { size: 10, type: 'image/jpeg' } as Blob;
    await waitFor(() =>
      expect(screen.getByTestId('picked-photo').props.source).toEqual([expect.objectContaining({ uri })]),
    );
    // Forgets this pick, so that the wait at the top of the next call cannot be met by an old one.
    // It also means the last result is the current pick's.
    picker.openPicker.mockClear();
    return path;
  }

  test.each(['ios', 'android'] as const)(
    '%s: a new pick frees the previous one; closing the screen frees everything the picker left',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      await openScreen();
      const first = await pickOnDevice();
      // A copy, because the picker's own set changes as files are freed. Comparing with `endsWith`
      // matches a path whether or not it was handed back with a scheme.
      const filesOfFirst = new Set(picker.files);
      const second = await pickOnDevice();

      // The copy handed back for the first pick is gone; the one on screen stays.
      expect(picker.cleanSingle.mock.calls).toEqual([[first]]);
      expect([...picker.files].filter((f) => second.endsWith(f))).toHaveLength(1);
      expect([...filesOfFirst].some((f) => first.endsWith(f) && picker.files.has(f))).toBe(false);

      await act(async () => nav.goBack());
      await waitFor(() => expect([...picker.files]).toEqual([]));
      // Closing frees the photo on screen by itself and then clears what else the picker left, in
      // one `clean` call. The first photo must not be freed a second time.
      expect(picker.cleanSingle.mock.calls).toEqual([[first], [second]]);
      expect(picker.clean).toHaveBeenCalledTimes(1);
    },
  );

  test('a photo an upload is still reading is freed only once the upload has its bytes, on replacing and on closing', async () => {
    await openScreen();
    const first = await pickOnDevice();
    // From here on reads of photos wait in this array, which keeps an upload in its reading stage
    // for as long as the test needs.
    heldReads = [];
    pressGenerate();
    await waitFor(() => expect(heldReads).toHaveLength(1));

    // Replaced while being read: it stays until the read is done.
    await pickOnDevice();
    expect(picker.files.has(first)).toBe(true);
    // Delivers the held read. The upload then has the blob in memory, so the file behind the
    // replaced photo is no longer needed and may go.
    await act(async () => heldReads!.shift()!());
    const task = await startedUpload();
    expect(task.blob).toBe(localFiles[`file://${first}`]);
    await waitFor(() => expect(picker.files.has(first)).toBe(false));

    // Closed while the second photo is being read: everything goes once it is read, and the job goes on.
    pressGenerate();
    await waitFor(() => expect(heldReads).toHaveLength(1));
    await act(async () => nav.goBack());
    expect(picker.files.size).toBe(1);
    await act(async () => heldReads!.shift()!());
    // The first upload was left open, so the second run's task stands beside it. Its arrival shows
    // that closing the screen did not stop a run whose photo was still being read.
    await waitFor(() => expect(mockTasks).toHaveLength(2));
    await waitFor(() => expect([...picker.files]).toEqual([]));
  });
});
