// The checks that the reader and the client agree with what MQTT 3.1.1 makes of a stream.
import { strict as assert } from 'node:assert';

import * as fc from 'fast-check';

import { ConnectionState } from '../../src/link/connectionState';
import type { InboundPacket } from '../../src/link/packets';
import { ReceiveBuffer } from '../../src/link/receiveBuffer';
import {
  CONNACK_WAIT_MS,
  MAX_CONNECT_ATTEMPTS,
  MAX_INBOUND_PACKET_BYTES,
} from '../../src/link/settings';
import { lengthField } from './brokerPackets';
import { cutInto } from './brokenStreams';
import { CONNECT_HEX, IN_FLIGHT, connectedClient, connectingClient, settle } from './linkClients';
import { answersTo, readStream } from './streamReading';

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
  const { client, link, scheduler } = await connectedClient();
  for (const read of reads) link.push(read);
  // Packets past one turn's share are handled on the turns that follow.
  scheduler.advance(0);
  const stateAfterReads = client.connectionState;
  await settle();
  const expected = readStream(stream);
  // The answers as the broker reads them: one read's answers may share a write.
  const answered = answerBytes(link.written.slice(1 + IN_FLIGHT.length));
  assert.equal(
    client.connectionState,
    stateAfterReads,
    'the state settles once the reads are handled',
  );
  if (expected.unsureAt !== null) {
    const before = answerBytes(answersTo(expected.packets.slice(0, expected.unsureAt)).answers);
    assert.deepEqual(answered.slice(0, before.length), before);
    assert.equal(link.closedByClient, client.connectionState !== ConnectionState.connected);
    return;
  }
  const { answers, pending } = answersTo(expected.packets);
  assert.deepEqual(answered, answerBytes(answers));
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
    assert.deepEqual(answerBytes(link.written.slice(1 + IN_FLIGHT.length)), answerBytes(answers));
  }
}

/** Written packets in hex, one byte an item, wherever the writes split them. */
function answerBytes(writes: readonly string[]): string[] {
  return writes.flatMap((write) => write.split(' ')).filter((byte) => byte !== '');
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
