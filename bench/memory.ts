// Benchmark 3: an hour of one held stick (36,000 reports of two commands, the report
// timer's 100 ms compressed) to a broker that never acknowledges. The publication table
// must stop at 32,767 entries, identifiers wrapping and replacing, and the heap after a
// full collection must stay flat once the table is full.

import { ConnectionState } from '../src/link/connectionState';
import { MqttClient } from '../src/link/mqttClient';
import { openTransport } from '../src/link/openTransport';
import { PacketIdentifiers } from '../src/link/packetIdentifiers';
import { publishCommand } from '../src/link/publishCommand';
import { realScheduler } from '../src/scheduler';
import { CLIENT_IDENTIFIER, BROKER_PORT } from '../src/link/settings';
import { ScriptedBroker } from '../harness/scriptedBroker';
import { PacketScanner } from '../harness/inMemoryBroker';
import { commandText, stickComponents } from './commandPath';
import { turn, until } from './stats';

const CONNACK = Uint8Array.of(0x20, 0x02, 0x00, 0x00);

/**
 * Listens on address:1883, answers CONNACK and nothing else, keeps nothing it reads: only
 * the count of PUBLISH packets, so that the heap measured is the client's.
 */
async function silentBroker(address: string) {
  let publishes = 0;
  const broker = await ScriptedBroker.start(
    address,
    (connection) => {
      const scanner = new PacketScanner(() => connection.send(CONNACK));
      connection.socket.on('data', (chunk: Buffer) => {
        const before = scanner.publishes;
        scanner.feed(chunk);
        scanner.dropUnanswered();
        publishes += scanner.publishes - before;
      });
    },
    { record: false },
  );
  return {
    get publishes() {
      return publishes;
    },
    close: () => broker.close(),
  };
}

export interface MemorySample {
  readonly reports: number;
  readonly pending: number;
  /** heapUsed after two full collections, bytes. */
  readonly heapUsed: number;
  /** ArrayBuffer backing stores outside the heap (a table entry's packet may live there). */
  readonly arrayBuffers: number;
}

export interface MemoryResult {
  readonly samples: MemorySample[];
  readonly reports: number;
  readonly largestTable: number;
  /** Largest minus smallest sample (heap, then off-heap) taken with the table full, bytes. */
  readonly fullSpread: number;
  readonly fullSpreadArrayBuffers: number;
}

export async function memory(options: {
  smoke: boolean;
  address: string;
  gc: () => void;
}): Promise<MemoryResult> {
  const reports = options.smoke ? 360 : 36_000;
  const every = reports / 10;
  const broker = await silentBroker(options.address);
  const client = new MqttClient({
    brokerAddress: options.address,
    clientIdentifier: CLIENT_IDENTIFIER,
    port: BROKER_PORT,
    openTransport,
    scheduler: realScheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  try {
    await client.connect();
    if (client.connectionState !== ConnectionState.connected) throw new Error('no CONNACK');
    // One stick's path repeated: the texts vary as they would under a moving finger.
    const path = stickComponents(2 * 3_600);
    const samples: MemorySample[] = [];
    let largestTable = 0;
    const sample = async (done: number) => {
      await until(() => broker.publishes === 2 * done, 'the broker has read every PUBLISH');
      options.gc();
      await turn();
      options.gc();
      const usage = process.memoryUsage();
      samples.push({
        reports: done,
        pending: client.pendingPublications,
        heapUsed: usage.heapUsed,
        arrayBuffers: usage.arrayBuffers,
      });
    };
    await sample(0);
    for (let report = 0; report < reports; report++) {
      const at = (2 * report) % path.length;
      publishCommand(client, 'turn', commandText(path[at]!, 450));
      publishCommand(client, 'move_carriage', commandText(path[at + 1]!, 450));
      largestTable = Math.max(largestTable, client.pendingPublications);
      // Let the socket drain now and then, as the 100 ms between reports would.
      if (report % 100 === 99) await turn();
      if ((report + 1) % every === 0) await sample(report + 1);
    }
    const full = samples.filter((s) => s.pending === 32_767);
    const spread = (values: number[]) =>
      values.length > 0 ? Math.max(...values) - Math.min(...values) : NaN;
    return {
      samples,
      reports,
      largestTable,
      fullSpread: spread(full.map((s) => s.heapUsed)),
      fullSpreadArrayBuffers: spread(full.map((s) => s.arrayBuffers)),
    };
  } finally {
    client.disconnect();
    await broker.close();
  }
}
