// Benchmark 10: the simulator's page in Chromium with its time plot while both sticks are
// held: 40 commands a second (four topics, each every 100 ms, the right stick 50 ms after
// the left), a PUBACK round trip shown for each, for 20 s; before it, the page with nothing
// to plot; after it, the sticks released and the page left alone with the plot scrolling. Frame intervals from a DevTools
// trace of the frames the page's compositor drew, the main thread's busy time from
// DevTools' Performance metrics, and what the plot holds and how often it drew, from the
// page's read-only look at its plot.
//
//   npx tsx bench/simulatorPlot.ts [--smoke]   prints its rows alone
//
// The embedded broker, the simulator and the bridge run in this process, as `npm start` runs
// them, on their own loopback address.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { startBridge } from '../bridge/server';
import { launchChromium } from '../harness/browser';
import { waitUntil } from '../harness/waitUntil';
import { startSimulator, type CraneSimulator } from '../simulator/craneSimulator';
import { simulatorRoutes } from '../simulator/simulatorPage';
import { startEmbeddedBroker } from '../tools/embeddedBroker';
import { drawnFrameIntervals, recordTrace, rendererProcesses } from './browser/frameTrace';
import { spread, throttling, type Spread } from './browser/page';
import { mainThreadTimes } from './browser/reportTimer';
import { ms, type Row } from './table';

const REPORT_PERIOD_MS = 100;
const STICKS = [
  { topics: ['turn', 'move_carriage'], offsetMs: 0 },
  { topics: ['move_motor', 'move_hook'], offsetMs: 50 },
] as const;

interface Snapshot {
  commands: Record<string, [number, number][]>;
  roundTrips: [number, number][];
  gaps: unknown[];
  held: number;
  draws: number;
}

interface Phase {
  readonly seconds: number;
  /** Share of the phase's wall time the renderer's main thread spent in tasks, in script. */
  readonly busy: number;
  readonly script: number;
  readonly draws: number;
}

export interface PlotRun {
  readonly throttle: number;
  readonly sent: number;
  readonly heldCommands: number;
  readonly heldRoundTrips: number;
  readonly heldPoints: number;
  readonly gaps: number;
  readonly frames: Spread;
  readonly frameCount: number;
  readonly drawing: Spread;
  readonly drawCount: number;
  readonly drawingMs: number;
  readonly roundTrip: Spread;
  readonly empty: Phase;
  readonly held: Phase;
  readonly idle: Phase;
  readonly pageErrors: string[];
}

interface TracedFrames {
  /** Between two frames the page's compositor drew, ms. */
  readonly frames: Spread;
  readonly frameCount: number;
  /** Each animation frame's callbacks on the main thread (the plot's draw), ms. */
  readonly drawing: Spread;
  readonly drawCount: number;
  readonly drawingMs: number;
}

/**
 * Starts a DevTools trace of the frames drawn (DrawFrame) and the animation-frame callbacks
 * run (FireAnimationFrame, the plot's draws) in the page's renderer; the returned function
 * ends it.
 */
async function traceFrames(session: CDPSession): Promise<() => Promise<TracedFrames>> {
  const end = await recordTrace(session, [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline.frame',
  ]);
  return async () => {
    const events = await end();
    const renderers = rendererProcesses(events);
    const intervals = drawnFrameIntervals(events, renderers);
    const callbacks = events
      .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && renderers.has(e.pid))
      .map((e) => (e.dur ?? 0) / 1000);
    return {
      frames: spread(intervals),
      frameCount: intervals.length,
      drawing: spread(callbacks),
      drawCount: callbacks.length,
      drawingMs: callbacks.reduce((sum, dur) => sum + dur, 0),
    };
  };
}

/** A payload as the remote writes it. */
function text(value: number): string {
  if (value === 0) return '0';
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() =>
    (window as unknown as { simulatorPlot: { snapshot(): Snapshot } }).simulatorPlot.snapshot(),
  );
}

