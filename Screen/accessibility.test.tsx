/*
 * Opens the app's screens with fake data and walks the rendered tree, failing when something that
 * reacts to a press has no role or name, or when a picture announced by itself has no label.
 * `expectEveryControlNamed` sees only what is drawn at that moment, so a test calls it after the
 * step whose result it wants checked. Beside this sweep the tests ask for the exact names on their
 * screen, because a screen with nothing on it would pass the sweep too.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContext } from '@react-navigation/native';
import ImagePicker from 'react-native-image-crop-picker';
import SettingsIcon from './SettingsIcon';
import type { ScreenProps } from '../app/routes';
import { AppConfig } from '../services/config';
import { http, type HttpResponse } from '../services/http';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import { players, resetPlayers } from '../jest/mocks/expoVideo';
import LoginScreen from './LoginScreen';
import EffectSelectionScreen, { effectOptions } from './EffectSelectionScreen';
import MainScreen from './MainScreen';
import ResultScreen from './ResultScreen';
import VideoList from './VideoList';
import SettingsScreen from './SettingsScreen';

// What a screen reader on a phone is told: every control's role and name, the pictures that carry meaning, and
// nothing for the ones that only decorate.

const USER = {
  ...blankProfile(),
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  photo: 'https://pictures.example.com/ada.png',
};

/**
 * Takes the place of what the navigator passes to a screen. Callers name the expected type through
 * `T`; the cast is needed because only the members listed here exist.
 */
function props<T>(name: string, params?: unknown) {
  const navigation = {
    navigate: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
    reset: jest.fn(),
    isFocused: () => true,
  };
  return { navigation, route: { key: `${name}-1`, name, params } } as unknown as T;
}

/** Renders a screen with a navigation context, as the header's settings glyph needs. */
function open(ui: React.ReactElement) {
  return render(
    <NavigationContext.Provider value={props<{ navigation: never }>('x').navigation}>{ui}</NavigationContext.Provider>,
  );
}

/** The parts of a rendered element these checks read. */
interface Node {
  type: unknown;
  props: Record<string, any>;
}

/**
 * The tree holds a component and the native element it draws as separate nodes, often with the
 * same props. A string type marks the native one, so a control is counted once.
 */
const isHost = (n: Node) => typeof n.type === 'string';

/** The words a screen reader takes from an element's texts when it has no label; hidden texts say nothing. */
function spokenText(n: Node & { children?: (Node | string)[] }): string {
  // The check runs again at every nested element, so a hidden part drops out while its neighbours
  // are still read: a button with a hidden glyph beside the text Settings says just Settings.
  if (n.props['aria-hidden'] === true || n.props.accessibilityElementsHidden === true) return '';
  return (n.children ?? []).map((c) => (typeof c === 'string' ? c : spokenText(c))).join('');
}

/** Every host element that reacts to a press, without its role or its name. */
function unnamedControls(): string[] {
  // `Pressable` puts its press handling on the native view as `onClick`, which is how controls are
  // recognised here. A label wins over the inner text, and an empty label counts as no name. The
  // result is text, so a failing check prints the culprit: a tap area without role and words would
  // read `video-toggle-a: role=undefined name=`.
  return (
    screen.UNSAFE_root.findAll((n: Node) => isHost(n) && typeof n.props.onClick === 'function')
      // A tap target kept out of the accessibility tree on purpose (an unavailable list row) offers nothing.
      .filter((n: Node) => n.props.accessible !== false && n.props['aria-hidden'] !== true)
      .map((n: Node) => ({
        n,
        role: n.props.role ?? n.props.accessibilityRole,
        name: n.props.accessibilityLabel ?? spokenText(n).trim(),
      }))
      .filter(({ role, name }: { role?: string; name: string }) => !role || !name)
      .map(
        ({ n, role, name }: { n: Node; role?: string; name: string }) =>
          `${n.props.testID ?? n.type}: role=${role} name=${name}`,
      )
  );
}

