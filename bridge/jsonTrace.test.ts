/*
 * Checks the JSON trace from single packets up to the running programs. Hand-written packet bytes
 * go through jsonTracer in memory, under clocks the tests control, and the parsed lines are
 * compared with expected fields; readTraceLine is then given lines it must accept or refuse. The
 * same packets and expected fields serve once more against a real bridge process with Mosquitto
 * behind it, where times can only be bounded. A last group starts the command-line programs with
 * conflicting trace flags and expects them to exit with an error.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { BridgeProcess } from '../harness/bridgeProcess';
import { hex as bytes } from '../harness/hex';
import { Mosquitto } from '../harness/mosquitto';
import { waitUntil } from '../harness/waitUntil';
import { OPEN_FRAME } from '../src/link/bridgeProtocol';
import {
  jsonTracer,
  readTraceLine,
  type JsonTraceClock,
  type TracedPacket,
  type TraceRecord,
} from './jsonTrace';
import { RoundTrips } from './roundTrips';
import { describePacket, type Direction } from './packetTrace';

/**
 * In the exact form toISOString gives, UTC with three millisecond digits, so the `at` of a record
 * can be compared with it as text.
 */
const STAMP = '2030-01-02T03:04:05.678Z';
/** The wall clock stands still; the monotonic one reads 1234.5678 ms since the trace began. */
const ELAPSED = 1234.568;
/**
 * The reading has a fourth decimal on purpose: 1234.5678 must come out as 1234.568, so a trace
 * that skipped the rounding to the microsecond would fail.
 */
const clock: JsonTraceClock = { now: () => new Date(STAMP), elapsedMs: () => 1234.5678 };

// Written by hand from MQTT 3.1.1, not by the link's encoders.
const CONNECT =
  '10 1a' + // CONNECT, remaining length 26
  ' 00 04 4d 51 54 54 04 02 00 3c' + // "MQTT", level 4, clean session, keep-alive 60
  ' 00 0e 63 72 61 6e 65 5f 72 65 6d 6f 74 65 5f 31'; // client identifier "crane_remote_1"
const CONNACK = '20 02 00 00';
/**
 * Remaining length 13 is 2 + 4 for the topic, 2 for the identifier and 5 for the payload. The
 * identifier's bytes differ, 1 × 256 + 2 = 258, so reading them in the wrong order would give 513
 * and be noticed.
 */
const PUBLISH_TURN =
  '32 0d' + // PUBLISH, QoS 1, remaining length 13
  ' 00 04 74 75 72 6e' + // topic "turn"
  ' 01 02' + // packet identifier 258
  ' 32 32 35 2e 30'; // payload "225.0"
const PUBACK = '40 02 01 02'; // PUBACK for 258
const DISCONNECT = 'e0 00';

/**
 * jsonTracer compares the direction with this very text to tell which side sent a packet, so the
 * arrow and spaces matter.
 */
const UP: Direction = 'page → broker';
const DOWN: Direction = 'broker → page';

/** What the trace says of each packet above, besides its time, connection and direction. */
const FIELDS = {
  connect: { type: 'CONNECT', flags: 0, level: 4, keepAlive: 60, client: 'crane_remote_1' },
  connack: { type: 'CONNACK', flags: 0, returnCode: 0, returnCodeName: 'connectionAccepted' },
  publishTurn: { type: 'PUBLISH', flags: 2, qos: 1, id: 258, topic: 'turn', payload: '225.0' },
  puback: { type: 'PUBACK', flags: 0, id: 258 },
  disconnect: { type: 'DISCONNECT', flags: 0 },
};

