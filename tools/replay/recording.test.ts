/*
 * Checks how the text of a recording becomes commands and round trips, using records built here in
 * the shape the bridge writes. Whole recordings are reduced to time, topic, payload and line,
 * while damaged ones are checked for the line and reason where reading stopped and for how many
 * commands were kept. The last tests cover the remaining fields and an empty file.
 */
import { describe, expect, test } from 'vitest';

import { readRecording } from './recording';

/** A PUBLISH line as the bridge writes it, at `ms` on its monotonic clock (none: older bridges). */
function publish(ms: number | undefined, topic: string, payload: string, connection = 1): string {
  // `at` holds whole milliseconds, so 1000.25 becomes 13:03:06.000 while `elapsedMs` keeps the
  // fraction. A test can thus tell from the result which clock was used.
  const at = new Date(Date.UTC(2030, 0, 2, 13, 3, 5) + Math.round(ms ?? 0)).toISOString();
  return JSON.stringify({
    kind: 'packet',
    at,
    ...(ms === undefined ? {} : { elapsedMs: ms }),
    connection,
    direction: 'page → broker',
    type: 'PUBLISH',
    flags: 2,
    qos: 1,
    id: 7,
    topic,
    payload,
  });
}

/**
 * `at` is the same whatever `ms` is, so these records only give useful times while the reader is
 * on `elapsedMs`.
 */
const puback = (ms: number, topic: string, rttMs: number): string =>
  JSON.stringify({
    kind: 'packet',
    at: '2030-01-02T13:03:05.000Z',
    elapsedMs: ms,
    connection: 1,
    direction: 'broker → page',
    type: 'PUBACK',
    flags: 0,
    id: 7,
    rttMs,
    topic,
  });

/**
 * This is a valid packet that carries no command. Placed first, it shows that time 0 is the first
 * command and not the first record, while its line still counts in the numbering.
 */
const CONNECT =
  '{"kind":"packet","at":"2030-01-02T13:03:05.000Z","elapsedMs":0.5,"connection":1,' +
  '"direction":"page → broker","type":"CONNECT","flags":0,"level":4,"keepAlive":0,"client":"crane-remote-1"}';
/**
 * The kind is not `packet`, so the reader passes over it. It does not count as a line that cannot
 * be read, despite its name.
 */
const MALFORMED =
  '{"kind":"malformed","at":"2030-01-02T13:03:05.000Z","elapsedMs":1,"connection":2,' +
  '"direction":"broker → page","reason":"remaining length over 4 bytes"}';

/** A command as the reader gives it: its time from the first command, topic and payload. */
const brief = (text: string) =>
  readRecording(text).commands.map((c) => [c.atMs, c.topic, c.payload, c.line]);

