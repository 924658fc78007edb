// The simulator page's time plot (uPlot): the last 30 s of commands on each topic, the gaps
// in a held stick's reports, and PUBACK round trips on a scale of their own. The x axis is
// seconds before now on the simulator's clock, "−30 s" to "now", and the data scrolls under
// it. It draws at most once an animation frame, and only when it has something new or the
// window has moved a pixel; a second after the last event, four times a second; once the
// window has emptied, not at all until the next event.
'use strict';

/* global SIMULATOR_TEXTS, PlotSeries, uPlot */

// eslint-disable-next-line no-unused-vars
const SimulatorPlot = (() => {
  const settings = SIMULATOR_TEXTS.plot;
  const topics = SIMULATOR_TEXTS.topics;
  const series = PlotSeries.create({ topics, ...settings });
  const HEIGHT = 280;
  /** The command axis: the remote's range, a little over. */
  const COMMAND_RANGE = [-750, 750];
  const COMMAND_TICKS = [-700, -350, 0, 350, 700];
  /** Height of each topic's row of gap bars at the top of the plot, in CSS pixels. */
  const GAP_BAR = 4;

  /** With nothing new for this long, the plot scrolls in steps of QUIET_DRAW_MS. */
  const QUIET_AFTER_MS = 1000;
  const QUIET_DRAW_MS = 250;

  let texts = null;
  /** performance.now() of the last command or round trip. */
  let lastEventAt = -Infinity;
  let plot = null;
  /** The simulator's clock less performance.now(): null until the first event. */
  let clockOffset = null;
  let frame = 0;
  let wake = 0;
  let drawnVersion = -1;
  let draws = 0;
  /** The gaps drawn on the last frame, for the page's hook. */
  let drawnGaps = [];

  /** Now on the simulator's clock, in milliseconds. */
  function simulatorNow() {
    return performance.now() + clockOffset;
  }

  /**
   * Takes a time the simulator stamped an event with. An event is never early, so the
   * largest `at - performance.now()` seen is the closest to the simulator's clock; a much
   * smaller one means the simulator's clock was set back.
   */
  function observeClock(at) {
    const sample = at - performance.now();
    if (clockOffset === null || sample > clockOffset || sample < clockOffset - 1000) {
      clockOffset = sample;
    }
  }

  function seconds(value, digits) {
    const text = Math.abs(value).toFixed(digits);
    return `${value < 0 && Number(text) !== 0 ? '−' : ''}${text} ${texts.units.second}`;
  }

  function drawGaps(u) {
    const ctx = u.ctx;
    const { left, top, width, height } = u.bbox;
    const ratio = uPlot.pxRatio;
    const min = u.scales.x.min * 1000;
    drawnGaps = series.gaps().filter((gap) => gap.to >= min);
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, width, height);
    ctx.clip();
    for (const gap of drawnGaps) {
      const from = u.valToPos(gap.from / 1000, 'x', true);
      const to = u.valToPos(gap.to / 1000, 'x', true);
      const colour = settings.colours[gap.topic];
      ctx.fillStyle = `${colour}2e`;
      ctx.fillRect(from, top, to - from, height);
      ctx.fillStyle = colour;
      const row = topics.indexOf(gap.topic);
      ctx.fillRect(from, top + row * GAP_BAR * ratio, to - from, GAP_BAR * ratio);
    }
    ctx.restore();
  }

  function options(width) {
    const stepped = uPlot.paths.stepped({ align: 1 });
    return {
      width,
      height: HEIGHT,
      pxAlign: 0,
      legend: { live: true },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false, auto: false },
        command: { auto: false, range: COMMAND_RANGE },
        ms: { range: (_u, _min, max) => [0, Math.max(10, Math.ceil((max || 0) / 10) * 10)] },
      },
      series: [
        {
          label: texts.plot.time,
          value: (u, value) => (value === null ? '—' : seconds(value - u.scales.x.max, 1)),
        },
        ...topics.map((topic) => ({
          label: topic,
          scale: 'command',
          stroke: settings.colours[topic],
          width: 1.5,
          paths: stepped,
          spanGaps: true,
          value: (_u, value) => (value === null ? '—' : String(value)),
        })),
        {
          label: texts.plot.roundTrip,
          scale: 'ms',
          stroke: settings.colours.roundTrip,
          paths: () => null,
          points: { show: true, size: 5, width: 1, fill: settings.colours.roundTrip },
          value: (_u, value) => (value === null ? '—' : `${value} ${texts.units.millisecond}`),
        },
      ],
      axes: [
        {
          splits: (u) => {
            const max = u.scales.x.max;
            const step = 5;
            const count = settings.windowMs / 1000 / step;
            return Array.from({ length: count + 1 }, (_, index) => max - (count - index) * step);
          },
          values: (u, splits) =>
            splits.map((value) => {
              const before = Math.round(value - u.scales.x.max);
              return before === 0 ? texts.plot.now : seconds(before, 0);
            }),
        },
        {
          scale: 'command',
          label: texts.plot.commandAxis,
          splits: () => COMMAND_TICKS,
          size: 56,
        },
        {
          scale: 'ms',
          side: 1,
          label: texts.plot.roundTripAxis,
          grid: { show: false },
          size: 56,
        },
      ],
      hooks: { drawClear: [drawGaps] },
    };
  }

  function container() {
    return document.getElementById('plot');
  }

  let resizing = null;

  function build() {
    plot?.destroy();
    const box = container();
    if (resizing === null) {
      resizing = new ResizeObserver(resize);
      resizing.observe(box);
    }
    plot = new uPlot(options(Math.max(200, box.clientWidth)), series.data(), box);
    drawnVersion = -1;
    draw();
  }

  function resize() {
    const width = Math.max(200, container().clientWidth);
    if (plot !== null && width !== plot.width) plot.setSize({ width, height: HEIGHT });
  }

  function request() {
    if (frame === 0) frame = requestAnimationFrame(draw);
  }

  function draw() {
    frame = 0;
    clearTimeout(wake);
    wake = 0;
    if (plot === null || clockOffset === null) return;
    const now = simulatorNow();
    series.prune(now);
    plot.batch(() => {
      if (series.version() !== drawnVersion) {
        plot.setData(series.data(), false);
        drawnVersion = series.version();
      }
      plot.setScale('x', { min: (now - settings.windowMs) / 1000, max: now / 1000 });
    });
    draws++;
    // While anything is in the window it scrolls: the next draw when it has moved a pixel,
    // or, once nothing has come for a while, four times a second.
    if (!series.isEmpty()) {
      const pixels = plot.bbox.width / uPlot.pxRatio;
      const perPixel = Math.max(16, settings.windowMs / Math.max(1, pixels));
      const quiet = performance.now() - lastEventAt > QUIET_AFTER_MS;
      wake = setTimeout(
        () => {
          wake = 0;
          request();
        },
        quiet ? Math.max(perPixel, QUIET_DRAW_MS) : perPixel,
      );
    }
  }

  /**
   * What the plot holds and draws now, for tests and benchmarks: each column's points as
   * [ms on the simulator's clock, value], the gaps drawn, the window, and how often it drew.
   */
  function snapshot() {
    if (plot === null) return null;
    const [xs, ...columns] = plot.data;
    const points = (column) =>
      xs.flatMap((x, index) => (column[index] === null ? [] : [[x * 1000, column[index]]]));
    return {
      window: [plot.scales.x.min * 1000, plot.scales.x.max * 1000],
      commands: Object.fromEntries(topics.map((topic, index) => [topic, points(columns[index])])),
      roundTrips: points(columns[topics.length]),
      gaps: drawnGaps.map((gap) => ({ ...gap })),
      held: xs.length,
      draws,
    };
  }

  // The only handle the page offers from outside: a read-only look at the plot.
  window.simulatorPlot = Object.freeze({ snapshot });

  return {
    command(command) {
      observeClock(command.at);
      lastEventAt = performance.now();
      series.command(command);
      request();
    },
    roundTrip(roundTrip) {
      observeClock(roundTrip.at);
      lastEventAt = performance.now();
      series.roundTrip(roundTrip);
      request();
    },
    state(state) {
      observeClock(state.at);
    },
    /** Draws the plot again in the page's language now. */
    language(pageTexts) {
      texts = pageTexts;
      build();
    },
  };
})();
