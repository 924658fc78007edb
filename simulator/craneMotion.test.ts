/*
 * Drives the crane's motion model on a hand-set clock and checks the state it reports. A test
 * sends payloads at chosen times, moves the clock on and reads an axis, whose position must follow
 * from speed and elapsed time alone. Most reading times lie within 0.5 s of the last command,
 * because after that the watchdog stops the motion and would hide what is being tested. One test
 * instead sweeps the remote's own geometry and formatting code, so that the texts the crane
 * accepts stay in step with those the remote can produce.
 */
import { describe, expect, it } from 'vitest';

import { deflectionFor } from '../src/joystick/dragGeometry';
import { axisCommandText } from '../src/screen/axisCommand';
import {
  CraneMotion,
  MAX_PAYLOAD_BYTES,
  RECENT_COMMANDS,
  TOPICS,
  payloadValue,
  type Topic,
} from './craneMotion';

/** A crane on a clock that moves only when the test says. */
function craneAt(start = 0) {
  // The crane gets a function reading this variable, so assigning to it is all it takes to let
  // time pass.
  let now = start;
  const crane = new CraneMotion(() => now);
  return {
    crane,
    // Only sets the clock and does not touch the crane, which has to account for the elapsed time
    // when it is next read or sent a command.
    at(time: number): void {
      now = time;
    },
    /** Sends `payload` on `topic` at each of `times`. */
    sendAt(topic: Topic, payload: string, times: readonly number[]): void {
      // The clock stays at the last of the times, so a read straight after sees that moment. Times
      // must not run backwards from one call to the next.
      for (const time of times) {
        now = time;
        crane.receive(topic, payload);
      }
    },
    // Asks for the state anew at the clock's present time; call it again after moving the clock.
    axis(topic: Topic) {
      return crane.state().axes[topic];
    },
  };
}

/** 0, 100, …, `last`: the remote's report rate while a stick is held. */
function everyTenthOfASecond(last: number): number[] {
  // Both ends are included: 2000 gives 21 times. `last` should be a multiple of 100, since
  // otherwise the series stops at the multiple below it.
  return Array.from({ length: last / 100 + 1 }, (_, i) => i * 100);
}

