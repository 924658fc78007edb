// The sticks on Android: the app's own files, with the gesture library's touch stream sent as
// its Android side sends it, and the commands read at a real Mosquitto. Each row is a finger
// path as an operator makes it; each check waits for what reaches the broker, or looks at
// where the stick is drawn.

import { beforeEach, describe, expect, it } from '@jest/globals';
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  boxOrigin,
  dragPowerSlider,
  layOutJoysticks,
  NativePan,
  physical,
  startApp,
  underGestureRoot,
} from '../../harness/android/device';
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

/** Where a finger `[dx, dy]` from its touch-down point is on the screen. */
function fromDown(pointer: number, [dx, dy]: Move): Point {
  const down = downAt.get(pointer)!;
  return { x: down.x + dx, y: down.y + dy };
}

function move(stick: Stick, pointer: number, by: Move): void {
  pans[stick].move([pointer, fromDown(pointer, by)]);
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
  /** Fingers moving in one MotionEvent. */
  | { readonly moveAll: readonly (readonly [pointer: number, fromTouchDown: Move])[] }
  /** The finger lifts where it is, or at `at` from its touch-down if it moved on the way up. */
  | { readonly lift: number; readonly at?: Move }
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

// Pointer ids as Android gives them: 0 for the first finger on the screen, then 1.
const rows: Row[] = [
  {
    name: 'a jump half-way right, held, then lifted',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'beyond the rim up and right, then straight back to the touch-down point',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [120, -160]] },
      { reports: 'turn 270.0 / move_carriage 360.0' },
      { move: [0, [0, 0]] },
      { reports: 'turn 0 / move_carriage 0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'two quick moves, then dead still',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [30, 0]] },
      { move: [0, [-45, 45]] },
      { reports: 'turn -225.0 / move_carriage -225.0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'out of the box and off the screen, still driving the stick',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [-400, 0]] },
      { reports: 'turn -450.0 / move_carriage 0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'out of the box over its top edge and back in: still held until the lift',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [0, -135]] },
      { reports: 'turn 0 / move_carriage 450.0' },
      { move: [0, [-27, 18]] },
      { reports: 'turn -135.0 / move_carriage -90.0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'a flick: lifted beyond the rim, away from where the last move left it',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 0, at: [240, -30] },
      { released: true },
    ],
  },
  {
    name: 'nine pixels right is still a stop, ten are not',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [9, 0]] },
      { reports: 'turn 0 / move_carriage 0' },
      { move: [0, [10, 0]] },
      { reports: 'turn 50.0 / move_carriage 0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    // 23 px are 8.76 dp, 24 px 9.14 dp; the reports carry Android's float positions.
    name: 'on whole physical pixels: 23 right are a stop, 24 are not, 118 down nearly half-way',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [physical(23), 0]] },
      { reports: 'turn 0 / move_carriage 0' },
      { move: [0, [physical(24), 0]] },
      { reports: 'turn 45.714263916015625 / move_carriage 0' },
      { move: [0, [0, physical(118)]] },
      { reports: 'turn 0 / move_carriage -224.7618865966797' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'a tap sends only the release sequence',
    stick: 'left',
    steps: [{ touch: [0, [0, 0]] }, { lift: 0 }, { released: true }],
  },
  {
    name: 'the system cancels the touch: released as by a lift',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { cancel: true },
      { released: true },
    ],
  },
  {
    name: 'a touch in the box that misses the stick drives nothing',
    stick: 'left',
    steps: [{ touch: [0, [60, 60]] }, { move: [0, [-60, -60]] }, { lift: 0 }],
    silent: true,
  },
  {
    name: 'a second finger on the same box changes nothing; the first one’s lift releases',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { touch: [1, [10, -10]] },
      { move: [1, [0, 90]] },
      { reports: 'turn 0 / move_carriage 0' },
      { move: [0, [45, 0]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 0 },
      { released: true },
      { move: [1, [90, 0]] },
      { lift: 1 },
    ],
  },
  {
    name: 'a second finger resting beside the stick lifts first: the stick stays held',
    stick: 'left',
    steps: [
      { touch: [0, [0, 0]] },
      { touch: [1, [60, 60]] },
      { moveAll: [[0, [45, 0]]] },
      { reports: 'turn 225.0 / move_carriage 0' },
      { lift: 1 },
      { reports: 'turn 225.0 / move_carriage 0' },
      { move: [0, [0, 45]] },
      { reports: 'turn 0 / move_carriage -225.0' },
      { lift: 0 },
      { released: true },
    ],
  },
  {
    name: 'a finger misses the stick, a second takes it, both move at once: it follows the second',
    stick: 'left',
    steps: [
      { touch: [0, [60, 60]] },
      { touch: [1, [0, 0]] },
      {
        moveAll: [
          [0, [-30, -30]],
          [1, [-45, 0]],
        ],
      },
      { reports: 'turn -225.0 / move_carriage 0' },
      { lift: 0 },
      { reports: 'turn -225.0 / move_carriage 0' },
      { lift: 1 },
      { released: true },
    ],
  },
  {
    name: 'the right stick pushed beyond the rim up and right',
    stick: 'right',
    steps: [
      { touch: [0, [0, 0]] },
      { move: [0, [120, -160]] },
      { reports: 'move_motor 270.0 / move_hook -360.0' },
      { lift: 0 },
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
      else if ('moveAll' in step)
        pans[stick].move(
          ...step.moveAll.map(([pointer, by]) => [pointer, fromDown(pointer, by)] as const),
        );
      else if ('lift' in step) {
        liftedAt = received().length;
        pans[stick].up(step.lift, step.at && fromDown(step.lift, step.at));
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
    touch('left', 0, [0, 0]);
    touch('right', 1, [0, 0]);
    move('left', 0, [45, 0]);
    move('right', 1, [0, 45]);
    expect(await nextReports('left', received)).toEqual([
      'turn 225.0 / move_carriage 0',
      'turn 225.0 / move_carriage 0',
    ]);
    expect(await nextReports('right', received)).toEqual([
      'move_motor 0 / move_hook 225.0',
      'move_motor 0 / move_hook 225.0',
    ]);

    const mark = received().length;
    pans.left.up(0);
    await released('left', mark, 'turn 225.0 / move_carriage 0');
    move('right', 1, [-45, 45]);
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
    pans.right.up(1);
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
    touch(stick, 0, [0, 0]);
    expectDrawnAt(stick, { x: 0, y: 0 });
    for (const step of steps) {
      if ('move' in step) {
        move(stick, 0, step.move);
        // Deflection × free travel, pulled back onto the rim from beyond it.
        expectDrawnAt(stick, drawnFor(step.move));
      } else {
        if ('lift' in step) pans[stick].up(0);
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

describe('a held stick and the rest of the screen', () => {
  const still = 'turn 0 / move_carriage 0';
  const at450 = 'turn 225.0 / move_carriage 0';
  const at700 = 'turn 350.0 / move_carriage 0';

  // The SeekBar claims its drag from every root view above it: under the sticks' root, that
  // claim would cancel the held stick's pan, whatever the pan had made of the finger so far.
  it.each([
    { name: 'still on its touch-down point', pushed: 'after' },
    { name: 'past the touch slop', pushed: 'before' },
  ] as const)(
    'another finger drags the slider while the stick is held $name: it drives on at the new power',
    async ({ pushed }) => {
      touch('left', 0, [0, 0]);
      if (pushed === 'before') move('left', 0, [45, 0]);
      const before = pushed === 'before' ? at450 : still;
      expect(await nextReports('left', received)).toEqual([before, before]);

      dragPowerSlider(700);
      expect(screen.getByTestId('power-label')).toHaveTextContent('Мощность: 700.0', {
        exact: true,
      });
      if (pushed === 'after') move('left', 0, [45, 0]);
      expect(await nextReports('left', received)).toEqual([at700, at700]);
      move('left', 0, [45, 45]);
      const both = 'turn 350.0 / move_carriage -350.0';
      expect(await nextReports('left', received)).toEqual([both, both]);
      const mark = received().length;
      pans.left.up(0);
      await released('left', mark, both);
    },
  );

  it('the sticks and the reconnect button lie under a gesture root view, the slider under none', () => {
    // On Android a root view's helper hosts the orchestrator that feeds the handlers under it;
    // without one no touch reaches them. (The library's check for it is off under Jest.)
    const ids = ['left-joystick', 'right-joystick', 'reconnect', 'power-slider'];
    expect(ids.map(underGestureRoot)).toEqual([true, true, true, false]);
  });
});
