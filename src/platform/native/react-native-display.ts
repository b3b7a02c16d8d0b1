import * as ScreenOrientationModule from 'expo-screen-orientation';
import { Dimensions } from 'react-native';

import type { Display } from '../../core/platform';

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
      await ScreenOrientationModule.lockAsync(ScreenOrientationModule.OrientationLock.ALL);
    } else if (set.size === 2 && set.has('portraitUp') && set.has('portraitDown')) {
      await ScreenOrientationModule.lockAsync(ScreenOrientationModule.OrientationLock.PORTRAIT);
    } else {
      throw new Error(`unsupported orientation set: ${orientations.join(', ')}`);
    }
  },
};
