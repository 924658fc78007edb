// The two sticks in Chromium, driven by real touches, with a subscriber on the crane's
// broker recording every command that arrives there.

import { describe, expect, test } from 'vitest';

import {
  holdStick,
  lines,
  releaseSequence,
  reportsOf,
  sleep,
  STICK_TOPICS,
  type Stick,
} from '../../harness/remote';
import { nextReports, reportsBeforeRelease } from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';
import { controlViewPerTest, craneRig } from '../../harness/rig';
import type { Received } from '../../harness/subscriber';

const BROKER = '127.0.0.84';

const rig = craneRig(BROKER);

const page = controlViewPerTest(rig);

const received = () => rig.subscriber.received;
const onTopic = (topic: string, from: readonly Received[] = received()) =>
  from.filter((r) => r.topic === topic);

/** Index just past the first arrival on `topic` with `payload`, once it has arrived. */
async function arrivalOf(topic: string, payload: string): Promise<number> {
  await waitUntil(`"${payload}" arrives on ${topic}`, () =>
    received().some((r) => r.topic === topic && r.payload === payload),
  );
  return received().findIndex((r) => r.topic === topic && r.payload === payload);
}

/**
 * Lifts the finger and waits for the stick's release sequence. Until the lift lands, the
 * stick may still report `heldPair`; after it, only the four zeros may come.
 */
async function release(stick: Stick, finger: number, heldPair: string): Promise<void> {
  const mark = received().length;
  await page().fingers.lift(finger);
  const beforeStops = await reportsBeforeRelease(stick, received, mark);
  expect(beforeStops.every((pair) => pair === heldPair)).toBe(true);
}

describe('the left stick held half-way to the right', () => {
  test('sends 225.0 on turn and 0 on move_carriage every 100 ms, then four zeros at release and nothing more', async () => {
    await holdStick(page(), 'left', 1, 45, 0);
    const firstHeld = await arrivalOf('turn', '225.0');
    const heldFrom = received()[firstHeld]!.at;
    await waitUntil('a second of held reports has arrived', () =>
      received().some((r) => r.at - heldFrom >= 1050),
    );
    await page().fingers.lift(1);
    await waitUntil('four commands after the last 225.0 have arrived', () => {
      const all = lines(received());
      return all.length - all.lastIndexOf('turn 225.0') >= 6;
    });
    await sleep(500); // nothing may follow the release
    const all = received();
    const lastHeld = lines(all).lastIndexOf('turn 225.0');

    // Every report is a pair, turn first; carriage stays 0 since y = 0.
    const reports = all.slice(0, lastHeld + 2);
    expect(reports.length % 2).toBe(0);
    for (let i = 0; i < reports.length; i += 2) {
      expect(reports[i]!.topic).toBe('turn');
      expect(lines([reports[i + 1]!])).toEqual(['move_carriage 0']);
    }
    // While the finger travels out the value only grows, up to exactly 225.0, and then stays.
    const turns = onTopic('turn', reports).map((r) => Number(r.payload));
    const firstFull = turns.indexOf(225);
    expect(turns.slice(0, firstFull)).toEqual([...turns.slice(0, firstFull)].sort((a, b) => a - b));
    expect(turns.slice(0, firstFull).every((t) => t >= 0 && t < 225)).toBe(true);
    expect(new Set(turns.slice(firstFull))).toEqual(new Set([225]));

    // One report every 100 ms.
    const heldTurns = onTopic('turn', reports).slice(firstFull);
    const intervals = heldTurns.slice(1).map((r, i) => r.at - heldTurns[i]!.at);
    for (const interval of intervals) {
      expect(interval).toBeGreaterThanOrEqual(60);
      expect(interval).toBeLessThanOrEqual(140);
    }
    const inFirstSecond = heldTurns.filter((r) => r.at - heldFrom < 1000).length;
    expect(inFirstSecond).toBeGreaterThanOrEqual(9);
    expect(inFirstSecond).toBeLessThanOrEqual(11);

    // The release: the final report at the centre, then the stop commands; then silence.
    expect(lines(all.slice(lastHeld + 2))).toEqual(releaseSequence('left'));
  });
});

