/*
 * Checks the header bar for a full profile, a profile with gaps and no user at all. The header
 * gets its navigator from React Navigation's context, so each render is wrapped in a provider
 * holding mocks, which are returned for checking the settings press.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContext } from '@react-navigation/native';
import SettingsIcon from './SettingsIcon';
import UserHeader from './UserHeader';
import type { UserProfile } from '../types/user';

/** The named frame around a shown picture (the picture itself is silent). */
function pictureFrame(picture: { parent: unknown }): { props: { style?: unknown; accessibilityLabel?: string } } {
  type Node = { parent: Node | null; props: { role?: string; style?: unknown; accessibilityLabel?: string } };
  let n = (picture as unknown as Node).parent;
  // Climbs from the picture to the nearest ancestor with the img role. If there is none, the loop
  // ends on null and the throw below explains the failure.
  while (n && n.props.role !== 'img') n = n.parent;
  if (!n) throw new Error('the picture has no named frame');
  return n;
}

const grace: UserProfile = {
  id: 'g-1',
  email: 'grace@example.com',
  name: 'Grace Hopper',
  givenName: 'Grace',
  familyName: 'Hopper',
  photo: 'https://pictures.example.com/grace.png',
};

function renderHeader(user: UserProfile | null | undefined) {
  const nav = { navigate: jest.fn(), replace: jest.fn(), push: jest.fn() };
  // Providing the context directly lets useNavigation work without a navigation container.
  render(
    <NavigationContext.Provider value={nav as never}>
      <UserHeader user={user} />
    </NavigationContext.Provider>,
  );
  return nav;
}

test('shows name over e-mail, the round picture, and the settings glyph that pushes the settings screen', () => {
  const nav = renderHeader(grace);
  expect(screen.getByTestId('user-header-name').props.children).toBe('Grace Hopper');
  expect(screen.getByTestId('user-header-email').props.children).toBe('grace@example.com');
  const photo = screen.getByTestId('user-header-photo');
  expect(photo.props.source).toEqual({ uri: grace.photo });
  // The size and the round corners are the picture's frame, which carries its name.
  expect(StyleSheet.flatten(pictureFrame(photo).props.style)).toMatchObject({
    width: 36,
    height: 36,
    borderRadius: 18,
  });
  expect(screen.UNSAFE_getByType(SettingsIcon).props).toMatchObject({ name: 'settings', size: 24, color: 'white' });
  // On phones the glyph is the font's character in the family the app embeds.
  // The code point is the icon library's own "settings" entry, read from its glyph map.
  const ionicons: Record<
    string,
    number
  > = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
  // The header marks the glyph aria-hidden, so the query finds it only when hidden elements are
  // included.
  const glyph = screen.getByText(String.fromCodePoint(ionicons.settings), { includeHiddenElements: true });
  expect(glyph).toHaveStyle({ fontFamily: 'Ionicons', fontSize: 24, color: 'white' });

  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  // Push and navigate are separate mocks, so a switch from one to the other would fail here.
  expect(nav.push).toHaveBeenCalledWith('SettingsScreen');
  expect(nav.navigate).not.toHaveBeenCalled();
});

test('no fallbacks: a profile without name or picture leaves both empty', () => {
  // Unlike the settings card, which falls back to "User", the header turns a null name into an
  // empty string.
  renderHeader({ ...grace, name: null, photo: null });
  expect(screen.getByTestId('user-header-name').props.children).toBe('');
  expect(screen.queryByTestId('user-header-photo')).toBeNull();
  // The placeholder keeps the picture's 36 by 36 space, so the settings button stays in place.
  expect(screen.getByTestId('user-header-no-photo').props.style).toMatchObject({ width: 36, height: 36 });
});

// Both values take the same early return, which draws the coloured bar without texts, picture or
// button.
test.each([null, undefined])('without a user (%s): the same bar, empty', (user) => {
  renderHeader(user);
  const bar = screen.getByTestId('user-header');
  expect(bar.props.style).toMatchObject({ backgroundColor: '#4A90E2' });
  expect(bar.children).toHaveLength(0);
  expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
});
