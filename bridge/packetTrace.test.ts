/*
 * Checks packetTracer twice over: alone, on hand-written MQTT bytes, and inside a running bridge
 * with a scripted broker on one side and a WebSocket client on the other. Hex constants give the
 * packets and LINE gives the text expected for each, so the decoder is compared with fixed strings
 * and not with its own output. The unit tests pin the clock to STAMP; the bridge test runs on the
 * wall clock and cuts the stamps off before comparing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { ScriptedBroker } from '../harness/scriptedBroker';
import { packetTracer, type Direction } from './packetTrace';
import { startBridge } from './server';

/**
 * Written exactly as toISOString prints it, milliseconds and Z included, so the expected lines can
 * embed it as it stands.
 */
const STAMP = '2030-01-02T03:04:05.678Z';
const clock = () => new Date(STAMP);

/**
 * Picks out pairs of hex digits and skips the spaces between them, so constants can be joined
 * without a separator: "00 01" + "40 02" still gives 00 01 40 02. Text without a pair makes match
 * return null, and the call throws.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/[0-9a-f]{2}/gi)!.map((pair) => parseInt(pair, 16)));
}

// Written by hand from MQTT 3.1.1, not by the link's encoders.
const CONNECT =
  '10 1a' + // CONNECT, remaining length 26
  ' 00 04 4d 51 54 54 04 02 00 00' + // "MQTT", level 4, clean session, keep-alive 0
  ' 00 0e 63 72 61 6e 65 5f 72 65 6d 6f 74 65 5f 31'; // client identifier "crane_remote_1"
const CONNACK = '20 02 00 00';
const PUBLISH_TURN =
  '32 0d' + // PUBLISH, QoS 1, remaining length 13
  ' 00 04 74 75 72 6e' + // topic "turn"
  ' 00 01' + // packet identifier 1
  ' 32 32 35 2e 30'; // payload "225.0"
const PUBLISH_STOP =
  '32 12' + // PUBLISH, QoS 1, remaining length 18
  ' 00 0d 6d 6f 76 65 5f 63 61 72 72 69 61 67 65' + // topic "move_carriage"
  ' 00 02' + // packet identifier 2
  ' 30'; // payload "0"
const PUBACK_1 = '40 02 00 01';
const PUBACK_2 = '40 02 00 02';

/**
 * The flags are the low four bits of the first byte: 0x32 gives 0010, whose middle two bits are
 * the QoS, here 1.
 */
const LINE = {
  connect: `${STAMP} #1 page → broker CONNECT flags 0000 level 4 keep-alive 0 client "crane_remote_1"`,
  connack: `${STAMP} #1 broker → page CONNACK flags 0000 return code 0 connectionAccepted`,
  publishTurn: `${STAMP} #1 page → broker PUBLISH flags 0010 qos 1 id 1 topic "turn" payload "225.0"`,
  publishStop: `${STAMP} #1 page → broker PUBLISH flags 0010 qos 1 id 2 topic "move_carriage" payload "0"`,
  puback1: `${STAMP} #1 broker → page PUBACK flags 0000 id 1`,
  puback2: `${STAMP} #1 broker → page PUBACK flags 0000 id 2`,
};

/** The lines one direction's tracer writes for `chunks`, fed in order. */
function trace(direction: Direction, chunks: readonly string[]): string[][] {
  const lines: string[] = [];
  const feed = packetTracer('#1', direction, (line) => lines.push(line), clock);
  // One inner array per chunk, so a test sees which read completed a packet as well as what was
  // written.
  return chunks.map((chunk) => {
    const before = lines.length;
    feed(bytes(chunk));
    return lines.slice(before);
  });
}

