// First, before the libraries: in a browser this starts the link to the crane's broker.
import './earlyLink';

import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { buildBrokerAddress } from './brokerAddress/fromBuild';
import { requestLandscape } from './landscape';
import { MyHomePage } from './screen/MyHomePage';

/** Hands the application frame to the toolkit; nothing else happens before it. */
export function main(): void {
  registerRootComponent(MyApp);
}

// Once per run, even when development mode mounts the frame twice.
let landscapeRequested = false;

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
    if (!landscapeRequested) {
      landscapeRequested = true;
      requestLandscape();
    }
    // The frame has no title; in a browser the tab would otherwise show the app's name.
    if (typeof document !== 'undefined') document.title = '';
  }, []);

  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={browserMetrics()}>
        {brokerAddress.ok ? (
          <MyHomePage brokerAddress={brokerAddress.address} />
        ) : (
          <BuildProblem problem={brokerAddress.problem} />
        )}
      </SafeAreaProvider>
    </View>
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
