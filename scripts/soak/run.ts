// The soak's run: Mosquitto, a subscriber, the bridge with its trace, Chromium with the
// remote, and two fingers circling on the sticks until the time is up, with memory sampled
// along the way.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { centreOf, Fingers, launchChromium, openRemote, sticksAtRest } from '../../harness/browser';
import { Subscriber } from '../../harness/subscriber';
import type { BridgeProcess } from '../../harness/bridgeProcess';
import { Mosquitto } from '../../harness/mosquitto';
import { ensureFree, startBridgeProcess } from './bridgeProcess';
import { fingerOffsets, onScreen, type Hold } from './fingers';
import { pageHeapAfterGc, vmRss, type MemorySample } from './memory';
import { ProbeReader, type ProbeReading } from './probeReading';
import {
  BRIDGE_HOST,
  BRIDGE_PORT,
  BROKER,
  LET_GO_MS,
  MOVE_EVERY_MS,
  REGRAB_EVERY_MS,
  SAMPLE_EVERY_MS,
  SETTLE_TIMEOUT_MS,
  TOPICS,
  VIEWPORT,
} from './settings';
import type { Stops } from './stopping';
import { TraceLedger } from './traceLedger';
import { clock, mb } from './units';

export interface Run {
  readonly ledger: TraceLedger;
  readonly subscriber: Subscriber;
  /** Each hold from its touch-down to its lift, ms since the first touch. */
  readonly holds: Hold[];
  /** The first touch, ms since 1970 by this machine's clock: the trace's times less this. */
  readonly startedAt: number;
  readonly samples: MemorySample[];
  readonly pageErrors: string[];
  readonly bridge: BridgeProcess;
  readonly chromium: string;
  readonly settled: boolean;
  readonly heldMs: number;
}

export interface RunOptions {
  readonly durationMs: number;
  readonly webRoot: string;
  /**
   * A folder for heap snapshots of the bridge: one at the first sample after `warmUpMs`, one
   * at the end. None when not given.
   */
  readonly heapSnapshots?: string;
  readonly warmUpMs: number;
  readonly traceFile: string;
  readonly stops: Stops;
  readonly say: (line: string) => void;
}