describe('the crane acts only on texts a remote sends', () => {
  // Serves both as the halt text the crane must report and as the mark of a refused row in the
  // table.
  const refused = 'not a remote command';
  // A payload at 200 ms to a jib slewing at 22.5 °/s since 0: the jib's speed after it, or
  // the halt that stopped it.
  it.each<[string, number | typeof refused]>([
    ['0', 0],
    ['225.0', 22.5],
    ['-225.0', -22.5],
    ['67.5', 6.75],
    ['244.99999999999997', 24.5],
    ['-318.1980515339464', -31.82],
    ['0.5', 0.05],
    ['700.0', 70],
    ['-700.0', -70],
    // Full power's last-digit rounding, and the most of it the remote's arithmetic allows.
    ['700.0000000000001', 70],
    ['-450.0000000000001', -45],
    ['700.0000000000003', 70],
    ['700.0000000000004', refused],
    ['700.1', refused],
    ['701.0', refused],
    ['701', refused],
    ['99999', refused],
    ['1e308', refused],
    ['1e2', refused],
    ['+5', refused],
    ['+5.0', refused],
    ['.5', refused],
    ['5.', refused],
    ['5', refused],
    ['-0', refused],
    ['-0.0', refused],
    ['0.0', refused],
    ['00.5', refused],
    ['05.0', refused],
    // Digits the remote never writes for its values 225.5 and 225.
    ['225.50', refused],
    ['225.00000000000001', refused],
    ['1,5', refused],
    ['1,000.0', refused],
    [' 5.0', refused],
    ['5.0 ', refused],
    ['7'.repeat(64), refused],
    ['', refused],
    ['NaN', refused],
    ['Infinity', refused],
    ['-Infinity', refused],
    ['-', refused],
    ['--5.0', refused],
    ['5.0.0', refused],
    ['0x10', refused],
    ['５.０', refused],
    ['abc', refused],
  ])('%j: %s', (payload, outcome) => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('turn', payload, [200]);
    // Only 200 ms after the payload, so a halt seen here is the payload's doing and not the
    // watchdog's.
    at(400);
    const turn = axis('turn');
    expect(turn.lastPayload).toBe(payload);
    if (outcome === refused) {
      // A refused payload stops the jib instead of being ignored. The jib ran at 22.5 °/s for 0.2
      // s, so it rests at 4.5°. At 1000 ms, well past the watchdog's 0.5 s, the first reason must
      // still stand and not have turned into "no commands".
      expect(turn).toMatchObject({ speed: 0, halt: refused });
      at(1000);
      expect(axis('turn')).toMatchObject({ position: 4.5, halt: refused });
    } else {
      expect(turn.halt).toBeNull();
      // Two digits let the table round: "-318.1980515339464" means -31.8198… °/s, written there as
      // -31.82.
      expect(turn.speed).toBeCloseTo(outcome, 2);
    }
  });

  it('takes every command a stick sends, up to its rim and past it, at the lowest, default and full power', () => {
    // Whole pixels from the touch-down point on a 180 px base, out to more than twice its rim.
    const sent = new Set<string>();
    // Each power walks 201 × 201 offsets, and the set keeps each distinct text once.
    for (const power of [200, 450, 700]) {
      for (let dx = 0; dx <= 200; dx++) {
        for (let dy = 0; dy <= 200; dy++) {
          const { x, y } = deflectionFor({ x: 0, y: 0 }, { x: dx, y: dy }, 180);
          // Only offsets to one side are walked; the sign supplies the commands of the opposite
          // direction.
          for (const sign of [1, -1] as const) {
            sent.add(axisCommandText(x, sign, power));
            sent.add(axisCommandText(y, sign, power));
          }
        }
      }
    }
    // These two show that the sweep does reach the values whose last digit is rounded up past full
    // power. Without them the check below could pass without having tried the hard cases.
    expect([...sent]).toContain('700.0000000000001');
    expect([...sent]).toContain('-450.0000000000001');
    // Compares the refused texts with an empty list rather than counting them, so a failure names
    // the texts.
    expect([...sent].filter((text) => payloadValue(text) === undefined)).toEqual([]);
  });
});

describe('each payload is a proportional speed, held until the next command', () => {
  // The scale differs by topic: a tenth of the payload for "turn", 0.6 of it for "move_motor" and
  // a hundredth for the other two. Positions start from rest at 0, 15, 0 and 10. The two turning
  // motions wrap at 360: -70 for 0.4 s is -28, shown as 332. The carriage goes from 15 by 3.6 ×
  // 0.4 to 16.44.
  it.each<[Topic, string, number, number]>([
    // topic, payload, speed, position 400 ms later
    ['turn', '225.0', 22.5, 9],
    ['turn', '-700.0', -70, 332],
    ['move_carriage', '360.0', 3.6, 16.44],
    ['move_carriage', '-360.0', -3.6, 13.56],
    ['move_motor', '600.0', 360, 144],
    ['move_motor', '-225.0', -135, 306],
    ['move_hook', '250.0', 2.5, 11],
    ['move_hook', '-250.0', -2.5, 9],
  ])('%s %j moves at %d units per second, to %d after 0.4 s', (topic, payload, speed, position) => {
    const { sendAt, at, axis } = craneAt();
    sendAt(topic, payload, [0]);
    at(400);
    const state = axis(topic);
    expect(state.speed).toBeCloseTo(speed, 9);
    expect(state.position).toBeCloseTo(position, 9);
    expect(state.lastPayload).toBe(payload);
    expect(state.halt).toBeNull();
  });

  it('leaves the other three motions at rest', () => {
    const { sendAt, at, crane } = craneAt();
    sendAt('turn', '225.0', [0]);
    at(400);
    const { axes } = crane.state();
    // In the order carriage, motor, hook, these are the positions each has before any command.
    expect([axes.move_carriage, axes.move_motor, axes.move_hook].map((a) => a.position)).toEqual([
      15, 0, 10,
    ]);
    expect([axes.move_carriage, axes.move_motor, axes.move_hook].map((a) => a.speed)).toEqual([
      0, 0, 0,
    ]);
  });

  it('gives the same position however often the state is read', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    // Reads the state 42 times, at 7 to 294 ms. If a read lost or doubled some elapsed time, the
    // position at 300 ms would no longer be 22.5 × 0.3 = 6.75.
    for (let time = 7; time < 300; time += 7) {
      at(time);
      axis('turn');
    }
    at(300);
    expect(axis('turn').position).toBeCloseTo(6.75, 9);
  });
});

