// The simulator page's time plot, read back from the page: every command at the moment the
// simulator received it, on its topic's trace; a report that did not come marked as a gap
// and a release not; round trips on their own scale; the last 30 s only, and a flood held to
// a bound. The crane side runs in this process with a clock the test sets, so each command's
// arrival time is exact however fast or slow this machine is, and 31 s pass at once.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { startBridge, type Bridge } from '../../bridge/server';
import { launchChromium } from '../../harness/browser';
import { artifactPath, REPO_ROOT, UPDATE_DOCS } from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { TOPICS, type Command, type Topic } from '../../simulator/craneMotion';
import {
  startSimulator,
  type CraneSimulator,
  type SimulatorEvent,
} from '../../simulator/craneSimulator';
import { PLOT } from '../../simulator/pageTexts';
import { simulatorRoutes } from '../../simulator/simulatorPage';
import { acceptsTcp } from '../../tools/brokerAddress';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../tools/embeddedBroker';

/** This file's embedded broker and bridge. */
const ADDRESS = '127.0.20.1';

/** The simulator's clock: moved only by the tests. */
let clock = Date.now();
let broker: EmbeddedBroker | undefined;
let simulator: CraneSimulator | undefined;
let bridge: Bridge | undefined;
let webRoot: string | undefined;
let publisher: MqttClient | undefined;
let browser: Browser | undefined;
let page: Page;
const pageErrors: string[] = [];
const received: Command[] = [];

interface Snapshot {
  window: [number, number];
  commands: Record<Topic, [number, number][]>;
  roundTrips: [number, number][];
  gaps: { topic: Topic; from: number; to: number }[];
  held: number;
  draws: number;
}

beforeAll(async () => {
  expect(await acceptsTcp(ADDRESS, 1883), `something already listens at ${ADDRESS}:1883`).toBe(
    false,
  );
  broker = await startEmbeddedBroker(ADDRESS);
  simulator = startSimulator({ brokerHost: ADDRESS, now: () => clock });
  simulator.listen((event: SimulatorEvent) => {
    if (event.kind === 'command') received.push(event.command);
  });
  await simulator.subscribed;
  webRoot = await mkdtemp(join(tmpdir(), 'simulator-plot-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  bridge = await startBridge({
    webRoot,
    host: ADDRESS,
    port: 0,
    brokerHost: ADDRESS,
    routes: simulatorRoutes(simulator),
  });
  publisher = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 1000, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Anything the page's policy (default-src 'self', no inline script) refused, uPlot's
  // included.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(new URL('/simulator', bridge.url).href);
  await waitUntil('the page listens to its broker', async () =>
    /^Listening to the broker at /.test(
      (await page.getByTestId('broker-status').textContent()) ?? '',
    ),
  );
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await publisher?.endAsync(true).catch(() => {});
  await simulator?.close();
  await bridge?.close();
  await broker?.close();
  if (webRoot !== undefined) await rm(webRoot, { recursive: true, force: true });
});

function snapshot(): Promise<Snapshot> {
  return page.evaluate(() =>
    (window as unknown as { simulatorPlot: { snapshot(): Snapshot } }).simulatorPlot.snapshot(),
  );
}

/** Waits until the plot's snapshot satisfies `holds`, and returns it. */
async function plotted(what: string, holds: (shown: Snapshot) => boolean): Promise<Snapshot> {
  let shown: Snapshot | undefined;
  await waitUntil(what, async () => holds((shown = await snapshot())));
  return shown!;
}

/** One command as a held stick sends it, received by the simulator at `at` on its clock. */
async function send(at: number, topic: Topic, payload: string): Promise<void> {
  clock = at;
  const before = received.length;
  await publisher!.publishAsync(topic, payload, { qos: 1 });
  await waitUntil(`the simulator has "${payload}" on ${topic}`, () => received.length > before);
}

