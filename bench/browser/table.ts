// The rows of benchmarks 4 and 5: the remote's figures, the bare MQTT.js page's beside them
// at the same throttling, and the remote's figure divided by the page's, so that each
// comparison is read from one run.

import { maximum } from '../stats';
import { ms, type Row, times } from '../table';
import { throttling, type Spread } from './page';
import type { TimerRun } from './reportTimer';
import type { ColdStartRun, LinkStartup, SizeFigures, StartupRun } from './startUp';

/**
 * The unit is written once, after the last figure: 1.23, 4.5 and 10 give "1.2 / 4.5 / 10.0 ms".
 * Row labels that use this text must name their figures in the same order, p50 / p99 / max.
 */
const spreadMs = ({ p50, p99, max }: Spread) =>
  `${p50.toFixed(1)} / ${p99.toFixed(1)} / ${max.toFixed(1)} ms`;

/** The remote's figure over the bare page's: 2× is twice as much time or work. */
const over = (remote: number, bare: number) =>
  Number.isFinite(remote / bare) && bare > 0 ? `${(remote / bare).toFixed(2)}×` : 'n/a';

/**
 * Takes a fraction of one, not a percentage: 0.123 becomes "12.3 %".
 */
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

const versus = (when: string) => `remote ÷ MQTT.js page, ${when}`;

/**
 * Rows come out in the order of the runs: each stick's rows, then those of the page as a whole,
 * then, for a remote run with a bare counterpart, the direct comparison. The last cell of a row is
 * its ratio, left as an empty string where none is given.
 */
export function reportTimerRows(result: readonly TimerRun[]): Row[] {
  const rows: Row[] = [];
  const timer = '4 report timer in Chromium';
  for (const run of result) {
    // Both conditions of a run go into this label, since they are also what pairs it with a bare
    // run below. Without them, rows of different throttlings could not be told apart.
    const when = `${throttling(run.throttle)}${run.frameLoop ? '' : ', no frame loop'}`;
    // Only a remote run looks for a counterpart: the first run of another page with the same
    // throttling and the same frame-loop setting. The search covers the whole result, so the bare
    // run may come before or after the remote's. With no match this stays undefined, and the run
    // is still reported, just without ratios.
    const bare =
      run.page === 'remote'
        ? result.find(
            (other) =>
              other.page !== 'remote' &&
              other.throttle === run.throttle &&
              other.frameLoop === run.frameLoop,
          )
        : undefined;
    // The bare page's figure goes first and this run's second, the reverse of the argument order
    // of `over`. Bare runs, and remote runs without a counterpart, get an empty cell.
    const ratio = (figure: (r: TimerRun) => number) =>
      bare === undefined ? '' : times(figure(bare), figure(run));
    const seconds = `${run.holdMs / 1000} s`;
    for (const stick of run.sticks) {
      const peer =
        run.page === 'remote'
          ? `${stick.stick} stick, ${when}`
          : `MQTT.js page, ${stick.stick} timer, ${when}`;
      rows.push(
        [
          timer,
          peer,
          `reports in ${seconds} (${stick.expected} expected)`,
          String(stick.reports),
          '',
        ],
        [timer, peer, '|interval − 100 ms| p50 / p99 / max', spreadMs(stick.deviation), ''],
        [
          timer,
          peer,
          `1st / ${stick.expected}th report after its grid point`,
          `${ms(stick.firstOffset)} / ${ms(stick.lastOffset)}`,
          '',
        ],
        [
          timer,
          peer,
          `median lateness, first / last ${stick.window} reports`,
          `${ms(stick.earlyLateness)} / ${ms(stick.lateLateness)}`,
          '',
        ],
      );
      // The row appears only when there is something to tell, so its absence means a count of
      // zero.
      if (stick.unpaired > 0)
        rows.push([timer, peer, 'unpaired commands', String(stick.unpaired), '']);
    }
    const page = run.page === 'remote' ? `page, ${when}` : `MQTT.js page, ${when}`;
    // The longest task or frame is looked up only when the list has entries; an empty list prints
    // a plain 0. The frame rate divides by the hold in seconds: 600 main-thread frames over a
    // `holdMs` of 10000 give 60.0.
    rows.push(
      [
        timer,
        page,
        'long tasks > 50 ms while dragging',
        run.longTasks.length === 0
          ? '0'
          : `${run.longTasks.length}, longest ${ms(maximum(run.longTasks))}`,
        '',
      ],
      [
        timer,
        page,
        'animation frames > 50 ms while dragging',
        run.longFrames.length === 0
          ? '0'
          : `${run.longFrames.length}, longest ${ms(maximum(run.longFrames))}`,
        '',
      ],
      [
        timer,
        page,
        `${run.frameLoop ? 'frame' : 'drawn frame'} time p50 / p99 / max of ${run.frameCount}`,
        spreadMs(run.frames),
        ratio((r) => r.frames.p99),
      ],
      [
        timer,
        page,
        'main-thread frames a second while dragging',
        (run.mainFrames / (run.holdMs / 1000)).toFixed(1),
        '',
      ],
      [
        timer,
        page,
        'main thread busy while dragging: tasks / script',
        `${percent(run.busy)} / ${percent(run.script)}`,
        ratio((r) => r.busy),
      ],
      [
        timer,
        run.page === 'remote' ? `subscriber, ${when}` : `subscriber of the MQTT.js page, ${when}`,
        `|interval − 100 ms| of ${run.subscriberReports} reports`,
        spreadMs(run.subscriber),
        ratio((r) => r.subscriber.p99),
      ],
    );
    if (run.pageErrors.length > 0) {
      rows.push([timer, page, 'page errors', run.pageErrors.join('; '), '']);
    }
    // Added after the run's own rows, and only for the remote, so each pair of pages is compared
    // once.
    if (bare !== undefined) rows.push(...timerComparison(timer, versus(when), run, bare));
  }
  return rows;
}

