import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { resolveBrokerAddress, type BrokerAddressSetting } from './setting';

/** The broker address this build was made for, read from the app config embedded in it. */
export function buildBrokerAddress(): BrokerAddressSetting {
  return resolveBrokerAddress(Constants.expoConfig?.extra, {
    platform: Platform.OS,
    isDevelopment: __DEV__,
  });
}
