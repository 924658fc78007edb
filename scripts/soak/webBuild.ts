// The page the soak drives, built for the soak's own broker in a folder of the soak's own.

import { ensureWebBuild } from '../../tools/webBuild';
import { BROKER } from './settings';
import type { Stops } from './stopping';

/** Builds the page into `webRoot` for the broker at BROKER, unless it is current. */
export async function soakWebBuild(
  projectRoot: string,
  webRoot: string,
  stops: Stops,
  say: (line: string) => void,
): Promise<void> {
  const outcome = await stops.untilInterrupted(
    ensureWebBuild({
      projectRoot,
      webRoot,
      env: { ...process.env, CRANE_BROKER_ADDRESS: BROKER },
      onBuild: (reason, build) => {
        say(`web build: building into ${webRoot}, because ${reason}`);
        stops.add('the web build', async () => build.stop());
      },
    }),
  );
  if (outcome === 'current') say(`web build in ${webRoot} is current, for the broker at ${BROKER}`);
}
