// Benchmark 1, over TCP: the command path as the operator's phone runs it. Each peer holds a
// real loopback TCP connection to a sink in its own process (bench/tcpSink.ts) that answers
// every PUBLISH with a PUBACK, and sends the app's pattern: one timer tick, two commands,
// "turn" then "move_carriage". Peers take turns round by round.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MqttClient } from '../src/link/mqttClient';
import { openTransport } from '../src/link/openTransport';
import { publishCommand } from '../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../src/link/settings';
import type { OpenTransport } from '../src/link/transport';
import { realScheduler, type Scheduler } from '../src/scheduler';
import { commandText, stickComponents } from './commandPath';
import { startChild, stopChild } from './childProcess';
import { connectedClient, connectedMqttJs } from './connectedClient';
import { nagleOnTransport } from './latency';
import { median, nowNs, quantile } from './stats';

const POWER = 450;
const QOS1 = { qos: 1 } as const;

/** The sink, in a child process: its work stays off the clients' event loop and CPU. */
class Sink {
  private waiting = new Map<string, (seen: number[]) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message) => {
      if (typeof message !== 'object' || message === null) return;
      const { address, seen } = message as { address: string; seen: number[] };
      const resolve = this.waiting.get(address);
      this.waiting.delete(address);
      resolve?.(seen);
    });
  }

  static async start(addresses: readonly string[]): Promise<Sink> {
    return new Sink(await startChild('the TCP sink', join(__dirname, 'tcpSink.ts'), addresses));
  }

  /** Monotonic ns at which the sink read each PUBLISH on `address` since the last call. */
  collect(address: string): Promise<number[]> {
    return new Promise((resolve) => {
      this.waiting.set(address, resolve);
      this.child.send({ collect: address });
    });
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/** One connection's commands, in the order issued, with their times in ns. */
class Trail {
  readonly issued: number[] = [];
  readonly seen: number[] = [];
  readonly handled: number[] = [];
  private waiter: (() => void) | null = null;

  noteHandled(count: number): void {
    if (count <= this.handled.length) return;
    const at = nowNs();
    while (this.handled.length < count) this.handled.push(at);
    if (this.waiter !== null && this.handled.length >= this.issued.length) {
      const resolve = this.waiter;
      this.waiter = null;
      resolve();
    }
  }

  /** Resolves once every command issued so far has had its PUBACK handled. */
  allHandled(): Promise<void> {
    if (this.handled.length >= this.issued.length) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }
}

interface Peer {
  readonly name: string;
  readonly address: string;
  readonly trail: Trail;
  send(topic: string, text: string): void;
  close(): void;
}

/**
 * The remote's client through `open`. A PUBACK is handled when the read that carried it
 * returns, or, past the packets the link handles in one turn, when the timer it yields to
 * has run: the table is then one entry shorter. The sink answers in order, so the commands
 * handled are the first (issued − pending).
 */
async function thisClient(name: string, address: string, open: OpenTransport): Promise<Peer> {
  const trail = new Trail();
  let client: MqttClient | null = null;
  const note = () => {
    if (client !== null) trail.noteHandled(trail.issued.length - client.pendingPublications);
  };
  const noting: OpenTransport = (host, port, events) =>
    open(host, port, {
      ...events,
      data(bytes) {
        events.data(bytes);
        note();
      },
    });
  const notingScheduler: Scheduler = {
    ...realScheduler,
    setTimeout: (callback, ms) =>
      realScheduler.setTimeout(() => {
        callback();
        note();
      }, ms),
  };
  const connected = await connectedClient(name, address, noting, undefined, notingScheduler);
  client = connected;
  return {
    name,
    address,
    trail,
    send: (topic, text) => publishCommand(connected, topic, text),
    close: () => connected.disconnect(),
  };
}

/** MQTT.js 5, MQTT 3.1.1, no keep-alive or reconnection; its callback marks the PUBACK. */
async function mqttJs(name: string, address: string, noDelay: boolean): Promise<Peer> {
  const trail = new Trail();
  const client = await connectedMqttJs(address, CLIENT_IDENTIFIER, noDelay);
  const acked = () => trail.noteHandled(trail.handled.length + 1);
  return {
    name,
    address,
    trail,
    send: (topic, text) => client.publish(topic, text, QOS1, acked),
    close: () => client.end(true),
  };
}

/** Read and write system calls of this process so far (Linux), or null. */
function systemCalls(): [reads: number, writes: number] | null {
  try {
    const text = readFileSync('/proc/self/io', 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)![1]);
    return [field('syscr'), field('syscw')];
  } catch {
    return null;
  }
}

