// Benchmark 5: start-up of the remote's web build in Chromium, from navigation start to the
// control view, and the web bundle's size; and start-up over an emulated Wi-Fi link
// (Chromium's network emulation), cold and warm, with the bytes that cross it: the bridge's
// compressed, cached serving against the same build served plain. Over the same link, cold
// starts of the remote take turns with the bare MQTT.js page's start to CONNACK, with and
// without 4× CPU throttling.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Browser, CDPSession } from 'playwright-core';

import { startBridge } from '../../bridge/server';
import { touchContext } from '../../harness/browser';
import { maximum, median } from '../stats';
import { bareConnected, bareState } from './barePage';
import { controlFrameRecord, openProbedRemote, pageProbe, readRecord } from './page';

const BUNDLE_FOLDER = join('_expo', 'static', 'js', 'web');

/**
 * Start-up times no frames, so its probe has no frame loop: that loop would have the page
 * make a main-thread frame every 16.7 ms while it loads, restyling the waiting ring's running
 * animation in each, which a page left alone does not do.
 */
export const START_UP_PROBE = pageProbe({ frameLoop: false });

/** A phone on the crane's Wi-Fi: 20 Mbit/s each way, 10 ms added to every request. */
const EMULATED_LINK = { latencyMs: 10, megabitsPerSecond: 20 };

export interface StartupRun {
  readonly throttle: number;
  readonly loads: number;
  /** Medians over the loads, ms from navigation start. */
  readonly bundleFetched: number;
  readonly domContentLoaded: number;
  readonly webSocket: number;
  readonly connectSent: number;
  readonly connack: number;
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

async function emulateLink(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  const bytesPerSecond = (EMULATED_LINK.megabitsPerSecond * 1e6) / 8;
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: EMULATED_LINK.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** One cold start over the emulated link, ms from navigation start. */
export interface ColdStart {
  readonly domContentLoaded: number;
  readonly webSocket: number;
  readonly connectSent: number;
  /** The CONNACK's first byte in the page; for MQTT.js, its 'connect' event. */
  readonly connack: number;
  /** The remote's control view's first frame; for the bare page, its CONNACK. */
  readonly ready: number;
}

export interface ColdStartRun {
  readonly throttle: number;
  readonly loads: number;
  /** Medians over the loads, and the slowest load's `ready`. */
  readonly remote: ColdStart & { readonly slowest: number };
  readonly bare: ColdStart & { readonly slowest: number };
}

/**
 * Cold starts over the emulated link, the remote's and the bare MQTT.js page's, taking
 * turns load by load, each in a fresh context with the CPU throttled before it loads. A
 * first round of both is thrown away.
 */
export async function coldStartsAgainstBare(
  chromium: Browser,
  urls: { readonly remote: string; readonly bare: string },
  throttle: number,
  loads: number,
  probe = START_UP_PROBE,
): Promise<ColdStartRun> {
  const samples = { remote: [] as ColdStart[], bare: [] as ColdStart[] };
  for (let load = 0; load <= loads; load++) {
    for (const which of ['remote', 'bare'] as const) {
      const start = await coldStart(chromium, urls[which], which, throttle, probe);
      if (load > 0) samples[which].push(start);
    }
  }
  const medianOf = (starts: readonly ColdStart[]) => {
    const of = (key: keyof ColdStart) => median(starts.map((start) => start[key]));
    return {
      domContentLoaded: of('domContentLoaded'),
      webSocket: of('webSocket'),
      connectSent: of('connectSent'),
      connack: of('connack'),
      ready: of('ready'),
      slowest: maximum(starts.map((start) => start.ready)),
    };
  };
  return { throttle, loads, remote: medianOf(samples.remote), bare: medianOf(samples.bare) };
}

async function coldStart(
  chromium: Browser,
  url: string,
  which: 'remote' | 'bare',
  throttle: number,
  probe: string,
): Promise<ColdStart> {
  const context = await touchContext(chromium);
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await emulateLink(session);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    let ready: number;
    if (which === 'remote') {
      ready = (await controlFrameRecord(page)).controlFrameAt ?? NaN;
    } else {
      await bareConnected(page);
      ready = (await bareState(page)).connackAt ?? NaN;
    }
    const record = await readRecord(page);
    const domContentLoaded = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.domContentLoadedEventEnd ?? NaN,
    );
    return {
      domContentLoaded,
      webSocket: record.webSocketAt ?? NaN,
      connectSent: record.connectSentAt ?? NaN,
      connack: which === 'bare' ? ready : (record.connackAt ?? NaN),
      ready,
    };
  } finally {
    await context.close();
  }
}

async function coldThenWarm(chromium: Browser, url: string): Promise<[cold: Load, warm: Load]> {
  const context = await touchContext(chromium);
  try {
    await context.addInitScript({ content: START_UP_PROBE });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await emulateLink(session);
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

export async function startUp(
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
    webSocket: [],
    connectSent: [],
    connack: [],
    controlInDom: [],
    controlFrame: [],
  };
  // The first load warms the bridge's file cache and Chromium's code paths; it is not counted.
  for (let load = 0; load <= loads; load++) {
    const remote = await openProbedRemote(chromium, url, throttle, START_UP_PROBE);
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
      samples.webSocket.push(record.webSocketAt ?? NaN);
      samples.connectSent.push(record.connectSentAt ?? NaN);
      samples.connack.push(record.connackAt ?? NaN);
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
    webSocket: median(samples.webSocket),
    connectSent: median(samples.connectSent),
    connack: median(samples.connack),
    controlInDom: median(samples.controlInDom),
    controlFrame: median(samples.controlFrame),
    controlFrameMax: maximum(samples.controlFrame),
  };
}

/**
 * Raw, gzip'd and brotli'd bytes of the bundle and of everything else in the build, leaving
 * out the build step's own .br and .gz copies.
 */
export function bundleSize(webRoot: string): { js: SizeFigures; rest: SizeFigures } {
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
