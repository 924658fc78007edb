/*
 * Feeds readRecording text built in memory and looks at what comes back: commands and round trips
 * with their times, a cut-off last line as `broken`, or a refusal that leaves nothing else.
 * Helpers write single trace lines, which the tests join with newlines, bend by text replacement
 * or cut short. Each accepted text passes through the checking pass and then the step-reading
 * pass, so the expected commands depend on both agreeing.
 */
import { describe, expect, test } from 'vitest';

import { readRecording } from './recording';

/** A PUBLISH line as the bridge writes it, at `ms` on its monotonic clock (none: older bridges). */
function publish(ms: number | undefined, topic: string, payload: string, connection = 1): string {
  // `at` holds whole milliseconds, hence the rounding: 1000.25 becomes 13:03:06.000. With no `ms`
  // it is exactly 13:03:05.000, the text that the case for older bridges replaces to set its own
  // times.
  const at = new Date(Date.UTC(2030, 0, 2, 13, 3, 5) + Math.round(ms ?? 0)).toISOString();
  // Tests edit this text by searching for pieces such as `"flags":2,"qos":1` and
  // `"elapsedMs":100`, so the order of the keys matters. A replacement that finds nothing returns
  // the line unchanged, still a good record.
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
 * `rttMs` is given, not worked out from the times: the reader copies it as it stands.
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
 * A packet, but neither a PUBLISH nor a PUBACK, so it is skipped. Its 0.5 ms does not become the
 * origin of the times; only a command sets that.
 */
const CONNECT =
  '{"kind":"packet","at":"2030-01-02T13:03:05.000Z","elapsedMs":0.5,"connection":1,' +
  '"direction":"page → broker","type":"CONNECT","flags":0,"level":4,"keepAlive":0,"client":"crane-remote-1"}';
/**
 * Skipped for its kind, not refused: the reader looks for faults only in records of kind "packet".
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
      text: [publish(undefined, 'turn', '1.0'), publish(undefined, 'turn', '2.0')].map((line, i) =>
        line.replace('05.000Z', `05.${i === 0 ? '010' : '130'}Z`),
      ),
      commands: [
        [0, 'turn', '1.0', 1],
        [120, 'turn', '2.0', 2],
      ],
    },
    {
      name: 'one record without elapsedMs makes every time come from "at", not a mix of clocks',
      text: [publish(5000, 'turn', '1.0'), publish(undefined, 'turn', '2.0')],
      // 5000 ms after 13:03:05 as "at", then 13:03:05 itself: never earlier than the one before.
      commands: [
        [0, 'turn', '1.0', 1],
        [0, 'turn', '2.0', 2],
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
    const recording = readRecording(text.join('\n') + '\n');
    // A refusal would not show here, but it empties the commands, so the next expectation catches
    // it.
    expect(recording.broken).toBeUndefined();
    expect(brief(text.join('\n') + '\n')).toEqual(commands);
  });

  test('a last line cut off mid-record (the writer stopped) ends the reading there', () => {
    // Forty characters end inside the value of "at", so the JSON cannot parse. With no newline
    // after it the line counts as cut off; the same text followed by a newline would be refused.
    const lines = [
      publish(0, 'turn', '225.0'),
      publish(100, 'turn', '225.0'),
      publish(200, 'turn', '0').slice(0, 40),
    ];
    const recording = readRecording(lines.join('\n'));
    expect(recording.refused).toBeUndefined();
    expect(recording.broken?.line).toBe(3);
    expect(recording.broken?.reason).toMatch(
      /not a whole JSON record; the file ends in the middle of it/,
    );
    expect(recording.commands).toHaveLength(2);
  });

  // A recording may go to a real crane: a line that is no record, or a command no remote
  // sends, anywhere but a cut-off end, refuses the whole file, however good the rest.
  const GOOD = publish(0, 'turn', '225.0');
  const AFTER = publish(200, 'turn', '0');
  // Bit 0 of the flags is retain, bits 1 and 2 the QoS, bit 3 DUP: 3 is QoS 1 with retain, 10 is
  // QoS 1 with DUP. The separate `qos` field must change along with them, since the reader takes
  // the QoS from there.
  const flagged = (flags: number, qos: number) =>
    publish(100, 'turn', '225.0').replace('"flags":2,"qos":1', `"flags":${flags},"qos":${qos}`);
  test.each([
    { name: 'a line that is no JSON', line: 'turn 225.0', reason: /^not a whole JSON record$/ },
    {
      name: 'a line cut off but followed by others',
      line: publish(100, 'turn', '225.0').slice(0, 40),
      reason: /^not a whole JSON record$/,
    },
    {
      name: 'a packet record without a direction',
      line: publish(100, 'turn', '2.0').replace('"direction"', '"way"'),
      reason: /without the fields/,
    },
    {
      name: 'an elapsedMs that is text',
      line: publish(100, 'turn', '2.0').replace('"elapsedMs":100', '"elapsedMs":"100"'),
      reason: /"elapsedMs" is no number/,
    },
    { name: 'JSON that is not an object', line: '[1, 2]', reason: /not a JSON object/ },
    {
      name: 'a line longer than any record',
      line: publish(100, 'turn', 'x'.repeat(70_000)),
      reason: /longer than 65536 bytes/,
    },
    { name: 'the retain flag', line: flagged(3, 1), reason: /the retain flag set/ },
    { name: 'QoS 0', line: flagged(0, 0), reason: /QoS 0, where the remote sends QoS 1/ },
    { name: 'QoS 2', line: flagged(4, 2), reason: /QoS 2, where the remote sends QoS 1/ },
    { name: 'the DUP flag', line: flagged(10, 1), reason: /the DUP flag set/ },
    {
      name: 'a topic of the broker',
      line: publish(100, '$SYS/x', '225.0'),
      reason:
        /its topic "\$SYS\/x" is none of the remote's \(turn, move_carriage, move_motor, move_hook\)/,
    },
    ...['1e308', '701', '+5', 'NaN', '225', '-0', ''].map((payload) => ({
      name: `the payload ${JSON.stringify(payload)}`,
      line: publish(100, 'move_hook', payload),
      reason: `its payload ${JSON.stringify(payload)} is no command of the remote's`,
    })),
    {
      name: 'a 5,000-digit payload',
      line: publish(100, 'turn', '7'.repeat(5000)),
      reason: /its payload "7777777777777777"… \(5000 characters\) is no command/,
    },
  ])('$name in the middle of a recording refuses all of it', ({ line, reason }) => {
    const recording = readRecording([GOOD, line, AFTER].join('\n') + '\n');
    expect(recording.refused?.line).toBe(2);
    // Payload reasons are plain strings because a pattern would read the "+" of "+5" as a
    // quantifier.
    if (typeof reason === 'string') expect(recording.refused?.reason).toContain(reason);
    else expect(recording.refused?.reason).toMatch(reason);
    expect(recording.commands).toEqual([]);
  });

  test('a time beyond 30 days after the first command refuses the recording at its line', () => {
    const recording = readRecording(
      [GOOD, publish(1000, 'turn', '225.0'), publish(1e15, 'turn', '0'), AFTER].join('\n'),
    );
    expect(recording.refused?.line).toBe(3);
    expect(recording.refused?.reason).toMatch(
      /is 31,688 years after the first command's, beyond the 30 days a replay plays/,
    );
  });

  test('keeps the connections and the round trips at their times', () => {
    // The PUBACK is on connection 1, which carries no command here, so the connections listed
    // below are 2 and 3 only.
    const recording = readRecording(
      [
        publish(1000, 'turn', '225.0', 2),
        puback(1001.5, 'turn', 1.5),
        publish(1050, 'turn', '0', 3),
      ].join('\n'),
    );
    expect(recording.commands.map((c) => c.connection)).toEqual([2, 3]);
    expect(recording.connections).toEqual([2, 3]);
    // `atMs` is 1001.5 − 1000, counted from the first command; that it equals `rttMs` comes from
    // the numbers chosen.
    expect(recording.roundTrips).toEqual([{ atMs: 1.5, line: 2, topic: 'turn', rttMs: 1.5 }]);
    expect(recording.clock).toBe('elapsedMs');
  });

  test('an empty file holds nothing and is not broken', () => {
    // The clock is "elapsedMs" because no record lacked it, which holds for no records at all.
    expect(readRecording('')).toEqual({
      commands: [],
      roundTrips: [],
      connections: [],
      clock: 'elapsedMs',
    });
  });
});
