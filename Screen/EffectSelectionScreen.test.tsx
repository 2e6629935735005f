/*
 * Renders the effect picker with a fake navigation object, presses its cells and buttons, and
 * checks the radio states, picture sources and navigation calls that follow. CATALOGUE is a
 * hand-written copy of the expected list, so a change to the screen's effects has to be made here
 * too. The stills are mocked before the screen is required, which makes the order of the top-level
 * statements matter. Helpers read the drawn tree back as plain data keyed by effect name. The
 * signed-in profile lives in sharedService, outside the rendered tree, and is blanked before each
 * test.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer, NavigationContext, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import type { ScreenProps, RootStackParamList } from '../app/routes';
import { AppConfig } from '../services/config';
import { sharedService } from '../services/SharedService';
import { blankProfile } from '../types/user';
import AdBanner from '../ads/Banner';
import type { EffectOption } from './EffectSelectionScreen';

// Under jest every picture file is the same number; give each still its own value so the catalogue's files can be
// told apart. The screen is loaded after these, with require.
const STILLS = [
  'squish_it_png.png',
  'melt_it_png.png',
  'crumble_it_png.png',
  'cake_it_png.png',
  'explode_it_png.png',
  'tada-it_png.png',
  'Deflate_it_mov_png.png',
  'dissolve_it_png.png',
  'inflate_it_png.png',
  'levitate_it_png.png',
  'decapitate_it_png.png',
  'eye_pop_it_png.png',
  'Peel.png',
  'Poke.png',
  'Tear.png',
];
// jest.doMock is not hoisted the way jest.mock is, so it can use the loop variable, but it only
// affects modules required after it has run. The list has fifteen files for sixteen effects
// because Crush and Crumble use the same still.
for (const file of STILLS) jest.doMock(`./assets/${file}`, () => ({ still: file }));
/**
 * effectOptions evaluates its picture requires while the module loads, so a normal value import,
 * which runs before the loop, would pick up the unmocked files. The type-only import further up is
 * erased and loads nothing.
 */
const screenUnit: typeof import('./EffectSelectionScreen') = require('./EffectSelectionScreen');
const { effectOptions } = screenUnit;
const EffectSelectionScreen = screenUnit.default;

// name, still, preview file
const CATALOGUE: [string, string, string | null][] = [
  ['Squish', 'squish_it_png.png', 'squish_it.gif'],
  ['Melt', 'melt_it_png.png', 'melt-it.gif'],
  ['Crush', 'crumble_it_png.png', 'crumble-it.gif'],
  ['Cake-ify', 'cake_it_png.png', 'cake_it.gif'],
  ['Explode', 'explode_it_png.png', 'explode-it.gif'],
  ['Ta-da', 'tada-it_png.png', 'tada-it.gif'],
  ['Deflate', 'Deflate_it_mov_png.png', 'Deflate_it_mov.gif'],
  ['Crumble', 'crumble_it_png.png', 'crumble-it.gif'],
  ['Dissolve', 'dissolve_it_png.png', 'dissolve_it.gif'],
  ['Inflate', 'inflate_it_png.png', 'inflate_it.gif'],
  ['Levitate', 'levitate_it_png.png', 'levitate_it.gif'],
  ['Decapitate', 'decapitate_it_png.png', 'decapitate_it.gif'],
  ['Eye-pop', 'eye_pop_it_png.png', 'eye_pop_it.gif'],
  ['Peel', 'Peel.png', null],
  ['Poke', 'Poke.png', null],
  ['Tear', 'Tear.png', null],
];

/**
 * Same shape as the mocked asset modules return, so toEqual can match a still by its file name.
 */
const still = (file: string) => ({ still: file });
/**
 * The name must be in the catalogue, otherwise the lookup throws; for Peel, Poke and Tear the
 * result is undefined.
 */
const previewOf = (name: string) => effectOptions.find((e) => e.name === name)!.gif;

function makeNav() {
  return { navigate: jest.fn(), replace: jest.fn(), push: jest.fn(), reset: jest.fn() };
}