/** The reads that one look at /proc/self/io costs, to take off every window. */
function systemCallsOverhead(): number {
  const first = systemCalls();
  const second = systemCalls();
  return first === null || second === null ? 0 : second[0] - first[0];
}

interface RoundFigures {
  /**
   * Per command, ns: wall time from the first tick to the last PUBACK handled; CPU time of the
   * process, user and system. The kernel splits its precise total between user and system by
   * sampling, so only the sum is taken per round.
   */
  readonly wall: number;
  readonly cpu: number;
  readonly user: number;
  readonly system: number;
  /** Per command: read and write system calls, and times the process went to sleep. */
  readonly reads: number;
  readonly writes: number;
  readonly sleeps: number;
}

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));
const oneMillisecond = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** `ticks` report ticks of two commands each, paced by `next`, then every PUBACK handled. */
async function round(
  peer: Peer,
  sink: Sink,
  ticks: number,
  next: () => Promise<void>,
  components: Float64Array,
  overhead: number,
): Promise<RoundFigures> {
  const { trail } = peer;
  const from = trail.issued.length;
  const calls = systemCalls();
  const sleeps = process.resourceUsage().voluntaryContextSwitches;
  const cpu = process.cpuUsage();
  const start = nowNs();
  for (let tick = 0; tick < ticks; tick++) {
    await next();
    const k = (from + 2 * tick) % components.length;
    // The tick's time is the issue time of both its commands, as in the app's report.
    const at = nowNs();
    trail.issued.push(at, at);
    peer.send('turn', commandText(components[k]!, POWER));
    peer.send('move_carriage', commandText(components[k + 1]!, POWER));
  }
  await trail.allHandled();
  const end = nowNs();
  const used = process.cpuUsage(cpu);
  const slept = process.resourceUsage().voluntaryContextSwitches - sleeps;
  const after = systemCalls();
  const commands = 2 * ticks;
  trail.seen.push(...(await sink.collect(peer.address)));
  if (trail.seen.length !== trail.issued.length) {
    throw new Error(`${peer.name}: the sink saw ${trail.seen.length} of ${trail.issued.length}`);
  }
  return {
    wall: (end - start) / commands,
    cpu: ((used.user + used.system) * 1000) / commands,
    user: (used.user * 1000) / commands,
    system: (used.system * 1000) / commands,
    reads: calls && after ? (after[0] - calls[0] - overhead) / commands : NaN,
    writes: calls && after ? (after[1] - calls[1]) / commands : NaN,
    sleeps: slept / commands,
  };
}

export interface TcpPathRow {
  readonly name: string;
  readonly pace: string;
  /** Medians over rounds, per command: ns of wall time to the last PUBACK handled, of CPU. */
  readonly wallNs: number;
  readonly cpuNs: number;
  /** The CPU time's share spent in the kernel, over all measured rounds. */
  readonly systemShare: number;
  /** Medians over rounds, per command. */
  readonly reads: number;
  readonly writes: number;
  readonly sleeps: number;
  /** µs from the tick to the sink's read, pooled: p50, p99; p50 of first and second command. */
  readonly seenP50: number;
  readonly seenP99: number;
  readonly firstSeenP50: number;
  readonly secondSeenP50: number;
  /** µs from the tick to the PUBACK handled, pooled. */
  readonly handledP50: number;
  readonly handledP99: number;
}

