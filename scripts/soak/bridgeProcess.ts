// The bridge as its own process for the soak, with its JSON trace fed to the ledger as the
// lines come and every line of its output kept in a file.

import { createWriteStream } from 'node:fs';

import { BridgeProcess } from '../../harness/bridgeProcess';
import { acceptsTcp } from '../../tools/brokerAddress';
import { PROBE_NODE_ARGS, type ProbeReader } from './probeReading';
import { BRIDGE_HOST, BRIDGE_PORT, BROKER } from './settings';
import type { Stops } from './stopping';
import type { TraceLedger } from './traceLedger';

const TRACE_PREFIX = '[mqtt] ';

/**
 * The bridge with memoryProbe.ts loaded, so that `probe` can ask it for its heap after a full
 * collection; the probe's lines go to `probe`, not to the trace file.
 */
export async function startBridgeProcess(
  ledger: TraceLedger,
  probe: ProbeReader,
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
    nodeArgs: PROBE_NODE_ARGS,
    onLine: (line) => {
      if (probe.feed(line)) return;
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
