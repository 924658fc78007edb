// Benchmark 5: start-up of the remote's web build in Chromium, from navigation start to the
// control view, and the web bundle's size; and start-up over an emulated Wi-Fi link
// (Chromium's network emulation), cold and warm, with the bytes that cross it: the bridge's
// compressed, cached serving against the same build served plain.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startBridge } from '../../bridge/server';
import { touchContext } from '../../harness/browser';
import { maximum, median } from '../stats';
import { ms, type Row } from '../table';
import { controlFrameRecord, openProbedRemote, PAGE_PROBE, throttling } from './page';

const BUNDLE_FOLDER = join('_expo', 'static', 'js', 'web');

/** A phone on the crane's Wi-Fi: 20 Mbit/s each way, 10 ms added to every request. */
const EMULATED_LINK = { latencyMs: 10, megabitsPerSecond: 20 };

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

const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;

export function startUpRows(result: {
  readonly startup: readonly StartupRun[];
  readonly bundle: { readonly js: SizeFigures; readonly rest: SizeFigures };
  readonly overLink: readonly LinkStartup[];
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
        'bundle fetched / DOMContentLoaded / CONNECT sent / control view in the DOM',
        [run.bundleFetched, run.domContentLoaded, run.connectSent, run.controlInDom]
          .map((value) => value.toFixed(0))
          .join(' / ') + ' ms',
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
  return rows;
}