/** Every picture exposed to assistive technology by itself without a label. */
function unlabelledPictures(): string[] {
  // Pictures that are not marked `accessible` themselves are passed over, such as those that
  // belong to the button around them.
  return screen.UNSAFE_root.findAll(
    (n: Node) => isHost(n) && /Image/.test(String(n.type)) && n.props.accessible === true,
  )
    .filter((n: Node) => !n.props.accessibilityLabel)
    .map((n: Node) => String(n.props.testID ?? n.type));
}

function expectEveryControlNamed() {
  expect(unnamedControls()).toEqual([]);
  expect(unlabelledPictures()).toEqual([]);
}

/** The names of the pictures a screen reader announces as pictures. */
const pictureNames = () => screen.queryAllByRole('image').map((n) => n.props.accessibilityLabel as string);

beforeEach(() => {
  jest.restoreAllMocks();
  resetPlayers();
  // A copy, so a screen that changes a field of the signed-in user does not alter `USER` for the
  // tests after it.
  sharedService.currentUser = { ...USER };
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    jest.spyOn(console, level).mockImplementation(() => {});
});

test('sign-in: the Google button by name, the logo labelled, the button face left to the button', () => {
  // The screen fetches the generation credentials on opening.
  jest.spyOn(http, 'get').mockResolvedValue({ data: { token: 't', userId: 1 }, status: 200 } as HttpResponse);
  render(<LoginScreen {...props<ScreenProps<'LoginScreen'>>('LoginScreen')} />);
  expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  expect(pictureNames()).toEqual(['Kovi Art logo']);
  expectEveryControlNamed();
});