function renderScreen(nav = makeNav()) {
  // The double cast lets a handful of spies pass for the full navigation prop; a navigation method
  // that is missing from makeNav would throw when the screen calls it.
  const props = {
    navigation: nav,
    route: { key: 'effects-1', name: 'EffectSelectionScreen' },
  } as unknown as ScreenProps<'EffectSelectionScreen'>;
  // The header finds its navigation through the context, as it does inside the navigator.
  const ui = (
    <NavigationContext.Provider value={nav as never}>
      <EffectSelectionScreen {...props} />
    </NavigationContext.Provider>
  );
  const result = render(ui);
  return { nav, rerender: () => result.rerender(ui) };
}

/** What each cell's picture shows, by effect name, as the screen handed it to the image view. */
function pictures(): Record<string, unknown> {
  // Keyed by the part of the test ID after the prefix, so "effect-picture-Melt" becomes "Melt".
  // Images without that prefix are left out, and the empty-string fallback covers those with no
  // test ID.
  const out: Record<string, unknown> = {};
  for (const img of screen.UNSAFE_getAllByType(Image)) {
    const id: string = img.props.testID ?? '';
    if (id.startsWith('effect-picture-')) out[id.slice('effect-picture-'.length)] = img.props.source;
  }
  return out;
}

/**
 * Returns a list, not one name, so that two checked cells or none would show up in a comparison.
 * getByRole throws for a missing radio, so each call also proves that every effect has its cell.
 */
function selectedNames(): string[] {
  return effectOptions
    .map((e) => e.name)
    .filter((name) => screen.getByRole('radio', { name }).props.accessibilityState?.checked);
}

/**
 * The style may be a nested array holding false for an unselected cell. Flattening, dropping the
 * falsy entries and merging left to right gives the effective style, with later entries winning;
 * an unselected cell then has no borderWidth at all.
 */
function cellBorder(name: string) {
  const style = [screen.getByTestId(`effect-${name}`).props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style) as { borderWidth?: number; borderColor?: string };
}

beforeEach(() => {
  jest.restoreAllMocks();
  sharedService.currentUser = blankProfile();
});