describe('the JSON trace carries what the text trace shows of each packet', () => {
  // Each row holds the name, the direction, the packet in hex, the text trace's wording and the
  // JSON fields. Flags show the difference between the two forms: first byte 0x39 has the low four
  // bits 1001, printed as "1001" in the text and as the number 9 in the JSON.
  it.each<[string, Direction, string, string, Record<string, unknown>]>([
    [
      'a CONNECT: level, keep-alive and client identifier',
      UP,
      CONNECT,
      'CONNECT flags 0000 level 4 keep-alive 60 client "crane_remote_1"',
      FIELDS.connect,
    ],
    [
      'a CONNACK that accepts: the return code and its name',
      DOWN,
      CONNACK,
      'CONNACK flags 0000 return code 0 connectionAccepted',
      FIELDS.connack,
    ],
    [
      'a CONNACK with a return code MQTT 3.1.1 does not name',
      DOWN,
      '20 02 00 09',
      'CONNACK flags 0000 return code 9',
      { type: 'CONNACK', flags: 0, returnCode: 9 },
    ],
    [
      'a QoS 1 PUBLISH: identifier above 255, topic and payload',
      UP,
      PUBLISH_TURN,
      'PUBLISH flags 0010 qos 1 id 258 topic "turn" payload "225.0"',
      FIELDS.publishTurn,
    ],
    [
      'a QoS 0 PUBLISH with DUP and RETAIN set, which has no identifier',
      DOWN,
      '39 07 00 04 74 75 72 6e 30', // PUBLISH, DUP, QoS 0, RETAIN; topic "turn", payload "0"
      'PUBLISH flags 1001 qos 0 topic "turn" payload "0"',
      { type: 'PUBLISH', flags: 9, qos: 0, topic: 'turn', payload: '0' },
    ],
    ['a PUBACK: its identifier', DOWN, PUBACK, 'PUBACK flags 0000 id 258', FIELDS.puback],
    [
      'a DISCONNECT: type and flags only',
      UP,
      DISCONNECT,
      'DISCONNECT flags 0000',
      FIELDS.disconnect,
    ],
  ])('%s', (_name, direction, hex, text, fields) => {
    const lines: string[] = [];
    // No RoundTrips is passed, so the PUBACK row expects its identifier alone, with neither
    // `rttMs` nor `topic`.
    jsonTracer(7, direction, (line) => lines.push(line), clock)(bytes(hex));
    // Comparing the whole array also proves that one packet gives exactly one line. Key order does
    // not matter, since the lines are parsed first.
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { kind: 'packet', at: STAMP, elapsedMs: ELAPSED, connection: 7, direction, ...fields },
    ]);
    // The same bytes go through the text trace, which ties the two forms together: a field changed
    // in only one of them fails its row.
    expect(describePacket(bytes(hex))).toBe(text);
  });

  it('writes one line per packet as each one completes, however the reads split them', () => {
    const lines: string[] = [];
    const feed = jsonTracer(1, DOWN, (line) => lines.push(line), clock);
    const stream = bytes(CONNACK + PUBACK + PUBACK);
    // The three packets are 4 bytes each, so they end at 4, 8 and 12. Reads ending at 3, 6, 10 and
    // 12 complete none, then one packet each, while the bytes left over must be kept for the next
    // read. For the first read `ends[-1]` is undefined, hence the fallback to 0.
    const counts = [3, 6, 10, 12].map((end, i, ends) => {
      feed(stream.subarray(ends[i - 1] ?? 0, end));
      return lines.length;
    });
    expect(counts).toEqual([0, 1, 2, 3]);
    expect(lines.map((line) => (JSON.parse(line) as { type: string }).type)).toEqual([
      'CONNACK',
      'PUBACK',
      'PUBACK',
    ]);
  });

  it('says once that it lost the framing, then stays quiet', () => {
    const lines: string[] = [];
    const feed = jsonTracer(1, DOWN, (line) => lines.push(line), clock);
    // Packet type 0 is reserved: nothing after it can be framed.
    feed(bytes('00 02 00 01'));
    // A well-formed PUBACK, which would be traced on a fresh stream; here it must add no second
    // line, because the framing is already lost.
    feed(bytes(PUBACK));
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        kind: 'malformed',
        at: STAMP,
        elapsedMs: ELAPSED,
        connection: 1,
        direction: DOWN,
        reason: 'reserved packet type 0',
      },
    ]);
  });
});

