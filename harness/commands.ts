// The commands of the two sticks as a subscriber at the broker records them, in forms that
// compare whole sequences at once; for the browser tests and the Android tests alike.

import type { Received } from './subscriber';
import { waitUntil } from './waitUntil';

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

/**
 * The two whole reports of `stick` after the next one: that one may have left before the
 * finger's last move. `received` is read afresh while waiting.
 */
export async function nextReports(
  stick: Stick,
  received: () => readonly Received[],
): Promise<string[]> {
  const mark = received().length;
  await waitUntil(`three whole reports of the ${stick} stick`, () => {
    return reportsOf(stick, received().slice(mark)).length >= 3;
  });
  return reportsOf(stick, received().slice(mark)).slice(1, 3);
}

/**
 * Waits until the stick's reports since `mark` end in the release sequence's two reports;
 * returns the reports that came before those two.
 */
export async function reportsBeforeRelease(
  stick: Stick,
  received: () => readonly Received[],
  mark: number,
): Promise<string[]> {
  const [first, second] = releaseSequence(stick);
  const stops = `${first} / ${second}`;
  await waitUntil(`the ${stick} stick's release sequence`, () => {
    const tail = reportsOf(stick, received().slice(mark)).slice(-2);
    return tail.length === 2 && tail.every((report) => report === stops);
  });
  return reportsOf(stick, received().slice(mark)).slice(0, -2);
}
