/*
 * Holds the compact trace to its exact output at three levels. Made-up events go straight into
 * compactFormatter; raw bytes go through compactTracer on a fixed or hand-driven clock; and one
 * real session runs from a WebSocket client through a bridge process to Mosquitto. The packets are
 * built from hex by the small helpers below and shared by all three levels. Expected times are
 * START plus an event's milliseconds, read in Kolkata time, so the tests rest on the process-wide
 * TZ that beforeAll sets and a test that changes it must put back.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { OPEN_FRAME } from '../src/link/bridgeProtocol';
import { BridgeProcess } from '../harness/bridgeProcess';
import { ManualScheduler } from '../harness/manualScheduler';
import { Mosquitto } from '../harness/mosquitto';
import {
  compactFormatter,
  compactTracer,
  localClockTime,
  MAX_TOPICS_FOLLOWED,
  type CompactEvent,
  type Side,
} from './compactTrace';
import type { Direction } from './packetTrace';

/**
 * Picks out pairs of hex digits and skips whatever lies between them, so spacing is free. A string
 * without a pair makes match() return null and the call throws.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/[0-9a-f]{2}/gi)!.map((pair) => parseInt(pair, 16)));
}

/**
 * One byte per character, as spaced hex for bytes(): "turn" becomes "74 75 72 6e".
 */
const ascii = (text: string): string =>
  [...Buffer.from(text, 'latin1')].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');

/**
 * A QoS 1 PUBLISH as MQTT 3.1.1 lays it out, made here and not by the link's encoder: fixed
 * header, topic with its length, packet identifier, payload. Topics and payloads are short.
 */
function publish(topic: string, payload: string, id = 1): Uint8Array {
  // Counts what follows the fixed header: two bytes of topic length, the topic, two of identifier,
  // the payload. For "turn" and "225.0" that is 2 + 4 + 2 + 5 = 13, written 0d.
  const length = 2 + topic.length + 2 + payload.length;
  const hex = [
    '32', // PUBLISH, QoS 1
    length.toString(16).padStart(2, '0'), // remaining length, one byte below 128
    '00',
    topic.length.toString(16).padStart(2, '0'),
    ascii(topic),
    '00',
    id.toString(16).padStart(2, '0'),
    ascii(payload),
  ];
  // An id above 255 would not survive this: 256 gives "100", of which bytes() reads the pair 10
  // and drops the last 0. Callers keep to 1–255.
  return bytes(hex.join(' '));
}

// Written by hand from MQTT 3.1.1, not by the link's encoders.
const CONNECT = bytes(
  '10 1a' + // CONNECT, remaining length 26
    ' 00 04 4d 51 54 54 04 02 00 00' + // "MQTT", level 4, clean session, keep-alive 0
    ' 00 0e 63 72 61 6e 65 2d 72 65 6d 6f 74 65 2d 31', // client identifier "crane-remote-1"
);
const CONNACK = bytes('20 02 00 00');
/**
 * Answers identifier 1, the default of publish(). Tests that need another identifier spell out the
 * four bytes themselves.
 */
const PUBACK = bytes('40 02 00 01');
const PINGREQ = bytes('c0 00');
const PINGRESP = bytes('d0 00');
const DISCONNECT = bytes('e0 00');

// In UTC 23:59:58.007 on 1 January; in the zone the tests run in, Kolkata (UTC+05:30), 05:29:58.007
// on 2 January: a date, an hour and a half-hour that UTC would get wrong.
const START = Date.UTC(2030, 0, 1, 23, 59, 58, 7);
/**
 * Follows the process's zone at the time of the call, so it belongs inside a test, after beforeAll
 * has run; the tables, built while tests are collected, use literal times instead.
 */
const KOLKATA = (ms: number): string => localClockTime(new Date(START + ms));

let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was not set before is deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Also the very words the expected lines carry between the label and the topic.
 */
const UP: Direction = 'page → broker';
const DOWN: Direction = 'broker → page';

