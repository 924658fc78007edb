// Benchmarks 4 and 5: the remote's web build in Chromium, served by the bridge, against a
// real Mosquitto on loopback. One build, one broker, one bridge and one Chromium serve both:
// start-up (startUp.ts) runs first, then the report timer (reportTimer.ts). Their peer, the
// bare MQTT.js page (barePage.ts), has a bridge of its own to the same Mosquitto.

import { resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { startBridge } from '../../bridge/server';
import { launchChromium } from '../../harness/browser';
import { Mosquitto } from '../../harness/mosquitto';
import { Subscriber } from '../../harness/subscriber';
import { ensureWebBuild, precompress } from '../../tools/webBuild';
import type { Row } from '../table';
import { writeBareRoot } from './barePage';
import { WEB_ROOT } from './page';
import { holdBarePage, holdBothSticks, type TimerRun } from './reportTimer';
import {
  bundleSize,
  type ColdStartRun,
  coldStartsAgainstBare,
  type LinkStartup,
  type SizeFigures,
  startUp,
  startUpOverLink,
  type StartupRun,
} from './startUp';
import { reportTimerRows, startUpRows } from './table';

const PROJECT_ROOT = resolve(__dirname, '..', '..');

/**
 * The runs appear in the order they were measured: startup and coldStarts hold one entry per
 * throttle, 1 then 4, while timer holds eight, the remote's run and then the bare page's for each
 * pair of throttle and frame loop.
 */
export interface BrowserResult {
  readonly chromium: string;
  readonly built: 'reused' | 'rebuilt';
  readonly timer: TimerRun[];
  readonly startup: StartupRun[];
  readonly overLink: LinkStartup[];
  readonly coldStarts: ColdStartRun[];
  readonly bundle: { readonly js: SizeFigures; readonly rest: SizeFigures };
}

/**
 * Runs every measurement in sequence, each awaited before the next begins, so that no two share
 * the machine's time. With smoke set, the same steps run with 2 repetitions in place of 5 and with
 * shorter holds.
 */
export async function browser(options: {
  smoke: boolean;
  address: string;
  log?: (line: string) => void;
}): Promise<BrowserResult> {
  const { smoke, address } = options;
  const log = options.log ?? (() => {});
  const built = await currentWebBuild(log);
  // Measured only after currentWebBuild has settled, since an export may have just rewritten
  // WEB_ROOT.
  const bundle = bundleSize(WEB_ROOT);
  const bareRoot = await writeBareRoot(precompress);

  const broker = await Mosquitto.start(address);
  // Declared outside the try and left undefined until started, so the finally block can close just
  // those that came up when a later start throws.
  let bridge: Awaited<ReturnType<typeof startBridge>> | undefined;
  let bareBridge: Awaited<ReturnType<typeof startBridge>> | undefined;
  let chromium: Browser | undefined;
  let subscriber: Subscriber | undefined;
  try {
    // Port 0 lets the system pick a free port, which is why the address is read from the bridge's
    // url afterwards. Both bridges can then share one host.
    bridge = await startBridge({
      webRoot: WEB_ROOT,
      host: address,
      port: 0,
      brokerHost: address,
    });
    bareBridge = await startBridge({
      webRoot: bareRoot.webRoot,
      host: address,
      port: 0,
      brokerHost: address,
    });
    const urls = { remote: bridge.url, bare: bareBridge.url };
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

    const coldStarts: ColdStartRun[] = [];
    for (const throttle of [1, 4]) {
      coldStarts.push(await coldStartsAgainstBare(chromium, urls, throttle, smoke ? 2 : 5));
      log(`5 cold start against the MQTT.js page, throttle ${throttle}×: done`);
    }

    // The bare page publishes every 100 ms per stick, so 60,000 ms leaves room for about 600 ticks
    // of each timer and the smoke hold of 3,000 ms for about 30.
    const holdMs = smoke ? 3_000 : 60_000;
    const timer: TimerRun[] = [];
    for (const throttle of [1, 4]) {
      for (const frameLoop of [true, false]) {
        // Both pages get the same arguments from one tuple; as const fixes its length and order,
        // which spreading it into positional parameters needs.
        const hold = [subscriber, throttle, holdMs, frameLoop] as const;
        timer.push(await holdBothSticks(chromium, urls.remote, ...hold));
        timer.push(await holdBarePage(chromium, urls.bare, ...hold));
        const loop = frameLoop ? 'with' : 'without';
        log(
          `4 report timer and the MQTT.js page, throttle ${throttle}×, ${loop} the frame loop: done`,
        );
      }
    }
    return { chromium: version, built, timer, startup, overLink, coldStarts, bundle };
  } finally {
    // Clients close before the bridges, and the bridges before the broker they connect to. Each
    // catch lets the next close run after a failed one, and keeps that failure from replacing an
    // error thrown in the try.
    await chromium?.close().catch(() => {});
    await subscriber?.close().catch(() => {});
    await bridge?.close().catch(() => {});
    await bareBridge?.close().catch(() => {});
    await broker.stop();
    await bareRoot.remove();
  }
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
        // The clock starts only when an export does, so a reused build never arms it. The stop
        // function is handed over unbound and must work without its receiver.
        timeout = setTimeout(build.stop, 180_000);
      },
    });
    return outcome === 'built' ? 'rebuilt' : 'reused';
  } finally {
    // Runs on failure too: a pending timer would keep Node alive and later stop a build that has
    // already ended. With no export the value is undefined, which clearTimeout ignores.
    clearTimeout(timeout);
  }
}

/** Runs benchmarks 4 and 5 and makes their rows: the report timer's, then start-up's. */
export async function chromiumTable(options: { smoke: boolean; address: string }): Promise<Row[]> {
  const { smoke, address } = options;
  const result = await browser({
    smoke,
    address,
    log: (line) => console.log(`   ${line}`),
  });
  // Printed after the run because the Chromium version and the build's outcome are known only from
  // the result.
  console.log(
    `4, 5 Chromium ${result.chromium} (headless), web build ${result.built}, bridges and ` +
      `Mosquitto on ${address}`,
  );
  return [...reportTimerRows(result.timer), ...startUpRows(result)];
}