/** A payload as the remote writes it: "0", or the shortest digits with a point. */
function text(value: number): string {
  if (value === 0) return '0';
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The time of the latest point the plot holds on any topic. */
function latest(shown: Snapshot): number {
  return Math.max(...TOPICS.flatMap((topic) => shown.commands[topic].map(([at]) => at)));
}

// Each test starts with the sticks released and the window empty: a jump past 30 s drops
// all it held.
beforeEach(async () => {
  for (const topic of TOPICS) {
    await send(clock, topic, '0');
    await send(clock, topic, '0');
  }
  clock += PLOT.windowMs + 1000;
  // The page learns the simulator's time from the stream's state, sent each 50 ms.
  await plotted('the plot has let go of all it held', (shown) => shown.held === 0);
});

describe("the simulator page's time plot", () => {
  test('holds each command on its topic at the time the simulator received it, and each round trip', async () => {
    const start = clock;
    const sent: [number, Topic, string][] = [
      [start, 'turn', '225.0'],
      [start + 30, 'move_carriage', '-360.0'],
      [start + 60, 'move_motor', '700.0000000000001'],
      [start + 90, 'move_hook', '0'],
      [start + 100, 'turn', '244.99999999999997'],
      [start + 130, 'move_carriage', '-67.5'],
    ];
    for (const [at, topic, payload] of sent) await send(at, topic, payload);
    simulator!.showRoundTrip('turn', 12.5);
    clock = start + 140;
    simulator!.showRoundTrip('move_carriage', 230);
    // No topic of the crane's, and no time: nothing to show.
    simulator!.showRoundTrip('lights', 5);
    simulator!.showRoundTrip('move_hook', Number.NaN);

    const shown = await plotted('the plot has both round trips', (s) => s.roundTrips.length === 2);
    for (const topic of TOPICS) {
      expect(shown.commands[topic], topic).toEqual(
        sent.filter(([, t]) => t === topic).map(([at, , payload]) => [at, Number(payload)]),
      );
    }
    expect(shown.roundTrips).toEqual([
      [start + 130, 12.5],
      [start + 140, 230],
    ]);
    expect(shown.gaps).toEqual([]);
    expect(shown.window[1] - shown.window[0]).toBe(PLOT.windowMs);
    expect(shown.window[1]).toBeGreaterThanOrEqual(start + 140);

    // The legend speaks the page's language, and changes with it.
    const legend = page.getByTestId('command-plot').locator('.u-legend');
    await expect.poll(() => legend.textContent()).toContain('PUBACK round trip');
    await page.getByRole('button', { name: 'RU' }).click();
    await expect.poll(() => legend.textContent()).toContain('задержка подтверждения');
    expect(await page.locator('.plot figcaption').textContent()).toBe('Команды за последние 30 с');
    // The plot is drawn anew in the other language with all it held.
    expect((await snapshot()).held).toBe(shown.held);
    await page.getByRole('button', { name: 'EN' }).click();
    await expect.poll(() => legend.textContent()).toContain('PUBACK round trip');

    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    expect(pageErrors).toEqual([]);
  });

  test('marks a held stick report that did not come as a gap, and not the pause after a release', async () => {
    const t = clock;
    // A held stick on move_hook: a report every 100 ms; the one at 300 does not come. Then
    // the release ("0" twice at once), the next drag 2.5 s later; held still at its
    // touch-down ("0" each 100 ms) with the report at 3400 missing; a release again.
    const hook: [number, string][] = [
      [0, '100.0'],
      [100, '100.0'],
      [200, '150.0'],
      [400, '150.0'],
      [500, '0'],
      [500, '0'],
      [3000, '50.0'],
      [3100, '0'],
      [3200, '0'],
      [3300, '0'],
      [3500, '0'],
      [3600, '0'],
      [3600, '0'],
    ];
    // The other stick's turn goes on every 100 ms meanwhile, with no gap of its own.
    const turn: [number, string][] = Array.from({ length: 37 }, (_, i) => [i * 100, '-225.0']);
    const all = [
      ...hook.map(([at, p]) => [at, 'move_hook', p] as const),
      ...turn.map(([at, p]) => [at + 10, 'turn', p] as const),
    ].sort((a, b) => a[0] - b[0]);
    for (const [at, topic, payload] of all) await send(t + at, topic, payload);
    // A drag after the last release: its first report is no gap either.
    await send(t + 6000, 'move_hook', '25.0');

    const shown = await plotted(
      'the plot has the last drag',
      (s) => s.commands.move_hook.length === hook.length + 1,
    );
    expect(shown.gaps).toEqual([
      { topic: 'move_hook', from: t + 200, to: t + 400 },
      { topic: 'move_hook', from: t + 3300, to: t + 3500 },
    ]);
    expect(shown.commands.turn).toHaveLength(turn.length);
  });

  test('keeps the newest points of a flood on a topic, no more than its bound', async () => {
    const flood = 6000;
    const at = clock;
    // QoS 0 as fast as the broker takes them; the stream sends the page 16 each 20 ms.
    for (let i = 0; i < flood; i++) {
      publisher!.publish('move_motor', text((i % 1400) - 699), { qos: 0 });
    }
    const last = text(((flood - 1) % 1400) - 699);
    await waitUntil('the simulator has the last of the flood', () =>
      received.some((c) => c.topic === 'move_motor' && c.payload === last && c.at === at),
    );
    const shown = await plotted('the plot has the last of the flood', (s) => {
      const points = s.commands.move_motor;
      return points.length > 0 && points[points.length - 1]![1] === Number(last);
    });
    expect(shown.commands.move_motor).toHaveLength(PLOT.pointsPerTopic);
    expect(shown.held).toBe(PLOT.pointsPerTopic);
  });

  test('shows only the last 30 s as time goes on, and stops drawing once the window is empty', async () => {
    const t = clock;
    await send(t, 'turn', '100.0');
    await send(t + 20_000, 'turn', '200.0');
    await plotted('the plot has both', (s) => s.commands.turn.length === 2);
    // 15 s on the first is older than 30 s; the second is still in the window.
    await send(t + 35_000, 'move_carriage', '300.0');
    let shown = await plotted(
      'the plot has let go of the first and has the third',
      (s) => s.commands.turn.length === 1 && s.commands.move_carriage.length === 1,
    );
    expect(shown.commands.turn).toEqual([[t + 20_000, 200]]);
    expect(shown.commands.move_carriage).toEqual([[t + 35_000, 300]]);
    expect(shown.window[0]).toBeGreaterThanOrEqual(latest(shown) - PLOT.windowMs);

    // Past the last command's 30 s, nothing is left, and nothing more is drawn.
    clock = t + 35_000 + PLOT.windowMs + 1000;
    shown = await plotted('the window is empty', (s) => s.held === 0);
    const frames = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let count = 0;
          const next = (): void => {
            if (++count === 60) done(count);
            else requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
    );
    expect(frames).toBe(60);
    expect((await snapshot()).draws).toBe(shown.draws);
  });
});

test.runIf(UPDATE_DOCS || process.env.PLOT_SHOT === '1')(
  'a picture of the plot with both sticks held, for the README',
  async () => {
    const t = clock;
    // 12 s of both sticks: the left one swept to and fro all along, one of its reports lost;
    // the right one held, released at 4 s and taken again at 6 s; round trips for some of
    // the commands.
    for (let step = 0; step <= 120; step++) {
      const at = t + step * 100;
      const s = step / 10;
      if (step !== 70) {
        await send(at, 'turn', text(Math.round(450 * Math.sin(s / 1.6))));
        await send(at + 1, 'move_carriage', text(Math.round(300 * Math.cos(s / 2.3))));
      }
      if (step < 40 || step >= 60) {
        await send(at + 3, 'move_motor', text(step < 40 ? 500 : -250 + 4 * (step - 60)));
        await send(at + 4, 'move_hook', text(step < 40 ? -10 * step : 120));
      } else if (step === 40) {
        for (const topic of ['move_motor', 'move_hook'] as const) {
          await send(at + 3, topic, '0');
          await send(at + 3, topic, '0');
        }
      }
      if (step % 4 === 0) {
        clock = at + 30;
        simulator!.showRoundTrip('turn', 8 + ((step * 7) % 23));
      }
    }
    await plotted('the plot has the last report', (s) => latest(s) >= t + 12_000);
    const shot = await page.locator('figure.plot').screenshot();
    await writeFile(artifactPath('simulator-plot.png'), shot);
    if (UPDATE_DOCS) await writeFile(join(REPO_ROOT, 'docs', 'simulator-plot.png'), shot);
  },
);
