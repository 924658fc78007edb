/*
 * Pins the MQTT 3.1.1 packet code to exact bytes in both directions. The sending half compares
 * encoded packets with hex written out by hand. The receiving half feeds one table of valid
 * packets to readFrame whole, cut short, and through a ReceiveBuffer in pieces, then gives
 * readFrame a set of broken packets. Three outcomes are kept apart: a packet, an incomplete one
 * that waits for more bytes, and a malformed one.
 */
import { describe, expect, it } from 'vitest';

import { ascii, hex, toHex } from '../../harness/hex';
import {
  encodeAck,
  encodeConnect,
  encodePublish,
  encodeRemainingLength,
  encodeText,
  PacketType,
  readFrame,
  type Frame,
} from './packets';
import { ReceiveBuffer } from './receiveBuffer';
import { CLIENT_IDENTIFIER } from './settings';

const topic = (name: string) => new TextEncoder().encode(name);
const ascii7 = (text: string) => new TextEncoder().encode(text);

describe('what the remote sends', () => {
  it('CONNECT is the 28 bytes of MQTT 3.1.1 with clean session and keep-alive 0', () => {
    // The bytes below depend on this length: 10 bytes of protocol header, 2 of length field and 14
    // of identifier make the remaining length 26 (1A), and the 2 bytes before them bring the
    // packet to 28.
    expect(CLIENT_IDENTIFIER).toHaveLength(14);
    expect(toHex(encodeConnect(CLIENT_IDENTIFIER))).toBe(
      [
        '10 1A', //            CONNECT, remaining length 26
        '00 04 4D 51 54 54', // protocol name "MQTT"
        '04', //               protocol level 4
        '02', //               clean session only
        '00 00', //            keep alive 0
        '00 0E', //            client identifier length 14
        ascii(CLIENT_IDENTIFIER),
      ].join(' '),
    );
  });

  // First byte 32 is PUBLISH at QoS 1 without dup or retain. For 'turn' with '225.0' the remaining
  // length is 2 + 4 + 2 + 5 = 13 (0D). Identifier 258 gives 01 02, which would show swapped bytes;
  // 32767 is the highest the counter hands out.
  it.each([
    ['turn', 1, '225.0', '32 0D 00 04 74 75 72 6E 00 01 32 32 35 2E 30'],
    ['move_carriage', 2, '0', '32 12 00 0D 6D 6F 76 65 5F 63 61 72 72 69 61 67 65 00 02 30'],
    ['move_motor', 32767, '67.5', '32 12 00 0A 6D 6F 76 65 5F 6D 6F 74 6F 72 7F FF 36 37 2E 35'],
    ['turn', 5, '0', '32 09 00 04 74 75 72 6E 00 05 30'], // the 11-byte stop packet
    ['move_hook', 258, '-360.0', '32 13 00 09 6D 6F 76 65 5F 68 6F 6F 6B 01 02 2D 33 36 30 2E 30'],
  ])('PUBLISH %s #%i "%s" is %s', (name, id, payload, bytes) => {
    expect(toHex(encodePublish(topic(name), id, ascii7(payload)))).toBe(bytes);
  });

  // PUBREL alone carries flag bits 0010, hence 62 and not 60.
  it.each([
    [PacketType.puback, 7, '40 02 00 07'],
    [PacketType.pubrec, 0x1234, '50 02 12 34'],
    [PacketType.pubrel, 5, '62 02 00 05'],
    [PacketType.pubcomp, 32767, '70 02 7F FF'],
  ] as const)('acknowledgement type %i for #%i is %s', (type, id, bytes) => {
    expect(toHex(encodeAck(type as typeof PacketType.puback, id))).toBe(bytes);
  });

  // Seven bits go in each byte, lowest group first, and the top bit says that another byte
  // follows: 128 leaves 0 with the top bit set (80), then 1. The rows sit on both sides of a
  // change in size, up to the largest value four bytes can hold.
  it.each([
    [0, '00'],
    [127, '7F'],
    [128, '80 01'],
    [16383, 'FF 7F'],
    [16384, '80 80 01'],
    [268_435_455, 'FF FF FF 7F'],
  ])('remaining length %i is %s', (length, bytes) => {
    expect(toHex(encodeRemainingLength(length))).toBe(bytes);
  });

  it('refuses a text field longer than 65535 UTF-8 bytes', () => {
    // 'é' is two bytes in UTF-8, so 32767 of them make 65534 and fit, while 32768 make 65536 and
    // do not. A check that counted characters would let both through.
    expect(encodeText('é'.repeat(32767))).toHaveLength(65534);
    expect(() => encodeText('é'.repeat(32768))).toThrow(/65535/);
  });
});