describe('"0" stops a motion', () => {
  it('halts it where it is, with no badge', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('turn', '0', [300]);
    // Far beyond the watchdog's 0.5 s. A motion stopped by "0" must not be given the halt "no
    // commands" later on, as it has no movement to cut short.
    at(5000);
    const turn = axis('turn');
    expect(turn.speed).toBe(0);
    expect(turn.position).toBeCloseTo(6.75, 9);
    expect(turn.halt).toBeNull();
    expect(turn.lastPayload).toBe('0');
  });

  it('leaves an axis at rest at rest, however long no command follows', () => {
    const { sendAt, at, axis } = craneAt();
    // The hook gets a command but no speed, so a minute of silence leaves it at its starting 10 m
    // with no halt.
    sendAt('move_hook', '0', [0]);
    at(60_000);
    expect(axis('move_hook')).toMatchObject({ speed: 0, position: 10, halt: null });
  });
});

describe('the watchdog stops a motion whose commands stop arriving for 0.5 s', () => {
  it('keeps it moving up to 0.5 s after the last command', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    // One millisecond short of the deadline.
    at(499);
    expect(axis('turn')).toMatchObject({ speed: 22.5, halt: null });
  });

  it('stops it exactly 0.5 s after the last command and says why', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    // The deadline itself already counts as stopped, and later reads add nothing: 22.5 × 0.5 =
    // 11.25.
    at(500);
    expect(axis('turn')).toMatchObject({ speed: 0, halt: 'no commands' });
    at(3000);
    const turn = axis('turn');
    expect(turn.position).toBeCloseTo(11.25, 9);
    expect(turn.halt).toBe('no commands');
  });

  it('stops it at the deadline even when nobody looked in between', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('move_carriage', '200.0', everyTenthOfASecond(1000));
    at(10_000);
    // The last command came at 1000 ms, so the motion ends at 1500 ms although the first read is
    // at 10 s. At 2 m/s that is 3 m from the starting 15 m. Stopping only at the time of the read
    // would carry the carriage much further.
    expect(axis('move_carriage').position).toBeCloseTo(15 + 2 * 1.5, 9);
  });

  it('lets a held stick, which repeats its command every 0.1 s, move on', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', everyTenthOfASecond(2000));
    // Still 400 ms from the last command, so the jib has moved the whole time: 22.5 × 2.4 = 54.
    at(2400);
    expect(axis('turn')).toMatchObject({ speed: 22.5, halt: null });
    expect(axis('turn').position).toBeCloseTo(54, 9);
  });

  it('stops each topic on its own', () => {
    const { sendAt, at, crane } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('move_hook', '100.0', [300]);
    // Between the two deadlines: the jib's passed at 500 ms, and the hook's is at 800 ms.
    at(600);
    const { axes } = crane.state();
    expect(axes.turn.halt).toBe('no commands');
    expect(axes.move_hook).toMatchObject({ speed: 1, halt: null });
  });

  it('clears the badge with the next command on that topic', () => {
    const { sendAt, at, axis } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('turn', '-100.0', [2000]);
    at(2200);
    const turn = axis('turn');
    expect(turn).toMatchObject({ speed: -10, halt: null });
    // The jib covered 11.25° before the watchdog stopped it at 500 ms. The new command counts from
    // its arrival at 2000 ms, so it takes off 10 × 0.2 = 2° and nothing for the time at rest.
    expect(turn.position).toBeCloseTo(11.25 - 2, 9);
  });
});

