// Benchmarks 4 and 5: the remote's web build in Chromium, served by the bridge, against a
// real Mosquitto on loopback.
//   4. The report timer while both sticks are held: when each report leaves the page, its
//      interval and its place on the 100 ms grid, with and without 4× CPU throttling; long
//      tasks and frame times while dragging.
//   5. Start-up from navigation start to the control view, and the web bundle's size; and
//      start-up over an emulated Wi-Fi link (Chromium's network emulation), cold and warm,
//      with the bytes that cross it: the bridge's compressed, cached serving against the
//      same build served plain.
// Every time in the page is taken in the page, on its own performance.now(), by a probe
// injected before the app's first script runs.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { startBridge } from '../bridge/server';
import {
  centreOf,
  Fingers,
  launchChromium,
  openRemote,
  sticksAtRest,
  TABLET,
  touchContext,
} from '../harness/browser';
import { Subscriber } from '../harness/subscriber';
import { ensureWebBuild } from '../tools/webBuild';
import { Mosquitto } from '../harness/mosquitto';
import { maximum, median, quantile } from './stats';

const PROJECT_ROOT = resolve(__dirname, '..');
/** The benchmark's own web build, so that it never rewrites dist/ under someone's tests. */
const WEB_ROOT = join(tmpdir(), 'crane-bench-web');
const BUNDLE_FOLDER = join('_expo', 'static', 'js', 'web');

/** A phone on the crane's Wi-Fi: 20 Mbit/s each way, 10 ms added to every request. */
const EMULATED_LINK = { latencyMs: 10, megabitsPerSecond: 20 };

const REPORT_PERIOD_MS = 100;
/** How far each finger stays from its stick's centre: past the stick's 25 px radius. */
const HOLD_OFFSET_PX = 30;
/** Between two small moves of one finger or the other while the sticks are held. */
const NUDGE_EVERY_MS = 250;
const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
/** The first command of each stick's report: left "turn", right "move_motor". */
const FIRST_OF_REPORT = { left: TOPICS.indexOf('turn'), right: TOPICS.indexOf('move_motor') };

// The probe is a plain string, so nothing the TypeScript loader adds can reach the page.
// PUBLISH frames are told apart by their first byte (type 3 in the high nibble) and their
// topic, read after the remaining length (1 to 4 bytes) and the topic's two-byte length.
const PAGE_PROBE = `(() => {
  const record = {
    publishes: [], pointerDowns: [], longTasks: [], frames: [],
    connectSentAt: null, controlInDomAt: null, controlFrameAt: null,
  };
  Object.defineProperty(window, '__craneBench', { value: record });
  const topics = ${JSON.stringify(TOPICS)};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const at = performance.now();
    const bytes = data instanceof Uint8Array ? data
      : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (bytes !== null && bytes.length > 4) {
      if (bytes[0] === 0x10 && record.connectSentAt === null) record.connectSentAt = at;
      if (bytes[0] >> 4 === 3) {
        let i = 1;
        while (i < 4 && (bytes[i] & 0x80) !== 0) i++;
        i++;
        const length = (bytes[i] << 8) | bytes[i + 1];
        let topic = '';
        for (let j = i + 2; j < i + 2 + length && j < bytes.length; j++) {
          topic += String.fromCharCode(bytes[j]);
        }
        record.publishes.push([at, topics.indexOf(topic)]);
      }
    }
    return send.call(this, data);
  };
  addEventListener('pointerdown', (event) => {
    record.pointerDowns.push([performance.now(), event.clientX, event.clientY]);
  }, { capture: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const frame = (time) => {
    record.frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const shown = new MutationObserver(() => {
    if (record.controlInDomAt !== null) return;
    if (document.querySelector('[data-testid="control-view"]') === null) return;
    record.controlInDomAt = performance.now();
    shown.disconnect();
    // The frame that draws it: a task posted from its animation-frame callback runs after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { record.controlFrameAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  shown.observe(document, { childList: true, subtree: true });
})();`;

interface PageRecord {
  publishes: [at: number, topic: number][];
  pointerDowns: [at: number, x: number, y: number][];
  longTasks: [start: number, duration: number][];
  frames: number[];
  connectSentAt: number | null;
  controlInDomAt: number | null;
  controlFrameAt: number | null;
}

export interface Spread {
  p50: number;
  p99: number;
  max: number;
}

