/*
 * Feeds hand-written trace lines to a fresh ledger and compares what it gathered with what those
 * lines should add up to. Most cases reduce the ledger to a plain summary and state only how it
 * differs from that of a faultless trace, so a fault counted by mistake fails a case as surely as
 * one missed. Pauses stay out of the summary and are read from the ledger directly, since they
 * depend on the spacing of the commands. The last test takes its lines from the bridge's own
 * tracer, which ties the hand-written format to the real one.
 */
import { describe, expect, it } from 'vitest';

import { jsonTracer } from '../../bridge/jsonTrace';
import { TOPICS } from './settings';
import { TraceLedger } from './traceLedger';

/**
 * The ledger's pauses come from differences between times, so any fixed start would do.
 */
const START = Date.UTC(2030, 0, 2, 3, 4, 5);
const at = (ms: number) => new Date(START + ms).toISOString();

/** Trace lines as the bridge's --trace-json writes them, `ms` after START. */
const line = {
  // The flags carry retain in bit 0, QoS in bits 1 and 2 and DUP in bit 3. The default 0b0010 is
  // thus plain QoS 1, and 0b1010 is QoS 1 with DUP: shifted right by one it is 0b101, and masked
  // with 3 it is 1. At QoS 0 the `id` argument is dropped, because such a PUBLISH has no
  // identifier in MQTT.
  publish: (ms: number, id: number, topic: string, payload: string, flags = 0b0010) =>
    JSON.stringify({
      kind: 'packet',
      at: at(ms),
      connection: 1,
      direction: 'page → broker',
      type: 'PUBLISH',
      flags,
      qos: (flags >>> 1) & 3,
      ...((flags >>> 1) & 3 ? { id } : {}),
      topic,
      payload,
    }),
  // Only the acknowledgement can name another connection; `publish` stays on connection 1.
  puback: (ms: number, id: number, connection = 1) =>
    JSON.stringify({
      kind: 'packet',
      at: at(ms),
      connection,
      direction: 'broker → page',
      type: 'PUBACK',
      flags: 0,
      id,
    }),
};

/** What the report reads of a ledger, each fault as a count. */
function summary(ledger: TraceLedger) {
  // Identifiers come out in the order they were first put in the map. Sending one again while it
  // is outstanding replaces its entry and so does not list it twice.
  return {
    sent: Object.fromEntries(TOPICS.map((topic) => [topic, ledger.sent[topic]])),
    acked: Object.fromEntries(TOPICS.map((topic) => [topic, ledger.acked[topic]])),
    outstanding: [...ledger.outstanding.keys()],
    reusedIds: ledger.reusedIds.length,
    strayAcks: ledger.strayAcks.length,
    oddPublishes: ledger.oddPublishes.length,
    unreadable: ledger.unreadable.length,
    connections: ledger.connections.size,
  };
}

/**
 * Does not call `finish`, so the pauses that mark the end of a run are counted only where a test
 * asks for them.
 */
function fed(lines: readonly string[]): TraceLedger {
  const ledger = new TraceLedger();
  for (const text of lines) ledger.feed(text);
  return ledger;
}

type Summary = ReturnType<typeof summary>;
/**
 * Cases spread these two and replace single topics, never changing them in place, so all cases can
 * share them.
 */
const NONE: Summary['sent'] = { turn: [], move_carriage: [], move_motor: [], move_hook: [] };
const NOTHING_ACKED: Summary['acked'] = { turn: 0, move_carriage: 0, move_motor: 0, move_hook: 0 };
/** A trace with nothing wrong in it: every fault count zero. */
const CLEAN: Summary = {
  sent: NONE,
  acked: NOTHING_ACKED,
  outstanding: [],
  reusedIds: 0,
  strayAcks: 0,
  oddPublishes: 0,
  unreadable: 0,
  connections: 1,
};

