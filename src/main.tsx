import { registerRootComponent } from 'expo';
import { Orientation, WebOrientationLock, lockPlatformAsync } from 'expo-screen-orientation';
import { useEffect } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { GestureRoot } from './GestureRoot';
import { buildBrokerAddress } from './brokerAddress/fromBuild';
import { MyHomePage } from './screen/MyHomePage';

/** Android's ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE: either landscape, never portrait. */
const ANDROID_USER_LANDSCAPE = 11;

/** Hands the application frame to the toolkit; nothing else happens before it. */
export function main(): void {
  registerRootComponent(MyApp);
}

// Once per run, even when development mode mounts the frame twice.
let landscapeRequested = false;

/** Asks for the two landscape orientations, landscape left first; the answer is not awaited. */
function requestLandscape(): void {
  if (landscapeRequested) return;
  landscapeRequested = true;
  lockPlatformAsync({
    screenOrientationConstantAndroid: ANDROID_USER_LANDSCAPE,
    screenOrientationArrayIOS: [Orientation.LANDSCAPE_LEFT, Orientation.LANDSCAPE_RIGHT],
    // Desktop browsers refuse orientation locks; the page then simply stays as it is.
    screenOrientationLockWeb: WebOrientationLock.LANDSCAPE,
  }).catch(() => {});
}

/**
 * What the browser's safe-area provider starts from: no insets, the window as frame. Left
 * without, it draws nothing until an effect after the first frame has measured the page,
 * and only then the page: a second render and a forced layout before the connect starts.
 * Its measurement still follows, and redraws only if a notch does take room.
 */
function browserMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The application frame: the one page, no title, light appearance. */
export function MyApp() {
  const brokerAddress = buildBrokerAddress();
  useEffect(() => {
    requestLandscape();
    // The frame has no title; in a browser the tab would otherwise show the app's name.
    if (typeof document !== 'undefined') document.title = '';
  }, []);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={browserMetrics()}>
        {brokerAddress.ok ? (
          <MyHomePage brokerAddress={brokerAddress.address} />
        ) : (
          <BuildProblem problem={brokerAddress.problem} />
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Shown instead of the page when the build cannot know which crane to talk to. */
function BuildProblem({ problem }: { readonly problem: string }) {
  useEffect(() => {
    console.error(problem);
  }, [problem]);
  return (
    <View style={styles.problem} testID="build-problem">
      <Text style={styles.problemText}>Адрес крана не задан при сборке приложения.</Text>
      <Text style={styles.problemText}>{problem}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  problem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  problemText: {
    color: '#000000',
    fontSize: 18,
    textAlign: 'center',
  },
});
