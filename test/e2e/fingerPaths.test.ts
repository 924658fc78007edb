// Fingers as people move them, in Chromium against a real Mosquitto: single jumps, two or
// three quick moves, a finger back at its touch-down point after a full push, paths that
// cross the stick's edge or leave the box, both sticks at once, a touch the system cancels.
// After each path the stick must be drawn where the finger is, and the next reports must
// carry the deflection of the finger's last position measured from its touch-down point.

import { asyncProperty, assert as checkProperty, array, integer, tuple } from 'fast-check';
import { describe, expect, test } from 'vitest';

import { deflectionFor, type Point } from '../../src/joystick/dragGeometry';
import { axisCommandText } from '../../src/screen/axisCommand';
import {
  nextReports,
  releaseSequence,
  reportsOf,
  STICK_TOPICS,
  type Stick,
} from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';
import { centreOf, sticksAtRest } from '../../harness/browser';
import { controlViewPerTest, craneRig } from '../../harness/rig';

const BROKER = '127.0.0.88';
const POWER = 450;
/** The box is 180 wide: 90 px to full travel, and the stick drawn up to 65 px out. */
const BASE = 180;
const FREE_TRAVEL = 65;
const FINGER: Record<Stick, number> = { left: 1, right: 2 };

const rig = craneRig(BROKER);
const page = controlViewPerTest(rig);

const received = () => rig.subscriber.received;

/** Offsets (dx, dy) from the touch-down point, in logical pixels. */
type Move = readonly [dx: number, dy: number];

/** The report a stick must send with the finger at `move` from where it touched down. */
function expectedReport(stick: Stick, [dx, dy]: Move): string {
  const { x, y } = deflectionFor({ x: 0, y: 0 }, { x: dx, y: dy }, BASE);
  const [first, second] = STICK_TOPICS[stick];
  const secondSign = stick === 'left' ? -1 : 1;
  return `${first} ${axisCommandText(x, 1, POWER)} / ${second} ${axisCommandText(y, secondSign, POWER)}`;
}

/** Where the stick is drawn, from its resting centre. */
async function drawnAt(stick: Stick): Promise<Point> {
  const [stickCentre, rest] = await Promise.all([
    centreOf(page().page, `${stick}-joystick-stick`),
    centreOf(page().page, `${stick}-joystick`),
  ]);
  return { x: stickCentre.x - rest.x, y: stickCentre.y - rest.y };
}

/** Waits until the stick is drawn at the deflection of `move` × 65 (within the unit circle). */
async function waitDrawnFor(stick: Stick, move: Move): Promise<void> {
  const { x, y } = deflectionFor({ x: 0, y: 0 }, { x: move[0], y: move[1] }, BASE);
  const want = { x: x * FREE_TRAVEL, y: y * FREE_TRAVEL };
  let last: Point = { x: NaN, y: NaN };
  try {
    await waitUntil(`the ${stick} stick is drawn at (${want.x}, ${want.y})`, async () => {
      last = await drawnAt(stick);
      return Math.abs(last.x - want.x) < 0.05 && Math.abs(last.y - want.y) < 0.05;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}; it is at (${last.x}, ${last.y})`);
  }
}

/** Touches a stick at `offset` from its resting centre; returns the touch-down point. */
async function touchStick(stick: Stick, offset: Move = [0, 0]): Promise<Point> {
  // The start-up wiggle carries a stick some 17 px from its resting centre at most, so a finger
  // on the centre always lands on it (radius 25); one further out may miss it until then.
  if (offset[0] !== 0 || offset[1] !== 0) await sticksAtRest(page().page);
  const rest = await centreOf(page().page, `${stick}-joystick`);
  const down = { x: rest.x + offset[0], y: rest.y + offset[1] };
  await page().fingers.touch(FINGER[stick], down.x, down.y);
  return down;
}

const moveTo = (stick: Stick, down: Point, [dx, dy]: Move) =>
  page().fingers.move(FINGER[stick], down.x + dx, down.y + dy);

/** Lifts the finger; the release sequence closes the stick's commands, the stick is centred. */
async function liftAndCheckRelease(stick: Stick): Promise<void> {
  const mark = received().length;
  await page().fingers.lift(FINGER[stick]);
  await waitReleased(stick, mark);
}

async function waitReleased(stick: Stick, mark: number): Promise<void> {
  const [first, second] = releaseSequence(stick);
  const stops = `${first} / ${second}`;
  await waitUntil(`the ${stick} stick's release sequence`, () => {
    const last = reportsOf(stick, received().slice(mark)).slice(-2);
    return last.length === 2 && last.every((report) => report === stops);
  });
  await waitDrawnFor(stick, [0, 0]);
}