/** Events for a table row, each `ms` after START. */
const ev = {
  connected: (ms: number, peer = '127.0.0.1'): CompactEvent => ({
    kind: 'page connected',
    at: new Date(START + ms),
    peer,
  }),
  packet: (ms: number, packet: Uint8Array, direction: Direction = UP): CompactEvent => ({
    kind: 'packet',
    at: new Date(START + ms),
    direction,
    packet,
  }),
  closed: (ms: number, side: Side): CompactEvent => ({
    kind: 'closed',
    at: new Date(START + ms),
    side,
  }),
};

/** A stick held at one value: `count` reports 100 ms apart, from `fromMs` on. */
function held(topic: string, payload: string, count: number, fromMs: number): CompactEvent[] {
  // Identifiers run from 1 to 200 and start over, which keeps them within the one byte publish()
  // has for them. Fourteen reports from 0 end at 1,300 ms, so a change at 1,400 continues the
  // rhythm.
  return Array.from({ length: count }, (_, i) =>
    ev.packet(fromMs + i * 100, publish(topic, payload, (i % 200) + 1)),
  );
}

function format(events: readonly CompactEvent[]): string[] {
  // One formatter serves the whole list, because its counts carry over from event to event. An
  // event that is only counted yields an empty array, which flatMap drops.
  const next = compactFormatter('#1');
  return events.flatMap((event) => next(event));
}