/** Measures `during` as one phase: main-thread shares and the plot's draws. */
async function phase(
  session: CDPSession,
  page: Page,
  during: () => Promise<void>,
): Promise<Phase & { last: Snapshot }> {
  const before = await mainThreadTimes(session);
  const first = await snapshot(page);
  await during();
  const after = await mainThreadTimes(session);
  const last = await snapshot(page);
  const seconds = after.now - before.now;
  return {
    seconds,
    busy: (after.task - before.task) / seconds,
    script: (after.script - before.script) / seconds,
    draws: last.draws - first.draws,
    last,
  };
}

/** Both sticks held for `holdMs`, then released as the remote releases them. */
async function holdBothSticks(
  publisher: MqttClient,
  simulator: CraneSimulator,
  holdMs: number,
): Promise<{ sent: number; roundTrips: number[] }> {
  const roundTrips: number[] = [];
  const pending: Promise<void>[] = [];
  let sent = 0;
  const publish = (topic: string, payload: string): void => {
    const started = performance.now();
    sent++;
    pending.push(
      publisher.publishAsync(topic, payload, { qos: 1 }).then(() => {
        const rtt = Math.round((performance.now() - started) * 100) / 100;
        roundTrips.push(rtt);
        simulator.showRoundTrip(topic, rtt);
      }),
    );
  };
  const begun = performance.now();
  const timers: NodeJS.Timeout[] = [];
  await Promise.all(
    STICKS.map(
      (stick, index) =>
        new Promise<void>((done) => {
          let report = 0;
          const send = (): void => {
            const t = (report++ * REPORT_PERIOD_MS) / 1000;
            publish(stick.topics[0], text(Math.round(600 * Math.sin(t / (1.3 + index)))));
            publish(stick.topics[1], text(Math.round(400 * Math.cos(t / (2.1 + index)))));
            if (performance.now() - begun >= holdMs) {
              clearInterval(timers[index]);
              for (const topic of stick.topics) for (let i = 0; i < 2; i++) publish(topic, '0');
              done();
            }
          };
          setTimeout(() => {
            send();
            timers[index] = setInterval(send, REPORT_PERIOD_MS);
          }, stick.offsetMs);
        }),
    ),
  );
  await Promise.all(pending);
  return { sent, roundTrips };
}