describe("the JSON trace times the broker's answers", () => {
  /** A clock whose monotonic reading the test sets; the wall clock jumps back mid-way. */
  function steppedClock() {
    // Two separate readings, so a test can move one clock without the other and show which of them
    // a figure came from.
    let elapsed = 0;
    let wall = Date.parse(STAMP);
    return {
      clock: { now: () => new Date(wall), elapsedMs: () => elapsed } satisfies JsonTraceClock,
      // `ms` replaces the monotonic reading, while `wallJump` is added to the wall clock. Left
      // out, it leaves the wall clock where it stood, whatever `ms` is.
      at(ms: number, wallJump = 0) {
        elapsed = ms;
        wall += wallJump;
      },
    };
  }
  const PUBLISH_ID_7 = '32 0d 00 04 74 75 72 6e 00 07 32 32 35 2e 30'; // "turn" "225.0", id 7
  const PUBACK_7 = '40 02 00 07';

  it('gives a PUBACK that answers a PUBLISH its round trip and topic, on the monotonic clock', () => {
    const { clock, at } = steppedClock();
    const lines: string[] = [];
    // One instance for both directions: the upward tracer records the PUBLISH in it and the
    // downward one looks up the answer. With one each, no PUBACK would find its PUBLISH.
    const roundTrips = new RoundTrips();
    const up = jsonTracer(2, UP, (line) => lines.push(line), clock, roundTrips);
    const down = jsonTracer(2, DOWN, (line) => lines.push(line), clock, roundTrips);
    // The extra decimals show that the difference is taken before rounding: 141.7503 − 100.0004 =
    // 41.7499, which becomes 41.75. Both PUBLISH are outstanding when the first PUBACK arrives, so
    // matching has to go by identifier.
    at(100.0004);
    up(bytes(PUBLISH_TURN));
    at(110.25);
    up(bytes(PUBLISH_ID_7));
    // The wall clock is set back an hour: the round trips and elapsedMs do not notice.
    at(141.7503, -3_600_000);
    down(bytes(PUBACK));
    at(160, 0);
    down(bytes(PUBACK_7));
    at(170);
    down(bytes(PUBACK_7)); // answers nothing now
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // JSON.stringify leaves out undefined fields, so `rttMs: undefined` here means the line had no
    // such key. The last PUBACK lacks the topic too, since identifier 7 was already answered at
    // 160: 160 − 110.25 = 49.75.
    expect(
      records.map(({ type, elapsedMs, rttMs, topic }) => ({ type, elapsedMs, rttMs, topic })),
    ).toEqual([
      { type: 'PUBLISH', elapsedMs: 100, rttMs: undefined, topic: 'turn' },
      { type: 'PUBLISH', elapsedMs: 110.25, rttMs: undefined, topic: 'turn' },
      { type: 'PUBACK', elapsedMs: 141.75, rttMs: 41.75, topic: 'turn' },
      { type: 'PUBACK', elapsedMs: 160, rttMs: 49.75, topic: 'turn' },
      { type: 'PUBACK', elapsedMs: 170, rttMs: undefined, topic: undefined },
    ]);
    // The third record is the first one after the jump, and its `at` does follow the wall clock:
    // 03:04 has become 02:04.
    expect(records[2]!.at).toBe('2030-01-02T02:04:05.678Z');
    expect(readTraceLine(lines[2]!)).toMatchObject({ type: 'PUBACK', id: 258, rttMs: 41.75 });
  });
});

