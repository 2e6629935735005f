/*
 * Drives the result screen inside a real native-stack navigator, on a fake clock and with the
 * shared client's HEAD replaced by promises that the tests settle by hand. A test opens the
 * screen, moves the clock with `tick`, and settles probe number i with `answer`; one tick of 10
 * 000 ms and a 200 bring the ready state. `probes` and `errors` are renewed before each test, so
 * an index into `probes` counts from that test's first probe. The reporting tests go further down,
 * to the HTTP post, the log and AsyncStorage.
 */
import React from 'react';
import { AccessibilityInfo, Alert, Modal, PermissionsAndroid, Platform, StyleSheet, ToastAndroid } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import ResultScreen from './ResultScreen';
import AdBanner from '../ads/Banner';
import type { RootStackParamList } from '../app/routes';
import { http, httpClient, type HttpResponse } from '../services/http';
import { HttpError } from '../services/httpClient';
import { TimeLimitError, timeLimits } from '../platform/timeLimits';
import * as download from '../services/download';
import { lastPlayer, players, resetPlayers, systemPausesApp, systemResumesApp } from '../jest/mocks/expoVideo';

import * as fs from '../jest/mocks/reactNativeFs';
import { ChoiceHost } from '../platform/choice';
import { AppConfig } from '../services/config';
import { sharedService } from '../services/SharedService';
import { hiddenVideosKey, jobIdOf } from '../services/reports';
import { blankProfile } from '../types/user';

/** The named frame around a shown picture (the picture itself is silent). */
function pictureFrame(picture: { parent: unknown }): { props: { style?: unknown; accessibilityLabel?: string } } {
  // Climbs from the picture to its nearest ancestor with the role `img`, however many wrappers lie
  // between. Running out of parents throws, so a picture that has lost its frame fails with a
  // clear message and not with a read of null.
  type Node = { parent: Node | null; props: { role?: string; style?: unknown; accessibilityLabel?: string } };
  let n = (picture as unknown as Node).parent;
  while (n && n.props.role !== 'img') n = n.parent;
  if (!n) throw new Error('the picture has no named frame');
  return n;
}

/**
 * The path segment before the file name is the job id, equal to `jobId` in `PARAMS`; that is why
 * the log of a report can be checked against 'job-7'.
 */
const VIDEO = 'http://127.0.0.1:8789/v1/job-7/kovi_seed482913.mp4';
const PHOTO = 'http://127.0.0.1:9199/v0/b/demo-kovi.appspot.com/o/images%2Fp.jpg?alt=media&token=t';
const PARAMS: RootStackParamList['ResultScreen'] = {
  videoUrl: VIDEO,
  imageUrl: PHOTO,
  jobId: 'job-7',
  darkThemeEnabled: true,
  selectedEffect: 'Melt',
};

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Attached to the container of the current render, so a test can read the stack's state from
 * outside the screens.
 */
const nav = createNavigationContainerRef<RootStackParamList>();
const Blank = () => null;

