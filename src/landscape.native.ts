import { Orientation, lockPlatformAsync } from 'expo-screen-orientation';

/** Android's ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE: either landscape, never portrait. */
const ANDROID_USER_LANDSCAPE = 11;

/**
 * Asks for the two landscape orientations, landscape left first; the answer is not awaited.
 * Android (landscape.ts is the browser's).
 */
export function requestLandscape(): void {
  lockPlatformAsync({
    screenOrientationConstantAndroid: ANDROID_USER_LANDSCAPE,
    screenOrientationArrayIOS: [Orientation.LANDSCAPE_LEFT, Orientation.LANDSCAPE_RIGHT],
  }).catch(() => {});
}
