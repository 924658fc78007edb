// The native side of the Android app as the Android tests run it, one set per test file:
// react-native-tcp-socket's own Java in a JVM, and stand-ins for the rest of the Java and
// Kotlin behind the JavaScript.

import { DeviceEventEmitter } from 'react-native';

import { TcpSocketsJava } from './tcpSocketsJava';

/** NativeModules.TcpSockets: react-native-tcp-socket's own Java, in this file's JVM. */
export const tcpSockets = new TcpSocketsJava((eventName, params) =>
  DeviceEventEmitter.emit(eventName, params),
);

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
