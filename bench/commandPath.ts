// Benchmark 1: the command path, from a deflection component to bytes handed to the socket,
// for this client and for peers doing the same work, interleaved round by round.

import { MqttClient as MqttJsClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { PerformanceObserver, performance } from 'node:perf_hooks';

import { axisCommandText } from '../src/screen/axisCommand';
import { MqttClient } from '../src/link/mqttClient';
import { netTransport } from '../src/link/netTransport';
import { publishCommand } from '../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../src/link/settings';
import type { OpenTransport } from '../src/link/transport';
import { connectedClient } from './connectedClient';
import {
  memoryTransport,
  PacketScanner,
  SinkSocket,
  type BrokerSink,
} from '../harness/inMemoryBroker';
import { median, nowNs, turn, until } from './stats';

const POWER = 450;
/** A report gives one command per axis: the left stick's two topics, in order. */
const TOPICS = ['turn', 'move_carriage'] as const;
const QOS1 = { qos: 1 } as const;

/** The screen's own rule for an axis whose sign is +1: its dead zone, then the value text. */
export function commandText(component: number, power: number): string {
  return axisCommandText(component, 1, power);
}

/**
 * Deflection components of a stick wandering round its base, as (x, y) pairs: some inside
 * the dead zone, most giving long shortest-digit texts such as "318.1980515339464".
 */
export function stickComponents(count: number): Float64Array {
  const components = new Float64Array(count);
  for (let k = 0; k < count / 2; k++) {
    const radius = 0.05 + 0.95 * Math.abs(Math.sin(k * 0.013));
    components[2 * k] = radius * Math.cos(k * 0.07);
    components[2 * k + 1] = radius * Math.sin(k * 0.07);
  }
  return components;
}

interface Peer {
  readonly name: string;
  /** False where nothing answers or nothing holds a table: no PUBACK figures. */
  readonly acknowledged: boolean;
  readonly scanner: PacketScanner;
  /** The synchronous part: one command per component, topics alternating. */
  publish(components: Float64Array): void;
  /** Delivers PUBACKs for everything written so far (or, never acknowledged, forgets it). */
  acknowledge(): void;
  /** Every PUBACK delivered has been handled: the client holds no publication. */
  settled(): boolean;
  close(): void;
}

/** This client, connected through `openTransport` to the sink. */
async function thisClient(
  name: string,
  sink: BrokerSink,
  openTransport: OpenTransport,
  acknowledged: boolean,
): Promise<Peer & { readonly client: MqttClient }> {
  const client = await connectedClient(name, '127.0.0.1', openTransport);
  return {
    name,
    acknowledged,
    client,
    scanner: sink.scanner,
    publish(components) {
      for (let i = 0; i < components.length; i++) {
        publishCommand(client, TOPICS[i & 1]!, commandText(components[i]!, POWER));
      }
    },
    acknowledge: acknowledged ? () => sink.acknowledge() : () => sink.scanner.dropUnanswered(),
    settled: acknowledged ? () => client.pendingPublications === 0 : () => true,
    close: () => client.disconnect(),
  };
}

/** The same PUBLISH packets built by mqtt-packet's `generate`: encoding only, no table. */
function mqttPacketPeer(): Peer {
  const scanner = new PacketScanner(() => {});
  let identifier = 0;
  return {
    name: 'mqtt-packet generate',
    acknowledged: false,
    scanner,
    publish(components) {
      for (let i = 0; i < components.length; i++) {
        identifier = identifier >= 32767 ? 1 : identifier + 1;
        const packet = mqttPacket.generate({
          cmd: 'publish',
          topic: TOPICS[i & 1]!,
          payload: commandText(components[i]!, POWER),
          qos: 1,
          messageId: identifier,
          retain: false,
          dup: false,
        });
        scanner.feed(packet);
      }
    },
    acknowledge: () => scanner.dropUnanswered(),
    settled: () => true,
    close: () => {},
  };
}

/** MQTT.js 5, MQTT 3.1.1, connected over a `SinkSocket`; no keep-alive, no reconnection. */
async function mqttJsPeer(): Promise<Peer & { readonly client: MqttJsClient }> {
  const socket = new SinkSocket();
  const client = new MqttJsClient(() => socket, {
    protocolVersion: 4,
    clientId: CLIENT_IDENTIFIER,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  let last = 0;
  return {
    name: 'MQTT.js publish',
    acknowledged: true,
    client,
    scanner: socket.scanner,
    publish(components) {
      for (let i = 0; i < components.length; i++) {
        client.publish(TOPICS[i & 1]!, commandText(components[i]!, POWER), QOS1);
      }
      last = client.getLastMessageId();
    },
    acknowledge: () => socket.acknowledge(),
    // PUBACKs come in the order of the PUBLISH packets; the last one clears the last id.
    settled: () => client.outgoing[last] === undefined,
    close: () => {
      client.end(true);
    },
  };
}

async function peers(): Promise<Peer[]> {
  const memory = memoryTransport();
  const acked = await thisClient(
    'this client, OpenTransport sink',
    memory,
    memory.openTransport,
    true,
  );
  // netTransport over a Duplex: the same stream machinery between client and "socket" as
  // MQTT.js gets, so the two differ only in what each does before the write. The socket
  // announces its connection on the next turn, so it is made just before the connect.
  const socket = new SinkSocket();
  const overStream = await thisClient(
    'this client, netTransport over a Duplex',
    socket,
    netTransport(() => socket),
    true,
  );
  const silent = memoryTransport();
  const unacked = await thisClient(
    'this client, never acknowledged',
    silent,
    silent.openTransport,
    false,
  );
  return [acked, overStream, unacked, mqttPacketPeer(), await mqttJsPeer()];
}

/** One batch through one peer: ns per command to the sink, and including the PUBACKs. */
async function batch(peer: Peer, components: Float64Array): Promise<[number, number]> {
  const target = peer.scanner.publishes + components.length;
  const start = nowNs();
  peer.publish(components);
  // MQTT.js corks the stream and writes on the next tick: the command is only at the
  // socket then.
  await until(() => peer.scanner.publishes >= target, `${peer.name} wrote the batch`);
  const written = nowNs();
  peer.acknowledge();
  await until(() => peer.settled(), `${peer.name} handled the PUBACKs`);
  const settled = nowNs();
  return [(written - start) / components.length, (settled - start) / components.length];
}

/** Bytes allocated by `run`, from heap deltas over a window in which no GC ran. */
class AllocationMeter {
  private gcStarts: number[] = [];
  private readonly observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) this.gcStarts.push(entry.startTime);
  });

  constructor(private readonly gc: () => void) {
    this.observer.observe({ entryTypes: ['gc'] });
  }

  /** [heap bytes, off-heap ArrayBuffer bytes] or null when a collection fell in the window. */
  async measure(run: () => Promise<void>): Promise<[number, number] | null> {
    this.gc();
    await turn();
    this.gc();
    const from = performance.now();
    const before = process.memoryUsage();
    await run();
    const after = process.memoryUsage();
    const to = performance.now();
    await turn();
    await turn();
    const collected = this.gcStarts.some((start) => start >= from && start <= to);
    this.gcStarts = [];
    if (collected) return null;
    return [after.heapUsed - before.heapUsed, after.arrayBuffers - before.arrayBuffers];
  }

  close(): void {
    this.observer.disconnect();
  }
}