test('the catalogue: sixteen effects in order, their stills and previews; Crush and Crumble share both', () => {
  // A missing preview is undefined in the options and null in CATALOGUE, hence the conversion
  // before comparing.
  expect(effectOptions.map((e: EffectOption) => [e.name, e.png, e.gif ?? null])).toEqual(
    CATALOGUE.map(([name, png, gif]) => [name, still(png), gif ? AppConfig.effectPreviews[gif] : null]),
  );
  // The comparison above reads both sides from AppConfig, so it says nothing about the values
  // themselves; this checks that each one is a web address.
  for (const [, , gif] of CATALOGUE) if (gif) expect(AppConfig.effectPreviews[gif]).toMatch(/^https?:\/\//);
  expect(new Set(effectOptions.map((e) => (e.png as { still: string }).still)).size).toBe(15);
  // Names must stay unique: the screen uses them as React keys, as test IDs and as the selection
  // itself.
  expect(new Set(effectOptions.map((e) => e.name)).size).toBe(16);
});

test('opens with "Squish" selected and animated; every other cell shows its still', () => {
  renderScreen();
  expect(screen.getByText('Please select an effect')).toBeTruthy();
  expect(selectedNames()).toEqual(['Squish']);
  expect(cellBorder('Squish')).toMatchObject({ borderWidth: 10, borderColor: '#065806' });
  expect(cellBorder('Melt').borderWidth).toBeUndefined();
  // Builds the whole expected record: only Squish carries an address object, the other fifteen
  // carry their stills. Comparing complete records catches a second animated cell as well as a
  // missing one.
  const expected = Object.fromEntries(
    CATALOGUE.map(([name, png]) => [name, name === 'Squish' ? { uri: previewOf('Squish') } : still(png)]),
  );
  expect(pictures()).toEqual(expected);
  // Each label is the name after one space.
  expect(screen.getByText(' Squish')).toBeTruthy();
  expect(screen.getByText(' Eye-pop')).toBeTruthy();
});

test.each(['Peel', 'Poke', 'Tear'])('%s: selected with its border, keeps its still and passes no preview', (name) => {
  const { nav } = renderScreen();
  fireEvent.press(screen.getByRole('radio', { name }));

  expect(selectedNames()).toEqual([name]);
  expect(cellBorder(name)).toMatchObject({ borderWidth: 10 });
  expect(pictures()[name]).toEqual(still(`${name}.png`));
  // The previous selection is back to its still.
  expect(pictures().Squish).toEqual(still('squish_it_png.png'));

  // With no preview to send, the image address goes out as an explicit null instead of being left
  // out.
  fireEvent.press(screen.getByRole('button', { name: 'Select Image' }));
  expect(nav.navigate).toHaveBeenCalledWith('MainScreen', { selectedEffect: name, selectedImage: null });
});

test('"Crush" and "Crumble" show the same picture but send different names', () => {
  const { nav } = renderScreen();
  const shown: unknown[] = [];
  // The fake navigate goes nowhere, so the same screen stays up and the second round simply moves
  // the selection from Crush to Crumble.
  for (const name of ['Crush', 'Crumble']) {
    fireEvent.press(screen.getByRole('radio', { name }));
    shown.push(pictures()[name]);
    fireEvent.press(screen.getByRole('button', { name: 'Select Image' }));
  }
  expect(shown[0]).toEqual({ uri: AppConfig.effectPreviews['crumble-it.gif'] });
  expect(shown[1]).toEqual(shown[0]);
  expect(nav.navigate.mock.calls).toEqual([
    ['MainScreen', { selectedEffect: 'Crush', selectedImage: AppConfig.effectPreviews['crumble-it.gif'] }],
    ['MainScreen', { selectedEffect: 'Crumble', selectedImage: AppConfig.effectPreviews['crumble-it.gif'] }],
  ]);
});

test('"recently created  5 videos " pushes the list; the banner is the last thing on the screen', () => {
  const { nav } = renderScreen();
  fireEvent.press(screen.getByRole('button', { name: 'recently created  5 videos ' }));
  expect(nav.push).toHaveBeenCalledWith('VideoList');
  expect(screen.getByText('recently created  5 videos ')).toBeTruthy();
  // These children are test instances of components, so their type can be compared with AdBanner
  // itself, whatever the banner draws.
  const children = screen.root.children as { type: unknown }[];
  expect(children[children.length - 1].type).toBe(AdBanner);
});

test("the selection is the screen's own state: a redraw keeps it, and so does coming back from MainScreen", async () => {
  const { rerender } = renderScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'Levitate' }));
  rerender();
  expect(selectedNames()).toEqual(['Levitate']);
  // Once the first tree is gone, the queries below can only find cells drawn inside the stack.
  screen.unmount();

  // The same move inside a real stack: forward to the image screen and back.
  const ref = createNavigationContainerRef<RootStackParamList>();
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const seen: unknown[] = [];
  function ImageScreenStandIn({ route }: ScreenProps<'MainScreen'>) {
    seen.push(route.params);
    return <Text>Image screen</Text>;
  }
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="EffectSelectionScreen">
        <Stack.Screen name="EffectSelectionScreen" component={EffectSelectionScreen} options={{ headerShown: false }} />
        <Stack.Screen name="MainScreen" component={ImageScreenStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // findByRole retries until the navigator has drawn its first screen.
  fireEvent.press(await screen.findByRole('radio', { name: 'Dissolve' }));
  fireEvent.press(screen.getByRole('button', { name: 'Select Image' }));
  await screen.findByText('Image screen');
  expect(seen[0]).toEqual({ selectedEffect: 'Dissolve', selectedImage: previewOf('Dissolve') });

  // navigate put MainScreen on top of the stack and left the picker mounted underneath, so its
  // useState value is still there when the top screen goes.
  await act(async () => ref.goBack());
  // selectedNames reads the tree at once without waiting, so the route has to have changed back
  // first.
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('EffectSelectionScreen'));
  expect(selectedNames()).toEqual(['Dissolve']);
  expect(pictures().Dissolve).toEqual({ uri: previewOf('Dissolve') });
});

