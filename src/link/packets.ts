// MQTT 3.1.1 packets as bytes: the encoders for what the remote sends and the framing and
// decoding of what the broker sends. No sockets, no timers, no state.

export const PacketType = {
  connect: 1,
  connack: 2,
  publish: 3,
  puback: 4,
  pubrec: 5,
  pubrel: 6,
  pubcomp: 7,
  subscribe: 8,
  suback: 9,
  unsubscribe: 10,
  unsuback: 11,
  pingreq: 12,
  pingresp: 13,
  disconnect: 14,
} as const;

export type PacketType = (typeof PacketType)[keyof typeof PacketType];

/** CONNACK return codes of MQTT 3.1.1, by their byte value. */
export const ReturnCodeName = [
  'connectionAccepted',
  'unacceptedProtocolVersion',
  'identifierRejected',
  'brokerUnavailable',
  'badUsernameOrPassword',
  'notAuthorized',
] as const;

export type ReturnCode = (typeof ReturnCodeName)[number];

/** Raised when a text field cannot be encoded; MQTT's length prefix holds at most 65535. */
export class TextTooLongError extends Error {
  override readonly name = 'TextTooLongError';
  constructor(readonly byteLength: number) {
    super(`text of ${byteLength} UTF-8 bytes is longer than the 65535 an MQTT text field holds`);
  }
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of a text field, checked against the two-byte length prefix. */
export function encodeText(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length > 0xffff) throw new TextTooLongError(bytes.length);
  return bytes;
}

/** Bytes taken by MQTT's variable-length encoding of `length`. */
function lengthFieldSize(length: number): number {
  return length < 0x80 ? 1 : length < 0x4000 ? 2 : length < 0x200000 ? 3 : 4;
}

/** Writes the variable-length integer: 7 bits a byte, least significant first. */
function writeLength(into: Uint8Array, at: number, length: number): number {
  let rest = length;
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    into[at++] = digit;
  } while (rest > 0);
  return at;
}

export function encodeRemainingLength(length: number): Uint8Array {
  const bytes = new Uint8Array(lengthFieldSize(length));
  writeLength(bytes, 0, length);
  return bytes;
}

/**
 * CONNECT of MQTT 3.1.1 with clean session, keep-alive 0 and no will, user name or
 * password: 28 bytes for a 14-character client identifier.
 */
export function encodeConnect(clientIdentifier: string): Uint8Array {
  const id = encodeText(clientIdentifier);
  const remaining = 10 + 2 + id.length;
  const packet = new Uint8Array(1 + lengthFieldSize(remaining) + remaining);
  packet[0] = PacketType.connect << 4;
  let at = writeLength(packet, 1, remaining);
  packet.set([0x00, 0x04, 0x4d, 0x51, 0x54, 0x54], at); // protocol name "MQTT"
  at += 6;
  packet[at++] = 4; // protocol level of MQTT 3.1.1
  packet[at++] = 0x02; // connect flags: clean session only
  packet[at++] = 0; // keep alive 0: the broker expects no PINGREQ
  packet[at++] = 0;
  packet[at++] = id.length >>> 8;
  packet[at++] = id.length & 0xff;
  packet.set(id, at);
  return packet;
}

/**
 * PUBLISH with QoS 1, DUP 0 and RETAIN 0 (first byte 0x32), from the topic's UTF-8 bytes.
 * The payload runs to the end of the packet.
 */
export function encodePublish(
  topic: Uint8Array,
  packetIdentifier: number,
  payload: Uint8Array,
): Uint8Array {
  const remaining = 2 + topic.length + 2 + payload.length;
  const packet = new Uint8Array(1 + lengthFieldSize(remaining) + remaining);
  packet[0] = (PacketType.publish << 4) | (1 << 1);
  let at = writeLength(packet, 1, remaining);
  packet[at++] = topic.length >>> 8;
  packet[at++] = topic.length & 0xff;
  packet.set(topic, at);
  at += topic.length;
  packet[at++] = packetIdentifier >>> 8;
  packet[at++] = packetIdentifier & 0xff;
  packet.set(payload, at);
  return packet;
}

/** A two-byte acknowledgement (PUBACK, PUBREC, PUBREL, PUBCOMP) for one identifier. */
export function encodeAck(
  type: typeof PacketType.puback | typeof PacketType.pubrec | typeof PacketType.pubcomp,
  packetIdentifier: number,
): Uint8Array;
export function encodeAck(type: typeof PacketType.pubrel, packetIdentifier: number): Uint8Array;
export function encodeAck(type: PacketType, packetIdentifier: number): Uint8Array {
  // PUBREL alone carries the flags 0010 that MQTT 3.1.1 requires of it.
  const flags = type === PacketType.pubrel ? 0x02 : 0x00;
  return Uint8Array.of((type << 4) | flags, 2, packetIdentifier >>> 8, packetIdentifier & 0xff);
}

