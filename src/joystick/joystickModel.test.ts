import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { realScheduler, type Scheduler } from '../scheduler';
import { JoystickModel } from './joystickModel';

type Event =
  | [at: number, what: 'draw' | 'report', x: number, y: number]
  | [at: number, 'release' | 'wiggle over'];

/** Fake timers, with each timeout fired `lateBy(n)` ms off for the n-th timeout set. */
function fakeScheduler(lateBy: (n: number) => number = () => 0): Scheduler {
  let n = 0;
  return {
    setTimeout: (callback, ms) => realScheduler.setTimeout(callback, ms + lateBy(n++)),
    clearTimeout: (handle) => realScheduler.clearTimeout(handle),
    now: () => Date.now(),
  };
}

/** A shown joystick on the screen's 180 px base, logging everything it does. */
function showJoystick({ startupAnimation = false, scheduler = fakeScheduler() } = {}) {
  const events: Event[] = [];
  const model = new JoystickModel({
    scheduler,
    startupAnimation,
    onReport: ({ x, y }) => events.push([Date.now(), 'report', x, y]),
    onRelease: () => events.push([Date.now(), 'release']),
  });
  let drawn = model.deflection;
  let wiggling = model.wiggling;
  model.subscribe(() => {
    if (model.deflection !== drawn) {
      drawn = model.deflection;
      events.push([Date.now(), 'draw', drawn.x, drawn.y]);
    }
    if (wiggling && !model.wiggling) events.push([Date.now(), 'wiggle over']);
    wiggling = model.wiggling;
  });
  model.setBaseWidth(180);
  model.start();
  return { model, events };
}

const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a drag', () => {
  it('a tap shorter than one period sends only the final (0, 0) report, then the release', () => {
    const { model, events } = showJoystick();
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
    const { model, events } = showJoystick();
    model.beginDrag({ x: 200, y: 300 });
    at(350);
    expect(events).toEqual([
      [100, 'report', 0, 0],
      [200, 'report', 0, 0],
      [300, 'report', 0, 0],
    ]);
  });

  it('moves only redraw, and every tick reports the latest deflection, repeated while still', () => {
    const { model, events } = showJoystick();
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
    const { model, events } = showJoystick();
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

  it('a new drag measures from its own touch-down point and ticks from its own start', () => {
    const { model, events } = showJoystick();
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

  it('removal while held sends nothing, not even when a cancel arrives afterwards', () => {
    const { model, events } = showJoystick();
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
    expect(vi.getTimerCount()).toBe(0);
  });

  it('handlers handed over mid-drag receive the next report and the release', () => {
    const { model, events } = showJoystick();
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
    const { model, events } = showJoystick();
    model.moveTo({ x: 245, y: 300 });
    model.release();
    at(1000);
    expect(events).toEqual([]);
  });

  it('a second touch-down while held neither restarts the drag nor moves its start point', () => {
    const { model, events } = showJoystick();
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
      lateBy: () => 7,
      ticks: [107, 207, 307, 407, 507],
    },
    {
      case: 'with every timeout 1 ms early, it serves no grid point twice',
      lateBy: () => -1,
      ticks: [99, 199, 299, 399, 499],
    },
    {
      case: 'after the UI thread was busy past two ticks, it reports once late and resumes the grid',
      lateBy: (n: number) => (n === 0 ? 250 : 0),
      ticks: [350, 400, 500],
    },
  ])('$case', ({ lateBy, ticks }) => {
    const { model, events } = showJoystick({ scheduler: fakeScheduler(lateBy) });
    model.beginDrag({ x: 200, y: 300 });
    at(520);
    expect(events.map(([time]) => time)).toEqual(ticks);
  });

  it('two sticks held at once each report on their own grid', () => {
    const left = showJoystick();
    const right = showJoystick();
    left.model.beginDrag({ x: 100, y: 300 });
    at(30);
    right.model.beginDrag({ x: 700, y: 300 });
    at(250);
    expect(left.events.map(([time]) => time)).toEqual([100, 200]);
    expect(right.events.map(([time]) => time)).toEqual([130, 230]);
  });
});

describe('the start-up animation', () => {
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
    const { events } = showJoystick({ startupAnimation: true });
    at(459);
    expect(events).toEqual([]);
    at(3000);
    expect(events).toEqual(wiggle);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is dropped with its remaining steps when the stick is removed', () => {
    const { model, events } = showJoystick({ startupAnimation: true });
    at(700);
    model.dispose();
    at(3000);
    expect(events).toEqual([...wiggle.slice(0, 2), [700, 'wiggle over']]);
  });

  it('gives way to a drag that begins mid-way: the stick is centred and only the finger moves it', () => {
    const { model, events } = showJoystick({ startupAnimation: true });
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

  it('runs anew, from an idle centred stick, when the stick is shown again after removal', () => {
    const { model, events } = showJoystick({ startupAnimation: true });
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
    const { events } = showJoystick({ startupAnimation: false });
    at(3000);
    expect(events).toEqual([]);
  });
});
