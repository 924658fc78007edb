// The bridge as its own process for the soak, with its JSON trace fed to the ledger as the
// lines come and every line of its output kept in a file.

import { createWriteStream } from 'node:fs';

import { BridgeProcess } from '../../harness/bridgeProcess';
import { acceptsTcp } from '../../tools/brokerAddress';
import { BRIDGE_HOST, BRIDGE_PORT, BROKER } from './settings';
import type { Stops } from './stopping';
import type { TraceLedger } from './traceLedger';

const TRACE_PREFIX = '[mqtt] ';

export async function startBridgeProcess(
  ledger: TraceLedger,
  traceFile: string,
  webRoot: string,
  stops: Stops,
): Promise<BridgeProcess> {
  // Closed after the bridge has stopped: stops run in reverse order.
  const trace = createWriteStream(traceFile);
  stops.add('the trace file', () => new Promise<void>((done) => trace.end(() => done())));
  const bridge = new BridgeProcess({
    host: BRIDGE_HOST,
    port: BRIDGE_PORT,
    brokerAddress: BROKER,
    webRoot,
    jsonTrace: true,
    onLine: (line) => {
      if (!trace.writableEnded) trace.write(`${line}\n`);
      if (line.startsWith(TRACE_PREFIX)) ledger.feed(line.slice(TRACE_PREFIX.length));
    },
  });
  stops.add('the bridge', () => bridge.stop('SIGTERM'));
  const started = bridge.start();
  stops.addPid(bridge.pid);
  await stops.untilInterrupted(started);
  return bridge;
}

export async function ensureFree(address: string, port: number): Promise<void> {
  if (await acceptsTcp(address, port)) {
    throw new Error(`${address}:${port} is already in use: is another soak running?`);
  }
}
