// Byte streams a broker might send the remote, what MQTT 3.1.1 makes of them, and the checks
// that the reader and the client agree. Shared by the property tests and the fuzzing script,
// so both run exactly the same properties.
import { strict as assert } from 'node:assert';

import * as fc from 'fast-check';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import type { InboundPacket } from '../../src/link/packets';
import { ReceiveBuffer } from '../../src/link/receiveBuffer';
import {
  CLIENT_IDENTIFIER,
  CONNACK_WAIT_MS,
  MAX_CONNECT_ATTEMPTS,
  MAX_INBOUND_PACKET_BYTES,
} from '../../src/link/settings';
import type { OpenTransport, TransportEvents } from '../../src/link/transport';
import { ascii, hex, toHex } from '../support/hex';
import { ManualScheduler } from '../support/manualScheduler';

export const CONNECT_HEX = `10 1A 00 04 4D 51 54 54 04 02 00 00 00 0E ${ascii(CLIENT_IDENTIFIER)}`;
/** The three commands a connected client has in flight before a stream starts: #1, #2, #3. */
const IN_FLIGHT = [1, 2, 3];
const STOP_ON_TURN = hex('30');

// ——— An in-memory broker connection ———

/** One connection of the in-memory broker: the test pushes reads, the client's writes are kept. */
export class MemoryConnection {
  readonly written: string[] = [];
  closedByClient = false;
  private ended = false;
  constructor(private readonly events: TransportEvents) {}

  /** Delivers one read, and overwrites it afterwards as a socket may; nothing once closed. */
  push(bytes: Uint8Array): void {
    if (this.closedByClient || this.ended) return;
    const read = bytes.slice();
    this.events.data(read);
    read.fill(0xee);
  }

  /** The broker ends the connection. */
  end(): void {
    if (this.closedByClient || this.ended) return;
    this.ended = true;
    this.events.close();
  }

  opened(): void {
    if (!this.closedByClient && !this.ended) this.events.open();
  }

  write(bytes: Uint8Array): void {
    if (!this.closedByClient && !this.ended) this.written.push(toHex(bytes));
  }
}

/** Opens in-memory connections; `open` is delivered later, never during the call. */
export class MemoryBroker {
  readonly connections: MemoryConnection[] = [];

  readonly open: OpenTransport = (_host, _port, events) => {
    const connection = new MemoryConnection(events);
    this.connections.push(connection);
    queueMicrotask(() => connection.opened());
    return {
      write: (bytes) => connection.write(bytes),
      close: () => {
        connection.closedByClient = true;
      },
    };
  };
}

/** Lets every pending promise continuation and queued event run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function newClient() {
  const broker = new MemoryBroker();
  const scheduler = new ManualScheduler();
  const client = new MqttClient({
    brokerAddress: '127.0.0.1',
    clientIdentifier: CLIENT_IDENTIFIER,
    port: 1883,
    openTransport: broker.open,
    scheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  return { broker, scheduler, client };
}

/** A client whose connect is waiting for the CONNACK on its first connection. */
async function connectingClient() {
  const made = newClient();
  let outcome: 'pending' | 'connected' | Error = 'pending';
  made.client.connect().then(
    () => (outcome = 'connected'),
    (error: Error) => (outcome = error),
  );
  await settle();
  const link = made.broker.connections[0]!;
  assert.deepEqual(link.written, [CONNECT_HEX]);
  return { ...made, link, outcome: () => outcome };
}

/** A connected client with commands #1 to #3 waiting for their PUBACKs. */
async function connectedClient() {
  const made = await connectingClient();
  made.link.push(hex('20 02 00 00'));
  await settle();
  assert.equal(made.outcome(), 'connected');
  for (const id of IN_FLIGHT) assert.equal(made.client.publish('turn', STOP_ON_TURN), id);
  return made;
}

// ——— What the broker sends, encoded here independently of the client's own code ———

/** One packet as the broker writes it, and what the reader must make of it. */
export interface BrokerPacket {
  readonly first: number;
  /** A length field of its own in place of the body's true length (mutations only). */
  readonly lengthField?: Uint8Array;
  readonly body: Uint8Array;
}