describe('the packet trace writes one decoded line per whole packet', () => {
  // The slices count characters, three to a byte. PUBLISH_TURN is cut after its first byte, before
  // the remaining length, and again inside the topic after "tur"; PUBLISH_STOP is cut after its
  // topic length.
  it.each<[string, Direction, string[], string[][]]>([
    ['a CONNECT in one read', 'page → broker', [CONNECT], [[LINE.connect]]],
    ['a CONNACK', 'broker → page', [CONNACK], [[LINE.connack]]],
    [
      'a PUBLISH split across three reads, once its last byte is in',
      'page → broker',
      [PUBLISH_TURN.slice(0, 2), PUBLISH_TURN.slice(2, 20), PUBLISH_TURN.slice(20)],
      [[], [], [LINE.publishTurn]],
    ],
    ['a PUBACK', 'broker → page', [PUBACK_1], [[LINE.puback1]]],
    [
      'two PUBACKs in one read, in order',
      'broker → page',
      [PUBACK_1 + PUBACK_2],
      [[LINE.puback1, LINE.puback2]],
    ],
    [
      'a read that ends one PUBLISH and begins the next',
      'page → broker',
      [PUBLISH_TURN + PUBLISH_STOP.slice(0, 11), PUBLISH_STOP.slice(11)],
      [[LINE.publishTurn], [LINE.publishStop]],
    ],
  ])('%s', (_name, direction, chunks, expected) => {
    expect(trace(direction, chunks)).toEqual(expected);
  });

  it('gives the same line wherever a PUBLISH is split', () => {
    // Fifteen bytes, so fourteen places to split, among them between the two bytes of the topic
    // length and of the packet identifier.
    const whole = bytes(PUBLISH_TURN);
    for (let at = 1; at < whole.length; at++) {
      const lines: string[] = [];
      const feed = packetTracer('#1', 'page → broker', (line) => lines.push(line), clock);
      feed(whole.subarray(0, at));
      expect(lines).toEqual([]);
      feed(whole.subarray(at));
      expect(lines).toEqual([LINE.publishTurn]);
    }
  });

  it('decodes a 1 MB PUBLISH that comes in 30-byte frames, then the packet after it', () => {
    // QoS 0, topic "turn", a payload of 1,048,000 "5"s: remaining length 1,048,006.
    const payload = 1_048_000;
    // The remaining length takes three bytes, low seven bits first: 0x46 + 0x7b × 128 + 0x3f ×
    // 16384 = 70 + 15,744 + 1,032,192 = 1,048,006. The whole packet is 1,048,010 bytes, just under
    // the tracer's limit of 1,048,576.
    const header = Uint8Array.of(0x30, 0xc6, 0xfb, 0x3f, 0x00, 0x04, 0x74, 0x75, 0x72, 0x6e);
    const stream = new Uint8Array(header.length + payload + 4);
    stream.set(header);
    stream.fill(0x35, header.length, header.length + payload);
    stream.set(bytes(PUBACK_1), header.length + payload);
    const lines: string[] = [];
    const feed = packetTracer('#1', 'broker → page', (line) => lines.push(line), clock);
    // The last frame holds the final 20 payload bytes and the whole PUBACK, so a single read must
    // yield both lines.
    for (let at = 0; at < stream.length; at += 30) feed(stream.slice(at, at + 30));
    expect(lines).toEqual([
      `${STAMP} #1 broker → page PUBLISH flags 0000 qos 0 topic "turn" payload "${'5'.repeat(payload)}"`,
      LINE.puback1,
    ]);
  });

  it('says once that it lost the framing, then stays quiet', () => {
    // Packet type 0 is reserved: nothing after it can be framed.
    expect(trace('broker → page', ['00 02 00 01', PUBACK_1])).toEqual([
      [`${STAMP} #1 broker → page malformed: reserved packet type 0; not decoding further`],
      [],
    ]);
  });
});

describe('the bridge with a packet trace', () => {
  it('traces what it carries in both directions, and still carries it unchanged', async () => {
    const webRoot = await mkdtemp(join(tmpdir(), 'bridge-trace-'));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html>');
    const broker = await ScriptedBroker.start('127.0.0.55');
    const lines: string[] = [];
    const bridge = await startBridge({
      webRoot,
      port: 0,
      brokerHost: '127.0.0.55',
      packetTrace: (line) => lines.push(line),
    });
    onTestFinished(async () => {
      await bridge.close();
      await broker.close();
      await rm(webRoot, { recursive: true, force: true });
    });

    const origin = new URL(bridge.url).origin;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/broker`, { origin });
    let fromBroker = Buffer.alloc(0);
    // Listening starts before the socket opens, so no message can be missed. The bytes are
    // gathered until the CONNACK's four are in, since frames need not match packets.
    const acked = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer, isBinary) => {
        if (!isBinary) return;
        fromBroker = Buffer.concat([fromBroker, data]);
        if (fromBroker.length >= 4) resolve();
      }),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    const connection = await broker.nextConnection();
    ws.send(bytes(CONNECT));
    // 28 bytes are the two of the fixed header and the 26 it announces. Waiting for them before
    // the broker answers fixes the order of the two trace lines.
    expect(await connection.waitForBytes(28)).toEqual(Buffer.from(bytes(CONNECT)));
    connection.socket.write(bytes(CONNACK));
    await acked;
    ws.close();

    // Timestamps are the wall clock's here; the rest of each line is fixed.
    const withoutStamps = lines.map((line) => line.replace(/^\S+ /, ''));
    expect(withoutStamps).toEqual([
      LINE.connect.replace(`${STAMP} `, ''),
      LINE.connack.replace(`${STAMP} `, ''),
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    expect(fromBroker).toEqual(Buffer.from(bytes(CONNACK)));
  });
});
