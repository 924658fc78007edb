/*
 * Follows the crane's broker address from the build's environment to the running app. The first
 * suite hands createConfig an environment and checks the extra fields it returns, or that it
 * throws. The second feeds fields of that same shape to resolveBrokerAddress. The two halves meet
 * only in those field names, so renaming one means changing both suites.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

import { resolveBrokerAddress } from './setting';

/**
 * require returns an untyped value, so this shape is asserted by hand and the compiler does not
 * compare it with app.config.js.
 */
interface AppConfigModule {
  createConfig(env: Record<string, string | undefined>): {
    orientation: string;
    userInterfaceStyle: string;
    extra: { craneBrokerAddress: string; craneBrokerAddressSet: boolean };
  };
}

const appConfig: AppConfigModule = createRequire(import.meta.url)('../../app.config.js');

describe('CRANE_BROKER_ADDRESS when the app is built', () => {
  // An empty variable counts as unset: both give the loopback address with the flag false.
  it.each([
    [undefined, '127.0.0.1', false],
    ['', '127.0.0.1', false],
    ['127.0.0.2', '127.0.0.2', true],
    ['203.0.113.7', '203.0.113.7', true],
    ['0.0.0.0', '0.0.0.0', true],
    ['255.255.255.255', '255.255.255.255', true],
  ])('%j builds for %s', (value, address, isSet) => {
    const { extra } = appConfig.createConfig({ CRANE_BROKER_ADDRESS: value });
    expect(extra).toEqual({ craneBrokerAddress: address, craneBrokerAddressSet: isSet });
  });

  // Nothing is trimmed or normalised: a stray space, a leading zero or a port is refused.
  it.each([
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '01.2.3.4',
    '1.2.3.4 ',
    ' 1.2.3.4',
    '1.2.3.-4',
    '1..3.4',
    'crane.local',
    '::1',
    '1.2.3.4:1883',
  ])('%j stops the build with a clear error', (value) => {
    expect(() => appConfig.createConfig({ CRANE_BROKER_ADDRESS: value })).toThrow(
      /CRANE_BROKER_ADDRESS must be the crane controller's IPv4 address/,
    );
  });

  it('builds a landscape app in the light appearance', () => {
    const config = appConfig.createConfig({});
    expect([config.orientation, config.userInterfaceStyle]).toEqual(['landscape', 'light']);
  });
});

describe('the broker address at start', () => {
  const set = { craneBrokerAddress: '203.0.113.7', craneBrokerAddressSet: true };
  const unset = { craneBrokerAddress: '127.0.0.1', craneBrokerAddressSet: false };
  // The flag matters only to an Android release; the web rows pass without it, even outside
  // development.
  it.each([
    ['android', false, set, '203.0.113.7'],
    ['android', true, set, '203.0.113.7'],
    ['android', true, unset, '127.0.0.1'],
    ['web', false, unset, '127.0.0.1'],
    ['web', true, unset, '127.0.0.1'],
  ])('%s (development %s) with %j uses %s', (platform, isDevelopment, extra, address) => {
    expect(resolveBrokerAddress(extra, { platform, isDevelopment })).toEqual({ ok: true, address });
  });

  // Development excuses a missing flag, not a missing address: the empty config fails although
  // isDevelopment is true.
  it.each([
    ['a release for Android built without the address', unset, 'android', false],
    ['a build whose config carries no address', {}, 'android', true],
    ['a build with no config at all', null, 'web', false],
  ])('refuses %s', (_name, extra, platform, isDevelopment) => {
    const setting = resolveBrokerAddress(extra, { platform, isDevelopment });
    expect(setting.ok).toBe(false);
  });

  it('tells how to fix a release built without the address', () => {
    expect(resolveBrokerAddress(unset, { platform: 'android', isDevelopment: false })).toEqual({
      ok: false,
      problem:
        'This release was built without CRANE_BROKER_ADDRESS. Rebuild it with ' +
        "CRANE_BROKER_ADDRESS set to the crane controller's IPv4 address.",
    });
  });
});
