/*
 * Drives the recent-videos screen from the outside: `http.get` is spied on, the video players are
 * fakes that record what was done to them, and the drawn result is read back through test ids. A
 * test first sets what the request brings and then opens the screen, since the fetch starts on
 * mounting. After that it finds rows by record id and players by address, taps, and compares both.
 * The report tests add the reason chooser, a spied `http.post` and the device's storage, where
 * reported videos are kept per user.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import VideoList from './VideoList';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import { http } from '../services/http';
import { AppConfig } from '../services/config';
import * as download from '../services/download';
import type { ScreenProps } from '../app/routes';
import { Alert } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ChoiceHost } from '../platform/choice';
import { hiddenVideosKey } from '../services/reports';
import {
  failOnLoad,
  players,
  resetPlayers,
  systemPausesApp,
  systemResumesApp,
  type FakeVideoPlayer,
} from '../jest/mocks/expoVideo';

const EMAIL = 'viewer@example.com';
const cdn = (id: string) => `${AppConfig.cdn_urlPrefix}/v1/${id}/kovi_seed123456.mp4`;
const rec = (id: string, day: number) => ({
  _id: id,
  uid: EMAIL,
  videoUrl: cdn(id),
  createdDT: `2024-03-${String(day).padStart(2, '0')}T10:00:00.000Z`,
});
// Seven records, out of order: the five newest are g, f, e, d, c.
const SEVEN = [rec('d', 4), rec('a', 1), rec('g', 7), rec('b', 2), rec('f', 6), rec('c', 3), rec('e', 5)];

let getSpy: jest.SpyInstance;

/**
 * Has to run before the screen is rendered. The same value comes back for any address and any
 * number of requests, so reopening the screen within a test gets the same records. `unknown` lets
 * a test answer with something that is no list.
 */
function answer(value: unknown) {
  getSpy.mockResolvedValue({ data: value, status: 200 });
}

/**
 * The wait proves only that the request went out. The records and the stored set of reported
 * videos arrive in later promise steps, and the empty `act` lets those run and redraw before the
 * caller looks.
 */
async function openScreen() {
  const props = {
    navigation: {},
    route: { key: 'videos-1', name: 'VideoList' },
  } as unknown as ScreenProps<'VideoList'>;
  const view = render(<VideoList {...props} />);
  await waitFor(() => expect(getSpy).toHaveBeenCalled());
  // Let the answer land.
  await act(async () => {});
  return view;
}

/**
 * Ids come in drawing order, so comparing them with a list checks the sorting as well. With no
 * rows the result is an empty array, where `getAll` would throw.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^video-row-/).map((r) => String(r.props.testID).replace('video-row-', ''));
/**
 * Fails on the spot when the row has no live player or more than one. Released players are left
 * out, so a test that watches a player being released has to fetch it beforehand.
 */
const playerFor = (id: string): FakeVideoPlayer => {
  const live = players.filter((p) => !p.released && (p.source as { uri: string }).uri === cdn(id));
  expect(live).toHaveLength(1);
  return live[0];
};
// A failed row's tap target is hidden from screen readers, yet still takes a tap.
const toggle = (id: string) =>
  fireEvent.press(screen.getByTestId(`video-toggle-${id}`, { includeHiddenElements: true }));