describe("the soak's ledger of the bridge's trace", () => {
  // Each row gives a name, the trace and only the fields that differ from CLEAN. A fault does not
  // end the bookkeeping: the command with DUP is still sent, outstanding and then acknowledged,
  // while the one at QoS 0 has no identifier to wait on and goes no further. In the last row the
  // PUBACK on connection 1 settles identifier 1, so the one on connection 2 finds nothing
  // outstanding and is stray.
  it.each<[string, string[], Partial<Summary>]>([
    [
      'keeps each topic its commands in order and counts their acknowledgements',
      [
        line.publish(0, 1, 'turn', '225.0'),
        line.publish(1, 2, 'move_carriage', '-450.0'),
        line.puback(5, 1),
        line.publish(100, 3, 'turn', '180.0'),
        line.puback(101, 2),
        line.puback(102, 3),
      ],
      {
        sent: { ...NONE, turn: ['225.0', '180.0'], move_carriage: ['-450.0'] },
        acked: { ...NOTHING_ACKED, turn: 2, move_carriage: 1 },
      },
    ],
    [
      'shows a command the broker never acknowledged as outstanding',
      [line.publish(0, 1, 'turn', '225.0'), line.publish(1, 2, 'turn', '0'), line.puback(5, 2)],
      {
        sent: { ...NONE, turn: ['225.0', '0'] },
        acked: { ...NOTHING_ACKED, turn: 1 },
        outstanding: [1],
      },
    ],
    [
      'catches an identifier sent again while its first command is outstanding',
      [line.publish(0, 7, 'move_hook', '250.0'), line.publish(100, 7, 'move_hook', '250.0')],
      {
        sent: { ...NONE, move_hook: ['250.0', '250.0'] },
        outstanding: [7],
        reusedIds: 1,
      },
    ],
    [
      'catches a PUBACK for no command outstanding, and a second one for the same command',
      [line.publish(0, 1, 'turn', '0'), line.puback(5, 1), line.puback(6, 1), line.puback(7, 9)],
      { sent: { ...NONE, turn: ['0'] }, acked: { ...NOTHING_ACKED, turn: 1 }, strayAcks: 2 },
    ],
    [
      'catches a command sent again with the DUP flag, and still counts it as sent',
      [line.publish(0, 1, 'turn', '225.0', 0b1010), line.puback(5, 1)],
      { sent: { ...NONE, turn: ['225.0'] }, acked: { ...NOTHING_ACKED, turn: 1 }, oddPublishes: 1 },
    ],
    [
      'catches a command at QoS 0, which the ledger cannot follow, and leaves it out',
      [line.publish(0, 0, 'turn', '225.0', 0b0000)],
      { oddPublishes: 1 },
    ],
    [
      'catches a command on a topic that is none of the four, and still waits for its PUBACK',
      [line.publish(0, 1, 'move_jib', '5.0')],
      { outstanding: [1], oddPublishes: 1 },
    ],
    [
      'counts a stream the bridge could not frame and a line of text as not understood',
      [
        JSON.stringify({
          kind: 'malformed',
          at: at(0),
          connection: 1,
          direction: 'broker → page',
          reason: 'reserved packet type 0',
        }),
        `${at(0)} #1 page → broker PUBLISH flags 0010 qos 1 id 1 topic "turn" payload "0"`,
        line.publish(5, 1, 'turn', '0'),
      ],
      { sent: { ...NONE, turn: ['0'] }, outstanding: [1], unreadable: 2 },
    ],
    [
      'counts every connection the bridge carried',
      [line.publish(0, 1, 'turn', '0'), line.puback(5, 1, 1), line.puback(5, 1, 2)],
      {
        sent: { ...NONE, turn: ['0'] },
        acked: { ...NOTHING_ACKED, turn: 1 },
        connections: 2,
        strayAcks: 1,
      },
    ],
  ])('%s', (_name, lines, expected) => {
    // CLEAN expects one connection, so every row needs at least one readable packet. The malformed
    // record does not register its connection; in that row the PUBLISH does.
    expect(summary(fed(lines))).toEqual({ ...CLEAN, ...expected });
  });

  it('counts packets by direction and type, and how many were in flight at most', () => {
    const ledger = fed([
      line.publish(0, 1, 'turn', '0'),
      line.publish(1, 2, 'move_carriage', '0'),
      line.puback(5, 1),
      line.publish(6, 3, 'turn', '0'),
      line.puback(7, 2),
      line.puback(8, 3),
    ]);
    expect(Object.fromEntries(ledger.packets)).toEqual({
      'page → broker PUBLISH': 3,
      'broker → page PUBACK': 3,
    });
    // The outstanding count runs 1, 2, 1, 2, 1, 0 through these six lines, so the peak is 2
    // although three commands were sent.
    expect(ledger.maxOutstanding).toBe(2);
    // Summed from the commands kept per topic, not taken from the packet counts above.
    expect(ledger.publishes).toBe(3);
  });

  describe('finds the releases as pauses of 300 ms in a topic', () => {
    // The columns are the commands, the number of pauses, and for each faulty pause the two
    // payloads before it. The bound itself counts: 101 to 401 is exactly 300 ms and is a release,
    // while 299 is not. The command that ends a pause is not yet among those looked at, so the
    // first row sees "0", "0" and not "180.0".
    it.each<[string, [ms: number, payload: string][], number, string[][]]>([
      [
        'a release that ends with the final report and the stop, "0" twice',
        [
          [0, '225.0'],
          [100, '0'],
          [101, '0'],
          [401, '180.0'],
        ],
        1,
        [],
      ],
      [
        'a release whose stop never went out',
        [
          [0, '225.0'],
          [100, '225.0'],
          [400, '180.0'],
        ],
        1,
        [['225.0', '225.0']],
      ],
      [
        'no release in commands that come just under 300 ms apart',
        [
          [0, '225.0'],
          [299, '225.0'],
          [598, '225.0'],
        ],
        0,
        [],
      ],
    ])('%s', (_name, commands, pauses, faults) => {
      // Identifiers rise from 1 so that none is reused. No PUBACK follows, which has no bearing on
      // pauses.
      const ledger = fed(
        commands.map(([ms, payload], i) => line.publish(ms, i + 1, 'move_motor', payload)),
      );
      expect(ledger.pauses.move_motor).toBe(pauses);
      expect(ledger.pauseFaults.map((fault) => fault.before)).toEqual(faults);
    });

    // `finish` records a pause for each topic whatever the time since its last command. The two
    // commands on "turn" are 1 ms apart, so its single pause is the end itself.
    it('counts the end of the run as the last release of every topic', () => {
      const ledger = fed([line.publish(0, 1, 'turn', '0'), line.publish(1, 2, 'turn', '0')]);
      ledger.finish();
      expect(ledger.pauses).toEqual({
        turn: 1,
        move_carriage: 1,
        move_motor: 1,
        move_hook: 1,
      });
      // The topics that never moved have no "0", "0" before their end.
      expect(ledger.pauseFaults.map((fault) => fault.topic)).toEqual([
        'move_carriage',
        'move_motor',
        'move_hook',
      ]);
    });
  });

  it('reads the lines the bridge writes for the bytes it carries', () => {
    // The first byte 0x32 is packet type 3 with flags 0010. The 9 after it counts the rest: two
    // bytes of topic length, four of topic, two of identifier and one of payload.
    const ledger = new TraceLedger();
    // A QoS 1 PUBLISH on "turn" with identifier 1 and payload "0", then its PUBACK.
    const publish = Uint8Array.of(0x32, 0x09, 0, 4, 0x74, 0x75, 0x72, 0x6e, 0, 1, 0x30);
    // A tracer follows one direction, so there are two, and both feed the same ledger; otherwise
    // the PUBACK would not find its command.
    jsonTracer(1, 'page → broker', (text) => ledger.feed(text))(publish);
    jsonTracer(1, 'broker → page', (text) => ledger.feed(text))(Uint8Array.of(0x40, 2, 0, 1));
    expect(summary(ledger)).toEqual({
      ...CLEAN,
      sent: { ...NONE, turn: ['0'] },
      acked: { ...NOTHING_ACKED, turn: 1 },
    });
  });
});