describe('reading a line of the JSON trace', () => {
  it('gives back the record the tracer wrote', () => {
    const lines: string[] = [];
    jsonTracer(3, UP, (line) => lines.push(line), clock)(bytes(PUBLISH_TURN));
    expect(readTraceLine(lines[0]!)).toEqual({
      kind: 'packet',
      at: STAMP,
      elapsedMs: ELAPSED,
      connection: 3,
      direction: UP,
      ...FIELDS.publishTurn,
    });
  });

  // Complete enough to be accepted as it stands, so each refusal below that builds on it comes
  // from the one thing its row spoils.
  const packet = {
    kind: 'packet',
    at: STAMP,
    connection: 1,
    direction: UP,
    type: 'PUBACK',
    flags: 0,
  };
  // `[1, 2]` gets past the object check, because an array is an object to typeof, and fails for
  // want of `at`. An undefined connection is dropped by JSON.stringify, so that key is really
  // absent. The optional fields are checked whatever the type, which is why a numeric payload is
  // refused even though the record still says PUBACK.
  it.each<[string, string]>([
    ['text that is no JSON', `${STAMP} #1 page → broker PUBACK flags 0000 id 1`],
    ['JSON that is no object', '[1, 2]'],
    ['a record of another kind', JSON.stringify({ ...packet, kind: 'opened' })],
    ['a packet without its connection', JSON.stringify({ ...packet, connection: undefined })],
    ['a packet with a direction of neither side', JSON.stringify({ ...packet, direction: 'up' })],
    ['a packet whose flags are text', JSON.stringify({ ...packet, flags: '0000' })],
    ['a packet whose identifier is text', JSON.stringify({ ...packet, id: '1' })],
    ['a PUBLISH whose payload is a number', JSON.stringify({ ...packet, payload: 0 })],
    ['a malformed record without its reason', JSON.stringify({ ...packet, kind: 'malformed' })],
    ['a packet whose elapsedMs is text', JSON.stringify({ ...packet, elapsedMs: '12.5' })],
    [
      'a malformed record whose elapsedMs is text',
      JSON.stringify({ ...packet, kind: 'malformed', reason: 'x', elapsedMs: '1' }),
    ],
    ['a PUBACK whose round trip is text', JSON.stringify({ ...packet, rttMs: '41.75' })],
  ])('refuses %s', (_name, line) => {
    expect(readTraceLine(line)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an older line, without elapsedMs', { ...packet, id: 1 }],
    [
      'a PUBACK with its round trip and topic',
      { ...packet, elapsedMs: 160.125, id: 1, rttMs: 41.75, topic: 'turn' },
    ],
  ])('accepts %s', (_name, record) => {
    // The accepted record comes back with its fields untouched; a missing `elapsedMs` is not
    // filled in.
    expect(readTraceLine(JSON.stringify(record))).toEqual(record);
  });
});

describe('the bridge with --trace-json', () => {
  // Addresses of this file's own: the bridge and its broker.
  const BROKER_HOST = '127.0.0.155';
  const BRIDGE_HOST = '127.0.0.156';
  const BRIDGE_PORT = 8080;

  it('prints one JSON object a line for each packet it carries, both ways', async () => {
    const broker = await Mosquitto.start(BROKER_HOST);
    // Registered as soon as the broker runs, so it is stopped even if a later step of the test
    // fails.
    onTestFinished(() => broker.stop());
    const lines: string[] = [];
    const bridge = new BridgeProcess({
      host: BRIDGE_HOST,
      port: BRIDGE_PORT,
      brokerAddress: BROKER_HOST,
      jsonTrace: true,
      onLine: (line) => lines.push(line),
    });
    await bridge.start();
    onTestFinished(() => bridge.stop());
    // Parses everything printed so far afresh on each call. Lines without the `[mqtt] ` prefix are
    // the bridge's other output and are skipped; a prefixed line that is not JSON makes this
    // throw.
    const traced = (): TraceRecord[] =>
      lines
        .filter((line) => line.startsWith('[mqtt] '))
        .map((line) => JSON.parse(line.slice('[mqtt] '.length)) as TraceRecord);
    // Satisfied by any earlier record of that type, which is enough here because each awaited type
    // occurs once in the conversation.
    const printed = (type: string): Promise<void> =>
      waitUntil(`the bridge prints its ${type}`, () =>
        traced().some((record) => record.kind === 'packet' && record.type === type),
      );

    const ws = new WebSocket(`ws://${BRIDGE_HOST}:${BRIDGE_PORT}/broker`, {
      origin: `http://${BRIDGE_HOST}:${BRIDGE_PORT}`,
    });
    onTestFinished(() => ws.terminate());
    // Nothing may be sent before this settles: `ws.send` throws while the socket is still
    // connecting. The open frame is a text message, so binary ones are passed over.
    await new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer, isBinary) => {
        if (!isBinary && data.toString() === OPEN_FRAME) resolve();
      }),
    );

    // Each packet waits for the trace of the one before, which fixes the order of the records: the
    // checks below rely on the PUBLISH being at index 2 and its PUBACK at index 3.
    ws.send(bytes(CONNECT));
    await printed('CONNACK');
    ws.send(bytes(PUBLISH_TURN));
    await printed('PUBACK');
    ws.send(bytes(DISCONNECT));
    await printed('DISCONNECT');

    const records = traced();
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    expect(records.every((record) => stamp.test(record.at))).toBe(true);
    const elapsed = records.map((record) => record.elapsedMs!);
    // Sorting works in place, so it is done on a copy; otherwise the array would be compared with
    // itself and pass in any order.
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    expect(elapsed[0]).toBeGreaterThan(0);
    // Mosquitto on the loopback answers within a second, and never before it was asked. The
    // round trip lies within the two records' times; each of the three figures is rounded to
    // the microsecond, so they may seem to differ by up to 1.5 µs.
    const puback = records[3] as TracedPacket;
    expect(puback.rttMs).toBeGreaterThan(0);
    // The 0.002 ms is the 1.5 µs of possible rounding difference, rounded up.
    expect(puback.rttMs).toBeLessThanOrEqual(Math.min(1000, elapsed[3]! - elapsed[2]! + 0.002));
    const packet = (direction: Direction, fields: object) => ({
      kind: 'packet',
      connection: 1,
      direction,
      ...fields,
    });
    // The times vary from run to run and are dropped. `rttMs` is replaced by a marker only where
    // it is present, so a PUBACK without it, or another record with it, still fails.
    expect(
      records.map(({ at: _at, elapsedMs: _elapsed, ...rest }) =>
        'rttMs' in rest ? { ...rest, rttMs: 'timed' } : rest,
      ),
    ).toEqual([
      packet(UP, FIELDS.connect),
      packet(DOWN, FIELDS.connack),
      packet(UP, FIELDS.publishTurn),
      packet(DOWN, { ...FIELDS.puback, rttMs: 'timed', topic: 'turn' }),
      packet(UP, FIELDS.disconnect),
    ]);
  });
});

