import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Every screen's background: opaque 0x2A2A2A. */
export const backgroundColor = '#2A2A2A';
/** The device list's error bar: the 700 shade of the standard red palette. */
export const errorRed = '#D32F2F';
/** Material's scrim: black at 32 %, so that what lies behind a dialog is dimmed, never lit. */
export const scrimColor = 'rgba(0, 0, 0, 0.32)';

/**
 * The add and edit dialog. Its surface is lighter than the cards (a raised surface in a dark
 * theme), the field is an inset darker than the surface with a visible indicator line, and the
 * hint reads at 4.5:1 or better against the field.
 */
export const dialogColors = {
  surface: '#404046',
  field: '#2B2B2F',
  text: '#FFFFFF',
  hint: '#A4A4AC',
  indicator: '#9E9EA6',
  focusIndicator: '#E4E4E8',
  primary: '#E4E4E8',
  onPrimary: '#1E1E1E',
  outline: '#A4A4AC',
  error: '#FFB4AB',
} as const;

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    background: backgroundColor,
    surface: backgroundColor,
    backdrop: scrimColor,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, background: backgroundColor, card: backgroundColor },
};