describe('the compact trace', () => {
  // Each row gives a name, the events in the order they are fed, and the complete output. In the
  // first row, 14 equal reports print once, and the change at 1,400 ms is stamped 58.007 + 1.400 =
  // 59.407 with ×14.
  it.each<[string, CompactEvent[], string[]]>([
    [
      'shows a held value once, then with its count when it changes',
      [...held('turn', '225.0', 14, 0), ...held('turn', '0', 1, 1400)],
      [
        '05:29:58.007 #1 page → broker turn "225.0"',
        '05:29:59.407 #1 page → broker turn "0" (after "225.0" ×14)',
      ],
    ],
    [
      'shows every value of a moving stick, with no count for a value that came once',
      [
        ev.packet(0, publish('move_hook', '250.0')),
        ev.packet(100, publish('move_hook', '300.0')),
        ev.packet(200, publish('move_hook', '300.0')),
        ev.packet(300, publish('move_hook', '-360.0')),
      ],
      [
        '05:29:58.007 #1 page → broker move_hook "250.0"',
        '05:29:58.107 #1 page → broker move_hook "300.0"',
        '05:29:58.307 #1 page → broker move_hook "-360.0" (after "300.0" ×2)',
      ],
    ],
    [
      'keeps each topic its own count when two sticks report in turn',
      [
        ev.packet(0, publish('turn', '225.0')),
        ev.packet(1, publish('move_carriage', '-450.0')),
        ev.packet(100, publish('turn', '225.0')),
        ev.packet(101, publish('move_carriage', '-450.0')),
        ev.packet(200, publish('turn', '225.0')),
        ev.packet(201, publish('move_carriage', '0')),
        ev.packet(300, publish('turn', '0')),
        ev.packet(301, publish('move_carriage', '0')),
      ],
      [
        '05:29:58.007 #1 page → broker turn "225.0"',
        '05:29:58.008 #1 page → broker move_carriage "-450.0"',
        '05:29:58.208 #1 page → broker move_carriage "0" (after "-450.0" ×2)',
        '05:29:58.307 #1 page → broker turn "0" (after "225.0" ×3)',
      ],
    ],
    [
      'keeps a topic apart in the two directions',
      [
        ev.packet(0, publish('turn', '1')),
        ev.packet(1, publish('turn', '1'), DOWN),
        ev.packet(2, publish('turn', '1')),
        ev.packet(3, publish('turn', '2'), DOWN),
      ],
      [
        '05:29:58.007 #1 page → broker turn "1"',
        '05:29:58.008 #1 broker → page turn "1"',
        '05:29:58.010 #1 broker → page turn "2"',
      ],
    ],
    [
      'writes out the counts still running when the connection closes, then says nothing twice',
      [
        ...held('turn', '0', 2, 0),
        ev.packet(250, publish('move_carriage', '-450.0')),
        ...held('move_motor', '700.0', 3, 300),
        ev.packet(310, PUBACK, DOWN),
        ev.closed(500, 'page'),
        ev.closed(501, 'broker'),
      ],
      [
        '05:29:58.007 #1 page → broker turn "0"',
        '05:29:58.257 #1 page → broker move_carriage "-450.0"',
        '05:29:58.307 #1 page → broker move_motor "700.0"',
        '05:29:58.507 #1 page → broker turn "0" ×2 until the close',
        '05:29:58.507 #1 page → broker move_motor "700.0" ×3 until the close',
        '05:29:58.507 #1 page closed',
        '05:29:58.508 #1 broker connection closed',
      ],
    ],
    [
      "shows the connection's life as the full trace does, without acknowledgements and pings",
      [
        ev.connected(0),
        ev.packet(10, CONNECT),
        ev.packet(11, CONNACK, DOWN),
        ev.packet(20, publish('turn', '0')),
        ev.packet(21, PUBACK, DOWN),
        ev.packet(30, PINGREQ),
        ev.packet(31, PINGRESP, DOWN),
        ev.packet(40, DISCONNECT),
        ev.closed(41, 'broker'),
      ],
      [
        '05:29:58.007 #1 page 127.0.0.1 connected, 2030-01-02 UTC+05:30',
        '05:29:58.017 #1 page → broker CONNECT flags 0000 level 4 keep-alive 0 client "crane-remote-1"',
        '05:29:58.018 #1 broker → page CONNACK flags 0000 return code 0 connectionAccepted',
        '05:29:58.027 #1 page → broker turn "0"',
        '05:29:58.047 #1 page → broker DISCONNECT flags 0000',
        '05:29:58.048 #1 broker connection closed',
      ],
    ],
  ])('%s', (_name, events, expected) => {
    // Compares the whole list, so a line too many fails as surely as one missing: this is what
    // proves that acknowledgements, pings and repeats stay silent.
    expect(format(events)).toEqual(expected);
  });

  // The same instant in three zones. St John's, three and a half hours behind UTC, is still on 1
  // January at 20:29:58, while Kolkata is already on the 2nd; both have a half-hour offset, one of
  // each sign.
  it.each([
    ['Asia/Kolkata', '05:29:58.007 #1 page 127.0.0.1 connected, 2030-01-02 UTC+05:30'],
    ['America/St_Johns', '20:29:58.007 #1 page 127.0.0.1 connected, 2030-01-01 UTC-03:30'],
    ['UTC', '23:59:58.007 #1 page 127.0.0.1 connected, 2030-01-01 UTC+00:00'],
  ])('stamps lines with the local time of day and the date and zone in %s', (zone, line) => {
    process.env.TZ = zone;
    // Runs whether the test passes or fails; without it one failure here would shift the expected
    // times of later tests.
    onTestFinished(() => {
      process.env.TZ = 'Asia/Kolkata';
    });
    expect(format([ev.connected(0)])).toEqual([line]);
  });

  it('follows a bounded number of topics: a page that sends on ever new ones lets the oldest go, its count written out', () => {
    // Together with "turn" this makes one topic more than are followed, so exactly one has to go,
    // and only when the last of these arrives.
    const fresh = Array.from({ length: MAX_TOPICS_FOLLOWED }, (_, i) => `t${i}`);
    const lines = format([
      ...held('turn', '225.0', 3, 0),
      ...fresh.map((topic, i) => ev.packet(400 + i, publish(topic, '1'))),
      // Still followed: the first of the new topics repeats without a line.
      ev.packet(500, publish('t0', '1')),
      ev.closed(600, 'page'),
    ]);
    // The stamps below put the milliseconds together as 407 + MAX_TOPICS_FOLLOWED − 1, which has
    // three digits only while the limit is at most 593.
    expect(lines.slice(0, 2)).toEqual([
      '05:29:58.007 #1 page → broker turn "225.0"',
      '05:29:58.407 #1 page → broker t0 "1"',
    ]);
    // Room for the last new topic is made by letting the first one, "turn", go.
    expect(lines.slice(-4)).toEqual([
      `05:29:58.${407 + MAX_TOPICS_FOLLOWED - 1} #1 page → broker turn "225.0" ×3 until over ${MAX_TOPICS_FOLLOWED} topics came`,
      `05:29:58.${407 + MAX_TOPICS_FOLLOWED - 1} #1 page → broker t${MAX_TOPICS_FOLLOWED - 1} "1"`,
      '05:29:58.607 #1 page → broker t0 "1" ×2 until the close',
      '05:29:58.607 #1 page closed',
    ]);
    // One line for "turn", one for each new topic, then three: the count of "turn" as it goes, the
    // count of t0, and the close. The repeat of t0 adds none.
    expect(lines).toHaveLength(1 + MAX_TOPICS_FOLLOWED + 3);
  });

  it('frames the bytes as they pass: a PUBLISH split across reads, two in one read', () => {
    const lines: string[] = [];
    const trace = compactTracer('#2', (line) => lines.push(line), { now: () => new Date(START) });
    const first = publish('turn', '225.0');
    // These five bytes are the header, the remaining length, the topic's length and the "t" of
    // "turn": not yet a packet, so nothing may be printed.
    trace.pageToBroker(first.subarray(0, 5));
    expect(lines).toEqual([]);
    trace.pageToBroker(first.subarray(5));
    // The first packet here repeats "225.0" and is only counted; the second changes the value and
    // brings out that count, ×2. Both have to be found in a single read.
    trace.pageToBroker(Buffer.concat([publish('turn', '225.0', 2), publish('turn', '0', 3)]));
    trace.brokerToPage(Buffer.concat([PUBACK, bytes('40 02 00 02')]));
    expect(lines).toEqual([
      `${KOLKATA(0)} #2 page → broker turn "225.0"`,
      `${KOLKATA(0)} #2 page → broker turn "0" (after "225.0" ×2)`,
    ]);
  });
});