async function runOnce(
  chromium: Browser,
  url: string,
  publisher: MqttClient,
  simulator: CraneSimulator,
  throttle: number,
  holdMs: number,
  idleMs: number,
): Promise<PlotRun> {
  const context = await chromium.newContext({
    viewport: { width: 1000, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    await waitUntil('the simulator page listens to its broker', async () =>
      /^Listening to the broker/.test(
        (await page.getByTestId('broker-status').textContent()) ?? '',
      ),
    );
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await session.send('Performance.enable');
    // The page before the first command: the crane's state drawn each 50 ms, no plot drawn.
    const empty = await phase(session, page, () => page.waitForTimeout(idleMs));
    const endTrace = await traceFrames(session);
    let hold = { sent: 0, roundTrips: [] as number[] };
    const held = await phase(session, page, async () => {
      hold = await holdBothSticks(publisher, simulator, holdMs);
      // The last commands and round trips on the page: the stream writes every 20 ms.
      await waitUntil('the page has every command', async () => {
        const shown = await snapshot(page);
        const commands = Object.values(shown.commands).reduce((n, points) => n + points.length, 0);
        return commands >= hold.sent && shown.roundTrips.length >= hold.sent;
      });
    });
    const traced = await endTrace();
    // Left alone with 20 s of commands in the window: the plot scrolls them.
    const idle = await phase(session, page, () => page.waitForTimeout(idleMs));
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const last = held.last;
    return {
      throttle,
      sent: hold.sent,
      heldCommands: Object.values(last.commands).reduce((n, points) => n + points.length, 0),
      heldRoundTrips: last.roundTrips.length,
      heldPoints: last.held,
      gaps: last.gaps.length,
      ...traced,
      roundTrip: spread(hold.roundTrips),
      empty,
      held,
      idle,
      pageErrors,
    };
  } finally {
    await context.close();
  }
}

export async function simulatorPlot(options: {
  smoke: boolean;
  address: string;
}): Promise<PlotRun[]> {
  const { smoke, address } = options;
  const webRoot = await mkdtemp(join(tmpdir(), 'bench-simulator-plot-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  const broker = await startEmbeddedBroker(address);
  const simulator = startSimulator({ brokerHost: address });
  let bridge: Awaited<ReturnType<typeof startBridge>> | undefined;
  let publisher: MqttClient | undefined;
  let chromium: Browser | undefined;
  try {
    await simulator.subscribed;
    bridge = await startBridge({
      webRoot,
      host: address,
      port: 0,
      brokerHost: address,
      routes: simulatorRoutes(simulator),
    });
    publisher = await connectAsync({ host: address, port: 1883, protocolVersion: 4 });
    // As the remote's sockets: with Nagle on, a stick's second command waits for the first's ACK.
    (publisher.stream as Socket).setNoDelay(true);
    chromium = await launchChromium();
    const url = new URL('/simulator', bridge.url).href;
    const runs: PlotRun[] = [];
    for (const throttle of [1, 4]) {
      runs.push(
        await runOnce(
          chromium,
          url,
          publisher,
          simulator,
          throttle,
          smoke ? 2_000 : 20_000,
          smoke ? 1_000 : 5_000,
        ),
      );
    }
    return runs;
  } finally {
    await chromium?.close().catch(() => {});
    await publisher?.endAsync(true).catch(() => {});
    await simulator.close();
    await bridge?.close();
    await broker.close();
    await rm(webRoot, { recursive: true, force: true });
  }
}

const BENCH = '10 simulator plot in Chromium';
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const spreadMs = (s: Spread) => `${ms(s.p50)} / ${ms(s.p99)} / ${ms(s.max)}`;

export function simulatorPlotRows(runs: readonly PlotRun[]): Row[] {
  return runs.flatMap((run) => {
    const when = throttling(run.throttle);
    const held = `both sticks, 40 commands/s, ${when}`;
    const idle = `sticks released, window still full, ${when}`;
    const busy = (p: Phase): [string, string] => [
      `main thread busy / in script, ${p.seconds.toFixed(0)} s`,
      `${percent(p.busy)} / ${percent(p.script)}`,
    ];
    const draws = (p: Phase): [string, string] => [
      'plot draws a second',
      (p.draws / p.seconds).toFixed(1),
    ];
    const figures: [peer: string, figure: string, value: string][] = [
      [held, `frame interval p50 / p99 / max (${run.frameCount})`, spreadMs(run.frames)],
      [held, `plot's draw p50 / p99 / max (${run.drawCount})`, spreadMs(run.drawing)],
      [
        held,
        "plot's draws, share of the main thread",
        percent(run.drawingMs / 1000 / run.held.seconds),
      ],
      [held, ...busy(run.held)],
      [held, ...draws(run.held)],
      [
        held,
        'commands sent / on the plot / round trips / points held',
        `${run.sent} / ${run.heldCommands} / ${run.heldRoundTrips} / ${run.heldPoints}`,
      ],
      [held, 'gaps marked', String(run.gaps)],
      [held, 'PUBACK round trip p50 / p99 / max', spreadMs(run.roundTrip)],
      [`before the first command, ${when}`, ...busy(run.empty)],
      [idle, ...busy(run.idle)],
      [idle, ...draws(run.idle)],
      ...(run.pageErrors.length > 0
        ? [[held, 'page errors', run.pageErrors.join('; ')] as [string, string, string]]
        : []),
    ];
    return figures.map(([peer, figure, value]): Row => [BENCH, peer, figure, value, '']);
  });
}

/** The benchmark's rows, for bench/run.ts. */
export async function simulatorPlotTable(options: {
  smoke: boolean;
  address: string;
}): Promise<Row[]> {
  const runs = await simulatorPlot(options);
  console.log(`8 the simulator page, its broker and bridge on ${options.address}`);
  return simulatorPlotRows(runs);
}

if (require.main === module) {
  const smoke = process.argv.includes('--smoke');
  simulatorPlotTable({ smoke, address: smoke ? '127.0.20.51' : '127.0.20.50' }).then(
    (rows) => {
      for (const row of rows) console.log(row.join(' | '));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