export interface CommandPathRow {
  readonly name: string;
  readonly acknowledged: boolean;
  /** Median over rounds, ns per command, until the bytes are at the sink. */
  readonly writeNs: number;
  /** Median over rounds, ns per command, until the PUBACKs are handled too. */
  readonly cycleNs: number;
  /** Median over GC-free windows, bytes per command on the JS heap: write, then PUBACKs. */
  readonly writeHeap: number;
  readonly ackHeap: number;
  readonly writeExternal: number;
  readonly windows: number;
}

export interface CommandPathResult {
  readonly rows: CommandPathRow[];
  readonly batch: number;
  readonly rounds: number;
  readonly identicalBytes: boolean;
}

/** The PUBLISH of each peer for one command, as hex without its identifier. */
async function firstPackets(): Promise<string[]> {
  const list = await peers();
  const one = Float64Array.of(0.7071067811865476);
  const hex: string[] = [];
  for (const peer of list) {
    peer.scanner.captured = [];
    await batch(peer, one);
    const bytes = Buffer.from(peer.scanner.captured);
    // MQTT.js draws its first identifier at random; the identifier field is left out.
    const topicLength = bytes.readUInt16BE(2);
    bytes.fill(0, 4 + topicLength, 6 + topicLength);
    hex.push(bytes.toString('hex'));
    peer.scanner.captured = null;
    peer.close();
  }
  return hex;
}

export async function commandPath(options: {
  smoke: boolean;
  gc: (() => void) | null;
}): Promise<CommandPathResult> {
  const packets = await firstPackets();
  const identicalBytes = packets.every((hex) => hex === packets[0]);
  if (!identicalBytes) throw new Error(`peers wrote different bytes: ${packets.join(' ')}`);

  const size = options.smoke ? 200 : 2_000;
  const warmUp = options.smoke ? 1 : 5;
  const rounds = options.smoke ? 3 : 25;
  const components = stickComponents(size);
  const list = await peers();
  const write = list.map((): number[] => []);
  const cycle = list.map((): number[] => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    // Each round starts with a different peer, so none always runs first after a pause.
    for (let k = 0; k < list.length; k++) {
      const index = (round + k) % list.length;
      const [w, c] = await batch(list[index]!, components);
      if (round >= warmUp) {
        write[index]!.push(w);
        cycle[index]!.push(c);
      }
    }
  }

  const heap = list.map((): [number[], number[], number[]] => [[], [], []]);
  if (options.gc !== null) {
    const meter = new AllocationMeter(options.gc);
    const windowSize = options.smoke ? 200 : 1_000;
    const windowComponents = stickComponents(windowSize);
    for (let attempt = 0; attempt < (options.smoke ? 2 : 12); attempt++) {
      for (let index = 0; index < list.length; index++) {
        const peer = list[index]!;
        const target = peer.scanner.publishes + windowSize;
        const wrote = await meter.measure(async () => {
          peer.publish(windowComponents);
          await until(() => peer.scanner.publishes >= target, `${peer.name} wrote the window`);
        });
        const acked = await meter.measure(async () => {
          peer.acknowledge();
          await until(() => peer.settled(), `${peer.name} handled the window's PUBACKs`);
        });
        if (wrote !== null && acked !== null) {
          heap[index]![0].push(wrote[0] / windowSize);
          heap[index]![1].push(acked[0] / windowSize);
          heap[index]![2].push(wrote[1] / windowSize);
        }
      }
    }
    meter.close();
  }
  for (const peer of list) peer.close();

  return {
    rows: list.map((peer, index) => ({
      name: peer.name,
      acknowledged: peer.acknowledged,
      writeNs: median(write[index]!),
      cycleNs: median(cycle[index]!),
      writeHeap: median(heap[index]![0]),
      ackHeap: median(heap[index]![1]),
      writeExternal: median(heap[index]![2]),
      windows: heap[index]![0].length,
    })),
    batch: size,
    rounds,
    identicalBytes,
  };
}
