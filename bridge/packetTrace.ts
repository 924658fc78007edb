// The bridge's packet trace: one line for every MQTT packet it carries, in either direction,
// decoded. Each direction of each connection has its own buffer, because TCP and WebSocket
// frames split and join packets as they please; framing is the link's own receive buffer.

import { PacketType, ReturnCodeName } from '../src/link/packets';
import { ReceiveBuffer } from '../src/link/receiveBuffer';

export type Direction = 'page → broker' | 'broker → page';

const TYPE_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(PacketType).map(([name, value]) => [value, name.toUpperCase()]),
);

// A trace may hold at most one unfinished packet per direction; beyond this it stops decoding.
const MAX_TRACED_PACKET_BYTES = 1024 * 1024;

const utf8 = new TextDecoder('utf-8');

/**
 * A decoder for one direction of one connection: feed it the bytes as they pass, and it
 * writes one line per whole packet to `log`, stamped with `now()`.
 */
export function packetTracer(
  label: string,
  direction: Direction,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): (chunk: Uint8Array) => void {
  return packetFramer(
    (packet) => log(`${now().toISOString()} ${label} ${direction} ${describePacket(packet)}`),
    // Without framing the rest of the stream cannot be read; the bridge still carries it.
    (reason) =>
      log(
        `${now().toISOString()} ${label} ${direction} malformed: ${reason}; not decoding further`,
      ),
  );
}

/**
 * Frames one direction of one connection: feed it the bytes as they pass, and it hands each
 * whole packet to `packet`, or says once through `malformed` why the stream cannot be
 * framed, and then takes no more.
 */
export function packetFramer(
  packet: (packet: Uint8Array) => void,
  malformed: (reason: string) => void,
): (chunk: Uint8Array) => void {
  // Bytes are appended, never joined anew: a large packet in small frames costs its size.
  const pending = new ReceiveBuffer(MAX_TRACED_PACKET_BYTES);
  let lost = false;
  return (chunk) => {
    if (lost) return;
    pending.append(chunk);
    for (;;) {
      const frame = pending.take();
      if (frame.kind === 'incomplete') break;
      if (frame.kind === 'malformed') {
        lost = true;
        malformed(frame.reason);
        return;
      }
      packet(pending.taken());
    }
  };
}

/** A PUBLISH's topic and payload, as text. */
export function publishTopicAndPayload(packet: Uint8Array): { topic: string; payload: string } {
  const flags = packet[0]! & 0x0f;
  let at = 1;
  while (packet[at]! & 0x80) at++;
  at++;
  const topicLength = (packet[at]! << 8) | packet[at + 1]!;
  const topic = utf8.decode(packet.subarray(at + 2, at + 2 + topicLength));
  // QoS 1 and 2 carry a packet identifier between topic and payload.
  const payloadAt = at + 2 + topicLength + ((flags >>> 1) & 0x03 ? 2 : 0);
  return { topic, payload: utf8.decode(packet.subarray(payloadAt)) };
}

/**
 * What the trace shows of one whole packet: its type and flags, then what its type carries.
 * Fields a packet of its type does not carry are left out.
 */
export interface DecodedPacket {
  /** The type's name in capitals, e.g. `PUBLISH`. */
  readonly type: string;
  /** The four low bits of the first byte. */
  readonly flags: number;
  /** CONNECT of MQTT 3.1.1: protocol level, keep-alive in seconds, client identifier. */
  readonly level?: number;
  readonly keepAlive?: number;
  readonly client?: string;
  /** CONNACK: the return code, and its name where MQTT 3.1.1 gives one. */
  readonly returnCode?: number;
  readonly returnCodeName?: string;
  /** PUBLISH: its QoS, topic and payload as UTF-8 text. */
  readonly qos?: number;
  /** The packet identifier, on PUBLISH of QoS 1 and 2 and on the acknowledgements. */
  readonly id?: number;
  readonly topic?: string;
  readonly payload?: string;
}

/** One whole packet, decoded as far as the trace shows it. */
export function decodePacket(packet: Uint8Array): DecodedPacket {
  const type = packet[0]! >>> 4;
  const flags = packet[0]! & 0x0f;
  let body = 1;
  while (packet[body]! & 0x80) body++;
  body++;
  const name = TYPE_NAMES[type] ?? `type ${type}`;
  const u16 = (at: number): number => (packet[at]! << 8) | packet[at + 1]!;

  switch (type) {
    case PacketType.connect: {
      // MQTT 3.1.1: "MQTT", level, flags, keep alive, then the client identifier.
      if (u16(body) !== 4 || utf8.decode(packet.subarray(body + 2, body + 6)) !== 'MQTT') break;
      const idLength = u16(body + 10);
      return {
        type: name,
        flags,
        level: packet[body + 6],
        keepAlive: u16(body + 8),
        client: utf8.decode(packet.subarray(body + 12, body + 12 + idLength)),
      };
    }
    case PacketType.connack: {
      const returnCode = packet[body + 1]!;
      const returnCodeName = ReturnCodeName[returnCode];
      return returnCodeName === undefined
        ? { type: name, flags, returnCode }
        : { type: name, flags, returnCode, returnCodeName };
    }
    case PacketType.publish: {
      const qos = (flags >>> 1) & 0x03;
      const topicLength = u16(body);
      const topic = utf8.decode(packet.subarray(body + 2, body + 2 + topicLength));
      const idAt = body + 2 + topicLength;
      if (qos === 0) {
        return { type: name, flags, qos, topic, payload: utf8.decode(packet.subarray(idAt)) };
      }
      const payload = utf8.decode(packet.subarray(idAt + 2));
      return { type: name, flags, qos, id: u16(idAt), topic, payload };
    }
    case PacketType.puback:
    case PacketType.pubrec:
    case PacketType.pubrel:
    case PacketType.pubcomp:
    case PacketType.subscribe:
    case PacketType.suback:
    case PacketType.unsubscribe:
    case PacketType.unsuback:
      return { type: name, flags, id: u16(body) };
  }
  return { type: name, flags };
}

/** One whole packet as a trace line: type, flags, then what its type carries. */
export function describePacket(packet: Uint8Array): string {
  const decoded = decodePacket(packet);
  const fields = [decoded.type, `flags ${decoded.flags.toString(2).padStart(4, '0')}`];
  if (decoded.client !== undefined) {
    fields.push(
      `level ${decoded.level}`,
      `keep-alive ${decoded.keepAlive}`,
      `client ${JSON.stringify(decoded.client)}`,
    );
  }
  if (decoded.returnCode !== undefined) {
    fields.push(`return code ${decoded.returnCode} ${decoded.returnCodeName ?? ''}`.trimEnd());
  }
  if (decoded.qos !== undefined) fields.push(`qos ${decoded.qos}`);
  if (decoded.id !== undefined) fields.push(`id ${decoded.id}`);
  if (decoded.topic !== undefined) {
    fields.push(
      `topic ${JSON.stringify(decoded.topic)}`,
      `payload ${JSON.stringify(decoded.payload)}`,
    );
  }
  return fields.join(' ');
}
