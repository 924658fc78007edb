// The plot's data, as the page's own script file holds it, run in Node: which pauses are
// marked as gaps, what the window keeps, and how much a flood leaves.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

import { TOPICS } from '../craneMotion';
import { PLOT } from '../pageTexts';

/**
 * A pause between two commands that follow each other on one topic: `from` is the time of the
 * command before it and `to` that of the command that ended it, in milliseconds, while data()
 * gives its x in seconds.
 */
interface Gap {
  topic: string;
  from: number;
  to: number;
}

/**
 * Written by hand for the methods the tests call. The script is plain JavaScript, so the compiler
 * cannot check this shape against it: a change to a signature there must be made here too.
 */
interface Series {
  command(command: { at: number; topic: string; payload: string }): void;
  roundTrip(roundTrip: { at: number; topic: string; rttMs: number }): void;
  prune(now: number): boolean;
  isEmpty(): boolean;
  data(): (number | null)[][];
  gaps(): Gap[];
}

/**
 * A top-level `const` in a script does not become a property of its context, so the appended last
 * line makes `PlotSeries` the value the run returns. The context is empty: a use of `document` or
 * `performance` while the script loads or runs would throw. Its arrays come from another realm,
 * which toEqual accepts and toStrictEqual would not.
 */
const PlotSeries = runInNewContext(
  `${readFileSync(join(__dirname, 'plotSeries.js'), 'utf8')}\nPlotSeries`,
) as { create(options: object): Series };

/**
 * A new series for each call, so no commands carry over between cases. It takes the real PLOT
 * figures: a change to `gapMs`, `releaseMs` or `windowMs` moves the limits the cases below spell
 * out.
 */
function series(): Series {
  return PlotSeries.create({ topics: TOPICS, ...PLOT });
}

/** The gaps marked on "turn" for commands at these times (ms) with these payloads. */
function gapsOf(commands: [number, string][]): [number, number][] {
  const plot = series();
  // Commands must be listed in time order, since each is compared only with the two taken before
  // it on its topic.
  for (const [at, payload] of commands) plot.command({ at, topic: 'turn', payload });
  return plot.gaps().map((gap) => [gap.from, gap.to]);
}

describe('the gaps the plot marks on a topic', () => {
  // Both limits are strict. A pause of 150 ms is not over `gapMs`, so it is no gap; two "0" 50 ms
  // apart are not under `releaseMs`, so they are no release and the pause after them counts.
  it.each<[string, [number, string][], [number, number][]]>([
    [
      'none while reports come each 100 ms',
      [
        [0, '225.0'],
        [100, '225.0'],
        [200, '-5.5'],
      ],
      [],
    ],
    [
      'a report lost: 200 ms',
      [
        [0, '225.0'],
        [100, '225.0'],
        [300, '225.0'],
      ],
      [[100, 300]],
    ],
    [
      'none at 150 ms exactly',
      [
        [0, '225.0'],
        [150, '225.0'],
      ],
      [],
    ],
    [
      'one at 151 ms',
      [
        [0, '225.0'],
        [151, '225.0'],
      ],
      [[0, 151]],
    ],
    [
      'none after a release, "0" twice at once',
      [
        [0, '9.0'],
        [0, '0'],
        [0, '0'],
        [5000, '1.0'],
      ],
      [],
    ],
    [
      'none after "0" twice 49 ms apart',
      [
        [0, '0'],
        [49, '0'],
        [3000, '1.0'],
      ],
      [],
    ],
    [
      'one after "0" twice 50 ms apart',
      [
        [0, '0'],
        [50, '0'],
        [3000, '1.0'],
      ],
      [[50, 3000]],
    ],
    [
      'one while held still at the touch-down point ("0" each 100 ms)',
      [
        [0, '0'],
        [100, '0'],
        [200, '0'],
        [400, '0'],
      ],
      [[200, 400]],
    ],
    [
      'one after a single "0", which is no release',
      [
        [0, '80.0'],
        [0, '0'],
        [900, '80.0'],
      ],
      [[0, 900]],
    ],
    [
      'one after "0" then another value at once',
      [
        [0, '0'],
        [0, '7.0'],
        [400, '7.0'],
      ],
      [[0, 400]],
    ],
    [
      'the drag after a release counts again',
      [
        [0, '0'],
        [0, '0'],
        [4000, '1.0'],
        [4100, '1.0'],
        [4400, '1.0'],
      ],
      [[4100, 4400]],
    ],
  ])('%s', (_name, commands, gaps) => {
    expect(gapsOf(commands)).toEqual(gaps);
  });

  it('keeps each topic to its own commands: a stick held on one is no gap on another', () => {
    const plot = series();
    for (let at = 0; at <= 1000; at += 100) {
      plot.command({ at, topic: 'turn', payload: '100.0' });
      // The hook's commands fall at 1, 501 and 1001 ms, between turn's steady 100 ms reports. Were
      // the topics mixed, no pause would exceed 100 ms and no gap would be marked.
      if (at % 500 === 0) plot.command({ at: at + 1, topic: 'move_hook', payload: '100.0' });
    }
    expect(plot.gaps()).toEqual([
      { topic: 'move_hook', from: 1, to: 501 },
      { topic: 'move_hook', from: 501, to: 1001 },
    ]);
  });
});

