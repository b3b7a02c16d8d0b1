import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Every screen's background: opaque 0x2A2A2A. */
export const backgroundColor = '#2A2A2A';
/** The device list's error bar: the 700 shade of the standard red palette. */
export const errorRed = '#D32F2F';

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, background: backgroundColor, surface: backgroundColor },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, background: backgroundColor, card: backgroundColor },
};
