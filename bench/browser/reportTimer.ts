// Benchmark 4: the report timer while both sticks are held, in the remote's web build in
// Chromium: when each report leaves the page, its interval and its place on the 100 ms grid,
// with and without 4× CPU throttling; long tasks and frame times while dragging. Its peer is
// the bare MQTT.js page (barePage.ts), whose two timers send the same reports.

import type { Browser, CDPSession } from 'playwright-core';

import { centreOf, Fingers, sticksAtRest } from '../../harness/browser';
import type { Subscriber } from '../../harness/subscriber';
import { median } from '../stats';
import { bareState, openProbedBarePage } from './barePage';
import { traceFrames, type TracedFrames } from './frameTrace';
import {
  openProbedRemote,
  type PageRecord,
  pageProbe,
  readRecord,
  spread,
  type Spread,
  TOPICS,
} from './page';

const REPORT_PERIOD_MS = 100;
/** How far each finger stays from its stick's centre: past the stick's 25 px radius. */
const HOLD_OFFSET_PX = 30;
/** Between two small moves of one finger or the other while the sticks are held. */
const NUDGE_EVERY_MS = 250;
/** The first command of each stick's report: left "turn", right "move_motor". */
const FIRST_OF_REPORT = { left: TOPICS.indexOf('turn'), right: TOPICS.indexOf('move_motor') };

export interface StickFigures {
  readonly stick: 'left' | 'right';
  /** Reports that left the page by the last grid point of the hold (+ half a period). */
  readonly reports: number;
  readonly expected: number;
  /** |interval − 100 ms| between consecutive reports, ms. */
  readonly deviation: Spread;
  /** First report's time after start + 100 ms, and the expected last one's after start + n·100 ms. */
  readonly firstOffset: number;
  readonly lastOffset: number;
  /** Median of (time − its grid point) over the first and over the last `window` reports. */
  readonly earlyLateness: number;
  readonly lateLateness: number;
  readonly window: number;
  /** Stray commands: a report whose pair is missing or out of order. */
  readonly unpaired: number;
}

export interface TimerRun {
  /** The remote holding both sticks, or the bare MQTT.js page with its two timers. */
  readonly page: 'remote' | 'MQTT.js page';
  readonly throttle: number;
  readonly holdMs: number;
  /**
   * With the probe's frame loop, which has the page make a main-thread frame every 16.7 ms
   * as a finger that never stops would; without it, the page makes one only when something
   * changes, such as a stick drawn anew.
   */
  readonly frameLoop: boolean;
  readonly sticks: StickFigures[];
  /** Long tasks (> 50 ms, the browser's own threshold) that started while dragging. */
  readonly longTasks: number[];
  /** Animation frames over 50 ms (long-animation-frame entries) while dragging. */
  readonly longFrames: number[];
  /**
   * Time between frames while dragging, ms: with the frame loop its animation frames, and
   * without it the frames the page's compositor drew (a trace's DrawFrame).
   */
  readonly frames: Spread;
  readonly frameCount: number;
  /** Main-thread frames the page made while dragging. */
  readonly mainFrames: number;
  /** Share of the hold the page's main thread spent in tasks, and in script. */
  readonly busy: number;
  readonly script: number;
  /** At the subscriber: |interval − 100 ms| of each stick's first command, pooled. */
  readonly subscriber: Spread;
  readonly subscriberReports: number;
  readonly pageErrors: string[];
}