test('the grid shows a scroll bar that stays while effects lie below its box, and follows the scroll', () => {
  renderScreen();
  const grid = screen.getByTestId('effect-grid');
  // Six rows of 97 in a box of 480 (60 % of an 800-high window): the last row is out of sight.
  act(() => {
    // No real layout happens under jest, so the two sizes are delivered by hand through the events
    // a scroll view would fire. They follow from the styles: a cell takes 95 + 2 × 1 = 97, three
    // columns make 291, and sixteen effects fill six rows, 6 × 97 = 582.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 291, height: 480 } } });
    fireEvent(grid, 'contentSizeChange', 291, 582);
  });
  // A function, because the style has to be read afresh after each event. The bar is hidden from
  // accessibility, so the query must ask for hidden elements.
  const thumb = () =>
    StyleSheet.flatten(screen.getByTestId('scroll-bar-thumb', { includeHiddenElements: true }).props.style);
  // The thumb takes the same share of the bar as the box takes of the content: 480 × 480 / 582 is
  // about 395.9.
  expect(thumb().height).toBeCloseTo((480 * 480) / 582);
  expect(thumb().top).toBe(0);
  // 102 is 582 − 480, the furthest the grid can scroll. The thumb's top is then 102 × 480 / 582,
  // about 84.1, and its lower end meets the bar's end at 480.
  act(() => fireEvent.scroll(grid, { nativeEvent: { contentOffset: { x: 0, y: 102 } } }));
  expect(thumb().top + thumb().height).toBeCloseTo(480);
  // The bar is for the eye: screen readers reach every cell by themselves.
  expect(screen.getByTestId('scroll-bar', { includeHiddenElements: true }).props.importantForAccessibility).toBe(
    'no-hide-descendants',
  );

  // A window tall enough for every row: nothing to show.
  act(() => fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 291, height: 600 } } }));
  // The box of 600 now exceeds the 582 of content, so the bar is removed from the tree, not merely
  // hidden.
  expect(screen.queryByTestId('scroll-bar', { includeHiddenElements: true })).toBeNull();
});

describe('the header follows the signed-in user', () => {
  test('a Google user replacing the profile redraws the header', () => {
    renderScreen();
    expect(screen.getByTestId('user-header-name').props.children).toBe('');
    // The assignment happens outside any React event; the observer redraws in response to it, and
    // act makes sure that is finished before the header is read.
    act(() => {
      sharedService.currentUser = {
        id: 'g-1',
        email: 'grace@example.com',
        name: 'Grace Hopper',
        givenName: 'Grace',
        familyName: 'Hopper',
        photo: 'https://pictures.example.com/grace.png',
      };
    });
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(screen.getByText('grace@example.com')).toBeTruthy();
    expect(screen.getByTestId('user-header-photo').props.source).toEqual({
      uri: 'https://pictures.example.com/grace.png',
    });
  });

  test('after a Sign in with Apple: empty name, the Apple user id as the e-mail, no picture', async () => {
    renderScreen();
    // saveCurrentUser is asynchronous, so the async form of act waits for it and for the redraw it
    // causes.
    await act(async () => {
      await sharedService.saveCurrentUser(makeNav(), { user: '001234.5f6e7d8c9b0a.1122' });
    });
    expect(screen.getByTestId('user-header-name').props.children).toBe('');
    expect(screen.getByTestId('user-header-email').props.children).toBe('001234.5f6e7d8c9b0a.1122');
    expect(screen.queryByTestId('user-header-photo')).toBeNull();
    expect(screen.getByTestId('user-header-no-photo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });
});