/**
 * Divides the remote's figures by the bare page's, one by one. `each` applies the same selector to
 * both runs, so the two lists have equal length and matching places. Busy shares of 0.5 against
 * 0.25 and script shares of 0.375 against 0.25 print "2.00× / 1.50×".
 */
function timerComparison(timer: string, peer: string, remote: TimerRun, bare: TimerRun): Row[] {
  const each = (figure: (r: TimerRun) => number[]) => {
    const [a, b] = [figure(remote), figure(bare)];
    return a.map((value, i) => over(value, b[i]!)).join(' / ');
  };
  // Relies on both runs holding two sticks, the left at index 0 and the right at index 1, as the
  // row's label prints them. A run with a single stick would throw here.
  const deviation = (r: TimerRun, stick: 0 | 1) => r.sticks[stick]!.deviation.p99;
  return [
    [
      timer,
      peer,
      'main thread busy while dragging: tasks / script',
      each((r) => [r.busy, r.script]),
      '',
    ],
    [
      timer,
      peer,
      'subscriber: |interval − 100 ms| p50 / p99 / max',
      each((r) => [r.subscriber.p50, r.subscriber.p99, r.subscriber.max]),
      '',
    ],
    [
      timer,
      peer,
      'page: |interval − 100 ms| p99, left / right',
      each((r) => [deviation(r, 0), deviation(r, 1)]),
      '',
    ],
    [timer, peer, 'frame time p99', over(remote.frames.p99, bare.frames.p99), ''],
  ];
}

/**
 * A kilobyte is 1000 bytes here, not 1024: 2048 bytes print as "2.0 kB".
 */
const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;

/**
 * Rounds to whole milliseconds and writes the unit once: 12.4 and 30.6 give "12 / 31 ms". Negative
 * values keep their sign, which the differences in `coldStartRows` need.
 */
const path = (values: readonly number[]) =>
  values.map((value) => value.toFixed(0)).join(' / ') + ' ms';

/**
 * The four parts follow one another in a fixed order: start-up, bundle size, start-up over the
 * link, cold starts. An empty list of runs adds no rows, while the two bundle rows are always
 * there.
 */
