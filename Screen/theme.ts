import type { TextStyle, ViewStyle } from 'react-native';

/** A screen palette: the screen's container, its main button and that button's text. */
export interface Theme {
  container: ViewStyle;
  button: ViewStyle;
  buttonText: TextStyle;
  /** Plain text on the container's background. */
  text: TextStyle;
  /** Colour of an activity indicator on the container's background. */
  activityIndicator: string;
}

const centred: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' };

const button: ViewStyle = {
  backgroundColor: '#065806',
  borderRadius: 5,
  paddingVertical: 12,
  paddingHorizontal: 20,
  alignItems: 'center',
};

export const lightTheme: Theme = {
  container: { ...centred, backgroundColor: '#f0f0f0' },
  button,
  buttonText: { color: 'black', fontSize: 16, fontWeight: 'bold' },
  text: { color: '#333' },
  activityIndicator: '#0000ff',
};

export const darkTheme: Theme = {
  container: { ...centred, backgroundColor: '#1c1c1c' },
  button,
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  text: { color: '#ffffff' },
  activityIndicator: '#ffffff',
};