export interface TcpPathResult {
  readonly rows: TcpPathRow[];
  readonly paces: { name: string; ticks: number; rounds: number }[];
  readonly addresses: readonly string[];
}

export async function tcpCommandPath(options: {
  smoke: boolean;
  /** Loopback addresses, one per peer, of the sink's listeners. */
  addresses: readonly [string, string, string, string];
}): Promise<TcpPathResult> {
  const { addresses } = options;
  const sink = await Sink.start(addresses);
  const peers: Peer[] = [];
  try {
    peers.push(
      await thisClient('this client', addresses[0], openTransport),
      await thisClient('this client, Nagle on', addresses[1], nagleOnTransport),
      await mqttJs('MQTT.js', addresses[2], false),
      await mqttJs('MQTT.js + TCP_NODELAY', addresses[3], true),
    );
    const overhead = systemCallsOverhead();
    const components = stickComponents(2_000);
    const paces = [
      {
        name: 'ticks back to back',
        next: immediate,
        ticks: options.smoke ? 50 : 1_000,
        warmUp: options.smoke ? 1 : 5,
        rounds: options.smoke ? 2 : 25,
      },
      {
        name: '1 ms timer',
        next: oneMillisecond,
        ticks: options.smoke ? 20 : 200,
        warmUp: 1,
        rounds: options.smoke ? 2 : 10,
      },
    ];
    const rows: TcpPathRow[] = [];
    for (const pace of paces) {
      const figures = peers.map((): RoundFigures[] => []);
      const firsts = peers.map((peer) => peer.trail.issued.length);
      for (let r = 0; r < pace.warmUp + pace.rounds; r++) {
        if (r === pace.warmUp) peers.forEach((peer, i) => (firsts[i] = peer.trail.issued.length));
        // Each round starts with a different peer, so none always runs first after a pause.
        for (let k = 0; k < peers.length; k++) {
          const index = (r + k) % peers.length;
          const result = await round(
            peers[index]!,
            sink,
            pace.ticks,
            pace.next,
            components,
            overhead,
          );
          if (r >= pace.warmUp) figures[index]!.push(result);
        }
      }
      peers.forEach((peer, index) => {
        const { issued, seen, handled } = peer.trail;
        const toSeen: number[] = [];
        const toHandled: number[] = [];
        const first: number[] = [];
        const second: number[] = [];
        for (let k = firsts[index]!; k < issued.length; k++) {
          const s = (seen[k]! - issued[k]!) / 1000;
          toSeen.push(s);
          (k % 2 === 0 ? first : second).push(s);
          toHandled.push((handled[k]! - issued[k]!) / 1000);
        }
        const of = (pick: (f: RoundFigures) => number) => median(figures[index]!.map(pick));
        const sum = (pick: (f: RoundFigures) => number) =>
          figures[index]!.reduce((total, f) => total + pick(f), 0);
        rows.push({
          name: peer.name,
          pace: pace.name,
          wallNs: of((f) => f.wall),
          cpuNs: of((f) => f.cpu),
          systemShare: sum((f) => f.system) / sum((f) => f.user + f.system),
          reads: of((f) => f.reads),
          writes: of((f) => f.writes),
          sleeps: of((f) => f.sleeps),
          seenP50: median(toSeen),
          seenP99: quantile(toSeen, 0.99),
          firstSeenP50: median(first),
          secondSeenP50: median(second),
          handledP50: median(toHandled),
          handledP99: quantile(toHandled, 0.99),
        });
      });
    }
    return {
      rows,
      paces: paces.map(({ name, ticks, rounds }) => ({ name, ticks, rounds })),
      addresses,
    };
  } finally {
    for (const peer of peers) peer.close();
    await sink.stop();
  }
}