export async function soak({
  durationMs,
  webRoot,
  heapSnapshots,
  warmUpMs,
  traceFile,
  stops,
  say,
}: RunOptions): Promise<Run> {
  await ensureFree(BRIDGE_HOST, BRIDGE_PORT);

  const broker = await Mosquitto.start(BROKER);
  stops.add('Mosquitto', () => broker.stop());
  const brokerPid = broker.pid;
  stops.addPid(brokerPid);
  const subscriber = await Subscriber.connect(BROKER);
  stops.add('the subscriber', () => subscriber.close());
  const ledger = new TraceLedger();
  const probe = new ProbeReader();
  const bridge = await startBridgeProcess(ledger, probe, traceFile, webRoot, stops);
  say(
    `Mosquitto on ${BROKER}:1883 (pid ${brokerPid ?? 'unknown'}), bridge at ${bridge.url} (pid ${bridge.pid})`,
  );

  // Playwright ends the whole process on Ctrl-C once Chromium is closed; this run stops
  // its own processes first, so its handler comes off again.
  const signalHandlers = process.listeners('SIGINT');
  const browser: Browser = await launchChromium();
  for (const handler of process.listeners('SIGINT')) {
    if (!signalHandlers.includes(handler)) process.off('SIGINT', handler);
  }
  stops.add('Chromium', () => browser.close());
  const chromium = browser.version();

  const remote = await openRemote(browser, bridge.url, VIEWPORT);
  stops.add('the page', () => remote.close());
  const page: Page = remote.page;
  await page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 20_000 });
  await sticksAtRest(page);
  const session = await page.context().newCDPSession(page);
  const fingers = await Fingers.on(page);
  const left = await centreOf(page, 'left-joystick-stick');
  const right = await centreOf(page, 'right-joystick-stick');
  say(`control view shown; sticks at (${left.x}, ${left.y}) and (${right.x}, ${right.y})`);

  const samples: MemorySample[] = [];
  let start = performance.now();
  let snapshotsTaken = 0;
  const sample = async (label: string): Promise<void> => {
    const at = performance.now() - start;
    const pageHeap = await pageHeapAfterGc(session);
    const snapshot =
      heapSnapshots !== undefined &&
      ((snapshotsTaken === 0 && at >= warmUpMs && label !== 'idle') || label === 'end');
    if (snapshot) {
      snapshotsTaken++;
      writeFileSync(join(heapSnapshots, 'take'), label === 'end' ? 'late' : 'early');
    }
    let reading: ProbeReading | undefined;
    if (bridge.pid !== undefined && bridge.running) {
      reading = await stops.untilInterrupted(probe.read(bridge.pid));
    }
    const entry: MemorySample = {
      label,
      at,
      pageHeap,
      bridgeHeap: reading?.collected ? reading.heapUsed : NaN,
      bridgeExternal: reading?.collected ? reading.external : NaN,
      bridgeRss: vmRss(bridge.pid),
      brokerRss: vmRss(brokerPid),
    };
    samples.push(entry);
    say(
      `${clock(at)} ${label.padEnd(6)} page heap ${mb(entry.pageHeap)}, bridge heap ` +
        `${mb(entry.bridgeHeap)} (external ${mb(entry.bridgeExternal)}), bridge RSS ` +
        `${mb(entry.bridgeRss)}, broker RSS ${mb(entry.brokerRss)}; ${ledger.publishes} ` +
        `commands, ${ledger.outstanding.size} unacknowledged, ${subscriber.received.length} received` +
        (reading?.snapshot === undefined ? '' : `; heap snapshot ${reading.snapshot}`),
    );
  };
  await sample('idle');

  const holds: Hold[] = [];
  // Both clocks read together: the trace's times are the bridge's wall clock.
  const startedAt = Date.now();
  start = performance.now();
  const sinceStart = (): number => performance.now() - start;
  const end = start + durationMs;
  let nextSample = start + SAMPLE_EVERY_MS;
  for (let grab = 0; performance.now() < end; grab++) {
    const holdFrom = performance.now();
    const holdUntil = Math.min(holdFrom + REGRAB_EVERY_MS - LET_GO_MS, end);
    // From before the first touch to after the last lift, so that every command the page
    // sends for this hold falls inside it.
    const hold: Hold = { from: sinceStart(), to: NaN };
    holds.push(hold);
    await fingers.touch(1, left.x, left.y);
    await fingers.touch(2, right.x, right.y);
    for (;;) {
      const now = performance.now();
      if (now >= holdUntil) break;
      const { left: l, right: r } = fingerOffsets(now - start - hold.from, grab);
      await fingers.move(
        1,
        onScreen(left.x + l.dx, VIEWPORT.width),
        onScreen(left.y + l.dy, VIEWPORT.height),
      );
      await fingers.move(
        2,
        onScreen(right.x + r.dx, VIEWPORT.width),
        onScreen(right.y + r.dy, VIEWPORT.height),
      );
      await stops.sleep(Math.max(0, Math.min(MOVE_EVERY_MS, holdUntil - performance.now())));
    }
    await fingers.lift(1);
    await fingers.lift(2);
    hold.to = sinceStart();
    if (performance.now() >= end) break;
    // Memory is sampled with both fingers off: the forced collection stops the page for
    // tens of milliseconds, which inside a hold would delay the sticks' reports.
    const releasedAt = performance.now();
    if (releasedAt >= nextSample) {
      await sample('let go');
      nextSample = releasedAt + SAMPLE_EVERY_MS;
    }
    await stops.sleep(Math.max(0, LET_GO_MS - (performance.now() - releasedAt)));
  }
  const heldMs = holds.reduce((sum, hold) => sum + hold.to - hold.from, 0);
  say(
    `${clock(performance.now() - start)} released for the last time; waiting for the acknowledgements`,
  );

  // Every publication acknowledged and delivered, then a little longer for stray extras.
  const deadline = performance.now() + SETTLE_TIMEOUT_MS;
  let settled = false;
  while (performance.now() < deadline) {
    const delivered = TOPICS.every(
      (topic) =>
        subscriber.received.filter((r) => r.topic === topic).length >= ledger.sent[topic].length,
    );
    if (ledger.outstanding.size === 0 && delivered) {
      settled = true;
      break;
    }
    await stops.sleep(100);
  }
  await stops.sleep(1_000);
  ledger.finish();
  await sample('end');

  return {
    ledger,
    subscriber,
    holds,
    startedAt,
    samples,
    pageErrors: remote.errors,
    bridge,
    chromium,
    settled,
    heldMs,
  };
}