describe('the bridge and npm start take one trace at a time', () => {
  const ROOT = join(__dirname, '..');
  // The message names the flags in a fixed order, not as typed: `--trace-json --trace` is still
  // answered with `--trace and --trace-json`.
  it.each<[string, string[], string]>([
    ['the bridge', ['--trace', '--trace-json'], '--trace and --trace-json: give one of them'],
    [
      'the bridge',
      ['--trace-json', '--trace-compact'],
      '--trace-compact and --trace-json: give one of them',
    ],
    ['the bridge', ['--trace', '--trace-compact'], '--trace and --trace-compact: give one of them'],
    [
      'the bridge',
      ['--trace', '--trace-compact', '--trace-json'],
      '--trace and --trace-compact and --trace-json: give one of them',
    ],
    ['npm start', ['--trace-json', '--trace'], '--trace and --trace-json: give one of them'],
  ])('%s refuses %j', async (program, flags, message) => {
    // No web build to serve or to make: were a refusal missing, each would stop at that, and
    // neither would ever build or listen.
    const nowhere = join(tmpdir(), `crane-no-web-build-${process.pid}`);
    const args =
      program === 'the bridge'
        ? ['bridge/main.ts', '--web-root', nowhere]
        : ['tools/start.ts', '--no-build', '--web-root', nowhere];
    // Runs the TypeScript sources directly through tsx, with the project root as working directory
    // so that the relative script paths resolve.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args, ...flags], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The code is null when a signal ended the child, so the check for 1 also tells a refusal from
    // a kill. If the process cannot be started at all, `once` rejects on its error event and the
    // test fails.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    // npm start's usage errors point to its --help.
    expect(errors.split('\n')[0]).toBe(
      program === 'the bridge' ? message : `${message} (npm start -- --help lists the options)`,
    );
  });
});
