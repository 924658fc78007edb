/*
 * Drives the joystick model on a hand-advanced clock and checks the timed sequence of draws,
 * reports, releases and the wiggle's end. Each test builds a shown joystick, calls touch methods
 * between clock advances, and compares the whole log, so an extra or misplaced event fails as
 * surely as an absent one. Timers pass through a wrapper that can shift their delays, which lets
 * the report grid be tested with late and early timeouts. Times are absolute clock readings, not
 * gaps between events.
 */
import { describe, expect, it } from 'vitest';

import { ManualScheduler } from '../../harness/manualScheduler';
import type { Scheduler } from '../scheduler';
import { JoystickModel } from './joystickModel';

/**
 * Order within the log matters as well as time: events at the same instant must still appear in
 * the sequence in which the model caused them.
 */
type Event =
  | [at: number, what: 'draw' | 'report', x: number, y: number]
  | [at: number, 'release' | 'wiggle over'];

// No test here holds a stick long enough to set this many timeouts; a timer that keeps
// re-arming for the instant it fired at would otherwise spin the clock for ever.
const MOST_TIMEOUTS = 1000;

/** The clock's timers, with each timeout fired `lateBy(n)` ms off for the n-th timeout set. */
function offBy(clock: ManualScheduler, lateBy: (n: number) => number): Scheduler {
  // Counts the timeouts set through this wrapper, report ticks and wiggle steps alike. Two
  // joysticks on one clock each get their own count, because each has its own wrapper.
  let n = 0;
  return {
    setTimeout: (callback, ms) => {
      // Failing with an error turns a timer that re-arms without advancing time into a readable
      // test failure instead of a hang.
      if (n === MOST_TIMEOUTS) throw new Error(`a joystick set ${n} timeouts by ${clock.now()} ms`);
      return clock.setTimeout(callback, ms + lateBy(n++));
    },
    clearTimeout: (handle) => clock.clearTimeout(handle),
    now: () => clock.now(),
  };
}

/** A shown joystick on the screen's 180 px base, logging everything it does. */
function showJoystick({
  startupAnimation = false,
  clock = new ManualScheduler(),
  lateBy = (): number => 0,
}: { startupAnimation?: boolean; clock?: ManualScheduler; lateBy?: (n: number) => number } = {}) {
  // Tests may empty this array in place but must not replace it, since the callbacks below keep
  // pushing to this same one.
  const events: Event[] = [];
  const model = new JoystickModel({
    scheduler: offBy(clock, lateBy),
    startupAnimation,
    onReport: ({ x, y }) => events.push([clock.now(), 'report', x, y]),
    onRelease: () => events.push([clock.now(), 'release']),
  });
  let drawn = model.deflection;
  let wiggling = model.wiggling;
  model.subscribe(() => {
    // Comparing by reference is enough, because the model replaces its deflection object only when
    // x or y differs. A notification about the wiggle alone therefore logs no draw.
    if (model.deflection !== drawn) {
      drawn = model.deflection;
      events.push([clock.now(), 'draw', drawn.x, drawn.y]);
    }
    // Only the change from wiggling to not wiggling is logged. The last wiggle step notifies
    // twice, but the first call already records both the draw and the end, so the second adds
    // nothing.
    if (wiggling && !model.wiggling) events.push([clock.now(), 'wiggle over']);
    wiggling = model.wiggling;
  });
  // The width must be known before a finger moves or a wiggle step fires; with a width of 0 the
  // model leaves the stick where it is.
  model.setBaseWidth(180);
  model.start();
  return { model, events, clock, at: (ms: number) => clock.advanceTo(ms) };
}