/** The result screen on top of the stack that the pipeline leaves: effects, image screen, result. */
function open(params: Partial<RootStackParamList['ResultScreen']> = {}) {
  // The two blank routes below give "Try Again" something to clear away; with the result screen
  // alone, a reset could not be told from a plain replacement. `params` is spread after `PARAMS`,
  // so a test names just the fields it changes.
  return render(
    <>
      <NavigationContainer
        ref={nav}
        initialState={{
          index: 2,
          routes: [
            { name: 'EffectSelectionScreen' },
            { name: 'MainScreen', params: { selectedEffect: 'Melt' } },
            { name: 'ResultScreen', params: { ...PARAMS, ...params } },
          ],
        }}
      >
        <Stack.Navigator>
          <Stack.Screen name="EffectSelectionScreen" component={Blank} />
          <Stack.Screen name="MainScreen" component={Blank} />
          <Stack.Screen name="ResultScreen" component={ResultScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      {/* The phones' reason chooser, as the platform host draws it above the navigator. */}
      <ChoiceHost />
    </>,
  );
}

// Each probe is a HEAD through the shared client; the test answers them one by one.
type Probe = {
  url: string;
  signal?: AbortSignal;
  resolve: (status: number) => void;
  reject: (status: number) => void;
  /** Fails with no answer at all (only where a test sets it). */
  fail?: (e: Error) => void;
};
/**
 * In the order in which the screen sent them: `probes[1]` is the second probe, whatever became of
 * the first.
 */
let probes: Probe[];
let errors: jest.SpyInstance;

/**
 * An error that carries an answer. The third argument makes the difference: an `HttpError` built
 * without it counts as "no connection", while a 404 or 503 from here shows that the server was
 * reached.
 */
function httpError(status: number) {
  return new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', { status, data: '' });
}

// The fake timers must be in place before a test renders, because the screen starts its interval
// on mounting and a real one would not follow `tick`.
beforeEach(() => {
  jest.useFakeTimers();
  resetPlayers();
  probes = [];
  jest.spyOn(http, 'head').mockImplementation(
    (url: string, config?: { signal?: unknown }) =>
      new Promise((resolve, reject) => {
        // The executor of a promise runs at once, so a probe is in the list as soon as `head` has
        // been called, before anything answers it.
        probes.push({
          url,
          signal: config?.signal as AbortSignal | undefined,
          resolve: (status) => resolve({ status } as HttpResponse),
          reject: (status) => reject(httpError(status)),
        });
      }),
  );
  // Silences the log and records it. Tests compare the whole list of calls, so an unexpected extra
  // error line fails them too.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// Restoring also puts back what `jest.replaceProperty` changed, so a test that sets `Platform.OS`
// to android does not pass that on to the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form of `act` also lets the promises started by the timers run on and their state
 * changes render, so the expectations after a tick see the settled screen.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Follows the client's rule that a 2xx status resolves and anything else rejects: 204 resolves,
 * 404 rejects, and so does the 0 used for a probe that was called off. The probe must already have
 * been sent, or `probes[i]` is undefined.
 */
async function answer(i: number, status: number) {
  await act(async () => {
    if (status >= 200 && status < 300) probes[i].resolve(status);
    else probes[i].reject(status);
  });
}

/**
 * The `queryBy` form gives null where nothing matches, so the same helper serves for "shown" and
 * "not shown". The text holds for the default effect, Melt.
 */
const waiting = () => screen.queryByText('Generating Melt video...');
const player = () => screen.queryByTestId('result-video');

describe('probing', () => {
  test('nothing is probed or shown before ten seconds, even when the video already exists', async () => {
    open();
    // The interval first fires at 10 000 ms, so 9 999 is the last moment without a probe, and the
    // single millisecond further down brings the first.
    await tick(9_999);
    expect(probes).toHaveLength(0);
    expect(waiting()).toBeTruthy();
    expect(screen.getByText('It may take from 5 up to 10 minutes.')).toBeTruthy();
    await tick(1);
    expect(probes.map((p) => p.url)).toEqual([VIDEO]);
    await answer(0, 200);
    expect(waiting()).toBeNull();
    expect(player()).toBeTruthy();
    expect(lastPlayer().source).toEqual({ uri: VIDEO });
    for (const label of ['Try Again', 'Share Video', 'Download Video'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  test('204 keeps waiting; a failed probe is logged with its message and changes nothing', async () => {
    open();
    await tick(10_000);
    await answer(0, 204);
    expect(waiting()).toBeTruthy();
    await tick(10_000);
    await answer(1, 404);
    expect(waiting()).toBeTruthy();
    expect(player()).toBeNull();
    // The full list is compared: the 404 gave the one line, and the 204, which resolves with a
    // status other than 200, gave none.
    expect(errors.mock.calls).toEqual([['Error checking video status:', 'Request failed with status code 404']]);
  });

  test('probes that get no answer at all add "Waiting for a connection…"; any answer takes it away', async () => {
    const offline = () => screen.queryByText('Waiting for a connection…');
    const unanswered = (p: Probe, e: Error) => act(async () => p.fail?.(e));
    // Replaces the usual answers for this test, because `httpError` always carries a status.
    // `fail` is the bare reject, so a probe can end with an error that holds no answer.
    jest.mocked(http.head).mockImplementation(
      (url: string) =>
        new Promise((resolve, reject) => {
          probes.push({
            url,
            resolve: (status) => resolve({ status } as HttpResponse),
            reject: (status) => reject(httpError(status)),
            fail: reject,
          });
        }),
    );
    open();
    await tick(10_000);
    expect(offline()).toBeNull();
    // No network: the client's error carries no answer.
    await unanswered(probes[0], new HttpError('Network Error', 'ERR_NETWORK'));
    expect(offline()).toBeTruthy();
    expect(waiting()).toBeTruthy();
    // An answer, even "not yet", means the network is back.
    await tick(10_000);
    await answer(1, 404);
    expect(offline()).toBeNull();
    // A probe past its time limit got no answer either.
    await tick(10_000);
    await unanswered(probes[2], new TimeLimitError('The request', timeLimits.probeMs));
    expect(offline()).toBeTruthy();
    await tick(10_000);
    await answer(3, 200);
    expect(offline()).toBeNull();
    expect(player()).toBeTruthy();
  });

  test('a probe still out when the next tick comes is not joined by another; the tick after it probes again', async () => {
    open();
    await tick(10_000);
    // At 20 s the first probe is still out, so the tick returns without sending. The 404 then
    // frees the turn, and the tick at 30 s sends the second probe.
    await tick(10_000);
    expect(probes).toHaveLength(1);
    await answer(0, 404);
    await tick(10_000);
    expect(probes).toHaveLength(2);
    await answer(1, 200);
    expect(player()).toBeTruthy();
  });

  test('the probe’s time limit is shorter than the probe period', () => {
    // With a limit of a full period or more, a dead probe would still be out at the next tick and
    // use up that turn as well, so the gap between probes would grow.
    expect(timeLimits.probeMs).toBeLessThan(10_000);
  });

  // Through the real client: the phone's HTTP client sets no time limit of its own (OkHttpClientProvider.kt
  // `createClientBuilder`: connect, read and write time-outs of 0), so a probe on a dead connection would wait
  // for ever. Only its own limit, or the screen closing, ends it.
  test('a probe on a dead connection fails at its time limit, is logged, and the next tick probes again', async () => {
    // Takes the usual fake off `http.head`, so the call passes through the program's own code and
    // only the client underneath is faked.
    jest.mocked(http.head).mockRestore();
    const client = await httpClient();
    const sent: { signal?: AbortSignal }[] = [];
    let published = false;
    jest.spyOn(client, 'head').mockImplementation((_url, config) => {
      sent.push({ signal: config?.signal as AbortSignal });
      if (published) return Promise.resolve({ status: 200 } as HttpResponse);
      // Stands for a dead connection: the promise settles only when its signal is aborted. If the
      // time limit did not abort the request, the probe would stay out and the later ticks would
      // send nothing.
      return new Promise((_resolve, reject) =>
        (config?.signal as AbortSignal).addEventListener('abort', () =>
          reject(new HttpError('canceled', 'ERR_CANCELED')),
        ),
      );
    });
    open();
    await tick(10_000);
    expect(sent).toHaveLength(1);
    await tick(timeLimits.probeMs);
    expect(sent[0].signal?.aborted).toBe(true);
    expect(errors.mock.calls).toEqual([['Error checking video status:', 'The request took longer than 8 s']]);
    published = true;
    // The first probe went out at 10 s and was ended at 18 s; the 2 s left of the period bring the
    // clock to 20 s, where the next tick finds the turn free and the video published.
    await tick(10_000 - timeLimits.probeMs);
    expect(sent).toHaveLength(2);
    expect(player()).toBeTruthy();
  });

  test('once ready the timer goes on, and a later failure keeps the player and its buttons', async () => {
    // React Native's own jest set-up already makes it a mock: only this test's calls count.
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announced.mockClear();
    open();
    await tick(10_000);
    await answer(0, 200);
    await tick(10_000);
    expect(probes).toHaveLength(2);
    // Setting the ready state to true a second time is no change to React, so neither the
    // announcement nor the mounting of the player is repeated.
    await answer(1, 200);
    await tick(10_000);
    // A rejected probe touches the connection notice and the log, but nothing sets the ready state
    // back to false.
    await answer(2, 503);
    // The screen reader hears it once, however many probes find the video.
    expect(announced).toHaveBeenCalledTimes(1);
    expect(announced).toHaveBeenCalledWith('Your video is ready');
    expect(player()).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download Video' })).toBeTruthy();
    expect(players).toHaveLength(1);
  });

  test('closing the screen stops the timer and calls off the probe in flight without a log line', async () => {
    const { unmount } = open();
    await tick(10_000);
    expect(probes).toHaveLength(1);
    unmount();
    expect(probes[0].signal?.aborted).toBe(true);
    // The fake `head` does not listen to its signal, so the rejection that an abort would cause is
    // given by hand. The screen sees the aborted signal and returns before it logs.
    await answer(0, 0);
    // Six periods: an interval left running would show up here as further probes.
    await tick(60_000);
    expect(probes).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('drawing', () => {
  test('the waiting text names the effect exactly', async () => {
    open({ selectedEffect: 'Cake-ify' });
    expect(screen.getByText('Generating Cake-ify video...')).toBeTruthy();
  });

  test.each([
    [false, '#f0f0f0', '#333', '#0000ff'],
    [true, '#1c1c1c', '#ffffff', '#ffffff'],
  ])('darkThemeEnabled %s: background %s, text %s, indicator %s', (dark, background, text, indicator) => {
    open({ darkThemeEnabled: dark });
    expect(StyleSheet.flatten(screen.getByTestId('result-screen').props.style).backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('Generating Melt video...').props.style).color).toBe(text);
    expect(screen.getByTestId('result-waiting').props.color).toBe(indicator);
  });

  test('the photo, full width by 250, scaled to fit, rounded; the banner is the last child', () => {
    open();
    const photo = screen.getByTestId('result-photo');
    expect(photo.props.source).toEqual({ uri: PHOTO });
    expect(photo.props.resizeMode).toBe('contain');
    // The size and the corners are the picture's frame, which carries its name.
    const frame = pictureFrame(photo);
    expect(frame.props.accessibilityLabel).toBe('Your photo');
    // 750 is the window width that React Native's jest set-up reports; the frame takes it from the
    // window, while the height and the corners come from the style sheet.
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ height: 250, borderRadius: 8, width: 750 });
    const root = screen.getByTestId('result-screen');
    const kids = root.children as { type: unknown }[];
    // The children of a test instance include components, so the last one can be compared with
    // `AdBanner` itself. Coming after the scrolling part, the banner does not scroll away with it.
    expect(kids[kids.length - 1].type).toBe(AdBanner);
  });
});

describe('the ready screen', () => {
  // Brings the screen to the state with the player and its buttons by the shortest way, and
  // returns the player made last, which belongs to this render.
  async function ready() {
    open();
    await tick(10_000);
    await answer(0, 200);
    return lastPlayer();
  }

  test('plays at once, never pauses, does not loop; at the end it goes back to the start and plays on', async () => {
    const p = await ready();
    expect(StyleSheet.flatten(screen.getByTestId('result-video').props.style)).toMatchObject({
      height: 320,
      width: 750,
      backgroundColor: 'black',
    });
    expect(screen.getByTestId('expo-video-view').props).toMatchObject({ nativeControls: false, contentFit: 'contain' });
    expect(p.loop).toBe(false);
    await act(async () => p.emit('statusChange', { status: 'readyToPlay' }));
    await act(async () => p.emit('playToEnd'));
    await act(async () => p.emit('statusChange', { status: 'readyToPlay' }));
    await act(async () => p.emit('playToEnd'));
    // One opening play, then a seek to 0 and a play for each of the two ends, which makes five
    // calls. The `readyToPlay` between the ends must add none, and a pause anywhere would break
    // the match.
    expect(p.calls).toEqual(['play', 'seek:0', 'play', 'seek:0', 'play']);
  });

  test('"Try Again" leaves one new effect screen alone in the stack', async () => {
    await ready();
    const earlier = nav.getRootState()!.routes[0].key;
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    const state = nav.getRootState()!;
    expect(state.routes.map((r) => r.name)).toEqual(['EffectSelectionScreen']);
    // A reset makes a new route with a new key. Going back to the screen already in the stack
    // would leave the same name but keep the earlier key, so the name alone would not tell the two
    // apart.
    expect(state.routes[0].key).not.toBe(earlier);
  });

  test('Android: the video the share chooser froze plays on when the app is back', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The chooser is an activity of its own: ours pauses behind it, and expo-video pauses the player with it.
    jest.spyOn(download, 'shareVideo').mockImplementation(async () => systemPausesApp());
    const p = await ready();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Video' })));
    expect(p.playing).toBe(false);
    act(() => systemResumesApp());

    expect(p.playing).toBe(true);
    // The system's pause stops the player without an entry in `calls`; a 'pause' in the list would
    // mean that the app itself had stopped the video.
    expect(p.calls).not.toContain('pause');
  });

  test.each([30, 34])(
    'Android 11+ (API level %i): "Download Video" starts no permission screen, so the video never stops',
    async (version) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      // React Native 0.86.3 ReactAndroid/.../modules/permissions/PermissionsModule.kt `requestPermission`: a
      // permission that checkSelfPermission does not report granted (MANAGE_EXTERNAL_STORAGE never is: the manifest
      // strips it) goes to `activity.requestPermissions`, which starts the system's permission activity. That
      // activity answers "denied" for such a permission and closes at once, but ours has paused and resumed, and
      // expo-video has paused the player with it.
      let systemPauses = 0;
      // Acts out what the permission screen would do to the app, should the download ask for one.
      // The counter is needed because the player runs again after the resume, so `playing` at the
      // end would not betray the interruption.
      jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
        systemPauses++;
        systemPausesApp();
        await Promise.resolve();
        systemResumesApp();
        return PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
      });
      const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
      fs.reset();
      // The mocked file system serves this address, so the real download code runs through to its
      // toast.
      fs.answers.set(VIDEO, { status: 200, body: 'MP4' });
      jest.spyOn(console, 'info').mockImplementation(() => {});
      const p = await ready();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Download Video' })));

      expect(PermissionsAndroid.request).not.toHaveBeenCalled();
      expect(systemPauses).toBe(0);
      expect(toast).toHaveBeenCalledWith(expect.stringMatching(/^Video downloaded to: Downloads\//), ToastAndroid.LONG);
      expect(p.playing).toBe(true);
    },
  );

  test('while a share is under way "Share Video" shows it is busy and takes no second share', async () => {
    const sheet = jest.requireMock(
      'react-native-share/src/codegenSpec/NativeRNShare',
    ) as typeof import('../jest/mocks/reactNativeShare');
    sheet.reset();
    fs.reset();
    // This mock function is shared by the whole module; clearing it makes the count of 1 at the
    // end belong to this test alone.
    fs.downloadFile.mockClear();
    fs.answers.set(VIDEO, { status: 200, body: 'MP4' });
    // Keeps the download unfinished until `release`, which opens a stretch where the share is
    // under way but no sheet has appeared yet.
    fs.hold(VIDEO);
    jest.spyOn(console, 'info').mockImplementation(() => {});
    await ready();
    const shareButton = () => screen.getByRole('button', { name: 'Share Video' });
    expect(shareButton()).not.toBeBusy();

    await act(async () => fireEvent.press(shareButton()));
    expect(shareButton()).toBeBusy();
    // A disabled control takes no press (the library's own check: Pressability ignores it).
    expect(shareButton()).toBeDisabled();
    await act(async () => fs.release(VIDEO));
    expect(sheet.sheets).toHaveLength(1);
    // Being busy covers the open sheet as well as the download, and ends only once the user has
    // chosen a target.
    expect(shareButton()).toBeBusy();

    await act(async () => sheet.chooseTarget());
    expect(shareButton()).not.toBeBusy();
    expect(shareButton()).toBeEnabled();
    expect(fs.downloadFile).toHaveBeenCalledTimes(1);
  });

  test('"Share Video" shares with the empty-address test; "Download Video" downloads the video', async () => {
    const share = jest.spyOn(download, 'shareVideo').mockResolvedValue();
    const save = jest.spyOn(download, 'downloadVideoToDownloads').mockResolvedValue();
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'Share Video' }));
    expect(share).toHaveBeenCalledWith(VIDEO, { checkEmpty: true });
    fireEvent.press(screen.getByRole('button', { name: 'Download Video' }));
    // The download's implementation loads with the later chunk on its first use.
    await waitFor(() => expect(save).toHaveBeenCalledWith(VIDEO));
  });
});

describe('reporting the video', () => {
  const EMAIL = 'reporter@example.com';
  let post: jest.SpyInstance;
  let info: jest.SpyInstance;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    // The address of the signed-in user goes out as the report's `uid` and also picks the storage
    // key of the hidden videos, so it must be set before a report is made.
    sharedService.currentUser = { ...blankProfile(), email: EMAIL };
    await AsyncStorage.clear();
    // Spied on without an answer, so a call would go through to the real `post`. Each test that
    // chooses a reason therefore sets an answer first.
    post = jest.spyOn(http, 'post');
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  async function readyToReport() {
    open();
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
    await tick(10_000);
    await answer(0, 200);
  }

  // Two separate steps, because the reasons are drawn only after the first press has opened the
  // chooser. Names match whole, so once the button reads "Reported" this helper no longer finds
  // it.
  async function report(reason: string) {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Report' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: reason })));
  }

  test('the log names the job as its address does, the same form a list row logs', async () => {
    post.mockResolvedValue({ status: 200, data: {} });
    // The address form of the raw id given below: in `jobs/42` plus a newline, the slash becomes
    // %2F and the newline %0A. `jobIdOf` must return the segment still encoded for the two forms
    // to agree.
    const videoUrl = 'http://127.0.0.1:8789/v1/jobs%2F42%0A/kovi_seed482913.mp4';
    open({ jobId: 'jobs/42\n', videoUrl });
    await tick(10_000);
    await answer(0, 200);
    await report('Something else');
    expect(info.mock.calls.filter(([line]) => line === 'Report sent:')).toEqual([['Report sent:', 'jobs%2F42%0A']]);
    expect(jobIdOf(videoUrl)).toBe('jobs%2F42%0A');
  });

  test('the reason comes from a list of four and Cancel in the app chooser, never the system alert', async () => {
    await readyToReport();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Report' })));
    expect(screen.getByText('Report this video')).toBeTruthy();
    for (const label of ['Offensive or hateful', 'Sexual content', 'Violent or graphic', 'Something else', 'Cancel'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // React Native's alert shows at most three buttons on Android, fewer than the four reasons and
    // Cancel need.
    expect(alert).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('Report this video')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  // VoiceOver's escape gesture (a two-finger Z) is the iOS user's Cancel; Android's Back is the other one.
  test.each([
    ['the VoiceOver escape', () => fireEvent(screen.getByTestId('choice'), 'accessibilityEscape')],
    ["Android's Back", () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes the chooser as Cancel: nothing is sent', async (_what, escape) => {
    post.mockResolvedValue({ status: 201, data: {} });
    await readyToReport();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Report' })));
    expect(screen.getByText('Report this video')).toBeTruthy();
    await act(async () => escape());
    expect(screen.queryByText('Report this video')).toBeNull();
    expect(post).not.toHaveBeenCalled();
    // The button is free again for a report.
    await report('Something else');
    // Exactly one post shows two things: the escape sent nothing, and it left the button usable,
    // since the button turns busy only after a reason has been chosen.
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('a taken report: the endpoint gets the three strings, the notice says so, the log names the job only, and the video is hidden from the list', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    post.mockResolvedValue({ status: 201, data: {} });
    await readyToReport();
    await report('Violent or graphic');

    // The label 'Violent or graphic' goes out as the short reason 'violent'. The job id is not
    // part of the body; it serves the log.
    expect(post).toHaveBeenCalledWith(
      AppConfig.reportUrl,
      { videoUrl: VIDEO, reason: 'violent', uid: EMAIL },
      { headers: { 'Content-Type': 'application/json' }, timeout: 15_000 },
    );
    expect(toast).toHaveBeenCalledWith('Report sent. Thank you for helping keep Kovi Art safe.', ToastAndroid.LONG);
    expect(info).toHaveBeenCalledWith('Report sent:', 'job-7');
    // Every argument of both logs is joined into one text, so the user's address is caught
    // wherever it stands in a line.
    const logged = [...info.mock.calls, ...errors.mock.calls].flat().map(String).join('\n');
    expect(logged).not.toContain(EMAIL);
    expect(JSON.parse((await AsyncStorage.getItem(hiddenVideosKey(EMAIL)))!)).toEqual([VIDEO]);
    // The video stays on this screen; its button says it was reported and sends nothing more.
    expect(player()).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reported' })).toBeDisabled();
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('a refused report: the alert says it was not sent, nothing is hidden, and it can be sent again', async () => {
    // The answers are used up in order: the first report meets the 503, the second the 204, which
    // counts as taken even with an empty body.
    post.mockRejectedValueOnce(httpError(503)).mockResolvedValueOnce({ status: 204, data: '' });
    await readyToReport();
    await report('Sexual content');

    expect(alert).toHaveBeenCalledWith(
      'Report not sent',
      'Your report could not be sent. Please try again.',
      undefined,
    );
    expect(errors).toHaveBeenCalledWith('Report failed:', 'Request failed with status code 503');
    expect(info).not.toHaveBeenCalledWith('Report sent:', expect.anything());
    // A failed post throws before the video is put on the hidden list, so the user's list does not
    // lose a video whose report never arrived.
    expect(await AsyncStorage.getItem(hiddenVideosKey(EMAIL))).toBeNull();
    expect(player()).toBeTruthy();

    // iOS has no toasts: the notice of the second, taken attempt is an alert.
    await report('Sexual content');
    // The second attempt gets through because the failure left the button unsent and no longer
    // busy.
    expect(post).toHaveBeenCalledTimes(2);
    // The notice stands in the title's place with no message under it, unlike the failure alert,
    // which fills both.
    expect(alert).toHaveBeenLastCalledWith(
      'Report sent. Thank you for helping keep Kovi Art safe.',
      undefined,
      undefined,
    );
    expect(JSON.parse((await AsyncStorage.getItem(hiddenVideosKey(EMAIL)))!)).toEqual([VIDEO]);
  });
});