export const DISCONNECT: Uint8Array = Uint8Array.of(0xe0, 0x00);

// ——— What the broker sends ———

export type InboundPacket =
  | { readonly type: typeof PacketType.connack; readonly returnCode: number }
  | {
      readonly type:
        | typeof PacketType.puback
        | typeof PacketType.pubrec
        | typeof PacketType.pubrel
        | typeof PacketType.pubcomp;
      readonly packetIdentifier: number;
    }
  | {
      readonly type: typeof PacketType.publish;
      readonly qos: 0 | 1 | 2;
      /** 0 for QoS 0, which carries none. */
      readonly packetIdentifier: number;
    }
  /** A packet of a type the remote has no use for (SUBACK, PINGRESP, …): dropped. */
  | { readonly type: 'other'; readonly packetType: number };

/** The result of looking at the front of the receive buffer. */
export type Frame =
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'packet'; readonly packet: InboundPacket; readonly size: number }
  /** A protocol violation: MQTT has the receiver close the network connection. */
  | { readonly kind: 'malformed'; readonly reason: string };

const INCOMPLETE: Frame = { kind: 'incomplete' };

function malformed(reason: string): Frame {
  return { kind: 'malformed', reason };
}

/**
 * Reads one packet from `bytes[start, end)`: needs more bytes, one whole packet, or a
 * violation. `maxPacketBytes` bounds what a broker can make the client buffer.
 */
export function readFrame(
  bytes: Uint8Array,
  start: number,
  end: number,
  maxPacketBytes: number,
): Frame {
  if (end <= start) return INCOMPLETE;
  // The first byte alone can break the rules: the connection is closed at once, not after
  // the broker has sent more.
  const first = bytes[start]!;
  const type = first >>> 4;
  const flags = first & 0x0f;
  if (type === 0 || type === 15) return malformed(`reserved packet type ${type}`);
  const badFlags = fixedHeaderFlagsRule(type, flags);
  if (badFlags !== null) return malformed(badFlags);

  let remaining = 0;
  let multiplier = 1;
  let at = start + 1;
  for (;;) {
    if (at >= end) return INCOMPLETE;
    const digit = bytes[at++]!;
    remaining += (digit & 0x7f) * multiplier;
    if ((digit & 0x80) === 0) break;
    multiplier *= 128;
    // At most four bytes of length: MQTT's limit of 268,435,455.
    if (at - start - 1 >= 4) return malformed('remaining length longer than four bytes');
  }
  const size = at - start + remaining;
  if (size > maxPacketBytes) return malformed(`packet of ${size} bytes is larger than accepted`);
  if (end - start < size) return INCOMPLETE;

  const packet = decodeBody(type, flags, bytes, at, remaining);
  return typeof packet === 'string' ? malformed(packet) : { kind: 'packet', packet, size };
}

/**
 * MQTT 3.1.1 fixes the flags of every packet type but PUBLISH (0010 for PUBREL, SUBSCRIBE
 * and UNSUBSCRIBE, 0000 for the rest) and forbids QoS 3; on any other flags the receiver
 * closes the connection. Names the rule broken, or null.
 */
function fixedHeaderFlagsRule(type: number, flags: number): string | null {
  if (type === PacketType.publish) return (flags & 0x06) === 0x06 ? 'PUBLISH with QoS 3' : null;
  const required =
    type === PacketType.pubrel || type === PacketType.subscribe || type === PacketType.unsubscribe
      ? 0x02
      : 0x00;
  return flags === required ? null : `packet type ${type} with flags ${flags}`;
}

/** Decodes the variable header of a whole packet, or names the rule it breaks. */
function decodeBody(
  type: number,
  flags: number,
  bytes: Uint8Array,
  body: number,
  length: number,
): InboundPacket | string {
  switch (type) {
    case PacketType.connack:
      if (length !== 2) return `CONNACK with remaining length ${length}`;
      return { type, returnCode: bytes[body + 1]! };
    case PacketType.puback:
    case PacketType.pubrec:
    case PacketType.pubrel:
    case PacketType.pubcomp:
      if (length !== 2) return `packet type ${type} with remaining length ${length}`;
      return { type, packetIdentifier: (bytes[body]! << 8) | bytes[body + 1]! };
    case PacketType.publish: {
      const qos = (flags >>> 1) & 0x03;
      if (length < 2) return 'PUBLISH without a topic';
      const topicLength = (bytes[body]! << 8) | bytes[body + 1]!;
      const headerLength = 2 + topicLength + (qos > 0 ? 2 : 0);
      if (headerLength > length) return 'PUBLISH shorter than its topic and identifier';
      if (qos === 0) return { type, qos, packetIdentifier: 0 };
      const idAt = body + 2 + topicLength;
      return { type, qos: qos as 1 | 2, packetIdentifier: (bytes[idAt]! << 8) | bytes[idAt + 1]! };
    }
    default:
      return { type: 'other', packetType: type };
  }
}
