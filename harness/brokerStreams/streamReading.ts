// What MQTT 3.1.1 makes of a stream from the broker, read from the standard and not by the
// client's reader, and the answers a connected client owes for it.
import { toHex } from '../hex';
import type { InboundPacket } from '../../src/link/packets';
import { MAX_INBOUND_PACKET_BYTES } from '../../src/link/settings';
import { two } from './brokerPackets';
import { IN_FLIGHT } from './linkClients';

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
