import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import type { Deflection } from '../joystick/deflection';
import { mqttClientFactory } from '../link/clientFactory';
import { realScheduler } from '../scheduler';
import { ControlView } from './ControlView';
import { ReconnectButton } from './ReconnectButton';
import { SnackbarView } from './SnackbarView';
import { _MyHomePageState } from './myHomePageState';
import { SnackbarState } from './snackbarState';
import { isPortrait, TurnDevicePrompt } from './TurnDevicePrompt';
import { WaitingView } from './WaitingView';

interface Page {
  readonly state: _MyHomePageState;
  readonly snackbar: SnackbarState;
  readonly handlers: {
    readonly onPowerChange: (position: number) => void;
    readonly onReconnect: () => void;
    readonly onLeftJoystickReport: (deflection: Deflection) => void;
    readonly onLeftJoystickRelease: () => void;
    readonly onRightJoystickReport: (deflection: Deflection) => void;
    readonly onRightJoystickRelease: () => void;
  };
}

// In a browser, a finger that drags across the page off the sticks (along the power slider,
// or on empty space) would otherwise pan the page, and a sideways swipe past its edge goes
// back in the browser's history: the remote would be gone from under the operator's hand.
const NO_BROWSER_GESTURES: ViewStyle | null =
  Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null;

// Every text of the screen is Russian; the browser is told so, while the app's own locale
// (the page's language) stays as it is. Written on the element itself: react-native-web's
// lang prop asks Intl for the language's writing direction at every redraw, and the first
// answer alone keeps a slow tablet busy for tens of milliseconds before the first frame.
const inRussian =
  Platform.OS === 'web'
    ? (element: View | null) => {
        const node = element as unknown as HTMLElement | null;
        node?.setAttribute('lang', 'ru');
        node?.setAttribute('dir', 'ltr');
      }
    : undefined;

function createPage(brokerAddress: string): Page {
  const snackbar = new SnackbarState(realScheduler);
  const state = new _MyHomePageState({
    brokerAddress,
    createClient: mqttClientFactory(),
    log: (line) => console.log(line),
    showNotification: snackbar.show,
  });
  // Stable callbacks, so the joysticks and the slider never see new handlers on a redraw.
  const handlers = {
    onPowerChange: (position: number) => state.changePower(position),
    onReconnect: () => state.reconnect(),
    onLeftJoystickReport: (deflection: Deflection) => state.onLeftJoystickReport(deflection),
    onLeftJoystickRelease: () => state.onLeftJoystickRelease(),
    onRightJoystickReport: (deflection: Deflection) => state.onRightJoystickReport(deflection),
    onRightJoystickRelease: () => state.onRightJoystickRelease(),
  };
  return { state, snackbar, handlers };
}

/** The remote's one page: the waiting view until a connect succeeds, then the controls. */
export function MyHomePage({ brokerAddress }: { readonly brokerAddress: string }) {
  const [{ state, snackbar, handlers }] = useState(() => createPage(brokerAddress));
  useSyncExternalStore(state.subscribe, state.version);
  const portrait = isPortrait(useWindowDimensions());

  useEffect(() => {
    state.setUp();
  }, [state]);

  return (
    <View ref={inRussian} style={[styles.page, NO_BROWSER_GESTURES]}>
      {state.isConnected ? (
        <>
          <ControlView
            power={state.power}
            minPower={state.minPower}
            maxPower={state.maxPower}
            onPowerChange={handlers.onPowerChange}
            onLeftJoystickReport={handlers.onLeftJoystickReport}
            onLeftJoystickRelease={handlers.onLeftJoystickRelease}
            onRightJoystickReport={handlers.onRightJoystickReport}
            onRightJoystickRelease={handlers.onRightJoystickRelease}
          />
          <ReconnectButton onPress={handlers.onReconnect} />
        </>
      ) : (
        <WaitingView />
      )}
      <SnackbarView snackbar={snackbar} />
      {portrait && <TurnDevicePrompt />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
});