describe('a drag', () => {
  // No draw is expected, since the stick never left the centre and drawing an unchanged position
  // is skipped. Running on to 1000 shows that release stopped the timer.
  it('a tap shorter than one period sends only the final (0, 0) report, then the release', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(40);
    model.release();
    at(1000);
    expect(events).toEqual([
      [40, 'report', 0, 0],
      [40, 'release'],
    ]);
  });

  it('a stick held at its touch-down point reports (0, 0) every period', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(350);
    expect(events).toEqual([
      [100, 'report', 0, 0],
      [200, 'report', 0, 0],
      [300, 'report', 0, 0],
    ]);
  });

  // The deflection drawn at 20 is replaced at 50, before the first tick, so 0.1 is never reported.
  it('moves only redraw, and every tick reports the latest deflection, repeated while still', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(20);
    model.moveTo({ x: 209, y: 300 });
    at(50);
    model.moveTo({ x: 320, y: 140 });
    at(350);
    expect(events).toEqual([
      [20, 'draw', 0.1, 0],
      [50, 'draw', 0.6, -0.8],
      [100, 'report', 0.6, -0.8],
      [200, 'report', 0.6, -0.8],
      [300, 'report', 0.6, -0.8],
    ]);
  });

  it('release centres the stick, reports (0, 0), calls the release handler, and then is silent', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(30);
    model.moveTo({ x: 380, y: 300 });
    at(150);
    model.release();
    at(1000);
    expect(events).toEqual([
      [30, 'draw', 1, 0],
      [100, 'report', 1, 0],
      [150, 'draw', 0, 0],
      [150, 'report', 0, 0],
      [150, 'release'],
    ]);
  });

  // The first drag starts and ends at 0. The second starts at 250, so its tick falls at 350 and
  // not at 300, and 91 - 100 = -9 px gives -0.1.
  it('a new drag measures from its own touch-down point and ticks from its own start', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    model.moveTo({ x: 245, y: 300 });
    model.release();
    events.length = 0;
    at(250);
    model.beginDrag({ x: 500, y: 100 });
    model.moveTo({ x: 500, y: 91 });
    at(360);
    expect(events).toEqual([
      [250, 'draw', 0, -0.1],
      [350, 'report', 0, -0.1],
    ]);
  });

  // After disposal, release finds no report timer and a new touch-down finds the stick not shown,
  // so both return early. The stick is not centred either, hence no draw at 150.
  it('removal while held sends nothing, not even when a cancel arrives afterwards', () => {
    const { model, events, clock, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    model.moveTo({ x: 245, y: 300 });
    at(150);
    model.dispose();
    model.release();
    model.beginDrag({ x: 200, y: 300 });
    at(1000);
    expect(events).toEqual([
      [0, 'draw', 0.5, 0],
      [100, 'report', 0.5, 0],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  // The timer's callback looks up the current handlers at each tick, so a swap needs no restart:
  // the old ones get the tick at 100, the new ones the tick at 200 and the release pair.
  it('handlers handed over mid-drag receive the next report and the release', () => {
    const { model, events, at } = showJoystick();
    const later: string[] = [];
    model.beginDrag({ x: 200, y: 300 });
    at(150);
    model.setHandlers({
      onReport: ({ x, y }) => later.push(`report ${x},${y}`),
      onRelease: () => later.push('release'),
    });
    at(250);
    model.release();
    expect(events.filter(([, what]) => what !== 'draw')).toEqual([[100, 'report', 0, 0]]);
    expect(later).toEqual(['report 0,0', 'report 0,0', 'release']);
  });

  it('a move or a release without a drag does nothing', () => {
    const { model, events, at } = showJoystick();
    model.moveTo({ x: 245, y: 300 });
    model.release();
    at(1000);
    expect(events).toEqual([]);
  });

  // Measured from the first touch-down the move is 9 px, giving 0.1, and the tick stays at 100; a
  // restarted drag would tick at 150.
  it('a second touch-down while held neither restarts the drag nor moves its start point', () => {
    const { model, events, at } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(50);
    model.beginDrag({ x: 400, y: 400 });
    model.moveTo({ x: 209, y: 300 });
    at(150);
    expect(events).toEqual([
      [50, 'draw', 0.1, 0],
      [100, 'report', 0.1, 0],
    ]);
  });
});

describe('the report timer', () => {
  it.each([
    { case: 'on time, it ticks every 100 ms', lateBy: () => 0, ticks: [100, 200, 300, 400, 500] },
    {
      case: 'with every timeout 7 ms late, it stays on the grid instead of drifting',
      // Firing at 107 leaves 93 ms to the grid point at 200, so the next tick comes at 93 + 7
      // later, at 207. The lateness does not add up.
      lateBy: () => 7,
      ticks: [107, 207, 307, 407, 507],
    },
    {
      case: 'with every timeout 1 ms early, it serves no grid point twice',
      // At 99 the elapsed time still rounds down to zero periods, so the timer must step on from
      // its own count. Otherwise it would aim at 100 again, with a delay of 1 - 1 = 0, and fire at
      // 99 endlessly.
      lateBy: () => -1,
      ticks: [99, 199, 299, 399, 499],
    },
    {
      case: 'after the UI thread was busy past two ticks, it reports once late and resumes the grid',
      // The first timeout fires at 100 + 250 = 350. Three periods have passed, so the next grid
      // point is the fourth, 50 ms away; 200 and 300 are dropped.
      lateBy: (n: number) => (n === 0 ? 250 : 0),
      ticks: [350, 400, 500],
    },
  ])('$case', ({ lateBy, ticks }) => {
    const { model, events, at } = showJoystick({ lateBy });
    model.beginDrag({ x: 200, y: 300 });
    at(520);
    expect(events.map(([time]) => time)).toEqual(ticks);
  });

  it('two sticks held at once each report on their own grid', () => {
    const clock = new ManualScheduler();
    const left = showJoystick({ clock });
    const right = showJoystick({ clock });
    left.model.beginDrag({ x: 100, y: 300 });
    clock.advanceTo(30);
    right.model.beginDrag({ x: 700, y: 300 });
    clock.advanceTo(250);
    expect(left.events.map(([time]) => time)).toEqual([100, 200]);
    expect(right.events.map(([time]) => time)).toEqual([130, 230]);
  });
});

describe('the start-up animation', () => {
  // The 24 px finger offsets become 24/90 on the 180 px base. The final draw comes before the end
  // of the wiggle at the same instant.
  const wiggle: Event[] = [
    [460, 'draw', -24 / 90, 0],
    [620, 'draw', 24 / 90, 0],
    [780, 'draw', 0, 0],
    [940, 'draw', 0, -24 / 90],
    [1100, 'draw', 0, 24 / 90],
    [1260, 'draw', 0, 0],
    [1260, 'wiggle over'],
  ];

  it('on its own moves the stick through six deflections at their times and reports nothing', () => {
    const { events, clock, at } = showJoystick({ startupAnimation: true });
    at(459);
    expect(events).toEqual([]);
    at(3000);
    expect(events).toEqual(wiggle);
    expect(clock.pendingTimers).toBe(0);
  });

  // Disposal ends the wiggle without centring the stick, so the log closes with the end alone and
  // no draw.
  it('is dropped with its remaining steps when the stick is removed', () => {
    const { model, events, at } = showJoystick({ startupAnimation: true });
    at(700);
    model.dispose();
    at(3000);
    expect(events).toEqual([...wiggle.slice(0, 2), [700, 'wiggle over']]);
  });

  // Centring comes before the wiggle's end and before the drag's first tick, so the leftover
  // -24/90 is never reported. Running past 1260 shows that the last wiggle step was cancelled.
  it('gives way to a drag that begins mid-way: the stick is centred and only the finger moves it', () => {
    const { model, events, at } = showJoystick({ startupAnimation: true });
    at(500);
    model.beginDrag({ x: 200, y: 300 });
    at(1250);
    model.moveTo({ x: 200, y: 345 });
    at(1310);
    expect(events).toEqual([
      [460, 'draw', -24 / 90, 0],
      [500, 'draw', 0, 0],
      [500, 'wiggle over'],
      ...[600, 700, 800, 900, 1000, 1100, 1200].map((t): Event => [t, 'report', 0, 0]),
      [1250, 'draw', 0, 0.5],
      [1300, 'report', 0, 0.5],
    ]);
  });

  // The drag leaves the stick at 0.5 when it is removed, so showing it again logs a draw back to
  // the centre. The steps are then timed from 1000, which puts the first at 1460.
  it('runs anew, from an idle centred stick, when the stick is shown again after removal', () => {
    const { model, events, at } = showJoystick({ startupAnimation: true });
    at(1000);
    model.beginDrag({ x: 200, y: 300 });
    model.moveTo({ x: 245, y: 300 });
    model.dispose();
    events.length = 0;
    model.start();
    at(5000);
    expect(events).toEqual([
      [1000, 'draw', 0, 0],
      ...wiggle.map(([t, ...rest]): Event => [t + 1000, ...rest] as Event),
    ]);
  });

  it('is off when asked: nothing moves until a finger does', () => {
    const { events, at } = showJoystick({ startupAnimation: false });
    at(3000);
    expect(events).toEqual([]);
  });
});