describe("the compact trace's health lines", () => {
  it('come every 10 s while commands flow, skip a window without any, and end at the close', () => {
    const clock = new ManualScheduler();
    const lines: string[] = [];
    const trace = compactTracer('#1', (line) => lines.push(line), {
      // Time stamps and the health timer run off the same manual clock, so a line's time tells
      // exactly when its timer fired.
      now: () => new Date(START + clock.now()),
      scheduler: clock,
    });
    // What the page and the broker do, at their times on the clock. Fewer than 256
    // commands, so that each identifier fits the one byte the fixtures give it.
    const events: [ms: number, act: () => void][] = [];
    // Counts over both topics, so that a PUBACK can only match one command. The session uses 238:
    // 117 reports on each topic in the loop, and four at the release.
    let id = 0;
    /** A report on `topic` at `ms`, its PUBACK `rttMs` later (never, for undefined). */
    const report = (ms: number, topic: string, payload: string, rttMs?: number): void => {
      const sent = ++id;
      events.push([ms, () => trace.pageToBroker(publish(topic, payload, sent))]);
      // Without a PUBACK the command stays in the unacked column: the 1 for "turn" in all three
      // tables, up to the close.
      if (rttMs === undefined) return;
      const puback = bytes(`40 02 00 ${sent.toString(16).padStart(2, '0')}`);
      events.push([ms + rttMs, () => trace.brokerToPage(puback)]);
    };
    trace.pageConnected('127.0.0.1');
    // The left stick held right for 11.9 s, two reports held back by the page (a 300 ms
    // gap), one command never answered; then released. Nothing more for 20 s.
    for (let ms = 100; ms < 12_000; ms += 100) {
      // Leaves 5,000 to 5,300 ms without a report on either topic, the 300 ms gap that the first
      // table marks with "!".
      if (ms === 5_100 || ms === 5_200) continue;
      // Round trips go round 5, 6 and 4 ms, which gives "turn" its median of 5.00 and its maximum
      // of 6.00.
      report(ms, 'turn', '225.0', ms === 3_000 ? undefined : 4 + (ms % 300) / 100);
      report(ms + 1, 'move_carriage', '0', 2);
    }
    for (const ms of [12_000, 12_001]) {
      report(ms, 'turn', '0', 4);
      report(ms, 'move_carriage', '0', 2);
    }
    // Reports were listed together with their later answers: the PUBACK due at 105 ms stands
    // before the report of 101 ms. Sorting restores the order of time; it is stable, so events of
    // the same millisecond keep their order.
    events.sort((a, b) => a[0] - b[0]);
    for (const [ms, act] of events) {
      // The clock moves first, so the timer due at 10,000 ms fires before the report of that
      // moment. The first window therefore holds 99 − 2 = 97 reports a topic, and the second 20 +
      // 2 = 22.
      clock.advanceTo(ms);
      act();
    }
    // Passes the window ends at 20 s and 30 s. The silent one at 30 s writes nothing but still
    // starts a new window, which is why the close reports 5.0 s and not 15.
    clock.advanceTo(35_000);
    trace.closed('page');
    trace.closed('broker');
    // Skips the connection line and the first "turn" line. At the close "move_carriage" has no
    // row, having neither new commands nor unanswered ones, while "turn" keeps its row for the one
    // still open.
    expect(lines.slice(2)).toEqual([
      '05:29:58.108 #1 page → broker move_carriage "0"',
      '05:30:08.007 #1 health, last 10.0 s      sent  unacked  p50 ms  p99 ms  max ms  gap ms',
      '05:30:08.007 #1   turn                     97        1    5.00    6.00    6.00     300 !',
      '05:30:08.007 #1   move_carriage            97        0    2.00    2.00    2.00     300 !',
      '05:30:10.007 #1 page → broker turn "0" (after "225.0" ×117)',
      '05:30:18.007 #1 health, last 10.0 s      sent  unacked  p50 ms  p99 ms  max ms  gap ms',
      '05:30:18.007 #1   turn                     22        1    5.00    6.00    6.00     100',
      '05:30:18.007 #1   move_carriage            22        0    2.00    2.00    2.00     100',
      // No line at 30 s: no command came from 20 s on.
      '05:30:33.007 #1 page → broker turn "0" ×2 until the close',
      '05:30:33.007 #1 page → broker move_carriage "0" ×119 until the close',
      '05:30:33.007 #1 health at close, 5.0 s   sent  unacked  p50 ms  p99 ms  max ms  gap ms',
      '05:30:33.007 #1   turn                      0        1       -       -       -       -',
      '05:30:33.007 #1 page closed',
      '05:30:33.007 #1 broker connection closed',
    ]);
    // The close has to cancel the repeating health timer, or it would outlive its connection.
    expect(clock.pendingTimers).toBe(0);
  });
});

