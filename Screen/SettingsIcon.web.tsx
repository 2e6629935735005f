import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

// The browser loads the icon font when the first glyph renders. The font's own icon set would also carry its whole
// glyph map (about 30 KiB of JavaScript); this one maps only the names the app uses, onto the same font.
const SettingsIcon = createIconSet(
  ICON_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

export default SettingsIcon;