describe('both sticks held at once with two fingers', () => {
  test('interleave commands on all four topics, and releasing one stick stops only its own', async () => {
    await holdStick(page(), 'left', 1, 45, 0);
    await holdStick(page(), 'right', 2, 0, 45);
    await arrivalOf('turn', '225.0');
    const bothFrom = await arrivalOf('move_hook', '225.0');
    await waitUntil('five reports of each stick while both are held', () => {
      const since = received().slice(bothFrom);
      return onTopic('turn', since).length >= 5 && onTopic('move_motor', since).length >= 5;
    });

    const both = received().slice(bothFrom - 1);
    // Each stick repeats its own pair...
    expect(new Set(reportsOf('left', both))).toEqual(new Set(['turn 225.0 / move_carriage 0']));
    expect(new Set(reportsOf('right', both))).toEqual(new Set(['move_motor 0 / move_hook 225.0']));
    // ...its two commands go out back to back, never split by the other stick's...
    const topics = both.map((r) => r.topic);
    topics.forEach((topic, i) => {
      if (i + 1 === topics.length) return;
      if (topic === 'turn') expect(topics[i + 1]).toBe('move_carriage');
      if (topic === 'move_motor') expect(topics[i + 1]).toBe('move_hook');
    });
    // ...and each keeps its own 100 ms rhythm: neither reports twice for the other's once
    // in a row. (Ticks of the two that fall due together may come in either order.)
    const stickOrder = both
      .filter((r) => r.topic === 'turn' || r.topic === 'move_motor')
      .map((r) => (r.topic === 'turn' ? 'L' : 'R'))
      .join('');
    expect(stickOrder).not.toMatch(/LLL|RRR/);
    const count = (stick: string) => stickOrder.split(stick).length - 1;
    expect(Math.abs(count('L') - count('R'))).toBeLessThanOrEqual(1);

    await release('left', 1, 'turn 225.0 / move_carriage 0');
    const afterLeft = received().length;
    await waitUntil(
      'three more reports of the right stick',
      () => onTopic('move_hook', received().slice(afterLeft)).length >= 3,
    );
    const rightOnly = received().slice(afterLeft);
    expect(rightOnly.filter((r) => STICK_TOPICS.left.includes(r.topic))).toEqual([]);
    expect(new Set(lines(rightOnly))).toEqual(new Set(['move_motor 0', 'move_hook 225.0']));

    await release('right', 2, 'move_motor 0 / move_hook 225.0');
    const afterRight = received().length;
    await sleep(500); // nothing from either stick now
    expect(received().slice(afterRight)).toEqual([]);
  });
});

describe('touch geometry: the finger measured from where it touched down', () => {
  // (dx, dy) in logical pixels from the touch-down point; the unit is 90 px and a finger
  // beyond it is pulled back onto the unit circle. Power 450.
  test.each<[Stick, number, number, string, string]>([
    ['left', 120, -160, '270.0', '360.0'],
    ['right', 120, -160, '270.0', '-360.0'],
    ['left', -180, 0, '-450.0', '0'],
    ['right', 0, 180, '0', '450.0'],
    ['left', 0, 45, '0', '-225.0'],
    ['right', -45, -45, '-225.0', '-225.0'],
    ['left', 9, 0, '0', '0'],
    ['left', 10, 0, '50.0', '0'],
  ])('the %s stick moved by (%i, %i) sends %s and %s', async (stick, dx, dy, first, second) => {
    const [firstTopic, secondTopic] = STICK_TOPICS[stick];
    await holdStick(page(), stick, 1, dx, dy);
    // The moves have been handled; a report already on its way may still show an earlier
    // position, so the pairs after the first one are the ones to check.
    expect(await nextReports(stick, received)).toEqual([
      `${firstTopic} ${first} / ${secondTopic} ${second}`,
      `${firstTopic} ${first} / ${secondTopic} ${second}`,
    ]);
    await page().fingers.lift(1);
  });
});

describe('a touch that misses both sticks', () => {
  test('sends nothing, and a sideways swipe across the background leaves the remote on screen', async () => {
    const url = page().page.url();
    // Below the left square, on the empty part of the view, swiping to the right.
    await page().fingers.touch(1, 60, 400);
    await page().fingers.drag(1, 700, 400, 16);
    await page().fingers.lift(1);
    await sleep(300); // a report would have come by now
    expect(received()).toEqual([]);
    expect(page().page.url()).toBe(url);
    await expect(page().page.getByTestId('control-view').isVisible()).resolves.toBe(true);
  });
});