function lengthField(length: number): number[] {
  const digits: number[] = [];
  let rest = length;
  do {
    const digit = rest % 128;
    rest = Math.floor(rest / 128);
    digits.push(rest > 0 ? digit | 0x80 : digit);
  } while (rest > 0);
  return digits;
}

export function packetBytes(packet: BrokerPacket): Uint8Array {
  return Uint8Array.from([
    packet.first,
    ...(packet.lengthField ?? lengthField(packet.body.length)),
    ...packet.body,
  ]);
}

export function streamBytes(packets: readonly BrokerPacket[]): Uint8Array {
  return Uint8Array.from(packets.flatMap((packet) => [...packetBytes(packet)]));
}

const id16 = fc.oneof(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 1, max: 0xffff }));
const two = (n: number) => [n >>> 8, n & 0xff];

const connack = fc
  .tuple(fc.integer({ min: 0, max: 1 }), fc.integer({ min: 0, max: 5 }))
  .map(([sessionPresent, code]) => ({ first: 0x20, body: Uint8Array.of(sessionPresent, code) }));

const acknowledgement = fc
  .tuple(fc.constantFrom(0x40, 0x50, 0x62, 0x70), id16)
  .map(([first, id]) => ({ first, body: Uint8Array.from(two(id)) }));

/** A topic a broker may publish on: at least one character, no U+0000, no wildcards. */
const topic = fc
  .string({ unit: 'binary', minLength: 1, maxLength: 40 })
  .filter((text) => !/[\u0000#+]/.test(text));

const payload = fc.oneof(
  { weight: 9, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 128, maxLength: 3000 }) },
);

const publish = fc
  .tuple(fc.integer({ min: 0, max: 2 }), fc.boolean(), fc.boolean(), topic, id16, payload)
  .map(([qos, dup, retain, name, id, content]) => {
    const topicBytes = new TextEncoder().encode(name);
    return {
      first: 0x30 | (qos > 0 && dup ? 0x08 : 0) | (qos << 1) | (retain ? 1 : 0),
      body: Uint8Array.from([
        ...two(topicBytes.length),
        ...topicBytes,
        ...(qos > 0 ? two(id) : []),
        ...content,
      ]),
    };
  });

const pingresp = fc.constant({ first: 0xd0, body: new Uint8Array(0) });

const suback = fc
  .tuple(id16, fc.array(fc.constantFrom(0x00, 0x01, 0x02, 0x80), { minLength: 1, maxLength: 8 }))
  .map(([id, codes]) => ({ first: 0x90, body: Uint8Array.from([...two(id), ...codes]) }));

export const validPacket: fc.Arbitrary<BrokerPacket> = fc.oneof(
  connack,
  acknowledgement,
  publish,
  pingresp,
  suback,
);

export const validPackets = fc.array(validPacket, { minLength: 1, maxLength: 25 });

// ——— Broken streams ———

type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'reservedType'; packet: number; type: 0 | 15 }
  | { kind: 'badFlags'; packet: number; flags: number }
  | { kind: 'lengthField'; packet: number; field: Uint8Array }
  | { kind: 'connackCode'; packet: number; code: number };

const at = fc.nat({ max: 4000 });
const packetIndex = fc.nat({ max: 30 });

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at, value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at,
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), at, count: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at }),
  fc.record({
    kind: fc.constant('reservedType' as const),
    packet: packetIndex,
    type: fc.constantFrom(0 as const, 15 as const),
  }),
  fc.record({
    kind: fc.constant('badFlags' as const),
    packet: packetIndex,
    flags: fc.integer({ min: 0, max: 15 }),
  }),
  fc.record({
    kind: fc.constant('lengthField' as const),
    packet: packetIndex,
    field: fc.oneof(
      fc.constantFrom(
        hex('80 80 80 80 01'),
        hex('FF FF FF FF 7F'),
        hex('FF FF FF 7F'),
        hex('80 80 04'),
      ),
      fc
        .integer({ min: 0, max: 268_435_455 })
        .map((length) => Uint8Array.from(lengthField(length))),
      fc.uint8Array({ minLength: 1, maxLength: 6 }),
    ),
  }),
  fc.record({
    kind: fc.constant('connackCode' as const),
    packet: packetIndex,
    code: fc.integer({ min: 6, max: 255 }),
  }),
);