// Addresses of this file's own: the bridge and its broker.
const BROKER_HOST = '127.0.0.110';
const BRIDGE_HOST = '127.0.0.111';
const BRIDGE_PORT = 8080;

describe('the bridge with --trace-compact', () => {
  it('prints a short session as its connection events and each change of value', async () => {
    const broker = await Mosquitto.start(BROKER_HOST);
    onTestFinished(() => broker.stop());
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    const bridge = new BridgeProcess({
      host: BRIDGE_HOST,
      port: BRIDGE_PORT,
      brokerAddress: BROKER_HOST,
      compactTrace: true,
      onLine: (line) => {
        lines.push(line);
        // Goes through a copy, since a waiter whose line has come takes itself out of the set.
        for (const waiter of [...waiters]) waiter();
      },
    });
    await bridge.start();
    onTestFinished(() => bridge.stop());
    const printed = (pattern: RegExp): Promise<void> =>
      new Promise((resolve) => {
        const check = (): void => {
          if (lines.some((line) => pattern.test(line))) {
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
        // Looks at once at what is already there, so a line printed before the call is not waited
        // for in vain. The search covers all lines so far; a pattern should fit only the line that
        // is meant.
        check();
      });

    // The ws client sends no Origin unless given one; this is what a browser would send for a page
    // loaded from the bridge's own address.
    const ws = new WebSocket(`ws://${BRIDGE_HOST}:${BRIDGE_PORT}/broker`, {
      origin: `http://${BRIDGE_HOST}:${BRIDGE_PORT}`,
    });
    onTestFinished(() => ws.terminate());
    let fromBroker = Buffer.alloc(0);
    const received = new Set<() => void>();
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      // TCP may split or join the broker's answers, so the test counts bytes received and not
      // messages.
      fromBroker = Buffer.concat([fromBroker, data]);
      for (const waiter of [...received]) waiter();
    });
    // The length is the total since the connection began, not what is still to come. The check
    // stays registered after it is met; resolving again has no effect.
    const brokerSent = (length: number): Promise<void> =>
      new Promise((resolve) => {
        const check = (): void => {
          if (fromBroker.length >= length) resolve();
        };
        received.add(check);
        check();
      });
    // The listener is added in the same turn that created the socket, so the open frame cannot
    // slip by. It also tells that the broker's side is connected.
    await new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer, isBinary) => {
        if (!isBinary && data.toString() === OPEN_FRAME) resolve();
      }),
    );

    ws.send(CONNECT);
    await brokerSent(CONNACK.length);
    // A left stick held right, then released: two reports of "225.0", the release's two "0".
    const session: [string, string][] = [
      ['turn', '225.0'],
      ['move_carriage', '0'],
      ['turn', '225.0'],
      ['move_carriage', '0'],
      ['turn', '0'],
      ['move_carriage', '0'],
      ['turn', '0'],
      ['move_carriage', '0'],
    ];
    session.forEach(([topic, payload], i) => ws.send(publish(topic, payload, i + 1)));
    // Waits for 4 + 8 × 4 = 36 bytes, the CONNACK and a PUBACK for each report. Disconnecting
    // sooner could leave commands unanswered, and the health rows expect 0 unacked.
    await brokerSent(CONNACK.length + session.length * PUBACK.length);
    ws.send(DISCONNECT);
    // This is the last line the session is expected to trace, so once it is there the list is
    // complete.
    await printed(/#1 page closed$/);

    const traced = lines.filter((line) => line.startsWith('[mqtt] '));
    // The bridge process runs on the real clock: only the form of the time is checked, and it is
    // then cut off so that the rest can be compared word for word.
    const time = /^\[mqtt\] \d\d:\d\d:\d\d\.\d{3} /;
    expect(traced.every((line) => time.test(line))).toBe(true);
    // Only the sent and unacked figures are fixed in the health rows. The 22 blanks after "turn"
    // are 17 that fill the 23-character first column and 5 before the 4 in its six-character
    // column.
    expect(traced.map((line) => line.replace(time, ''))).toEqual([
      expect.stringMatching(/^#1 page \S+ connected, \d{4}-\d\d-\d\d UTC[+-]\d\d:\d\d$/),
      '#1 page → broker CONNECT flags 0000 level 4 keep-alive 0 client "crane-remote-1"',
      '#1 broker → page CONNACK flags 0000 return code 0 connectionAccepted',
      '#1 page → broker turn "225.0"',
      '#1 page → broker move_carriage "0"',
      '#1 page → broker turn "0" (after "225.0" ×2)',
      '#1 page → broker DISCONNECT flags 0000',
      '#1 page → broker turn "0" ×2 until the close',
      '#1 page → broker move_carriage "0" ×4 until the close',
      // Both topics' four commands, all answered; the round trips are Mosquitto's own.
      expect.stringMatching(/^#1 health at close, \d+\.\d s +sent  unacked  p50 ms {2}p99 ms/),
      expect.stringMatching(/^#1 {3}turn {22}4 {8}0 /),
      expect.stringMatching(/^#1 {3}move_carriage {13}4 {8}0 /),
      '#1 broker connection closed',
      '#1 page closed',
    ]);
  });
});
