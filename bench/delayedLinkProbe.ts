// The measuring side of the delayed-link benchmark (bench/delayedLink.ts starts it inside
// the near network namespace, with an IPC channel). The publishers run here; Mosquitto and
// the subscriber run in the far namespace, across the delayed link, so a command's time is
// one crossing: from the report tick on the remote's side until the subscriber holds it.
// Usage: delayedLinkProbe.ts '<ProbePlan as JSON>'

import { valueText } from '../src/link/commandText';
import { openTransport } from '../src/link/openTransport';
import { publishCommand } from '../src/link/publishCommand';
import type { OpenTransport } from '../src/link/transport';
import { Mosquitto } from '../harness/mosquitto';
import { connectedClient, connectedMqttJs } from './connectedClient';
import type { DelayedLinkCell, ProbeMessage, ProbePlan, Spread } from './delayedLink';
import { nagleOnTransport, Subscriber } from './latency';
import { median, nowNs, quantile } from './stats';

/** The joysticks' report period (ControlView's `reportPeriodMs`). */
const REPORT_PERIOD_MS = 100;
/** A report's two commands per stick, as the screen publishes them. */
const STICK_TOPICS = [
  ['turn', 'move_carriage'],
  ['move_motor', 'move_hook'],
] as const;
/**
 * How far the right stick's report trails the left one's, one value per report period in
 * turn: two fingers land at no fixed phase, and whether the right report meets the left
 * one's unacknowledged bytes depends on the phase and the delay. Lags past half a period
 * are these with the sticks swapped.
 */
const RIGHT_STICK_LAGS_MS = [5, 15, 25, 35, 45];

interface Publisher {
  send(topic: string, text: string): void;
  close(): void;
}

interface Peer {
  readonly name: string;
  connect(clientIdentifier: string, address: string): Promise<Publisher>;
}

function thisClient(name: string, open: OpenTransport): Peer {
  return {
    name,
    async connect(clientIdentifier, address) {
      const client = await connectedClient(name, address, open, clientIdentifier);
      return {
        send: (topic, text) => publishCommand(client, topic, text),
        close: () => client.disconnect(),
      };
    },
  };
}

const mqttJs: Peer = {
  name: 'MQTT.js',
  async connect(clientIdentifier, address) {
    const client = await connectedMqttJs(address, clientIdentifier);
    return {
      send: (topic, text) => client.publish(topic, text, { qos: 1 }),
      close: () => client.end(true),
    };
  },
};

const PEERS: readonly Peer[] = [
  thisClient('this client', openTransport),
  thisClient('this client, Nagle on', nagleOnTransport),
  mqttJs,
];

/** One connection of the run: a peer with one stick held, or with both. */
interface Connection {
  readonly peer: number;
  readonly sticks: 1 | 2;
  publisher: Publisher | null;
}

/** One report to issue: `stick` 0 is the left one, 1 the right one. */
interface Report {
  readonly atMs: number;
  readonly connection: number;
  readonly stick: 0 | 1;
  readonly measured: boolean;
}

/**
 * Every report of one delay, in time order. Each peer has a third of the period; the
 * thirds rotate from period to period so that no peer always goes first.
 */