function spread(values: readonly number[]): Spread {
  return { p50: quantile(values, 0.5), p99: quantile(values, 0.99), max: maximum(values) };
}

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
  readonly throttle: number;
  readonly holdMs: number;
  readonly sticks: StickFigures[];
  /** Long tasks (> 50 ms, the browser's own threshold) that started while dragging. */
  readonly longTasks: number[];
  /** Time between animation frames while dragging, ms. */
  readonly frames: Spread;
  readonly frameCount: number;
  /** Share of the hold the page's main thread spent in tasks, and in script. */
  readonly busy: number;
  readonly script: number;
  /** At the subscriber: |interval − 100 ms| of each stick's first command, pooled. */
  readonly subscriber: Spread;
  readonly subscriberReports: number;
  readonly pageErrors: string[];
}

export interface StartupRun {
  readonly throttle: number;
  readonly loads: number;
  /** Medians over the loads, ms from navigation start. */
  readonly bundleFetched: number;
  readonly domContentLoaded: number;
  readonly connectSent: number;
  readonly controlInDom: number;
  readonly controlFrame: number;
  readonly controlFrameMax: number;
}

export interface SizeFigures {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** One load over the emulated link: medians over the loads. */
export interface LinkLoad {
  /** From navigation start to the control view's first frame, ms. */
  readonly controlFrame: number;
  readonly controlFrameMax: number;
  /** Bytes received over the link for the page's requests, headers included, until it is idle. */
  readonly wireBytes: number;
  readonly requests: number;
  /** Requests answered from the browser's cache without asking the bridge. */
  readonly fromCache: number;
  /** Requests the bridge answered with 304 Not Modified. */
  readonly notModified: number;
}

export interface LinkStartup {
  /** `plain`: the bridge's plainFiles, every file whole, uncompressed, never kept. */
  readonly serving: 'compressed and cached' | 'plain';
  readonly loads: number;
  /** A fresh browser context, so an empty cache. */
  readonly cold: LinkLoad;
  /** The same page reloaded, its cache kept. */
  readonly warm: LinkLoad;
}

export interface BrowserResult {
  readonly chromium: string;
  readonly built: 'reused' | 'rebuilt';
  readonly timer: TimerRun[];
  readonly startup: StartupRun[];
  readonly overLink: LinkStartup[];
  readonly bundle: { readonly js: SizeFigures; readonly rest: SizeFigures };
}

export async function browser(options: {
  smoke: boolean;
  address: string;
  log?: (line: string) => void;
}): Promise<BrowserResult> {
  const { smoke, address } = options;
  const log = options.log ?? (() => {});
  const built = await currentWebBuild(log);
  const bundle = bundleSize(WEB_ROOT);

  const broker = await Mosquitto.start(address);
  let bridge: Awaited<ReturnType<typeof startBridge>> | undefined;
  let chromium: Browser | undefined;
  let subscriber: Subscriber | undefined;
  try {
    bridge = await startBridge({
      webRoot: WEB_ROOT,
      host: address,
      port: 0,
      brokerHost: address,
    });
    subscriber = await Subscriber.connect(address);
    chromium = await launchChromium();
    const version = chromium.version();

    const startup: StartupRun[] = [];
    for (const throttle of [1, 4]) {
      startup.push(await startUp(chromium, bridge.url, throttle, smoke ? 2 : 5));
      log(`5 start-up, throttle ${throttle}×: done`);
    }

    const overLink = await startUpOverLink(chromium, WEB_ROOT, address, smoke ? 2 : 5);
    log('5 start-up over the emulated link: done');

    const holdMs = smoke ? 3_000 : 60_000;
    const timer: TimerRun[] = [];
    for (const throttle of [1, 4]) {
      timer.push(await holdBothSticks(chromium, bridge.url, subscriber, throttle, holdMs));
      log(`4 report timer, throttle ${throttle}×: done`);
    }
    return { chromium: version, built, timer, startup, overLink, bundle };
  } finally {
    await chromium?.close().catch(() => {});
    await subscriber?.close().catch(() => {});
    await bridge?.close().catch(() => {});
    await broker.stop();
  }
}

interface RemotePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
  readonly errors: string[];
}

/** The remote's page with the probe, throttled before it loads, once it shows its controls. */
async function openProbedRemote(
  chromium: Browser,
  url: string,
  throttle: number,
): Promise<RemotePage> {
  let session: CDPSession | undefined;
  const { context, page, errors } = await openRemote(chromium, url, TABLET, async (page) => {
    await page.addInitScript({ content: PAGE_PROBE });
    session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  });
  await page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 20_000 });
  return { context, page, session: session!, errors };
}

function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __craneBench: PageRecord }).__craneBench);
}