function mutate(packets: readonly BrokerPacket[], mutations: readonly Mutation[]): Uint8Array {
  const list = [...packets];
  const bytewise: Exclude<Mutation, { packet: number }>[] = [];
  for (const change of mutations) {
    if (!('packet' in change)) {
      bytewise.push(change);
      continue;
    }
    const index = change.packet % list.length;
    const packet = list[index]!;
    if (change.kind === 'reservedType') {
      list[index] = { ...packet, first: (change.type << 4) | (packet.first & 0x0f) };
    } else if (change.kind === 'badFlags') {
      list[index] = { ...packet, first: (packet.first & 0xf0) | change.flags };
    } else if (change.kind === 'lengthField') {
      list[index] = { ...packet, lengthField: change.field };
    } else {
      list[index] = { first: 0x20, body: Uint8Array.of(0, change.code) };
    }
  }
  let bytes = [...streamBytes(list)];
  for (const change of bytewise) {
    const where = change.at % (bytes.length + 1);
    if (change.kind === 'set') {
      if (where < bytes.length) bytes[where] = change.value;
    } else if (change.kind === 'insert') {
      bytes.splice(where, 0, ...change.bytes);
    } else if (change.kind === 'delete') {
      bytes.splice(where, change.count);
    } else if (change.kind === 'truncate') {
      bytes = bytes.slice(0, where);
    }
  }
  return Uint8Array.from(bytes);
}

/** Valid streams broken in one or a few ways, and plain garbage. */
export const brokenStream: fc.Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(validPackets, fc.array(mutation, { minLength: 1, maxLength: 3 }))
      .map(([packets, mutations]) => mutate(packets, mutations)),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(validPackets, fc.uint8Array({ minLength: 1, maxLength: 60 }))
      .map(([packets, tail]) => Uint8Array.from([...streamBytes(packets), ...tail])),
  },
);

/** Points at which a stream is cut into reads. */
export const cuts = fc.array(fc.nat(), { maxLength: 12 });

export function cutInto(stream: Uint8Array, at: readonly number[]): Uint8Array[] {
  const points = [...new Set(at.map((point) => point % (stream.length + 1)))].sort((a, b) => a - b);
  const reads: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, stream.length]) {
    reads.push(stream.slice(from, point));
    from = point;
  }
  return reads;
}

export const byteByByte = (stream: Uint8Array) => Array.from(stream, (byte) => Uint8Array.of(byte));

// ——— What MQTT 3.1.1 makes of a stream ———

/**
 * How a stream reads under MQTT 3.1.1, written from the standard and independently of the
 * client's reader. `close`: the stream breaks a rule on which the receiver must close the
 * network connection (reserved type, fixed-header flags, a length of more than four bytes, a
 * body that does not fit its type), or declares a packet larger than the client accepts.
 * `open`: every whole packet is read and a partial one waits for its rest. `packets` holds
 * what was read before the end; `unsureAt` the first packet breaking a rule on content that
 * the client, which subscribes to nothing, may leave unchecked (a PUBLISH topic that is not
 * well-formed UTF-8, empty, holds U+0000 or a wildcard; a QoS 1 or 2 PUBLISH with identifier 0).
 */
export interface Reading {
  readonly packets: InboundPacket[];
  readonly end: 'open' | 'close';
  readonly unsureAt: number | null;
}