export async function holdBothSticks(
  chromium: Browser,
  url: string,
  subscriber: Subscriber,
  throttle: number,
  holdMs: number,
  frameLoop: boolean,
): Promise<TimerRun> {
  // Throttling starts once the page is up, so that only the hold runs slowed down.
  const remote = await openProbedRemote(chromium, url, 1, pageProbe({ frameLoop }));
  const { page, session } = remote;
  try {
    if ((await page.getByTestId('waiting-view').count()) !== 0) {
      throw new Error('the waiting view is still shown');
    }
    await sticksAtRest(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const left = await centreOf(page, 'left-joystick-stick');
    const right = await centreOf(page, 'right-joystick-stick');
    const fingers = await Fingers.on(page);
    await session.send('Performance.enable');
    subscriber.clear();
    const endTrace = frameLoop ? undefined : await traceFrames(session);
    const before = await mainThreadTimes(session);

    await fingers.touch(1, left.x, left.y);
    await fingers.touch(2, right.x, right.y);
    const touched = Date.now();
    // Out past the stick's edge in steps, and one move more. (The move more made up for the
    // gesture library's web layer, which dropped the move that crossed the edge; it stays so
    // that the hold's load is the one the earlier figures were measured with.)
    await fingers.drag(1, left.x + HOLD_OFFSET_PX, left.y, 6);
    await fingers.move(1, left.x + HOLD_OFFSET_PX + 1, left.y);
    await fingers.drag(2, right.x, right.y - HOLD_OFFSET_PX, 6);
    await fingers.move(2, right.x, right.y - HOLD_OFFSET_PX - 1);

    // Now and then one finger moves a few pixels, so the stick is redrawn while held.
    const nudges = Math.ceil(holdMs / NUDGE_EVERY_MS) + 10;
    for (let nudge = 0; nudge < nudges; nudge++) {
      const remaining = holdMs + REPORT_PERIOD_MS * 3 - (Date.now() - touched);
      if (remaining <= 0) break;
      await page.waitForTimeout(Math.min(NUDGE_EVERY_MS, remaining));
      const wobble = [0, 4, 8, 4][Math.floor(nudge / 2) % 4]!;
      if (nudge % 2 === 0) await fingers.move(1, left.x + HOLD_OFFSET_PX + wobble, left.y + wobble);
      else await fingers.move(2, right.x - wobble, right.y - HOLD_OFFSET_PX - wobble);
    }

    const after = await mainThreadTimes(session);
    const traced = await endTrace?.();
    const record = await readRecord(page);
    const arrived = [...subscriber.received];
    await fingers.lift(1);
    await fingers.lift(2);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const downs = record.pointerDowns.slice(-2);
    if (downs.length < 2) throw new Error('the page saw fewer than two touches');
    const middle = (left.x + right.x) / 2;
    const startOf = (side: 'left' | 'right') =>
      downs.find(([, x]) => (side === 'left' ? x < middle : x >= middle))?.[0] ?? NaN;
    const starts = { left: startOf('left'), right: startOf('right') };

    const sticks = (['left', 'right'] as const).map((stick) =>
      stickFigures(stick, record, starts[stick], holdMs),
    );
    for (const figures of sticks) {
      if (figures.reports === 0) throw new Error(`no report from the ${figures.stick} stick`);
    }

    return {
      page: 'remote',
      throttle,
      holdMs,
      frameLoop,
      sticks,
      ...holdFigures(record, starts, holdMs, before, after, arrived, traced),
      pageErrors: remote.errors,
    };
  } finally {
    await remote.context.close();
  }
}

/**
 * The bare MQTT.js page through the same hold: throttled once it has its CONNACK, its two
 * timers started (the right one a little after the left), and stopped after the hold.
 */
export async function holdBarePage(
  chromium: Browser,
  url: string,
  subscriber: Subscriber,
  throttle: number,
  holdMs: number,
  frameLoop: boolean,
): Promise<TimerRun> {
  const bare = await openProbedBarePage(chromium, url, 1, pageProbe({ frameLoop }));
  const { page, session } = bare;
  try {
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await session.send('Performance.enable');
    subscriber.clear();
    const endTrace = frameLoop ? undefined : await traceFrames(session);
    const before = await mainThreadTimes(session);
    const started = Date.now();
    await page.evaluate(() => (window as unknown as { __bare: { start(): void } }).__bare.start());
    await page.waitForTimeout(holdMs + REPORT_PERIOD_MS * 3 - (Date.now() - started));
    const after = await mainThreadTimes(session);
    const traced = await endTrace?.();
    const record = await readRecord(page);
    const arrived = [...subscriber.received];
    const state = await bareState(page);
    await page.evaluate(() => (window as unknown as { __bare: { stop(): void } }).__bare.stop());
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const starts = { left: state.startedAt?.left ?? NaN, right: state.startedAt?.right ?? NaN };
    const sticks = (['left', 'right'] as const).map((stick) =>
      stickFigures(stick, record, starts[stick], holdMs),
    );
    const silent = sticks.find((figures) => figures.reports === 0);
    if (silent !== undefined) {
      throw new Error(`no report from the MQTT.js page's ${silent.stick} timer`);
    }
    return {
      page: 'MQTT.js page',
      throttle,
      holdMs,
      frameLoop,
      sticks,
      ...holdFigures(record, starts, holdMs, before, after, arrived, traced),
      pageErrors: [...bare.errors, ...state.errors],
    };
  } finally {
    await bare.context.close();
  }
}

type MainThreadTimes = Awaited<ReturnType<typeof mainThreadTimes>>;

/** What the page did during the hold, and what the subscriber saw of it. */
function holdFigures(
  record: PageRecord,
  starts: { left: number; right: number },
  holdMs: number,
  before: MainThreadTimes,
  after: MainThreadTimes,
  arrived: readonly { topic: string; at: number }[],
  traced: TracedFrames | undefined,
) {
  const dragFrom = Math.min(starts.left, starts.right);
  const end = Math.max(starts.left, starts.right) + holdMs;
  const frames = record.frames.filter((time) => time >= dragFrom && time <= end);
  const frameTimes = frames.slice(1).map((time, i) => time - frames[i]!);
  const during = (entries: [start: number, duration: number][]) =>
    entries.filter(([start]) => start >= dragFrom && start <= end).map(([, duration]) => duration);

  // The subscriber's clock is Node's; its intervals need no common origin with the page.
  const subscriberIntervals: number[] = [];
  for (const topic of ['turn', 'move_motor']) {
    const times = arrived.filter((r) => r.topic === topic).map((r) => r.at);
    for (let i = 1; i < times.length; i++) {
      subscriberIntervals.push(Math.abs(times[i]! - times[i - 1]! - REPORT_PERIOD_MS));
    }
  }
  return {
    longTasks: during(record.longTasks),
    longFrames: during(record.longFrames),
    ...(traced ?? {
      frames: spread(frameTimes),
      frameCount: frameTimes.length,
      mainFrames: frames.length,
    }),
    busy: (after.task - before.task) / (after.now - before.now),
    script: (after.script - before.script) / (after.now - before.now),
    subscriber: spread(subscriberIntervals),
    subscriberReports: subscriberIntervals.length + 2,
  };
}

/** Seconds the renderer's main thread has spent in tasks and in script (DevTools metrics). */
export async function mainThreadTimes(
  session: CDPSession,
): Promise<{ now: number; task: number; script: number }> {
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
  return {
    now: metric('Timestamp'),
    task: metric('TaskDuration'),
    script: metric('ScriptDuration'),
  };
}

function stickFigures(
  stick: 'left' | 'right',
  record: PageRecord,
  start: number,
  holdMs: number,
): StickFigures {
  const first = FIRST_OF_REPORT[stick];
  const second = first + 1;
  const reports: number[] = [];
  let unpaired = 0;
  let open = false;
  for (const [at, topic] of record.publishes) {
    if (at < start) continue;
    if (topic === first) {
      if (open) unpaired++;
      reports.push(at);
      open = true;
    } else if (topic === second) {
      if (!open) unpaired++;
      open = false;
    }
  }
  const expected = Math.round(holdMs / REPORT_PERIOD_MS);
  const inHold = reports.filter((at) => at <= start + (expected + 0.5) * REPORT_PERIOD_MS);
  const deviations = inHold.slice(1).map((at, i) => Math.abs(at - inHold[i]! - REPORT_PERIOD_MS));
  const lastExpected = inHold[expected - 1];
  const lateness = inHold.map((at, i) => at - start - (i + 1) * REPORT_PERIOD_MS);
  const window = Math.min(50, Math.floor(inHold.length / 3));
  return {
    stick,
    reports: inHold.length,
    expected,
    deviation: spread(deviations),
    firstOffset: (inHold[0] ?? NaN) - start - REPORT_PERIOD_MS,
    lastOffset: (lastExpected ?? NaN) - start - expected * REPORT_PERIOD_MS,
    earlyLateness: median(lateness.slice(0, window)),
    lateLateness: median(lateness.slice(-window)),
    window,
    unpaired,
  };
}