export function startUpRows(result: {
  readonly startup: readonly StartupRun[];
  readonly bundle: { readonly js: SizeFigures; readonly rest: SizeFigures };
  readonly overLink: readonly LinkStartup[];
  readonly coldStarts: readonly ColdStartRun[];
}): Row[] {
  const rows: Row[] = [];
  const startUp = '5 start-up in Chromium';
  for (const run of result.startup) {
    const peer = throttling(run.throttle);
    rows.push(
      [
        startUp,
        peer,
        `to the control view's first frame, of ${run.loads} loads`,
        ms(run.controlFrame),
        '',
      ],
      [startUp, peer, 'slowest load', ms(run.controlFrameMax), ''],
      [
        startUp,
        peer,
        'bundle fetched / DOMContentLoaded / WebSocket / CONNECT sent / CONNACK / control view in the DOM',
        path([
          run.bundleFetched,
          run.domContentLoaded,
          run.webSocket,
          run.connectSent,
          run.connack,
          run.controlInDom,
        ]),
        '',
      ],
    );
  }
  const { js, rest } = result.bundle;
  rows.push(
    [
      '5 bundle size',
      `JavaScript bundle (${js.files} file)`,
      'raw / gzip -9 / brotli',
      `${kB(js.raw)} / ${kB(js.gzip)} / ${kB(js.brotli)}`,
      '',
    ],
    [
      '5 bundle size',
      `rest of the build (${rest.files} files)`,
      'raw / gzip -9 / brotli',
      `${kB(rest.raw)} / ${kB(rest.gzip)} / ${kB(rest.brotli)}`,
      '',
    ],
  );
  const overLink = '5 start-up over 20 Mbit/s, 10 ms';
  for (const run of result.overLink) {
    // Each run holds two loads, so it gives four rows, cold before warm. `as const` keeps the
    // pairs as tuples, so that `when` is typed as text and `load` as figures.
    for (const [when, load] of [
      ['cold', run.cold],
      ['warm', run.warm],
    ] as const) {
      const peer = `${run.serving}, ${when}`;
      rows.push(
        [
          overLink,
          peer,
          `to the control view's first frame, of ${run.loads} loads / slowest`,
          `${ms(load.controlFrame)} / ${ms(load.controlFrameMax)}`,
          '',
        ],
        [
          overLink,
          peer,
          'bytes received, headers too / requests (from cache, 304)',
          `${kB(load.wireBytes)} / ${load.requests} (${load.fromCache}, ${load.notModified})`,
          '',
        ],
      );
    }
  }
  for (const run of result.coldStarts) rows.push(...coldStartRows(run));
  return rows;
}

function coldStartRows(run: ColdStartRun): Row[] {
  const table = '5 cold start over 20 Mbit/s, 10 ms';
  const when = throttling(run.throttle);
  const { remote, bare } = run;
  // Used for both pages, so the two rows list the same moments in the same order as their shared
  // label.
  const steps = (start: ColdStartRun['remote']) => [
    start.domContentLoaded,
    start.webSocket,
    start.connectSent,
    start.connack,
  ];
  // Each stretch of the way, the remote's less the bare page's: where the difference lies.
  // The bare page creates its WebSocket before DOMContentLoaded (its script connects as it
  // runs), the remote after it, in the app's own start-up; and the bare page's last stretch
  // is nothing, its CONNACK being where it is ready.
  const stretch = (start: ColdStartRun['remote']) => [
    start.webSocket,
    start.connack - start.webSocket,
    start.ready - start.connack,
  ];
  // With the remote at 300, 380 and 450 ms for WebSocket, CONNACK and ready, its stretches are
  // 300, 80 and 70. A bare page at 200, 260 and 260 gives 200, 60 and 0. The row then shows "100 /
  // 20 / 70 ms", which adds up to 190, the whole difference between the two ready times, apart
  // from rounding.
  const [remoteStretch, bareStretch] = [stretch(remote), stretch(bare)];
  return [
    [
      table,
      `remote, ${when}`,
      `to the control view's first frame, of ${run.loads} loads / slowest`,
      `${ms(remote.ready)} / ${ms(remote.slowest)}`,
      times(bare.ready, remote.ready),
    ],
    [
      table,
      `remote, ${when}`,
      'DOMContentLoaded / WebSocket / CONNECT sent / CONNACK',
      path(steps(remote)),
      '',
    ],
    [
      table,
      `MQTT.js page, ${when}`,
      `to CONNACK (its 'connect' event), of ${run.loads} loads / slowest`,
      `${ms(bare.ready)} / ${ms(bare.slowest)}`,
      '',
    ],
    [
      table,
      `MQTT.js page, ${when}`,
      'DOMContentLoaded / WebSocket / CONNECT sent / CONNACK',
      path(steps(bare)),
      '',
    ],
    [
      table,
      versus(when),
      "remote's first frame ÷ MQTT.js page's CONNACK",
      over(remote.ready, bare.ready),
      '',
    ],
    [
      table,
      versus(when),
      'remote − MQTT.js page, of the medians: navigation → WebSocket → CONNACK → first frame',
      path(remoteStretch.map((value, i) => value - bareStretch[i]!)),
      '',
    ],
  ];
}