describe("the plot's window and bounds", () => {
  it('keeps the last 30 s: points, round trips and gaps that end in it', () => {
    const plot = series();
    plot.command({ at: 0, topic: 'turn', payload: '1.0' });
    plot.command({ at: 1000, topic: 'turn', payload: '2.0' });
    plot.roundTrip({ at: 1000, topic: 'turn', rttMs: 9 });
    plot.command({ at: 31_500, topic: 'move_motor', payload: '3.0' });
    // The window starts at 31000 - 30000 = 1000 ms and keeps what lies exactly on that edge, so
    // only the command at 0 goes. The turn command and the round trip, both at 1000, stay as two
    // entries with the same x, the topic's first.
    expect(plot.prune(31_000)).toBe(true);
    // x in seconds; a column for each topic, then the round trips.
    expect(plot.data()).toEqual([
      [1, 1, 31.5],
      [2, null, null],
      [null, null, null],
      [null, null, 3],
      [null, null, null],
      [null, 9, null],
    ]);
    // The gap from 0 to 1000 reaches into the window, so it is still drawn; 1 ms on, not.
    expect(plot.gaps()).toEqual([{ topic: 'turn', from: 0, to: 1000 }]);
    expect(plot.prune(31_000)).toBe(false);
    expect(plot.prune(31_001)).toBe(true);
    expect(plot.gaps()).toEqual([]);
    // The window now starts at 31501 ms, just past the last command at 31500.
    plot.prune(61_501);
    expect(plot.isEmpty()).toBe(true);
    expect(plot.data()).toEqual([[], [], [], [], [], []]);
  });

  it('holds the newest points of a flood, in time order, and no more than its bound', () => {
    const plot = series();
    // With 600 points held, 3007 commands leave the ring's oldest item at slot 7, not 0, so
    // reading it back has to wrap; the values left are 2407 to 3006.
    const flood = 5 * PLOT.pointsPerTopic + 7;
    for (let i = 0; i < flood; i++) plot.command({ at: i, topic: 'move_motor', payload: `${i}.0` });
    for (let i = 0; i < 3 * PLOT.roundTrips; i++)
      plot.roundTrip({ at: i, topic: 'turn', rttMs: i });
    const [xs, , , motor, , roundTrips] = plot.data();
    expect(xs).toHaveLength(PLOT.pointsPerTopic + PLOT.roundTrips);
    const held = motor!.filter((value) => value !== null);
    expect(held).toEqual(
      Array.from({ length: PLOT.pointsPerTopic }, (_, i) => flood - PLOT.pointsPerTopic + i),
    );
    expect(roundTrips!.filter((value) => value !== null)).toHaveLength(PLOT.roundTrips);
    // Sorts a copy, because sort() works in place and would otherwise make the comparison pass
    // whatever the order.
    expect([...xs!].sort((a, b) => a! - b!)).toEqual(xs);
  });

  // `1e308` is a finite number, but the pattern takes no exponent, nor a leading plus.
  it.each([
    ['0', 0],
    ['-360.0', -360],
    ['700.0000000000001', 700.0000000000001],
    ['1e308', null],
    ['+5', null],
    ['lights', null],
  ])('draws the payload %j as %j', (payload, value) => {
    const plot = series();
    plot.command({ at: 0, topic: 'turn', payload });
    // A refused payload still takes a place on the x axis, with null as its value, so the column
    // has one entry either way.
    expect(plot.data()[1]).toEqual([value]);
  });
});
