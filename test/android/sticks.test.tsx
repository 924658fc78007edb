// The sticks on Android: the app's own files, with the gesture library's touch stream sent as
// its Android side sends it, and the commands read at a real Mosquitto. Each row is a finger
// path as an operator makes it; each check waits for what reaches the broker, or looks at
// where the stick is drawn.

import { beforeEach, describe, expect, it } from '@jest/globals';
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { boxOrigin, layOutJoysticks, NativePan, startApp } from '../../harness/android/device';
import { mosquittoForFile } from '../../harness/android/mosquittoForFile';
import { buildFor } from '../../harness/android/nativeSide';
import {
  nextReports,
  releaseSequence,
  reportsBeforeRelease,
  reportsOf,
  STICK_TOPICS,
  type Stick,
} from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';
import { deflectionFor, ORIGIN, type Point } from '../../src/joystick/dragGeometry';

const BROKER = '127.0.4.1';
/** Where a stick rests: the middle of its 180 × 180 box. */
const CENTRE = 90;
/** The base is 180 wide, 90 px to full travel; the stick is drawn up to 65 px out. */
const BASE = 180;
const FREE_TRAVEL = 65;

const subscriber = mosquittoForFile(BROKER);

let pans: Record<Stick, NativePan>;

beforeEach(async () => {
  buildFor(BROKER);
  startApp();
  await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
  layOutJoysticks();
  pans = {
    left: new NativePan('left-joystick-pan', boxOrigin('left')),
    right: new NativePan('right-joystick-pan', boxOrigin('right')),
  };
  subscriber().clear();
});

type Move = readonly [dx: number, dy: number];

/** Touch-down points on the screen, by pointer, for offsets measured from them. */
const downAt = new Map<number, { x: number; y: number }>();

function touch(stick: Stick, pointer: number, [dx, dy]: Move): void {
  const origin = boxOrigin(stick);
  const at = { x: origin.x + CENTRE + dx, y: origin.y + CENTRE + dy };
  downAt.set(pointer, at);
  pans[stick].down(pointer, at);
}

function move(stick: Stick, pointer: number, [dx, dy]: Move): void {
  const down = downAt.get(pointer)!;
  pans[stick].move([pointer, { x: down.x + dx, y: down.y + dy }]);
}

const received = () => subscriber().received;

const stops = (stick: Stick) => releaseSequence(stick).slice(0, 2).join(' / ');

/**
 * After a lift or a cancel: the stick's reports since `mark` are the last report it carried,
 * then exactly the two reports of the release sequence.
 */
async function released(stick: Stick, mark: number, last: string | undefined): Promise<void> {
  const before = await reportsBeforeRelease(stick, received, mark);
  expect(before.every((report) => report === last)).toBe(true);
}

/** Waits until the start-up wiggle has ended, so a touch away from the centre lands where meant. */
async function sticksAtRest(): Promise<void> {
  await waitFor(
    () => {
      for (const stick of ['left', 'right'])
        expect(screen.getByTestId(`${stick}-joystick-stick`).props['aria-busy']).toBe(false);
    },
    { timeout: 5000 },
  );
}

type Step =
  | { readonly touch: readonly [pointer: number, fromCentre: Move] }
  | { readonly move: readonly [pointer: number, fromTouchDown: Move] }
  | { readonly lift: number }
  | { readonly cancel: true }
  /** The stick's next whole reports carry this. */
  | { readonly reports: string }
  /** The last lift or cancel released the stick. */
  | { readonly released: true };

interface Row {
  readonly name: string;
  readonly stick: Stick;
  readonly steps: readonly Step[];
  /** Nothing of this stick may reach the broker. */
  readonly silent?: true;
}

