// The check's lines, for a person standing in a yard: one line a step, the figure first,
// then one verdict line.

import type { LinkFound } from './measure';
import { HOLD_MS, holdOf, spread, STALL_MS, type Verdict } from './verdict';

/**
 * The choice is made before rounding: 3.04 gives "3.0 ms", 41.4 gives "41 ms", and 9.96 gives
 * "10.0 ms".
 */
const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
/**
 * Two more than the longest label, "Two commands" (12). padEnd does not cut, so a label of 14 or
 * more would run into its text.
 */
const LABEL = 14;
const line = (label: string, text: string): string => `${label.padEnd(LABEL)}${text}`;

export function headline(address: string, port: number, seconds: number, id: string): string {
  return (
    `Checking the link to the broker at ${address}:${port} for ${seconds} s as ${id} ` +
    "(moves nothing: no command on the crane's topics)"
  );
}

/** The progress line of the round trips, for a terminal, rewritten in place. */
export function pingProgress(sent: number, of: number, answered: number, overdue: number): string {
  return line(
    'Round trips',
    `${sent} of ${of} PINGREQ sent, ${answered} answered, ${overdue} overdue`,
  );
}

/**
 * A step that was not reached is undefined in `found` and gets no line, while the verdict line is
 * always added. The verdict is handed in, not worked out here, so it has to come from the same
 * `found` for the lines to agree.
 */
export function resultLines(found: LinkFound, verdict: Verdict): string[] {
  const lines: string[] = [];
  const { connect, connack, pings, pairs } = found;
  lines.push(
    line(
      'TCP connect',
      connect.kind === 'connected' ? ms(connect.ms) : `${connect.kind}: ${connect.text}`,
    ),
  );
  if (connack) {
    lines.push(
      line(
        'CONNACK',
        connack.kind === 'none'
          ? connack.why
          : `return code ${connack.name} (${connack.returnCode}), ${ms(connack.ms)} after the CONNECT`,
      ),
    );
  }
  if (pings) {
    // Null when not one answer came, since an empty list has no percentiles.
    const rtt = spread(pings.roundTripsMs);
    const figures = rtt
      ? `p50 ${ms(rtt.p50)}, p99 ${ms(rtt.p99)}, max ${ms(rtt.max)}`
      : 'no round trip at all';
    // The same strict comparison as in verdictOf, so the mark stands exactly where the verdict
    // counts a stall: at 151 ms, not at 150.
    const stall =
      `longest stall between answers ${ms(pings.longestStallMs)}` +
      (pings.longestStallMs > STALL_MS ? ' !' : '');
    lines.push(
      line(
        'Round trips',
        `${pings.sent} PINGREQ every 100 ms: ${figures}, lost ${pings.lost}, ${stall}`,
      ),
    );
  }
  if (pairs) {
    const hold = holdOf(pairs);
    // A null marks a pair that was not fully answered. It is dropped because Math.max would count
    // it as 0.
    const later = pairs.flatMap((pair) =>
      pair.secondLaterMs === null ? [] : [pair.secondLaterMs],
    );
    const most =
      later.length > 0
        ? `, the second answer at most ${ms(Math.max(...later))} after the first`
        : '';
    // A missing answer takes precedence over a hold: with 5 of 6 pairs answered and 3 of them
    // held, this line tells only of the missing answer, while verdictOf gives both reasons.
    const what =
      hold.answered < pairs.length
        ? `no answer: a pair of PUBLISH had no PUBACK within 2 s, after ${hold.answered} answered`
        : hold.holds
          ? `HELD: the broker held the second PUBACK over ${HOLD_MS} ms in ${hold.held} of ${pairs.length} pairs${most}` +
            " (Nagle's algorithm at the broker; for Mosquitto: set_tcp_nodelay true)"
          : `answered at once: held over ${HOLD_MS} ms in ${hold.held} of ${pairs.length} pairs${most}`;
    lines.push(line('Two commands', what));
  }
  if (found.cutShort) lines.push(line('Connection', found.cutShort));
  lines.push(
    `${verdict.fit ? 'FIT for the remote' : 'NOT FIT for the remote'}: ${verdict.reasons.join('; ')}`,
  );
  return lines;
}