// Restoring comes first: placed after the spies it would take them off again. `console.error` is
// silenced but still records its calls, which the tests for failed requests read.
beforeEach(() => {
  jest.restoreAllMocks();
  resetPlayers();
  sharedService.currentUser = { ...blankProfile(), email: EMAIL };
  getSpy = jest.spyOn(http, 'get');
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

test('opens with the five newest of seven records, newest first, fetched once for the signed-in user', async () => {
  answer(SEVEN);
  await openScreen();

  expect(rowIds()).toEqual(['g', 'f', 'e', 'd', 'c']);
  expect(getSpy).toHaveBeenCalledTimes(1);
  expect(getSpy).toHaveBeenCalledWith(`${AppConfig.history_urlPrefix}/videos/${EMAIL}`, { timeout: 15_000 });
  expect(screen.queryByText(' No Videos')).toBeNull();

  // Every row holds a looping, lightweight player that starts paused, and the two buttons.
  for (const [i, id] of ['g', 'f', 'e', 'd', 'c'].entries()) {
    const p = playerFor(id);
    expect(p.playing).toBe(false);
    expect(p.loop).toBe(true);
    expect(p.bufferOptions).toMatchObject({ preferredForwardBufferDuration: expect.any(Number) });
    const row = within(screen.getByTestId(`video-row-${id}`));
    expect(row.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(row.getByRole('button', { name: 'Download' })).toBeTruthy();
    // Named by its place and its date, to the minute.
    expect(screen.getByTestId(`video-toggle-${id}`).props.accessibilityLabel).toMatch(
      new RegExp(`^Play Video ${i + 1} of 5, \\d{1,2} [A-Z][a-z]{2} \\d{2}:\\d{2}$`),
    );
  }
  expect(players.filter((p) => !p.released)).toHaveLength(5);

  // Toggling redraws the screen but never fetches again.
  toggle('g');
  expect(getSpy).toHaveBeenCalledTimes(1);
});

test('a tap plays or pauses its own row only; rows already playing keep playing', async () => {
  answer(SEVEN);
  await openScreen();
  const [g, f, e] = ['g', 'f', 'e'].map(playerFor);

  toggle('g');
  // All three are read after each tap, so a tap that also started or stopped a neighbour would
  // show. Every row starts with `paused` true, and the tap turns only g's entry to false.
  expect([g.playing, f.playing, e.playing]).toEqual([true, false, false]);
  expect(screen.getByTestId('video-toggle-g').props.accessibilityLabel).toMatch(/^Pause /);

  toggle('e');
  expect([g.playing, f.playing, e.playing]).toEqual([true, false, true]);

  toggle('g');
  expect([g.playing, f.playing, e.playing]).toEqual([false, false, true]);
  expect(screen.getByTestId('video-toggle-g').props.accessibilityLabel).toMatch(/^Play /);
  // The same players throughout: a toggle does not rebuild them.
  expect(players).toHaveLength(5);
});

test('after the system paused the app, a row that says "playing" plays again and its first tap pauses it', async () => {
  answer(SEVEN);
  await openScreen();
  const [g, f] = ['g', 'f'].map(playerFor);
  toggle('g');

  // A share chooser or Home on Android, the background on iOS: the native side pauses every playing player.
  act(() => systemPausesApp());
  expect(g.playing).toBe(false);
  act(() => systemResumesApp());

  // The system's pause did not touch the screen's own `paused` map, so on resuming the map decides
  // again: g counts as playing and plays, f was not started and stays still. If g stayed silent
  // under its Pause label, the first tap would only flip the map and seem to do nothing.
  expect([g.playing, f.playing]).toEqual([true, false]);
  expect(screen.getByTestId('video-toggle-g').props.accessibilityLabel).toMatch(/^Pause /);
  toggle('g');
  expect(g.playing).toBe(false);
  expect(screen.getByTestId('video-toggle-g').props.accessibilityLabel).toMatch(/^Play /);
});

test('a video that failed before its row listened (a fast 404) still shows the placeholder', async () => {
  failOnLoad(cdn('e'));
  answer(SEVEN);
  await openScreen();
  expect(screen.getByTestId('video-unavailable-e')).toBeTruthy();
  expect(screen.queryByTestId('video-player-e')).toBeNull();
  expect(screen.getByTestId('video-player-f')).toBeTruthy();
});

test('a player error puts the placeholder in place of the player and buttons, for good', async () => {
  answer(SEVEN);
  await openScreen();
  const f = playerFor('f');
  toggle('f');

  act(() => f.emit('statusChange', { status: 'error', error: { message: '' } }));

  const row = within(screen.getByTestId('video-row-f'));
  expect(row.getByTestId('video-unavailable-f').props.source).toEqual({
    uri: `${AppConfig.assetsUrl}/video_unavailable.png`,
  });
  expect(row.queryByRole('button', { name: 'Share' })).toBeNull();
  expect(row.queryByRole('button', { name: 'Download' })).toBeNull();
  expect(row.queryByTestId('video-player-f')).toBeNull();
  expect(f.released).toBe(true);

  // Taps on the failed row change nothing visible, and the player never comes back.
  toggle('f');
  toggle('f');
  expect(row.getByTestId('video-unavailable-f')).toBeTruthy();
  // Released players count here too, so a player built anew by either tap would make this two. A
  // tap changes the `paused` map only; the entry in `failed` stays true.
  expect(players.filter((p) => (p.source as { uri: string }).uri === cdn('f'))).toHaveLength(1);
  // The other rows are untouched.
  expect(within(screen.getByTestId('video-row-g')).getByRole('button', { name: 'Share' })).toBeTruthy();
  expect(playerFor('g').released).toBe(false);
});

test('"Share" and "Download" act on their row\'s video and leave its play state alone', async () => {
  answer(SEVEN);
  await openScreen();
  const share = jest.spyOn(download, 'shareVideo').mockResolvedValue();
  // Through the store's member, which hands the address to the download helper.
  const save = jest.spyOn(download, 'downloadVideoToDownloads').mockResolvedValue();
  const row = within(screen.getByTestId('video-row-e'));

  fireEvent.press(row.getByRole('button', { name: 'Share' }));
  fireEvent.press(row.getByRole('button', { name: 'Download' }));

  expect(share).toHaveBeenCalledWith(cdn('e'), { checkEmpty: false });
  // The download's implementation loads with the later chunk on its first use.
  await waitFor(() => expect(save).toHaveBeenCalledWith(cdn('e')));
  // The toggle area lies beneath these buttons and fills the row. Had a press reached it, e would
  // be playing now.
  expect(playerFor('e').playing).toBe(false);
});

test('while one row shares, every row\'s "Share" shows it is busy; the first row\'s video is the one handed over', async () => {
  const fs = jest.requireMock('@dr.pogodin/react-native-fs') as typeof import('../jest/mocks/reactNativeFs');
  const sheet = jest.requireMock(
    'react-native-share/src/codegenSpec/NativeRNShare',
  ) as typeof import('../jest/mocks/reactNativeShare');
  fs.reset();
  sheet.reset();
  fs.downloadFile.mockClear();
  fs.answers.set(cdn('e'), { status: 200, body: 'video e' });
  fs.answers.set(cdn('g'), { status: 200, body: 'video g' });
  jest.spyOn(console, 'info').mockImplementation(() => {});
  answer(SEVEN);
  await openScreen();
  const shareOf = (id: string) => within(screen.getByTestId(`video-row-${id}`)).getByRole('button', { name: 'Share' });

  // The async `act` lets the download finish and the sheet open. The sheet then waits for a
  // choice, which holds the share in progress while the buttons are checked.
  await act(async () => fireEvent.press(shareOf('e')));
  expect(sheet.sheets).toHaveLength(1);
  for (const id of ['g', 'f', 'e', 'd', 'c']) {
    expect(shareOf(id)).toBeBusy();
    expect(shareOf(id)).toBeDisabled();
  }
  // Download is not a share: it stays free.
  expect(within(screen.getByTestId('video-row-g')).getByRole('button', { name: 'Download' })).toBeEnabled();
  const handed = sheet.sheets[0].url.slice('file://'.length);
  expect(fs.files.get(handed)).toBe('video e');

  await act(async () => sheet.chooseTarget());
  for (const id of ['g', 'f', 'e', 'd', 'c']) expect(shareOf(id)).not.toBeBusy();
  await act(async () => fireEvent.press(shareOf('g')));
  // Exactly two downloads, in the order of the presses: the second share fetches its own video
  // instead of handing over e's file again.
  expect(fs.downloadFile.mock.calls.map(([o]) => o.fromUrl)).toEqual([cdn('e'), cdn('g')]);
  await act(async () => sheet.dismiss());
});

test('records pointing anywhere but our content server get no row, no player and no buttons', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Two ways of being foreign. The first is another host with a path of the usual shape. The
  // second starts with the configured prefix letter for letter, but the host name goes on after
  // it, so comparing the bare prefix would let it in.
  const planted = [
    {
      _id: 'evil',
      uid: EMAIL,
      videoUrl: 'https://tracker.evil.test/v1/x/kovi_seed123456.mp4',
      createdDT: '2030-01-01T00:00:00.000Z',
    },
    {
      _id: 'alike',
      uid: EMAIL,
      videoUrl: `${AppConfig.cdn_urlPrefix}.evil.test/v1/x.mp4`,
      createdDT: '2030-01-02T00:00:00.000Z',
    },
  ];
  answer([...planted, ...SEVEN]);
  await openScreen();

  // The planted records are the newest, yet the five newest of our own still show.
  expect(rowIds()).toEqual(['g', 'f', 'e', 'd', 'c']);
  expect(
    players
      .map((p) => (p.source as { uri: string }).uri)
      .filter((u) => !u.startsWith(AppConfig.cdn_urlPrefix + '/v1/')),
  ).toEqual([]);
  expect(debug.mock.calls).toEqual([['Video records from another server skipped:', 2]]);
  expect(JSON.stringify(debug.mock.calls)).not.toContain('evil.test');
});

describe('nothing to show', () => {
  // Shaped like an HTTP client's error, which carries the request's headers along. The screen logs
  // only the message taken from it, so the token must not turn up in the output.
  const headersError = Object.assign(new Error('Request failed with status code 500'), {
    response: { status: 500 },
    config: { headers: { Authorization: 'Bearer not-for-logs' } },
  });
  // The answers are wrapped in functions because `getSpy` is still unset when this table is built.
  // The last column is a part of the expected log message, or null when nothing may be logged: an
  // empty list is a normal result.
  test.each([
    ['no records', () => answer([]), null],
    ['a failed request', () => getSpy.mockRejectedValue(headersError), 'Request failed with status code 500'],
    ['an answer that is not a list', () => answer({ videos: SEVEN }), 'not a list'],
    ['an answer that is a list in a string', () => answer(JSON.stringify(SEVEN)), 'not a list'],
  ])('%s: " No Videos" and no rows', async (_case, arrange, logged) => {
    arrange();
    await openScreen();

    expect(screen.getByText(' No Videos')).toBeTruthy();
    expect(rowIds()).toEqual([]);
    expect(players).toHaveLength(0);
    const errors = (console.error as jest.Mock).mock.calls;
    if (logged === null) {
      expect(errors).toEqual([]);
    } else {
      expect(errors).toHaveLength(1);
      expect(errors[0][0]).toBe('Error fetching videos:');
      expect(String(errors[0][1])).toContain(logged);
      expect(JSON.stringify(errors)).not.toContain('not-for-logs');
    }
  });
});

test('leaving the screen releases every player', async () => {
  answer(SEVEN);
  const view = await openScreen();
  toggle('g');
  // Gives the last check its meaning, as `every` is true for an empty array too.
  expect(players).toHaveLength(5);

  view.unmount();

  expect(players.every((p) => p.released)).toBe(true);
});

describe('reporting a row', () => {
  let post: jest.SpyInstance;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    // Reported addresses outlive a test in this storage. Without clearing, the f hidden by the
    // first test would be missing from the lists of the following ones.
    await AsyncStorage.clear();
    post = jest.spyOn(http, 'post');
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'info').mockImplementation(() => {});
  });

  /** The screen with the phones' reason chooser beside it, as the platform host draws it. */
  async function openWithChooser() {
    const props = {
      navigation: {},
      route: { key: 'videos-2', name: 'VideoList' },
    } as unknown as ScreenProps<'VideoList'>;
    const view = render(
      <>
        <VideoList {...props} />
        <ChoiceHost />
      </>,
    );
    await waitFor(() => expect(getSpy).toHaveBeenCalled());
    await act(async () => {});
    return view;
  }

  // Two steps, each settled by its own `act`, because the reasons appear only after the row's
  // button has been handled. The first button is sought inside the row, the reason on the whole
  // screen, since the chooser lies outside the list. `reason` is the wording on the button, not
  // the code that is sent.
  async function reportRow(id: string, reason: string) {
    const row = within(screen.getByTestId(`video-row-${id}`));
    await act(async () => fireEvent.press(row.getByRole('button', { name: 'Report' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: reason })));
  }

  test('a taken report takes the row away, the next newest moves up, and the video stays hidden for this user', async () => {
    answer(SEVEN);
    post.mockResolvedValue({ status: 201, data: {} });
    const view = await openWithChooser();
    await reportRow('f', 'Offensive or hateful');

    expect(post).toHaveBeenCalledWith(
      AppConfig.reportUrl,
      { videoUrl: cdn('f'), reason: 'offensive', uid: EMAIL },
      { headers: { 'Content-Type': 'application/json' }, timeout: 15_000 },
    );
    expect(console.info).toHaveBeenCalledWith('Report sent:', 'f');
    expect(alert).toHaveBeenCalledWith('Report sent. Thank you for helping keep Kovi Art safe.', undefined, undefined);
    // Newest first the seven are g, f, e, d, c, b, a; without f, the first five end at b.
    expect(rowIds()).toEqual(['g', 'e', 'd', 'c', 'b']);
    // The row that moved up starts paused, like every row.
    expect(playerFor('b').playing).toBe(false);
    expect(JSON.parse((await AsyncStorage.getItem(hiddenVideosKey(EMAIL)))!)).toEqual([cdn('f')]);

    // The next visit to the list, after a restart of the app too: the store on the device still hides it.
    view.unmount();
    // A new mount starts with an empty `hidden` set, so f can only be missing because its address
    // was read back from storage.
    await openWithChooser();
    expect(rowIds()).toEqual(['g', 'e', 'd', 'c', 'b']);

    // Another user on this device still sees the video.
    sharedService.currentUser = { ...blankProfile(), email: 'someone.else@example.com' };
    // The request still brings the same seven records; what differs is the email that the storage
    // key is made from. `screen` follows the latest render, so `rowIds` reads this one.
    await openWithChooser();
    expect(rowIds()).toEqual(['g', 'f', 'e', 'd', 'c']);
  });

  test('a refused report keeps the row and hides nothing; cancelling sends nothing', async () => {
    answer(SEVEN);
    post.mockRejectedValue(new Error('Network Error'));
    await openWithChooser();

    await act(async () =>
      fireEvent.press(within(screen.getByTestId('video-row-g')).getByRole('button', { name: 'Report' })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(post).not.toHaveBeenCalled();

    await reportRow('g', 'Something else');
    expect(post).toHaveBeenCalledWith(
      AppConfig.reportUrl,
      expect.objectContaining({ reason: 'other' }),
      expect.anything(),
    );
    expect(alert).toHaveBeenCalledWith(
      'Report not sent',
      'Your report could not be sent. Please try again.',
      undefined,
    );
    expect(rowIds()).toEqual(['g', 'f', 'e', 'd', 'c']);
    // Null means the key was never written, which says more than an empty list would.
    expect(await AsyncStorage.getItem(hiddenVideosKey(EMAIL))).toBeNull();
    expect(within(screen.getByTestId('video-row-g')).getByRole('button', { name: 'Report' })).toBeEnabled();
  });

  test('an unreadable record of reported videos hides nothing and the list still shows', async () => {
    answer(SEVEN);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Cut-off JSON that cannot be parsed. The screen reads this store together with the request in
    // one `Promise.all`, so if the read rejected, the records would be lost with it and the list
    // would stay empty.
    await AsyncStorage.setItem(hiddenVideosKey(EMAIL), '{not json');
    await openWithChooser();
    expect(rowIds()).toEqual(['g', 'f', 'e', 'd', 'c']);
  });
});
