// Benchmark 2: end-to-end latency through a real Mosquitto on loopback, from the moment a
// report is issued to the moment a subscriber in its own process holds the payload.

import type { ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import { valueText } from '../src/link/commandText';
import { netTransport } from '../src/link/netTransport';
import { openTransport } from '../src/link/openTransport';
import { publishCommand } from '../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../src/link/settings';
import type { OpenTransport } from '../src/link/transport';
import { Mosquitto } from '../harness/mosquitto';
import { startChild, stopChild } from './childProcess';
import { connectedClient, connectedMqttJs } from './connectedClient';
import { maximum, median, nowNs, quantile } from './stats';

const TOPICS = ['turn', 'move_carriage'] as const;
/** Between reports: long against one command's trip (~0.1 ms), short enough for 10,000. */
const REPORT_INTERVAL_MS = 1;

interface Publisher {
  readonly name: string;
  send(topic: string, text: string): void;
  close(): void;
}

async function thisClient(
  name: string,
  clientIdentifier: string,
  address: string,
  open: OpenTransport,
): Promise<Publisher> {
  const client = await connectedClient(name, address, open, clientIdentifier);
  return {
    name,
    send: (topic, text) => publishCommand(client, topic, text),
    close: () => client.disconnect(),
  };
}

async function mqttJs(name: string, address: string, noDelay: boolean): Promise<Publisher> {
  const client = await connectedMqttJs(
    address,
    noDelay ? 'crane-bench-js2' : 'crane-bench-js1',
    noDelay,
  );
  const qos1 = { qos: 1 } as const;
  return {
    name,
    send: (topic, text) => client.publish(topic, text, qos1),
    close: () => client.end(true),
  };
}

/**
 * This client as it was before it turned Nagle's algorithm off: the link's own adapter over
 * a socket that keeps Nagle on whatever the link asks. Measured here only, to show the cost.
 */
export const nagleOnTransport = netTransport((options) => {
  const socket = createConnection(options);
  socket.setNoDelay(false);
  return Object.assign(socket, { setNoDelay: () => socket });
});

/** The subscriber process of `subscriber.ts`, noting when each command reaches it. */
export class Subscriber {
  private waiting: ((notes: { counters: number[]; arrivals: number[] }) => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message) => {
      if (typeof message === 'object' && this.waiting !== null) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message as { counters: number[]; arrivals: number[] });
      }
    });
  }

  /** `launcher` runs it through another command, such as `ip netns exec <name>`. */
  static async start(address: string, launcher: readonly string[] = []): Promise<Subscriber> {
    const script = join(__dirname, 'subscriber.ts');
    return new Subscriber(await startChild('the subscriber', script, [address, '1883'], launcher));
  }

  collect(): Promise<{ counters: number[]; arrivals: number[] }> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send('collect');
    });
  }

  /**
   * Collects until `expected` commands have arrived or `timeoutMs` has passed, writing each
   * one's arrival time at its counter in `arrived`. Returns how many arrived.
   */
  async gather(expected: number, arrived: Float64Array, timeoutMs = 10_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    let received = 0;
    while (received < expected && Date.now() < deadline) {
      const notes = await this.collect();
      for (let i = 0; i < notes.counters.length; i++) {
        arrived[notes.counters[i]!] = notes.arrivals[i]!;
        received++;
      }
      if (received < expected) await sleep(5);
    }
    return received;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

export interface LatencyRow {
  readonly name: string;
  readonly commands: number;
  /** Microseconds, pooled over the measured rounds. */
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /** Median over rounds of each round's p99. */
  readonly roundP99: number;
  /** p50 and p99 of the first and the second command of a report. */
  readonly firstP50: number;
  readonly firstP99: number;
  readonly secondP50: number;
  readonly secondP99: number;
  readonly lost: number;
}

export interface LatencyResult {
  readonly rows: LatencyRow[];
  readonly reportsPerRound: number;
  readonly rounds: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function latency(options: {
  smoke: boolean;
  address: string;
}): Promise<LatencyResult> {
  const reports = options.smoke ? 20 : 500;
  const warmUp = 1;
  const rounds = options.smoke ? 2 : 10;
  const broker = await Mosquitto.start(options.address);
  let subscriber: Subscriber | null = null;
  const publishers: Publisher[] = [];
  try {
    subscriber = await Subscriber.start(options.address);
    const address = options.address;
    publishers.push(
      await thisClient('this client', CLIENT_IDENTIFIER, address, openTransport),
      await thisClient('this client, Nagle on', 'crane-remote-9', address, nagleOnTransport),
      await mqttJs('MQTT.js', address, false),
      await mqttJs('MQTT.js + TCP_NODELAY', address, true),
    );
    const capacity = (warmUp + rounds) * reports * TOPICS.length * publishers.length;
    const issued = new Float64Array(capacity);
    const owner = new Int8Array(capacity).fill(-1);
    const arrived = new Float64Array(capacity);
    let next = 0;
    const roundEnds: number[] = [];

    for (let round = 0; round < warmUp + rounds; round++) {
      const first = next;
      // Publishers take turns report by report, so a stall of the machine (they come in
      // bursts of a few hundred milliseconds here) falls on all of them alike.
      for (let report = 0; report < reports * publishers.length; report++) {
        const index = (round + report) % publishers.length;
        const publisher = publishers[index]!;
        await sleep(REPORT_INTERVAL_MS);
        // The report tick: both commands carry the tick's time as their issue time.
        const tick = nowNs();
        for (const topic of TOPICS) {
          const counter = next++;
          issued[counter] = tick;
          if (round >= warmUp) owner[counter] = index;
          publisher.send(topic, valueText(counter + 0.5));
        }
      }
      // Every command of the round is at the subscriber before the next round starts.
      await subscriber.gather(next - first, arrived);
      roundEnds.push(next);
    }

    const rows = publishers.map((publisher, index): LatencyRow => {
      const all: number[] = [];
      const roundP99: number[] = [];
      let roundStart = 0;
      for (const end of roundEnds) {
        const inRound: number[] = [];
        for (let counter = roundStart; counter < end; counter++) {
          if (owner[counter] === index && arrived[counter] !== 0) {
            inRound.push((arrived[counter]! - issued[counter]!) / 1_000);
          }
        }
        if (inRound.length > 0) roundP99.push(quantile(inRound, 0.99));
        roundStart = end;
      }
      const byPosition: [number[], number[]] = [[], []];
      let lost = 0;
      for (let counter = 0; counter < next; counter++) {
        if (owner[counter] !== index) continue;
        if (arrived[counter] === 0) {
          lost++;
          continue;
        }
        const micros = (arrived[counter]! - issued[counter]!) / 1_000;
        all.push(micros);
        byPosition[counter % 2]!.push(micros);
      }
      return {
        name: publisher.name,
        commands: all.length,
        p50: median(all),
        p99: quantile(all, 0.99),
        max: maximum(all),
        roundP99: median(roundP99),
        firstP50: median(byPosition[0]),
        firstP99: quantile(byPosition[0], 0.99),
        secondP50: median(byPosition[1]),
        secondP99: quantile(byPosition[1], 0.99),
        lost,
      };
    });
    return { rows, reportsPerRound: reports, rounds };
  } finally {
    for (const publisher of publishers) publisher.close();
    await subscriber?.stop();
    await broker.stop();
  }
}