// Valid packets a broker may send, each with what the reader must make of it.
const inbound: [name: string, bytes: string, packet: unknown][] = [
  ['CONNACK accepted', '20 02 00 00', { type: PacketType.connack, returnCode: 0 }],
  [
    'CONNACK session present, refused 5',
    '20 02 01 05',
    { type: PacketType.connack, returnCode: 5 },
  ],
  ['CONNACK code 9', '20 02 00 09', { type: PacketType.connack, returnCode: 9 }],
  ['PUBACK', '40 02 01 02', { type: PacketType.puback, packetIdentifier: 258 }],
  ['PUBREC', '50 02 7F FF', { type: PacketType.pubrec, packetIdentifier: 32767 }],
  ['PUBREL', '62 02 00 03', { type: PacketType.pubrel, packetIdentifier: 3 }],
  ['PUBCOMP', '70 02 00 04', { type: PacketType.pubcomp, packetIdentifier: 4 }],
  [
    'PUBLISH QoS 0',
    '30 05 00 01 61 68 69',
    { type: PacketType.publish, qos: 0, packetIdentifier: 0 },
  ],
  [
    'PUBLISH QoS 1',
    '32 05 00 01 61 00 09',
    { type: PacketType.publish, qos: 1, packetIdentifier: 9 },
  ],
  [
    'PUBLISH QoS 2 dup',
    '3C 06 00 01 61 00 0A 21',
    { type: PacketType.publish, qos: 2, packetIdentifier: 10 },
  ],
  ['PINGRESP', 'D0 00', { type: 'other', packetType: 13 }],
  ['SUBACK', '90 03 00 01 00', { type: 'other', packetType: 9 }],
];

/**
 * Takes until no whole packet is left after each chunk, as one read may complete several. A
 * malformed frame ends the inner loop just as an incomplete one does, so it shows up as packets
 * missing from the result.
 */
function readAll(chunks: Uint8Array[]): unknown[] {
  const buffer = new ReceiveBuffer(65_536);
  const packets: unknown[] = [];
  for (const chunk of chunks) {
    buffer.append(chunk);
    for (let frame = buffer.take(); frame.kind === 'packet'; frame = buffer.take()) {
      packets.push(frame.packet);
    }
  }
  return packets;
}

describe('what the broker sends', () => {
  it.each(inbound)('%s: %s', (_name, bytes, packet) => {
    const all = hex(bytes);
    // The size must cover the whole packet, since the next one in a stream starts right after it.
    expect(readFrame(all, 0, all.length, 65_536)).toEqual({
      kind: 'packet',
      packet,
      size: all.length,
    });
  });

  it('gives every packet once whatever the reads are cut into', () => {
    const stream = hex(inbound.map(([, bytes]) => bytes).join(' '));
    const expected = inbound.map(([, , packet]) => packet);
    // Both ends are included: at 0 and at stream.length one of the two chunks is empty.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(readAll([stream.subarray(0, cut), stream.subarray(cut)])).toEqual(expected);
    }
    expect(readAll(Array.from(stream, (byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('waits for the rest of a partial packet', () => {
    for (const [, bytes] of inbound) {
      const all = hex(bytes);
      // The array holds the full packet each time and only the end argument is short, so a reader
      // that looked past end would fail here. With end 0 there is nothing to read, which is
      // incomplete and not malformed.
      for (let end = 0; end < all.length; end++) {
        expect(readFrame(all, 0, end, 65_536)).toEqual({ kind: 'incomplete' });
      }
    }
  });

  // Each row breaks exactly one rule, so one defect cannot hide another.
  it.each([
    ['reserved type 0', '00 00'],
    ['reserved type 15', 'F0 00'],
    ['remaining length of five bytes', '30 FF FF FF FF 01'],
    ['packet larger than the client accepts', '30 FF FF 03'],
    ['CONNACK with flags', '21 02 00 00'],
    ['CONNACK with three bytes', '20 03 00 00 00'],
    ['PUBACK with flags', '42 02 00 01'],
    ['PUBREL without its flags', '60 02 00 01'],
    ['PUBCOMP of one byte', '70 01 00'],
    ['PUBLISH with QoS 3', '36 05 00 01 61 00 01'],
    ['PUBLISH whose topic runs past its end', '32 03 00 05 61'],
  ])('%s is a protocol violation', (_name, bytes) => {
    const all = hex(bytes);
    // The oversized row has just its 4 header bytes, so it must be refused before a body arrives.
    // Its remaining length is 65,535; with the header that makes 65,539, over the limit of 65,536.
    const frame: Frame = readFrame(all, 0, all.length, 65_536);
    expect(frame.kind).toBe('malformed');
  });
});