/** The probe's record once it holds the control view's first frame (or after 10 s). */
async function controlFrameRecord(page: Page): Promise<PageRecord> {
  const deadline = Date.now() + 10_000;
  let record = await readRecord(page);
  while (record.controlFrameAt === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    record = await readRecord(page);
  }
  return record;
}

/**
 * Start-up over the emulated link, from two bridges on the same build and broker: one as it
 * serves the page, one with plainFiles. Each load is a fresh context (cold), then the same
 * page reloaded (warm); the two bridges take turns load by load, and a first round of both
 * is thrown away.
 */
export async function startUpOverLink(
  chromium: Browser,
  webRoot: string,
  address: string,
  loads: number,
): Promise<LinkStartup[]> {
  const servings = ['compressed and cached', 'plain'] as const;
  const bridges = await Promise.all(
    servings.map((serving) =>
      startBridge({
        webRoot,
        host: address,
        port: 0,
        brokerHost: address,
        plainFiles: serving === 'plain',
      }),
    ),
  );
  try {
    const samples = servings.map(() => ({ cold: [] as Load[], warm: [] as Load[] }));
    for (let load = 0; load <= loads; load++) {
      for (const [i, bridge] of bridges.entries()) {
        const [cold, warm] = await coldThenWarm(chromium, bridge.url);
        if (load === 0) continue;
        samples[i]!.cold.push(cold);
        samples[i]!.warm.push(warm);
      }
    }
    return servings.map((serving, i) => ({
      serving,
      loads,
      cold: medianLoad(samples[i]!.cold),
      warm: medianLoad(samples[i]!.warm),
    }));
  } finally {
    await Promise.all(bridges.map((bridge) => bridge.close()));
  }
}

type Load = Omit<LinkLoad, 'controlFrameMax'>;

function medianLoad(loads: readonly Load[]): LinkLoad {
  const of = (key: keyof Load) => median(loads.map((load) => load[key]));
  return {
    controlFrame: of('controlFrame'),
    controlFrameMax: maximum(loads.map((load) => load.controlFrame)),
    wireBytes: of('wireBytes'),
    requests: of('requests'),
    fromCache: of('fromCache'),
    notModified: of('notModified'),
  };
}

async function coldThenWarm(chromium: Browser, url: string): Promise<[cold: Load, warm: Load]> {
  const context = await touchContext(chromium);
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    const bytesPerSecond = (EMULATED_LINK.megabitsPerSecond * 1e6) / 8;
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: EMULATED_LINK.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    let wire = { wireBytes: 0, requests: 0, fromCache: 0, notModified: 0 };
    session.on('Network.loadingFinished', (event) => {
      wire.wireBytes += event.encodedDataLength;
      wire.requests++;
    });
    session.on('Network.requestServedFromCache', () => wire.fromCache++);
    // The status as it came over the wire: responseReceived reports a revalidated response
    // with the cached copy's 200.
    session.on('Network.responseReceivedExtraInfo', (event) => {
      if (event.statusCode === 304) wire.notModified++;
    });
    const measure = async (navigate: () => Promise<unknown>): Promise<Load> => {
      wire = { wireBytes: 0, requests: 0, fromCache: 0, notModified: 0 };
      await navigate();
      const record = await controlFrameRecord(page);
      // What the page fetches once the control view is drawn (an icon font would be) counts
      // too: the bytes are summed once nothing has been fetched for 500 ms.
      await page.waitForLoadState('networkidle');
      return { controlFrame: record.controlFrameAt ?? NaN, ...wire };
    };
    const cold = await measure(() => page.goto(url));
    const warm = await measure(() => page.reload());
    return [cold, warm];
  } finally {
    await context.close();
  }
}

