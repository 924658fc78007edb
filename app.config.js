// App configuration, evaluated whenever the app is built (export, prebuild, Gradle bundling).
// The crane controller's address is baked in here: the app has no settings screen.
const { AndroidConfig, withAndroidManifest, withAndroidStyles } = require('expo/config-plugins');

const DEFAULT_BROKER_ADDRESS = '127.0.0.1';

/** Dotted-decimal IPv4: four decimal numbers 0..255, no leading zeros, nothing else. */
function isDottedDecimalIpv4(text) {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/**
 * Reads CRANE_BROKER_ADDRESS from the build environment. An unset or empty variable means a
 * desktop or test build against a broker on this machine; anything else must be an IPv4 address,
 * because the link opens a plain TCP connection to it and resolves no names.
 */
function brokerAddressSetting(env) {
  const raw = env.CRANE_BROKER_ADDRESS;
  if (raw === undefined || raw === '') {
    return { address: DEFAULT_BROKER_ADDRESS, isSet: false };
  }
  if (!isDottedDecimalIpv4(raw)) {
    throw new Error(
      `CRANE_BROKER_ADDRESS must be the crane controller's IPv4 address in dotted-decimal form ` +
        `(four numbers 0-255 separated by dots), got ${JSON.stringify(raw)}`,
    );
  }
  return { address: raw, isSet: true };
}

// Both landscape orientations from the very first frame, before any JavaScript runs (and
// honouring the user's rotation lock, as the app's own request does); the
// manifest attribute that `orientation: "landscape"` writes would allow only one of them.
function withUserLandscape(config) {
  return withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    activity.$['android:screenOrientation'] = 'userLandscape';
    return modConfig;
  });
}

// The light appearance also in dark mode. The generated theme follows the system's night
// setting, which would turn the window and the slider's native parts dark.
function withLightAppTheme(config) {
  return withAndroidStyles(config, (modConfig) => {
    const appTheme = modConfig.modResults.resources.style?.find(
      (style) => style.$.name === 'AppTheme',
    );
    if (appTheme === undefined) throw new Error('the Android project has no AppTheme style');
    appTheme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    return modConfig;
  });
}

function createConfig(env) {
  const broker = brokerAddressSetting(env);
  return {
    name: 'Crane remote',
    slug: 'crane-remote',
    version: '1.0.0',
    orientation: 'landscape',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.craneremote.app',
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
      // The app stores nothing, draws over nothing and does not vibrate.
      blockedPermissions: [
        'android.permission.VIBRATE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      lang: 'en-US',
    },
    plugins: ['expo-screen-orientation', withUserLandscape, withLightAppTheme],
    extra: {
      craneBrokerAddress: broker.address,
      craneBrokerAddressSet: broker.isSet,
    },
  };
}

module.exports = () => createConfig(process.env);
module.exports.createConfig = createConfig;
module.exports.isDottedDecimalIpv4 = isDottedDecimalIpv4;