/**
 * Sends `moves` back to back, then checks that the stick is drawn at the last one and that
 * the next reports carry it.
 */
async function moveAndCheck(stick: Stick, down: Point, moves: readonly Move[]): Promise<void> {
  for (const move of moves) await moveTo(stick, down, move);
  const last = moves[moves.length - 1]!;
  await waitDrawnFor(stick, last);
  const want = expectedReport(stick, last);
  expect(await nextReports(stick, received)).toEqual([want, want]);
}

interface PathRow {
  name: string;
  /** Where the finger lands, from the stick's resting centre. */
  touchAt?: Move;
  /** Groups of moves sent back to back; after each group the stick is checked. */
  groups: readonly (readonly Move[])[];
}

describe('one finger on the left stick', () => {
  const rows: PathRow[] = [
    { name: 'a single jump half-way right', groups: [[[45, 0]]] },
    {
      name: 'two quick moves',
      groups: [
        [
          [22.5, 0],
          [45, 0],
        ],
      ],
    },
    {
      name: 'four quick moves to half-way right',
      groups: [
        [
          [11, 0],
          [23, 0],
          [34, 0],
          [45, 0],
        ],
      ],
    },
    { name: 'a jump, held still, then one pixel more', groups: [[[45, 0]], [[46, 0]]] },
    {
      name: 'full right, then back to the touch-down point in two moves',
      groups: [
        [[90, 0]],
        [
          [45, 0],
          [0, 0],
        ],
      ],
    },
    {
      name: 'full up, then back to the touch-down point in three moves',
      groups: [
        [[0, -90]],
        [
          [0, -60],
          [0, -25],
          [0, 0],
        ],
      ],
    },
    {
      name: 'a path that crosses the stick’s edge and comes back over it',
      groups: [[[30, 12]], [[-40, 8]], [[3, -2]]],
    },
    {
      name: 'out of the box, round it, and back in',
      groups: [
        [
          [150, 0],
          [150, 150],
        ],
        [
          [-20, 150],
          [20, -10],
        ],
      ],
    },
    {
      name: 'off the screen’s left edge and back',
      groups: [[[-300, 0]], [[-30, 0]]],
    },
    {
      name: 'a flick to the rim and back to the dead zone',
      groups: [
        [
          [-60, -60],
          [-150, -150],
          [-5, -5],
        ],
      ],
    },
    {
      name: 'a touch-down off the stick’s centre, measured from there',
      touchAt: [18, -20],
      groups: [[[0, 0]], [[30, 40]]],
    },
  ];

  test.each(rows)('$name', async ({ touchAt, groups }) => {
    const down = await touchStick('left', touchAt);
    for (const group of groups) await moveAndCheck('left', down, group);
    await liftAndCheckRelease('left');
  });
});

describe('both sticks at once', () => {
  test('each follows its own finger through interleaved jumps', async () => {
    const left = await touchStick('left');
    const right = await touchStick('right', [-10, 12]);
    const paths: Record<Stick, Move[]> = {
      left: [
        [60, 0],
        [90, -40],
        [10, 70],
      ],
      right: [
        [0, 45],
        [-120, -160],
        [-30, 20],
      ],
    };
    for (let i = 0; i < 3; i++) {
      await moveTo('left', left, paths.left[i]!);
      await moveTo('right', right, paths.right[i]!);
    }
    for (const stick of ['left', 'right'] as const) {
      const last = paths[stick][2]!;
      await waitDrawnFor(stick, last);
      const want = expectedReport(stick, last);
      expect(await nextReports(stick, received)).toEqual([want, want]);
    }
    await liftAndCheckRelease('left');
    // The right stick goes on as it was.
    const want = expectedReport('right', paths.right[2]!);
    expect(await nextReports('right', received)).toEqual([want, want]);
    await liftAndCheckRelease('right');
  });

  test('a touch the system cancels ends both drags with their release sequences', async () => {
    const left = await touchStick('left');
    const right = await touchStick('right');
    await moveTo('left', left, [90, 0]);
    await moveTo('right', right, [0, -90]);
    await waitDrawnFor('left', [90, 0]);
    await waitDrawnFor('right', [0, -90]);
    expect(await nextReports('left', received)).toEqual(
      Array(2).fill(expectedReport('left', [90, 0])),
    );

    const mark = received().length;
    await page().fingers.cancel();
    await waitReleased('left', mark);
    await waitReleased('right', mark);
    const after = received().length;
    // No report follows a release: wait for a few more of a stick held anew to be sure.
    await touchStick('left');
    await waitUntil(
      'two reports of the left stick held anew',
      () => reportsOf('left', received().slice(after)).length >= 2,
    );
    expect(reportsOf('right', received().slice(after))).toEqual([]);
    await liftAndCheckRelease('left');
  });
});

