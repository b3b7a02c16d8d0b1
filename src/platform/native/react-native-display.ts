import * as ScreenOrientationModule from 'expo-screen-orientation';
import { Dimensions, Platform as ReactNativePlatform } from 'react-native';

import type { Display } from '../../core/platform';

// Android's ActivityInfo constants that follow the user's auto-rotate setting. The library's
// OrientationLock.ALL and PORTRAIT map to FULL_SENSOR and SENSOR_PORTRAIT, which turn the
// screen with the sensor even when the user has switched rotation off.
const kAndroidFullUser = 13; // SCREEN_ORIENTATION_FULL_USER
const kAndroidUserPortrait = 12; // SCREEN_ORIENTATION_USER_PORTRAIT

async function lock(androidConstant: number, lock: ScreenOrientationModule.OrientationLock): Promise<void> {
  if (ReactNativePlatform.OS === 'android') {
    await ScreenOrientationModule.lockPlatformAsync({ screenOrientationConstantAndroid: androidConstant });
  } else {
    await ScreenOrientationModule.lockAsync(lock);
  }
}

export const reactNativeDisplay: Display = {
  firstDisplay() {
    const screen = Dimensions.get('screen');
    return {
      width: screen.width * screen.scale,
      height: screen.height * screen.scale,
      pixelRatio: screen.scale,
    };
  },
  async setAllowedOrientations(orientations) {
    const set = new Set(orientations);
    if (set.size === 4) {
      await lock(kAndroidFullUser, ScreenOrientationModule.OrientationLock.ALL);
    } else if (set.size === 2 && set.has('portraitUp') && set.has('portraitDown')) {
      await lock(kAndroidUserPortrait, ScreenOrientationModule.OrientationLock.PORTRAIT);
    } else {
      throw new Error(`unsupported orientation set: ${orientations.join(', ')}`);
    }
  },
};