const rows: Row[] = [
  {
    name: 'a jump half-way right, held, then lifted',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'beyond the rim up and right, then straight back to the touch-down point',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [120, -160]] },
      { reports: 'turn 270.0 / move_carriage 360.0' },
      { move: [1, [0, 0]] },
      { reports: 'turn 0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'two quick moves, then dead still',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [30, 0]] },
      { move: [1, [-45, 45]] },
      { reports: 'turn -225.0 / move_carriage -225.0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'out of the box and off the screen, still driving the stick',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [-400, 0]] },
      { reports: 'turn -450.0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'nine pixels right is still a stop, ten are not',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [9, 0]] },
      { reports: 'turn 0 / move_carriage 0' },
      { move: [1, [10, 0]] },
      { reports: 'turn 50.0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'a tap sends only the release sequence',
    stick: 'left',
    steps: [{ touch: [1, [0, 0]] }, { lift: 1 }, { released: true }],
  },
  {
    name: 'the system cancels the touch: released as by a lift',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { move: [1, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { cancel: true },
      { released: true },
    ],
  },
  {
    name: 'a touch in the box that misses the stick drives nothing',
    stick: 'left',
    steps: [{ touch: [1, [60, 60]] }, { move: [1, [-60, -60]] }, { lift: 1 }],
    silent: true,
  },
  {
    name: 'a second finger on the same box changes nothing; the first one’s lift releases',
    stick: 'left',
    steps: [
      { touch: [1, [0, 0]] },
      { touch: [2, [10, -10]] },
      { move: [2, [0, 90]] },
      { reports: 'turn 0 / move_carriage 0' },
      { move: [1, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
      { move: [2, [90, 0]] },
      { lift: 2 },
    ],
  },
  {
    name: 'the right stick pushed beyond the rim up and right',
    stick: 'right',
    steps: [
      { touch: [3, [0, 0]] },
      { move: [3, [120, -160]] },
      { reports: 'move_motor 270.0 / move_hook -360.0' },
      { lift: 3 },
      { released: true },
    ],
  },
];

describe('one stick, one or two fingers', () => {
  it.each(rows)('$name', async ({ stick, steps, silent }) => {
    // Away from its centre, a stick still wiggling at start-up may not be under the finger.
    if (steps.some((step) => 'touch' in step && step.touch[1].some((d) => d !== 0)))
      await sticksAtRest();
    let last: string | undefined;
    let liftedAt = 0;
    for (const step of steps) {
      if ('touch' in step) touch(stick, ...step.touch);
      else if ('move' in step) move(stick, ...step.move);
      else if ('lift' in step) {
        liftedAt = received().length;
        pans[stick].up(step.lift);
      } else if ('cancel' in step) {
        liftedAt = received().length;
        pans[stick].cancel();
      } else if ('reports' in step) {
        last = step.reports;
        expect(await nextReports(stick, received)).toEqual([last, last]);
      } else {
        await released(stick, liftedAt, last);
      }
    }
    await subscriber().sync();
    if (silent) {
      expect(received().filter((r) => STICK_TOPICS[stick].includes(r.topic))).toEqual([]);
    } else {
      // After the release, nothing more of this stick: the tail is the release sequence.
      expect(reportsOf(stick, received()).slice(-2)).toEqual([stops(stick), stops(stick)]);
    }
  });
});

describe('both sticks at once', () => {
  it('each follows its own finger, and one lifts while the other drives on', async () => {
    touch('left', 1, [0, 0]);
    touch('right', 2, [0, 0]);
    move('left', 1, [45, 0]);
    move('right', 2, [0, 45]);
    expect(await nextReports('left', received)).toEqual([
      'turn 225.0 / move_carriage 0',
      'turn 225.0 / move_carriage 0',
    ]);
    expect(await nextReports('right', received)).toEqual([
      'move_motor 0 / move_hook 225.0',
      'move_motor 0 / move_hook 225.0',
    ]);

    const mark = received().length;
    pans.left.up(1);
    await released('left', mark, 'turn 225.0 / move_carriage 0');
    move('right', 2, [-45, 45]);
    expect(await nextReports('right', received)).toEqual([
      'move_motor -225.0 / move_hook 225.0',
      'move_motor -225.0 / move_hook 225.0',
    ]);
    // The right stick's reports went on; none of the left stick's came after its stops.
    expect(reportsOf('left', received().slice(mark)).slice(-2)).toEqual([
      stops('left'),
      stops('left'),
    ]);
    const rightMark = received().length;
    pans.right.up(2);
    await released('right', rightMark, 'move_motor -225.0 / move_hook 225.0');
  });
});

/** Where the stick is drawn, from its resting centre: its view's translate. */
function drawnAt(stick: Stick): Point {
  const style = StyleSheet.flatten(screen.getByTestId(`${stick}-joystick-stick`).props.style);
  const transform = (style.transform ?? []) as { translateX?: number; translateY?: number }[];
  return {
    x: transform.find((t) => t.translateX !== undefined)?.translateX ?? 0,
    y: transform.find((t) => t.translateY !== undefined)?.translateY ?? 0,
  };
}

/** Where the stick belongs with a finger `offset` from where the drag began. */
function drawnFor(offset: Move): Point {
  const { x, y } = deflectionFor(ORIGIN, { x: offset[0], y: offset[1] }, BASE);
  return { x: x * FREE_TRAVEL, y: y * FREE_TRAVEL };
}

function expectDrawnAt(stick: Stick, want: Point): void {
  const drawn = drawnAt(stick);
  expect(drawn.x).toBeCloseTo(want.x, 6);
  expect(drawn.y).toBeCloseTo(want.y, 6);
}

type DrawStep =
  | { readonly move: Move }
  | { readonly lift: true }
  /** The finger stays down while the system takes the touch away. */
  | { readonly cancel: true };

interface DrawRow {
  readonly name: string;
  readonly stick: Stick;
  /** After the touch-down at the stick's centre; the stick is checked after each step. */
  readonly steps: readonly DrawStep[];
}

/** Out to (45, 45) in steps of 5 px, as a slow finger goes. */
const slowDrag: DrawStep[] = Array.from({ length: 9 }, (_, i) => ({
  move: [5 * (i + 1), 5 * (i + 1)] as const,
}));

const drawRows: DrawRow[] = [
  { name: 'a slow drag down and right, five pixels a step', stick: 'left', steps: slowDrag },
  {
    name: 'a jump past the rim up and right, straight back, then lifted',
    stick: 'left',
    steps: [{ move: [120, -160] }, { move: [0, 0] }, { lift: true }],
  },
  {
    name: 'a jump far out to the left, a move back inside the rim, then lifted',
    stick: 'left',
    steps: [{ move: [-400, 0] }, { move: [-30, 20] }, { lift: true }],
  },
  {
    name: 'the right stick pushed down past the rim, half-way back, then lifted',
    stick: 'right',
    steps: [{ move: [0, 180] }, { move: [0, 45] }, { lift: true }],
  },
  {
    name: 'nine pixels, then ten, then the system cancels the touch',
    stick: 'left',
    steps: [{ move: [9, 0] }, { move: [10, 0] }, { cancel: true }],
  },
];

describe('the stick drawn where the finger is', () => {
  it.each(drawRows)('$name', ({ stick, steps }) => {
    touch(stick, 1, [0, 0]);
    expectDrawnAt(stick, { x: 0, y: 0 });
    for (const step of steps) {
      if ('move' in step) {
        move(stick, 1, step.move);
        // Deflection × free travel, pulled back onto the rim from beyond it.
        expectDrawnAt(stick, drawnFor(step.move));
      } else {
        if ('lift' in step) pans[stick].up(1);
        else pans[stick].cancel();
        expectDrawnAt(stick, { x: 0, y: 0 });
      }
    }
  });

  it('the start-up wiggle draws each stick left, right, back, up, down and back', async () => {
    // Each place a stick is drawn, in order, until its wiggle is over.
    const seen: Record<Stick, Point[]> = { left: [], right: [] };
    const busy = (stick: Stick) =>
      screen.getByTestId(`${stick}-joystick-stick`).props['aria-busy'] !== false;
    await waitUntil('the start-up wiggle is over', () => {
      for (const stick of ['left', 'right'] as const) {
        const at = drawnAt(stick);
        const last = seen[stick][seen[stick].length - 1];
        if (!last || last.x !== at.x || last.y !== at.y) seen[stick].push(at);
      }
      return !busy('left') && !busy('right');
    });
    const wiggle: Move[] = [
      [0, 0],
      [-24, 0],
      [24, 0],
      [0, 0],
      [0, -24],
      [0, 24],
      [0, 0],
    ];
    // The probe looks every few milliseconds; each place stays drawn for 160 ms.
    expect(seen.left).toEqual(wiggle.map(drawnFor));
    expect(seen.right).toEqual(wiggle.map(drawnFor));
  });
});
