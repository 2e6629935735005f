import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '../app/routes';
import type { UserProfile } from '../types/user';
import Picture from './Picture';
import SettingsIcon from './SettingsIcon';

export interface UserHeaderProps {
  user: UserProfile | null | undefined;
}

/** Who is signed in, and the way to the settings. Shows exactly what the profile holds: no fallbacks. */
function UserHeader({ user }: UserHeaderProps) {
  const navigation = useNavigation<AppNavigation>();
  if (!user) return <View style={styles.bar} testID="user-header" />;
  return (
    <View style={styles.bar} testID="user-header">
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} testID="user-header-name">
          {user.name ?? ''}
        </Text>
        <Text style={styles.email} numberOfLines={1} testID="user-header-email">
          {user.email ?? ''}
        </Text>
      </View>
      {user.photo ? (
        <Picture source={{ uri: user.photo }} style={styles.photo} label="Profile picture" testID="user-header-photo" />
      ) : (
        <View style={styles.photo} testID="user-header-no-photo" />
      )}
      <Pressable
        role="button"
        accessibilityLabel="Settings"
        onPress={() => navigation.push('SettingsScreen')}
        hitSlop={8}
        style={styles.settings}
      >
        {/* A glyph of the icon font: nothing a screen reader could say. */}
        <SettingsIcon name="settings" size={24} color="white" aria-hidden />
      </Pressable>
    </View>
  );
}

export default observer(UserHeader);

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#4A90E2',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E3E3E3',
  },
  texts: { flex: 1, marginRight: 12 },
  name: { fontSize: 16, fontWeight: 'bold', color: 'white' },
  email: { fontSize: 12, color: '#E3E3E3', marginTop: 2 },
  photo: { width: 36, height: 36, borderRadius: 18 },
  // A browser has no hit slop: there the target itself is 44 by 44, its glyph where it stands on the phones.
  settings: Platform.select({
    web: {
      marginLeft: 2,
      marginRight: -10,
      minWidth: 44,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
    },
    default: { marginLeft: 12 },
  }),
});