describe('a touch-down that misses the stick', () => {
  test('on the base, then sliding over the stick, sends nothing and moves nothing', async () => {
    await sticksAtRest(page().page);
    await touchStick('left', [0, 45]);
    await moveTo('left', await centreOf(page().page, 'left-joystick'), [0, 0]);
    await moveTo('left', await centreOf(page().page, 'left-joystick'), [40, 0]);
    // The other stick, held meanwhile, shows the page is reporting.
    const right = await touchStick('right');
    await moveTo('right', right, [45, 0]);
    await waitUntil(
      'two reports of the right stick',
      () => reportsOf('right', received()).length >= 2,
    );
    expect(received().filter((r) => STICK_TOPICS.left.includes(r.topic))).toEqual([]);
    expect(await drawnAt('left')).toEqual({ x: 0, y: 0 });
    await page().fingers.lift(FINGER.left);
    await liftAndCheckRelease('right');
  });
});

describe('generated finger paths', () => {
  test('after each path the next reports carry the finger’s last position', async () => {
    const offset = integer({ min: -20, max: 20 });
    const move = tuple(integer({ min: -200, max: 200 }), integer({ min: -200, max: 200 }));
    await checkProperty(
      asyncProperty(
        tuple(offset, offset),
        array(move, { minLength: 1, maxLength: 4 }),
        async (at, moves) => {
          const down = await touchStick('left', at);
          try {
            await moveAndCheck('left', down, moves);
          } catch (error) {
            // Lifted, so that the smaller paths tried next start as this one did.
            await page().fingers.lift(FINGER.left);
            throw error;
          }
          await liftAndCheckRelease('left');
        },
      ),
      { numRuns: 12 },
    );
  });
});

describe('the reconnect button under another finger', () => {
  test('a tap while both sticks are held reconnects; the new view’s sticks start idle and carry commands', async () => {
    const held: Record<Stick, Point> = {
      left: await touchStick('left'),
      right: await touchStick('right'),
    };
    await moveTo('left', held.left, [45, 0]);
    await moveTo('right', held.right, [0, -45]);
    for (const [stick, move] of [
      ['left', [45, 0]],
      ['right', [0, -45]],
    ] as const) {
      const want = expectedReport(stick, move);
      expect(await nextReports(stick, received)).toEqual([want, want]);
    }

    // The success notification has gone by now, or the finger would land on it.
    await waitUntil(
      'the notification is gone',
      async () => (await page().page.getByTestId('notification').count()) === 0,
    );
    const stepsBefore = (await page().views()).length;
    const button = await centreOf(page().page, 'reconnect');
    await page().fingers.touch(3, button.x, button.y);
    await page().fingers.lift(3);
    await waitUntil('the control view is back with the success notification', async () =>
      (await page().views())
        .slice(stepsBefore)
        .some((step) => step.view === 'control' && step.notification === 'Подключение установлено'),
    );
    expect((await page().views())[stepsBefore]).toMatchObject({ view: 'waiting' });

    // The sticks were removed under the fingers, without stop commands. The fingers still on
    // the glass drive nothing on the new view; a fresh touch does, on the new connection
    // (the broker closed the old one when the new one came with the same identifier).
    await sticksAtRest(page().page);
    const mark = received().length;
    await moveTo('left', held.left, [60, 0]);
    await moveTo('right', held.right, [0, 60]);
    await page().fingers.lift(FINGER.left);
    const again = await touchStick('left');
    await moveTo('left', again, [-45, 0]);
    const want = expectedReport('left', [-45, 0]);
    expect(await nextReports('left', received)).toEqual([want, want]);
    await liftAndCheckRelease('left');
    const since = received().slice(mark);
    expect(new Set(reportsOf('left', since))).toEqual(
      new Set([expectedReport('left', [0, 0]), want]),
    );
    expect(since.filter((r) => STICK_TOPICS.right.includes(r.topic))).toEqual([]);
    expect(await drawnAt('right')).toEqual({ x: 0, y: 0 });
    await page().fingers.lift(FINGER.right);
  });
});