describe(`a payload over ${MAX_PAYLOAD_BYTES} bytes stops that motion and is kept cut`, () => {
  // 64 bytes: a number, if not one the remote would send.
  const longestNumber = `1.${'0'.repeat(62)}`;
  // The bound is counted in bytes, but the cut in characters. Up to 64 bytes a text is judged by
  // its content and kept whole, even the 21 characters of the third row. Beyond that it is cut to
  // 20 characters and an ellipsis. Each emoji here takes two UTF-16 units, so a cut by string
  // index could split one. The rows hold their own sizes, so a new bound means new rows.
  it.each([
    ['a number of exactly the bound', longestNumber, 0, 'not a remote command', longestNumber],
    [
      'that number and one digit more',
      `${longestNumber}0`,
      0,
      'command too long',
      '1.000000000000000000…',
    ],
    [
      'a text of 21 three-byte characters, 63 bytes',
      '€'.repeat(21),
      0,
      'not a remote command',
      '€'.repeat(21),
    ],
    [
      'a text of 22 three-byte characters, 66 bytes',
      '€'.repeat(22),
      0,
      'command too long',
      `${'€'.repeat(20)}…`,
    ],
    [
      'ten megabytes of digits',
      '7'.repeat(10 * 1024 * 1024),
      0,
      'command too long',
      `${'7'.repeat(20)}…`,
    ],
    [
      'emoji, cut between characters and never inside one',
      '🏗'.repeat(40),
      0,
      'command too long',
      `${'🏗'.repeat(20)}…`,
    ],
  ])('%s: speed %d, halt %s, kept as %j', (_name, payload, speed, halt, kept) => {
    const { sendAt, at, axis, crane } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('turn', payload, [200]);
    at(400);
    const turn = axis('turn');
    expect(turn).toMatchObject({ speed, halt, lastPayload: kept });
    // The list of recent commands holds the same cut text, with the time the payload arrived and
    // not the time of the read.
    expect(crane.state().recent[0]).toEqual({ at: 200, topic: 'turn', payload: kept });
  });
});

describe('end stops', () => {
  // Ten seconds at 7 m/s is ample for each row: the longest way, the carriage from 15 m to 40 m,
  // takes about 3.57 s.
  it.each<[Topic, string, 'min' | 'max', number]>([
    ['move_carriage', '700.0', 'max', 40],
    ['move_carriage', '-700.0', 'min', 3],
    ['move_hook', '700.0', 'max', 28],
    ['move_hook', '-700.0', 'min', 1],
  ])('%s %j holds at its %s end stop, %d m, standing still', (topic, payload, end, position) => {
    const { sendAt, at, axis } = craneAt();
    sendAt(topic, payload, everyTenthOfASecond(10_000));
    // Just 50 ms after the last command, so the speed of 0 comes from the end stop while commands
    // still arrive, and there is no halt to report.
    at(10_050);
    expect(axis(topic)).toMatchObject({ position, atEndStop: end, speed: 0, halt: null });
  });

  it('shows the carriage speed up to the end stop and none from the moment it gets there', () => {
    const { sendAt, at, axis } = craneAt();
    // 7 m/s from 15 m: the outer end stop, 40 m, after 25 / 7 s, some 3.57 s.
    sendAt('move_carriage', '700.0', everyTenthOfASecond(3500));
    // Covers 7 × 3.571 = 24.997 m, which leaves the carriage 3 mm short of the stop.
    at(3571);
    expect(axis('move_carriage')).toMatchObject({ speed: 7, atEndStop: null });
    expect(axis('move_carriage').position).toBeCloseTo(39.997, 9);
    // One millisecond later the distance would be 25.004 m. The position is held at exactly 40,
    // and the speed drops to 0 in the same reading.
    at(3572);
    expect(axis('move_carriage')).toMatchObject({ position: 40, speed: 0, atEndStop: 'max' });
  });

  it('moves the hook off its end stop at full speed with the opposite command', () => {
    const { sendAt, at, axis } = craneAt();
    // The hook needs some 1.29 s for the 9 m from 10 m down to 1 m and is then pushed against its
    // stop for the rest of the 2 s.
    sendAt('move_hook', '-700.0', everyTenthOfASecond(2000));
    expect(axis('move_hook')).toMatchObject({ position: 1, speed: 0, atEndStop: 'min' });
    sendAt('move_hook', '300.0', [2100]);
    at(2300);
    const hook = axis('move_hook');
    expect(hook).toMatchObject({ speed: 3, atEndStop: null });
    // The time spent pushing must leave no debt to work off: 0.2 s at 3 m/s lifts the hook from 1
    // m to 1.6 m.
    expect(hook.position).toBeCloseTo(1.6, 9);
  });
});

