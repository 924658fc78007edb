// The demo's crane side in a process of its own, so that a test can read its memory from
// /proc: the embedded broker, the simulator subscribed to it, and the bridge serving the
// simulator's page and event stream, all on one loopback address.
//
//   node --import tsx harness/simulatorStack.ts ADDRESS [WEB_ROOT]
//
// With WEB_ROOT (the web build) the bridge serves the remote too, as `npm start` does;
// without it, a one-line page of its own.
// Prints "ready <bridge url>" once the simulator's subscriptions are granted, and the embedded
// broker's log lines as "broker: <line>"; ends on SIGTERM.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isLoopbackAddress } from '../bridge/ownHosts';
import { startBridge } from '../bridge/server';
import { startSimulator } from '../simulator/craneSimulator';
import { simulatorRoutes } from '../simulator/simulatorPage';
import { startEmbeddedBroker } from '../tools/embeddedBroker';
import { BROKER_PORT } from '../src/link/settings';

async function main(address: string, givenWebRoot: string | undefined): Promise<void> {
  const webRoot = givenWebRoot ?? mkdtempSync(join(tmpdir(), 'simulator-stack-'));
  if (givenWebRoot === undefined) {
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  }
  const broker = await startEmbeddedBroker(address, BROKER_PORT, (line) =>
    console.log(`broker: ${line}`),
  );
  const simulator = startSimulator({ brokerHost: address });
  await simulator.subscribed;
  const bridge = await startBridge({
    webRoot,
    host: address,
    port: 0,
    brokerHost: address,
    routes: simulatorRoutes(simulator),
  });
  process.once('SIGTERM', () => {
    void Promise.allSettled([simulator.close(), bridge.close(), broker.close()]).then(() => {
      if (givenWebRoot === undefined) rmSync(webRoot, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(`ready ${bridge.url}`);
}

const address = process.argv[2];
if (address === undefined || !isLoopbackAddress(address)) {
  console.error('usage: simulatorStack.ts LOOPBACK_ADDRESS [WEB_ROOT]');
  process.exit(2);
}
main(address, process.argv[3]).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
