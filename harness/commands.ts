// The commands of the two sticks as a subscriber at the broker records them, in forms that
// compare whole sequences at once; for the browser tests and the Android tests alike.

import type { Received } from './subscriber';

export type Stick = 'left' | 'right';

/** "topic payload" lines, the easiest form to compare whole sequences in. */
export function lines(received: readonly Received[]): string[] {
  return received.map(({ topic, payload }) => `${topic} ${payload}`);
}

/** The topics of one stick, in the order each of its reports sends them. */
export const STICK_TOPICS: Record<Stick, readonly [string, string]> = {
  left: ['turn', 'move_carriage'],
  right: ['move_motor', 'move_hook'],
};

/** What a release sends: the final report at the centre, then the stick's stop commands. */
export function releaseSequence(stick: Stick): string[] {
  const [first, second] = STICK_TOPICS[stick];
  return [`${first} 0`, `${second} 0`, `${first} 0`, `${second} 0`];
}

/** A stick's whole reports ("first / second"), from the first one on its first topic on. */
export function reportsOf(stick: Stick, from: readonly Received[]): string[] {
  const [first] = STICK_TOPICS[stick];
  const ofStick = lines(from.filter((r) => STICK_TOPICS[stick].includes(r.topic)));
  const start = ofStick.findIndex((line) => line.startsWith(`${first} `));
  if (start < 0) return [];
  const reports: string[] = [];
  for (let i = start; i + 1 < ofStick.length; i += 2)
    reports.push(`${ofStick[i]} / ${ofStick[i + 1]}`);
  return reports;
}
