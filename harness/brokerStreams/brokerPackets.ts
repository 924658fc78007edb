// What the broker sends the remote, as fast-check arbitraries of whole packets, encoded here
// from MQTT 3.1.1 independently of the client's own code.
import * as fc from 'fast-check';

/** One packet as the broker writes it, and what the reader must make of it. */
export interface BrokerPacket {
  readonly first: number;
  /** A length field of its own in place of the body's true length (mutations only). */
  readonly lengthField?: Uint8Array;
  readonly body: Uint8Array;
}

export function lengthField(length: number): number[] {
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
export const two = (n: number) => [n >>> 8, n & 0xff];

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