async function startUp(
  chromium: Browser,
  url: string,
  throttle: number,
  loads: number,
): Promise<StartupRun> {
  const samples: Record<
    Exclude<keyof StartupRun, 'throttle' | 'loads' | 'controlFrameMax'>,
    number[]
  > = {
    bundleFetched: [],
    domContentLoaded: [],
    connectSent: [],
    controlInDom: [],
    controlFrame: [],
  };
  // The first load warms the bridge's file cache and Chromium's code paths; it is not counted.
  for (let load = 0; load <= loads; load++) {
    const remote = await openProbedRemote(chromium, url, throttle);
    try {
      const record = await controlFrameRecord(remote.page);
      const timing = await remote.page.evaluate(() => {
        const bundle = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('/_expo/static/js/web/')) as
          PerformanceResourceTiming | undefined;
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return {
          bundleFetched: bundle?.responseEnd ?? NaN,
          domContentLoaded: navigation?.domContentLoadedEventEnd ?? NaN,
        };
      });
      if (load === 0) continue;
      samples.bundleFetched.push(timing.bundleFetched);
      samples.domContentLoaded.push(timing.domContentLoaded);
      samples.connectSent.push(record.connectSentAt ?? NaN);
      samples.controlInDom.push(record.controlInDomAt ?? NaN);
      samples.controlFrame.push(record.controlFrameAt ?? NaN);
    } finally {
      await remote.context.close();
    }
  }
  return {
    throttle,
    loads,
    bundleFetched: median(samples.bundleFetched),
    domContentLoaded: median(samples.domContentLoaded),
    connectSent: median(samples.connectSent),
    controlInDom: median(samples.controlInDom),
    controlFrame: median(samples.controlFrame),
    controlFrameMax: maximum(samples.controlFrame),
  };
}

async function holdBothSticks(
  chromium: Browser,
  url: string,
  subscriber: Subscriber,
  throttle: number,
  holdMs: number,
): Promise<TimerRun> {
  // Throttling starts once the page is up, so that only the hold runs slowed down.
  const remote = await openProbedRemote(chromium, url, 1);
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
    const end = Math.max(starts.left, starts.right) + holdMs;

    const sticks = (['left', 'right'] as const).map((stick) =>
      stickFigures(stick, record, starts[stick], holdMs),
    );
    for (const figures of sticks) {
      if (figures.reports === 0) throw new Error(`no report from the ${figures.stick} stick`);
    }

    const dragFrom = Math.min(starts.left, starts.right);
    const frames = record.frames.filter((time) => time >= dragFrom && time <= end);
    const frameTimes = frames.slice(1).map((time, i) => time - frames[i]!);
    const longTasks = record.longTasks
      .filter(([start]) => start >= dragFrom && start <= end)
      .map(([, duration]) => duration);

    // The subscriber's clock is Node's; its intervals need no common origin with the page.
    const subscriberIntervals: number[] = [];
    for (const topic of ['turn', 'move_motor']) {
      const times = arrived.filter((r) => r.topic === topic).map((r) => r.at);
      for (let i = 1; i < times.length; i++) {
        subscriberIntervals.push(Math.abs(times[i]! - times[i - 1]! - REPORT_PERIOD_MS));
      }
    }

    return {
      throttle,
      holdMs,
      sticks,
      longTasks,
      frames: spread(frameTimes),
      frameCount: frameTimes.length,
      busy: (after.task - before.task) / (after.now - before.now),
      script: (after.script - before.script) / (after.now - before.now),
      subscriber: spread(subscriberIntervals),
      subscriberReports: subscriberIntervals.length + 2,
      pageErrors: remote.errors,
    };
  } finally {
    await remote.context.close();
  }
}

/** Seconds the renderer's main thread has spent in tasks and in script (DevTools metrics). */
async function mainThreadTimes(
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

/**
 * Raw, gzip'd and brotli'd bytes of the bundle and of everything else in the build, leaving
 * out the build step's own .br and .gz copies.
 */
function bundleSize(webRoot: string): { js: SizeFigures; rest: SizeFigures } {
  const js = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  const rest = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  const visit = (path: string): void => {
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
      return;
    }
    if (path.endsWith('.br') || path.endsWith('.gz')) return;
    const bytes = readFileSync(path);
    const inBundle = relative(webRoot, path).startsWith(BUNDLE_FOLDER) && path.endsWith('.js');
    const sum = inBundle ? js : rest;
    sum.files++;
    sum.raw += bytes.length;
    sum.gzip += gzipSync(bytes, { level: 9 }).length;
    sum.brotli += brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length;
  };
  visit(webRoot);
  return { js, rest };
}

/**
 * Exports the web build into the benchmark's own folder when it is not current. A build
 * that has not finished in 3 minutes is stopped, with its process group.
 */
async function currentWebBuild(log: (line: string) => void): Promise<'reused' | 'rebuilt'> {
  let timeout: NodeJS.Timeout | undefined;
  try {
    const outcome = await ensureWebBuild({
      projectRoot: PROJECT_ROOT,
      webRoot: WEB_ROOT,
      quiet: true,
      onBuild: (reason, build) => {
        log(`web build: exporting into ${WEB_ROOT}, because ${reason}`);
        timeout = setTimeout(build.stop, 180_000);
      },
    });
    return outcome === 'built' ? 'rebuilt' : 'reused';
  } finally {
    clearTimeout(timeout);
  }
}
