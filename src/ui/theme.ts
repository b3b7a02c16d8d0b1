import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Every screen's background: opaque 0x2A2A2A. */
export const backgroundColor = '#2A2A2A';
/** The device list's error bar: the 700 shade of the standard red palette. */
export const errorRed = '#D32F2F';

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  // Paper's theme changes animate on this scale; the theme never changes at run time.
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: { ...MD3DarkTheme.colors, background: backgroundColor, surface: backgroundColor },
};

/** The 200 ms between themes, where the toolkit animates theme changes. */
export const themeAnimationMs = 200;

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, background: backgroundColor, card: backgroundColor },
};