describe('what the page shows beside the picture', () => {
  it('counts the commands of the last second on each topic', () => {
    const { sendAt, at, axis } = craneAt();
    // Eleven commands are sent, yet 10 are counted at 1000 ms, because one exactly a second old
    // has dropped out. At 1500 ms those from 600 to 1000 ms remain, which makes 5, and at 2000 ms
    // the last one goes.
    sendAt('turn', '225.0', everyTenthOfASecond(1000));
    expect(axis('turn').commandsPerSecond).toBe(10);
    at(1500);
    expect(axis('turn').commandsPerSecond).toBe(5);
    expect(axis('move_carriage').commandsPerSecond).toBe(0);
    at(2000);
    expect(axis('turn').commandsPerSecond).toBe(0);
  });

  it('tells the time since the last command, and nothing before the first', () => {
    // The clock starts at 1000 rather than 0, so that a time since the last command cannot be
    // mistaken for the clock's own reading.
    const { sendAt, at, axis } = craneAt(1000);
    expect(axis('turn').sinceLastCommandMs).toBeNull();
    sendAt('turn', '0', [1200]);
    at(1950);
    expect(axis('turn')).toMatchObject({ lastCommandAt: 1200, sinceLastCommandMs: 750 });
  });

  it('lists the latest commands of every topic, newest first', () => {
    const { sendAt, crane } = craneAt();
    sendAt('turn', '225.0', [0]);
    sendAt('move_carriage', '0', [0]);
    sendAt('move_hook', '-360.0', [100]);
    // Two commands share the time 0, so the order must come from their arrival and not from
    // sorting by time.
    expect(crane.state().recent).toEqual([
      { at: 100, topic: 'move_hook', payload: '-360.0' },
      { at: 0, topic: 'move_carriage', payload: '0' },
      { at: 0, topic: 'turn', payload: '225.0' },
    ]);
  });

  it(`keeps only the latest ${RECENT_COMMANDS} commands`, () => {
    const { sendAt, crane } = craneAt();
    // Five more than are kept, each at a time of its own, so the times alone tell which were
    // dropped. The first five go, leaving `times[5]` as the oldest.
    const times = Array.from({ length: RECENT_COMMANDS + 5 }, (_, i) => i * 10);
    sendAt('move_motor', '100.0', times);
    const { recent } = crane.state();
    expect(recent).toHaveLength(RECENT_COMMANDS);
    expect(recent[0]!.at).toBe(times.at(-1));
    expect(recent.at(-1)!.at).toBe(times[5]);
  });

  it('starts with every motion at rest and no command', () => {
    const { crane } = craneAt();
    const { axes, recent } = crane.state();
    // In the order of TOPICS: turn, carriage, motor, hook. The expected positions elsewhere in
    // these tests build on these starting values, so changing one here means working those out
    // again.
    expect(TOPICS.map((topic) => [axes[topic].position, axes[topic].lastPayload])).toEqual([
      [0, null],
      [15, null],
      [0, null],
      [10, null],
    ]);
    expect(recent).toEqual([]);
  });
});
