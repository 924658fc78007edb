// Where the remote's broker is: the build's CRANE_BROKER_ADDRESS, read and checked by the
// app's own configuration, and whether something already accepts TCP there.

import { connect } from 'node:net';
import { join } from 'node:path';

export { BROKER_PORT } from '../src/link/settings';
export { isLoopbackAddress } from '../bridge/ownHosts';

interface AppConfigModule {
  createConfig(env: NodeJS.ProcessEnv): { extra: { craneBrokerAddress: string } };
}

/** The broker address a build made with `env` carries; throws app.config.js's own error. */
export function configuredBrokerAddress(env: NodeJS.ProcessEnv, projectRoot: string): string {
  // The same check the build makes, so the launcher and the page cannot disagree.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require(join(projectRoot, 'app.config.js')) as AppConfigModule;
  return appConfig.createConfig(env).extra.craneBrokerAddress;
}

/** Whether something accepts a TCP connection at address:port within `timeoutMs`. */
export function acceptsTcp(address: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    const done = (open: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