/** The fixed-header flags MQTT 3.1.1 requires of each type; PUBLISH's carry DUP, QoS, RETAIN. */
function flagsAllowed(type: number, flags: number): boolean {
  if (type === 3) return (flags & 0x06) !== 0x06;
  if (type === 6 || type === 8 || type === 10) return flags === 0x02;
  return flags === 0;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function readStream(stream: Uint8Array): Reading {
  const packets: InboundPacket[] = [];
  let unsureAt: number | null = null;
  const done = (end: Reading['end']): Reading => ({ packets, end, unsureAt });
  for (let start = 0; ;) {
    if (start >= stream.length) return done('open');
    const type = stream[start]! >>> 4;
    const flags = stream[start]! & 0x0f;
    if (type === 0 || type === 15 || !flagsAllowed(type, flags)) return done('close');
    let length = 0;
    let at = start + 1;
    for (let digits = 0; ; digits++) {
      if (digits === 4) return done('close');
      if (at >= stream.length) return done('open');
      const digit = stream[at++]!;
      length += (digit & 0x7f) * 128 ** digits;
      if ((digit & 0x80) === 0) break;
    }
    const size = at - start + length;
    if (size > MAX_INBOUND_PACKET_BYTES) return done('close');
    if (start + size > stream.length) return done('open');
    const body = stream.subarray(at, at + length);
    const word = (offset: number) => (body[offset]! << 8) | body[offset + 1]!;
    switch (type) {
      case 2:
        if (length !== 2) return done('close');
        packets.push({ type, returnCode: body[1]! });
        break;
      case 4:
      case 5:
      case 6:
      case 7:
        if (length !== 2) return done('close');
        packets.push({ type, packetIdentifier: word(0) });
        break;
      case 3: {
        const qos = ((flags >>> 1) & 3) as 0 | 1 | 2;
        if (length < 2) return done('close');
        const topicLength = word(0);
        if (2 + topicLength + (qos > 0 ? 2 : 0) > length) return done('close');
        const id = qos > 0 ? word(2 + topicLength) : 0;
        let topicText = '';
        try {
          topicText = strictUtf8.decode(body.subarray(2, 2 + topicLength));
        } catch {
          topicText = '\u0000';
        }
        if (
          unsureAt === null &&
          (topicText === '' || /[\u0000#+]/.test(topicText) || (qos > 0 && id === 0))
        ) {
          unsureAt = packets.length;
        }
        packets.push({ type, qos, packetIdentifier: id });
        break;
      }
      default:
        packets.push({ type: 'other', packetType: type });
    }
    start += size;
  }
}

/** The answers a connected client owes for these packets, with #1 to #3 in flight before them. */
export function answersTo(packets: readonly InboundPacket[]): {
  answers: string[];
  pending: number;
} {
  const sent = new Set(IN_FLIGHT);
  const held = new Set<number>();
  const answers: string[] = [];
  const ack = (first: number, id: number) =>
    answers.push(toHex(Uint8Array.of(first, 2, ...two(id))));
  for (const packet of packets) {
    if (packet.type === 4 || packet.type === 7) sent.delete(packet.packetIdentifier);
    else if (packet.type === 5 && sent.has(packet.packetIdentifier))
      ack(0x62, packet.packetIdentifier);
    else if (packet.type === 6 && held.delete(packet.packetIdentifier))
      ack(0x70, packet.packetIdentifier);
    else if (packet.type === 3 && packet.qos === 1) ack(0x40, packet.packetIdentifier);
    else if (packet.type === 3 && packet.qos === 2) {
      held.add(packet.packetIdentifier);
      ack(0x50, packet.packetIdentifier);
    }
  }
  return { answers, pending: sent.size };
}

// ——— The checks ———

/** What a receive buffer makes of the reads: the packets, and whether it met a violation. */
function readThroughBuffer(reads: readonly Uint8Array[]): {
  packets: InboundPacket[];
  malformed: boolean;
} {
  const buffer = new ReceiveBuffer(MAX_INBOUND_PACKET_BYTES);
  const packets: InboundPacket[] = [];
  for (const read of reads) {
    buffer.append(read);
    for (;;) {
      const frame = buffer.take();
      if (frame.kind === 'incomplete') break;
      if (frame.kind === 'malformed') return { packets, malformed: true };
      packets.push(frame.packet);
    }
  }
  return { packets, malformed: false };
}

/** The reader gives, for reads cut anywhere, what MQTT 3.1.1 reads in the stream as a whole. */
export function checkReader(stream: Uint8Array, at: readonly number[]): void {
  const expected = readStream(stream);
  const whole = readThroughBuffer([stream]);
  assert.deepEqual(whole, { packets: expected.packets, malformed: expected.end === 'close' });
  assert.deepEqual(readThroughBuffer(cutInto(stream, at)), whole);
}

/**
 * A connected client fed the stream in these reads: nothing throws; it answers exactly as
 * MQTT 3.1.1 asks; where the stream breaks a must-close rule it closes its connection and
 * leaves `connected`, and otherwise stays connected.
 */
export async function checkConnectedClient(
  stream: Uint8Array,
  reads: readonly Uint8Array[],
): Promise<void> {
  const { client, link } = await connectedClient();
  for (const read of reads) link.push(read);
  const stateAfterReads = client.connectionState;
  await settle();
  const expected = readStream(stream);
  const answered = link.written.slice(1 + IN_FLIGHT.length);
  assert.equal(
    client.connectionState,
    stateAfterReads,
    'the state settles once the reads are handled',
  );
  if (expected.unsureAt !== null) {
    const before = answersTo(expected.packets.slice(0, expected.unsureAt)).answers;
    assert.deepEqual(answered.slice(0, before.length), before);
    assert.equal(link.closedByClient, client.connectionState !== ConnectionState.connected);
    return;
  }
  const { answers, pending } = answersTo(expected.packets);
  assert.deepEqual(answered, answers);
  if (expected.end === 'close') {
    assert.equal(client.connectionState, ConnectionState.disconnected);
    assert.equal(link.closedByClient, true, 'the client closes the connection');
    assert.equal(client.pendingPublications, 0, 'a lost connection drops its publication table');
  } else {
    assert.equal(client.connectionState, ConnectionState.connected);
    assert.equal(link.closedByClient, false);
    assert.equal(client.pendingPublications, pending);
    // The broker then ends the connection, a partial packet and all: the link is lost quietly.
    link.end();
    assert.equal(client.connectionState, ConnectionState.disconnected);
    assert.equal(client.pendingPublications, 0);
    assert.equal(link.written.length, 1 + IN_FLIGHT.length + answers.length);
  }
}

/**
 * A client waiting for its first CONNACK fed the stream: nothing throws, the connect still
 * ends (by a CONNACK or by the last attempt's wait) with no more than three connections, and
 * a stream that breaks a must-close rule before any CONNACK closes the first connection.
 */
export async function checkConnectingClient(
  stream: Uint8Array,
  reads: readonly Uint8Array[],
): Promise<void> {
  const { client, link, broker, scheduler, outcome } = await connectingClient();
  for (const read of reads) link.push(read);
  const expected = readStream(stream);
  if (expected.end === 'close' && !expected.packets.some((packet) => packet.type === 2)) {
    assert.equal(link.closedByClient, true, 'the client closes the connection');
    assert.equal(
      client.connectionState,
      ConnectionState.connecting,
      'the attempt runs out its wait',
    );
  }
  const connack = expected.packets.find((packet) => packet.type === 2);
  if (connack !== undefined && connack.returnCode > 5) {
    // Not a code of MQTT 3.1.1: the connection is dropped and the attempt runs out its wait.
    assert.equal(link.closedByClient, true, 'the client closes the connection');
    assert.equal(client.connectionState, ConnectionState.connecting);
  } else if (connack !== undefined && expected.end === 'open' && expected.unsureAt === null) {
    await settle();
    if (connack.returnCode === 0) {
      assert.equal(outcome(), 'connected');
      assert.equal(client.connectionState, ConnectionState.connected);
      assert.equal(link.closedByClient, false);
    } else {
      // Refused: the next attempt, on a connection of its own, with the refused one closed.
      assert.equal(client.connectionState, ConnectionState.connecting);
      assert.equal(link.closedByClient, true);
      assert.deepEqual(broker.connections[1]?.written, [CONNECT_HEX]);
    }
  }
  for (let wait = 0; wait < MAX_CONNECT_ATTEMPTS && outcome() === 'pending'; wait++) {
    await settle();
    if (outcome() !== 'pending') break;
    scheduler.advance(CONNACK_WAIT_MS);
    await settle();
  }
  const ended = outcome();
  assert.notEqual(ended, 'pending', 'the connect ends by the last attempt at the latest');
  assert.ok(broker.connections.length <= MAX_CONNECT_ATTEMPTS);
  for (const earlier of broker.connections.slice(0, -1)) assert.equal(earlier.closedByClient, true);
  if (ended === 'connected') {
    const firstConnack = expected.packets.find((packet) => packet.type === 2);
    assert.ok(broker.connections.length > 1 || firstConnack?.returnCode === 0);
    assert.notEqual(client.connectionState, ConnectionState.faulted);
  } else {
    assert.equal(client.connectionState, ConnectionState.faulted);
    assert.match((ended as Error).message, /maximum allowed number of connection attempts \(3\)/);
  }
  client.disconnect();
  assert.equal(client.connectionState, ConnectionState.disconnected);
}

/**
 * A packet header declaring `length` bytes after it: a connected client takes up to
 * MAX_INBOUND_PACKET_BYTES in all and waits for the rest, and closes the connection as soon
 * as a larger length is read, before any of the body would be buffered.
 */
export async function checkDeclaredLength(
  first: number,
  length: number,
  at: readonly number[],
): Promise<void> {
  const { client, link } = await connectedClient();
  const header = Uint8Array.from([first, ...lengthField(length)]);
  for (const read of cutInto(header, at)) link.push(read);
  const tooLarge = header.length + length > MAX_INBOUND_PACKET_BYTES;
  assert.equal(link.closedByClient, tooLarge);
  assert.equal(
    client.connectionState,
    tooLarge ? ConnectionState.disconnected : ConnectionState.connected,
  );
  if (tooLarge) return;
  // All but the last byte of the body: still waiting, still connected.
  const body = new Uint8Array(Math.max(0, length - 1));
  for (const read of cutInto(body, at)) link.push(read);
  assert.equal(link.closedByClient, false);
  assert.equal(client.connectionState, ConnectionState.connected);
  assert.deepEqual(link.written.slice(1 + IN_FLIGHT.length), []);
}

/** A header's first byte with the flags its type requires. */
export const headerFirstByte = fc.constantFrom(
  0x20,
  0x30,
  0x32,
  0x34,
  0x40,
  0x62,
  0x90,
  0xb0,
  0xd0,
);

export const declaredLength = fc.oneof(
  fc.integer({ min: MAX_INBOUND_PACKET_BYTES - 8, max: MAX_INBOUND_PACKET_BYTES + 8 }),
  // From 1: a header declaring no body is a whole packet already, not one being waited for.
  fc.integer({ min: 1, max: 268_435_455 }),
);

// ——— The properties, by name, for the tests and the fuzzing script ———

export interface LinkProperty {
  readonly name: string;
  /** Builds the property; `tried` is called once per input. */
  build(tried: () => void): fc.IAsyncPropertyWithHooks<unknown[]>;
  /** The bytes an input stands for, to print and to keep as a fixed case. */
  streamOf(input: readonly unknown[]): Uint8Array;
}

function streamProperty(
  name: string,
  stream: fc.Arbitrary<Uint8Array>,
  check: (stream: Uint8Array, at: number[]) => Promise<void> | void,
): LinkProperty {
  return {
    name,
    build: (tried) =>
      fc.asyncProperty(stream, cuts, async (bytes, at) => {
        tried();
        await check(bytes, at);
      }),
    streamOf: ([bytes]) => bytes as Uint8Array,
  };
}

const validStream = validPackets.map(streamBytes);

export const linkProperties: readonly LinkProperty[] = [
  {
    name: 'the reader gives valid packets the same whatever the reads',
    build: (tried) =>
      fc.asyncProperty(validPackets, cuts, async (packets, at) => {
        tried();
        const bytes = streamBytes(packets);
        checkReader(bytes, at);
        const reading = readStream(bytes);
        assert.deepEqual([reading.end, reading.unsureAt], ['open', null]);
        assert.equal(reading.packets.length, packets.length);
      }),
    streamOf: ([packets]) => streamBytes(packets as BrokerPacket[]),
  },
  streamProperty(
    'the reader gives broken streams the same whatever the reads',
    brokenStream,
    checkReader,
  ),
  streamProperty(
    'a connected client answers valid packets the same whatever the reads',
    validStream,
    async (bytes, at) => {
      await checkConnectedClient(bytes, cutInto(bytes, at));
      await checkConnectedClient(bytes, [bytes]);
    },
  ),
  streamProperty('a connected client survives broken streams', brokenStream, (bytes, at) =>
    checkConnectedClient(bytes, cutInto(bytes, at)),
  ),
  streamProperty(
    'a connecting client survives broken streams and still ends its connect',
    brokenStream,
    (bytes, at) => checkConnectingClient(bytes, cutInto(bytes, at)),
  ),
  {
    name: 'a connected client never buffers a packet larger than it accepts',
    build: (tried) =>
      fc.asyncProperty(headerFirstByte, declaredLength, cuts, async (first, length, at) => {
        tried();
        await checkDeclaredLength(first, length, at);
      }),
    streamOf: ([first, length]) =>
      Uint8Array.from([first as number, ...lengthField(length as number)]),
  },
];
