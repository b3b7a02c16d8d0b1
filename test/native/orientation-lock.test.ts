import { reactNativeDisplay } from '../../src/platform/native/react-native-display';

// ScreenOrientationModule.kt: lockPlatformAsync sets the activity's requestedOrientation to the
// ActivityInfo constant it is given; lockAsync maps OrientationLock through OrientationLock.kt
// (ALL is FULL_SENSOR, PORTRAIT is SENSOR_PORTRAIT), which ignores the auto-rotate setting.
const mockRequested: number[] = [];
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: {
    lockPlatformAsync: async (value: number) => void mockRequested.push(value),
    lockAsync: async (lock: number) =>
      void mockRequested.push(({ 1: 10, 2: 7 } as Record<number, number>)[lock]!),
  },
}));

describe('the orientation lock on Android, through expo-screen-orientation', () => {
  beforeEach(() => void (mockRequested.length = 0));

  it.each([
    ['a phone: portrait either way up, as the user allows', ['portraitUp', 'portraitDown'] as const, 12],
    [
      'a tablet: every way, as the user allows',
      ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] as const,
      13,
    ],
  ])('%s', async (_name, orientations, constant) => {
    await reactNativeDisplay.setAllowedOrientations(orientations);
    expect(mockRequested).toEqual([constant]);
  });

  it('refuses a set it cannot express', async () => {
    await expect(reactNativeDisplay.setAllowedOrientations(['landscapeLeft'])).rejects.toThrow(
      'unsupported orientation set',
    );
    expect(mockRequested).toEqual([]);
  });
});
