// Streams from the broker broken in one or a few ways, and the cuts that split a stream
// into reads.
import * as fc from 'fast-check';

import { hex } from '../hex';
import { lengthField, streamBytes, validPackets, type BrokerPacket } from './brokerPackets';

/**
 * Kinds with `packet` alter a packet before encoding and kinds with `at` edit the encoded bytes.
 * mutate() tells them apart by the `packet` property alone, so a new kind needs one or the other.
 */
type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'reservedType'; packet: number; type: 0 | 15 }
  | { kind: 'badFlags'; packet: number; flags: number }
  | { kind: 'lengthField'; packet: number; field: Uint8Array }
  | { kind: 'connackCode'; packet: number; code: number };

/**
 * Positions are drawn without knowing the stream's length; mutate() brings them into range by
 * remainder.
 */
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

/**
 * Packet changes are applied first, wherever they stand in `mutations`; the byte edits follow in
 * their order, each on the result of the one before. `packets` must not be empty, or the remainder
 * below is NaN and no packet is found.
 */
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
      // The type is the high four bits: type 15 on 0x32 gives 0xf2, with the flags kept.
      list[index] = { ...packet, first: (change.type << 4) | (packet.first & 0x0f) };
    } else if (change.kind === 'badFlags') {
      // The drawn flags may equal the present ones, so the stream can come out still valid.
      list[index] = { ...packet, first: (packet.first & 0xf0) | change.flags };
    } else if (change.kind === 'lengthField') {
      // The body stays as it is, so a reader going by the declared length may run into the next
      // packets or stop short.
      list[index] = { ...packet, lengthField: change.field };
    } else {
      // The whole packet is replaced, whatever its type, and a length field set by an earlier
      // change goes with it.
      list[index] = { first: 0x20, body: Uint8Array.of(0, change.code) };
    }
  }
  let bytes = [...streamBytes(list)];
  for (const change of bytewise) {
    // The + 1 allows the position just past the last byte, where an insert appends, and keeps the
    // remainder defined once a truncate has left no bytes.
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

/**
 * The reads joined always give the stream again. For 5 bytes and cuts 7, 0, 12, 3 the points are
 * 0, 1, 3, and the reads hold 0, 1, 2 and 2 bytes: empty reads are possible.
 */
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

/**
 * An empty stream gives no reads here, where cutInto gives at least one empty read.
 */
export const byteByByte = (stream: Uint8Array) => Array.from(stream, (byte) => Uint8Array.of(byte));