function schedule(connections: readonly Connection[], periods: number, warmUp: number): Report[] {
  const reports: Report[] = [];
  const third = REPORT_PERIOD_MS / PEERS.length;
  for (let period = 0; period < warmUp + periods; period++) {
    const start = period * REPORT_PERIOD_MS;
    const lag = RIGHT_STICK_LAGS_MS[period % RIGHT_STICK_LAGS_MS.length]!;
    const measured = period >= warmUp;
    connections.forEach((connection, index) => {
      const base = start + third * ((connection.peer + period) % PEERS.length);
      if (connection.sticks === 1) {
        reports.push({ atMs: base, connection: index, stick: 0, measured });
      } else {
        const left = base + third / 2;
        reports.push({ atMs: left, connection: index, stick: 0, measured });
        reports.push({ atMs: left + lag, connection: index, stick: 1, measured });
      }
    });
  }
  return reports.sort((a, b) => a.atMs - b.atMs);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Issue time, owner and arrival of every command of the run, indexed by its counter. */
class Ledger {
  readonly issued: Float64Array;
  readonly arrived: Float64Array;
  /** The connection a measured command belongs to, or -1 for a warm-up one. */
  readonly owner: Int16Array;
  next = 0;

  constructor(capacity: number) {
    this.issued = new Float64Array(capacity);
    this.arrived = new Float64Array(capacity);
    this.owner = new Int16Array(capacity).fill(-1);
  }

  /** Sends one report's two commands through `publisher`, both stamped with the tick. */
  issue(publisher: Publisher, topics: readonly string[], owner: number): void {
    const tick = nowNs();
    for (const topic of topics) {
      const counter = this.next++;
      this.issued[counter] = tick;
      this.owner[counter] = owner;
      publisher.send(topic, valueText(counter + 0.5));
    }
  }
}

function spread(values: readonly number[]): Spread {
  return { p50: median(values), p99: quantile(values, 0.99) };
}

/** The figures of every connection over the ledger's counters from `from` on. */
function cells(
  ledger: Ledger,
  from: number,
  delayMs: number,
  connections: readonly Connection[],
): DelayedLinkCell[] {
  return connections.map((connection, index): DelayedLinkCell => {
    // A report's commands take consecutive counters, so a counter's parity is its place.
    const byPlace: [number[], number[]] = [[], []];
    let lost = 0;
    for (let counter = from; counter < ledger.next; counter++) {
      if (ledger.owner[counter] !== index) continue;
      if (ledger.arrived[counter] === 0) lost++;
      else byPlace[counter % 2]!.push((ledger.arrived[counter]! - ledger.issued[counter]!) / 1e6);
    }
    return {
      delayMs,
      peer: PEERS[connection.peer]!.name,
      sticks: connection.sticks,
      reports: byPlace[0].length,
      first: spread(byPlace[0]),
      second: spread(byPlace[1]),
      lost,
    };
  });
}

/** Asks the benchmark process, which owns the forwarder, for a new one-way delay. */
function setDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: ProbeMessage) => {
      if (message.kind !== 'delay-set' || message.ms !== ms) return;
      process.off('message', onMessage);
      resolve();
    };
    process.on('message', onMessage);
    process.send!({ kind: 'delay', ms } satisfies ProbeMessage);
  });
}

async function measureDelay(
  plan: ProbePlan,
  delayMs: number,
  ledger: Ledger,
  subscriber: Subscriber,
): Promise<DelayedLinkCell[]> {
  await setDelay(delayMs);
  const connections: Connection[] = PEERS.flatMap((_, peer) =>
    ([1, 2] as const).map((sticks) => ({ peer, sticks, publisher: null })),
  );
  const from = ledger.next;
  try {
    for (const [index, connection] of connections.entries()) {
      const identifier = `crane-bench-delayed-${index}`;
      connection.publisher = await PEERS[connection.peer]!.connect(identifier, plan.address);
    }
    const start = performance.now();
    for (const report of schedule(connections, plan.periods, plan.warmUp)) {
      const wait = start + report.atMs - performance.now();
      if (wait > 0) await sleep(wait);
      const owner = report.measured ? report.connection : -1;
      const publisher = connections[report.connection]!.publisher!;
      ledger.issue(publisher, STICK_TOPICS[report.stick], owner);
    }
    await subscriber.gather(ledger.next - from, ledger.arrived);
  } finally {
    for (const connection of connections) connection.publisher?.close();
  }
  return cells(ledger, from, delayMs, connections);
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as ProbePlan;
  const launcher = ['ip', 'netns', 'exec', plan.farNamespace];
  // Per peer and period: one report for one stick, two for both, two commands each.
  const capacity = plan.delaysMs.length * (plan.warmUp + plan.periods) * PEERS.length * 3 * 2;
  const ledger = new Ledger(capacity);
  const broker = await Mosquitto.start(plan.address, 1883, launcher);
  let subscriber: Subscriber | null = null;
  try {
    subscriber = await Subscriber.start(plan.address, launcher);
    const result: DelayedLinkCell[] = [];
    for (const delayMs of plan.delaysMs) {
      result.push(...(await measureDelay(plan, delayMs, ledger, subscriber)));
    }
    await new Promise((resolve) =>
      process.send!({ kind: 'result', cells: result } satisfies ProbeMessage, resolve),
    );
  } finally {
    await subscriber?.stop();
    await broker.stop();
  }
}

// Nothing here outlives the benchmark process that started it.
process.on('disconnect', () => process.exit(1));
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
