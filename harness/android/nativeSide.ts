// The native side of the Android app as the Android tests run it: the stand-ins that take the
// place of the Java and Kotlin behind the JavaScript, one set per test file.

import { DeviceEventEmitter } from 'react-native';

import { TcpSocketsStandIn } from './tcpSocketsStandIn';

/** NativeModules.TcpSockets: react-native-tcp-socket's Java, on Node's net. */
export const tcpSockets = new TcpSocketsStandIn((eventName, params) =>
  DeviceEventEmitter.emit(eventName, params),
);

/**
 * The gesture library's native handlers as the JavaScript created them (and has not dropped),
 * by tag: the tag is what the native side's events carry.
 */
export const gestureHandlers = new Map<number, string>();

/**
 * What expo-constants reads on Android: the app config that the build embedded
 * (app.config.js, evaluated with the build's environment), as JSON.
 */
let embeddedConfig: unknown = null;

export const constants = {
  get expoConfig(): unknown {
    return embeddedConfig;
  },
};

interface AppConfigModule {
  createConfig(env: Record<string, string>): unknown;
}

/** Embeds the config of a build made with CRANE_BROKER_ADDRESS=`brokerAddress`. */
export function buildFor(brokerAddress: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require('../../app.config.js') as AppConfigModule;
  embeddedConfig = JSON.parse(
    JSON.stringify(appConfig.createConfig({ CRANE_BROKER_ADDRESS: brokerAddress })),
  );
}