test('effect grid: each cell its effect and whether it is selected; header and buttons by name', () => {
  open(<EffectSelectionScreen {...props<ScreenProps<'EffectSelectionScreen'>>('EffectSelectionScreen')} />);
  // Reads the state of all cells instead of the tapped one, so a cell that stayed selected after
  // another was chosen would appear in the result.
  const selected = () =>
    effectOptions
      .filter((e) => screen.getByRole('radio', { name: e.name }).props.accessibilityState?.checked)
      .map((e) => e.name);
  expect(selected()).toEqual(['Squish']);
  fireEvent.press(screen.getByRole('radio', { name: 'Tear' }));
  expect(selected()).toEqual(['Tear']);
  expect(screen.getByRole('radio', { name: 'Tear', checked: true })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Squish', checked: false })).toBeTruthy();

  for (const name of ['Settings', 'Select Image', 'recently created  5 videos ']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  // The glyph is a character of the icon font: hidden, so the button says only "Settings".
  const glyph = within(screen.getByRole('button', { name: 'Settings' })).UNSAFE_getByType(SettingsIcon);
  expect(glyph.props['aria-hidden']).toBe(true);
  // The profile picture is announced; the cells' pictures belong to their cells.
  expect(pictureNames()).toEqual(['Profile picture']);
  expectEveryControlNamed();
});

test('image screen: the photo area says what it does, the corner preview is labelled', async () => {
  (ImagePicker.openPicker as jest.Mock).mockResolvedValueOnce({ path: '/tmp/cropped.jpg', width: 300, height: 400 });
  open(
    <MainScreen
      {...props<ScreenProps<'MainScreen'>>('MainScreen', {
        selectedEffect: 'Melt',
        selectedImage: 'http://127.0.0.1:9199/melt-it.gif',
      })}
    />,
  );
  expect(screen.getByRole('button', { name: 'Upload and Generate Video' })).toBeTruthy();
  // Finding the label is not enough: the picture must also be an element of its own for a screen
  // reader to stop at.
  expect(screen.getByLabelText('Melt effect preview').props.accessible).toBe(true);
  // While empty the name holds the words on the area.
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Select a photo: Tap to select an image' })),
  );
  await waitFor(() => expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy());
  expect(screen.queryByRole('button', { name: /^Select a photo/ })).toBeNull();
  expectEveryControlNamed();
});

test('result screen: the photo and the waiting indicator, then the player and its three buttons', async () => {
  // Switched on before rendering, so the timers the screen starts run on the fake clock. The
  // `finally` puts the real clock back even when a check fails, so later tests do not inherit the
  // fake one.
  jest.useFakeTimers();
  try {
    jest.spyOn(http, 'head').mockResolvedValue({ status: 200 } as HttpResponse);
    render(
      <ResultScreen
        {...props<ScreenProps<'ResultScreen'>>('ResultScreen', {
          videoUrl: 'http://127.0.0.1:8789/v1/j/kovi_seed123456.mp4',
          imageUrl: 'http://127.0.0.1:9199/p.jpg',
          jobId: 'j',
          darkThemeEnabled: true,
          selectedEffect: 'Melt',
        })}
      />,
    );
    expect(pictureNames()).toEqual(['Your photo']);
    expect(screen.getByLabelText('Generating video')).toBeTruthy();
    expectEveryControlNamed();

    // Ten seconds on the fake clock take the screen past its waiting state. The `act` is async
    // because the stubbed `head` answers through a promise, which has to settle before the player
    // can be drawn.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(pictureNames()).toEqual(['Your photo', 'Generated video']);
    for (const name of ['Try Again', 'Share Video', 'Download Video'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    expectEveryControlNamed();
  } finally {
    jest.useRealTimers();
  }
});

test('recent videos: each row named by its place and date, its buttons by the video they act on, the placeholder labelled', async () => {
  // Has to begin with the configured prefix, or the list skips the record and draws no row.
  const url = (id: string) => `${AppConfig.cdn_urlPrefix}/v1/${id}/kovi_seed123456.mp4`;
  const rec = (id: string, at: string) => ({ _id: id, uid: USER.email, videoUrl: url(id), createdDT: at });
  jest.spyOn(http, 'get').mockResolvedValue({
    data: [rec('a', '2024-03-02T10:00:00.000Z'), rec('b', '2024-03-01T10:00:00.000Z')],
    status: 200,
  } as HttpResponse);
  render(<VideoList {...props<ScreenProps<'VideoList'>>('VideoList')} />);
  // February is allowed because the label shows local time: in a zone eleven hours behind UTC,
  // 10:00 on the first of March reads 23:00 on the last of February. The newest record comes
  // first, so a is Video 1 and b is Video 2.
  await waitFor(() =>
    expect(
      screen.getAllByRole('button', { name: /^Play Video [12] of 2, \d{1,2} (Mar|Feb) \d{2}:\d{2}$/ }),
    ).toHaveLength(2),
  );

  const rowA = within(screen.getByTestId('video-row-a'));
  fireEvent.press(rowA.getByRole('button', { name: /^Play / }));
  expect(rowA.getByRole('button', { name: /^Pause / })).toBeTruthy();
  expect(rowA.getByRole('button', { name: /^Share Video 1 of 2, / })).toBeTruthy();
  expect(rowA.getByRole('button', { name: /^Download Video 1 of 2, / })).toBeTruthy();
  expect(rowA.getByRole('button', { name: /^Report Video 1 of 2, / })).toBeTruthy();

  const broken = players.find((p) => (p.source as { uri: string }).uri === url('b'))!;
  act(() => broken.emit('statusChange', { status: 'error', error: { message: '' } }));
  const rowB = within(screen.getByTestId('video-row-b'));
  expect(rowB.getByRole('image', { name: 'Video unavailable' })).toBeTruthy();
  // Nothing there to press: the row is not a play control any more.
  expect(rowB.queryByRole('button')).toBeNull();
  // The failed row still has its tap area, with a press handler but no role or name. It passes the
  // sweep only because it is marked as hidden from screen readers.
  expectEveryControlNamed();
});

// A null photo makes the screen show its default avatar. Both pictures must carry the same label,
// so the two cases share their checks.
test.each([
  ['with the account picture', USER.photo],
  ['with the default avatar', null],
])('settings %s: the profile picture labelled, Logout and Delete Account by name', (_case, photo) => {
  sharedService.currentUser = { ...USER, photo };
  render(<SettingsScreen {...props<ScreenProps<'SettingsScreen'>>('SettingsScreen')} />);
  expect(pictureNames()).toEqual(['Profile picture']);
  expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  expectEveryControlNamed();
});