describe('reading a recording', () => {
  test.each([
    {
      name: 'times come from elapsedMs, counted from the first command, with their lines',
      text: [CONNECT, publish(1000.25, 'turn', '225.0'), publish(1100.75, 'move_carriage', '0')],
      commands: [
        [0, 'turn', '225.0', 2],
        [100.5, 'move_carriage', '0', 3],
      ],
    },
    {
      name: 'records without elapsedMs (older bridges) are timed by their "at"',
      text: [publish(undefined, 'turn', '1'), publish(undefined, 'turn', '2')].map((line, i) =>
        line.replace('05.000Z', `05.${i === 0 ? '010' : '130'}Z`),
      ),
      commands: [
        [0, 'turn', '1', 1],
        [120, 'turn', '2', 2],
      ],
    },
    {
      name: 'one record without elapsedMs makes every time come from "at", not a mix of clocks',
      text: [publish(5000, 'turn', '1'), publish(undefined, 'turn', '2')],
      // 5000 ms after 13:03:05 as "at", then 13:03:05 itself: never earlier than the one before.
      commands: [
        [0, 'turn', '1', 1],
        [0, 'turn', '2', 2],
      ],
    },
    {
      name: "connections, the broker's PUBACKs without a round trip, other kinds and blank lines carry no command",
      text: [
        CONNECT,
        MALFORMED,
        '{"kind":"session","startedAt":"2030-01-02T13:03:05.000Z"}',
        '',
        JSON.stringify({ ...JSON.parse(puback(1001, 'turn', 1)), rttMs: undefined }),
        publish(1000, 'move_hook', '-67.5', 2),
      ],
      commands: [[0, 'move_hook', '-67.5', 6]],
    },
    {
      name: 'a --trace-json log, each record after "[mqtt] ", reads the same',
      text: [`[mqtt] ${publish(10, 'turn', '225.0')}`, `[mqtt] ${publish(110, 'turn', '0')}`],
      commands: [
        [0, 'turn', '225.0', 1],
        [100, 'turn', '0', 2],
      ],
    },
  ])('$name', ({ text, commands }) => {
    // The closing newline leaves an empty last piece that the reader drops, so it adds no line.
    const recording = readRecording(text.join('\n') + '\n');
    expect(recording.broken).toBeUndefined();
    expect(brief(text.join('\n') + '\n')).toEqual(commands);
  });

  // Each case fails a different check, or the same one at a different place. `ending` matters
  // because the note about the file ending in the middle is added only when the bad line is the
  // last and no newline follows it. The text `elapsedMs` is checked before the record's other
  // fields, so it gets its own reason.
  test.each([
    {
      name: 'a last line cut off mid-record (the writer stopped) ends the reading there',
      lines: [
        publish(0, 'turn', '225.0'),
        publish(100, 'turn', '225.0'),
        publish(200, 'turn', '0').slice(0, 40),
      ],
      ending: '',
      broken: { line: 3, reason: /not a whole JSON record; the file ends in the middle of it/ },
      kept: 2,
    },
    {
      name: 'a bad line in the middle ends the reading there, though good lines follow',
      lines: [publish(0, 'turn', '225.0'), 'turn 225.0', publish(200, 'turn', '0')],
      ending: '\n',
      broken: { line: 2, reason: /^not a whole JSON record$/ },
      kept: 1,
    },
    {
      name: 'a packet record missing what the bridge writes (no direction) is no record',
      lines: [publish(0, 'turn', '1'), publish(100, 'turn', '2').replace('"direction"', '"way"')],
      ending: '\n',
      broken: { line: 2, reason: /without the fields/ },
      kept: 1,
    },
    {
      name: 'a PUBLISH whose elapsedMs is text is no record',
      lines: [
        publish(0, 'turn', '1'),
        publish(100, 'turn', '2').replace('"elapsedMs":100', '"elapsedMs":"100"'),
      ],
      ending: '\n',
      broken: { line: 2, reason: /"elapsedMs" is no number/ },
      kept: 1,
    },
    {
      name: 'JSON that is not an object is no record',
      lines: [publish(0, 'turn', '1'), '[1, 2]'],
      ending: '\n',
      broken: { line: 2, reason: /not a JSON object/ },
      kept: 1,
    },
  ])('$name', ({ lines, ending, broken, kept }) => {
    const recording = readRecording(lines.join('\n') + ending);
    expect(recording.broken?.line).toBe(broken.line);
    expect(recording.broken?.reason).toMatch(broken.reason);
    // The good command after the bad line in the second case must not be counted, so 1 is kept
    // there and not 2.
    expect(recording.commands).toHaveLength(kept);
  });

  test('keeps QoS, retain and connection as recorded, and the round trips at their times', () => {
    // The lowest bit of `flags` is the retain flag, so 1 means retained and the usual 2 does not.
    // The replacement relies on `flags` and `qos` standing next to each other in the JSON.
    const retained = publish(1050, 'turn', '0', 3).replace(
      '"flags":2,"qos":1',
      '"flags":1,"qos":0',
    );
    // There is no newline at the end here, yet the last record is whole, so it is read like any
    // other.
    const recording = readRecording(
      [publish(1000, 'turn', '225.0', 2), puback(1001.5, 'turn', 1.5), retained].join('\n'),
    );
    expect(recording.commands.map((c) => [c.qos, c.retain, c.connection])).toEqual([
      [1, false, 2],
      [0, true, 3],
    ]);
    // The PUBACK came on connection 1, which is not listed because only commands add their
    // connection.
    expect(recording.connections).toEqual([2, 3]);
    // Round trips count from the first command as well: 1001.5 - 1000 gives 1.5, which here
    // happens to equal the round trip itself.
    expect(recording.roundTrips).toEqual([{ atMs: 1.5, line: 2, topic: 'turn', rttMs: 1.5 }]);
    expect(recording.clock).toBe('elapsedMs');
  });

  test('an empty file holds nothing and is not broken', () => {
    // With no records, the test that every one has `elapsedMs` holds trivially, so that clock is
    // reported.
    expect(readRecording('')).toEqual({
      commands: [],
      roundTrips: [],
      connections: [],
      clock: 'elapsedMs',
    });
  });
});
