// Soak of the remote in Chromium: both sticks held by two fingers and kept circling for
// minutes on end, through the bridge as its own process (with --trace) to a real Mosquitto,
// with a subscriber recording what reaches the broker. Every 30 s both fingers lift and
// touch down again, so the release zeros go out too.
//
//   npx tsx scripts/soak.ts --minutes 10     (the figures in docs/soak.md)
//   npx tsx scripts/soak.ts --minutes 1      (a quick run)
//
// At the end it checks, from the bridge's trace and the subscriber: every PUBLISH from the
// page acknowledged by identifier and none outstanding; per topic the payloads that reached
// the subscriber equal, in order, those the page sent; about 600 commands per topic and
// minute held; one connection, no page error. Memory is sampled every 30 s: the page's JS
// heap after a forced collection, and the bridge's and the broker's RSS. Exits non-zero when
// a check fails. Everything it starts it stops by its pid, also on a failure or Ctrl-C.
//
// Addresses: Mosquitto on 127.0.0.170:1883, the bridge on 127.0.0.171:18171, nothing else.

import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  centreOf,
  Fingers,
  launchChromium,
  openRemote,
  sticksAtRest,
} from '../test/e2e/support/browser';
import { Subscriber } from '../test/e2e/support/subscriber';
import { BridgeProcess } from '../test/support/bridgeProcess';
import { Mosquitto } from '../test/support/mosquitto';
import { acceptsTcp } from '../tools/brokerAddress';
import { buildNeed, builtBrokerAddress, buildWeb } from '../tools/webBuild';

const PROJECT_ROOT = resolve(__dirname, '..');
const BROKER = '127.0.0.170';
const BRIDGE_HOST = '127.0.0.171';
const BRIDGE_PORT = 18171;
const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
type Topic = (typeof TOPICS)[number];

const VIEWPORT = { width: 1024, height: 600 };
const REPORT_PERIOD_MS = 100;
/** Both fingers lift every this often, stay off for LET_GO_MS, and touch down again. */
const REGRAB_EVERY_MS = 30_000;
const LET_GO_MS = 500;
/** Between two moves of the fingers. */
const MOVE_EVERY_MS = 40;
/** Memory samples: before the first touch, then at 15 s and every 30 s, then at the end. */
const SAMPLE_FIRST_MS = 15_000;
const SAMPLE_EVERY_MS = 30_000;
/** Samples before this are the warm-up; growth is measured from the first one after it. */
const WARM_UP_MS_LONGEST = 60_000;
/** A pause this long between two commands on one topic is a release in the trace. */
const RELEASE_GAP_MS = 300;
/** After the last lift: how long the acknowledgements and deliveries may take. */
const SETTLE_TIMEOUT_MS = 15_000;

// ---------------------------------------------------------------- arguments

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    'web-root': { type: 'string', default: join(tmpdir(), 'crane-soak-web') },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (args.help) {
  console.log('Usage: npx tsx scripts/soak.ts [--minutes 10] [--web-root DIR]');
  process.exit(0);
}
const MINUTES = Number(args.minutes);
if (!Number.isFinite(MINUTES) || MINUTES <= 0) {
  console.error(`--minutes must be a positive number, not ${JSON.stringify(args.minutes)}`);
  process.exit(2);
}
const WEB_ROOT = resolve(args['web-root']);
const DURATION_MS = MINUTES * 60_000;
const WARM_UP_MS = Math.min(WARM_UP_MS_LONGEST, DURATION_MS / 2);

const say = (line: string): void => console.log(`[soak] ${line}`);

// ---------------------------------------------------------------- stopping

/** What has been started, stopped in reverse order. */
const stops: { what: string; stop: () => Promise<void> }[] = [];
/** Processes started, for a second Ctrl-C that does not wait. */
const pids: number[] = [];
let interrupted = false;

class Interrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

let interrupt: () => void = () => {};
const interruption = new Promise<never>((_, reject) => {
  interrupt = () => reject(new Interrupted());
});
interruption.catch(() => {});

/** `promise`, or an Interrupted error as soon as Ctrl-C is pressed. */
function untilInterrupted<T>(promise: Promise<T>): Promise<T> {
  return Promise.race([promise, interruption]);
}

const sleep = (ms: number): Promise<void> =>
  untilInterrupted(new Promise<void>((done) => setTimeout(done, ms)));

function onSignal(signal: NodeJS.Signals): void {
  if (interrupted) {
    // A second Ctrl-C: no more waiting for a clean stop.
    for (const pid of pids) killPid(pid, 'SIGKILL');
    process.exit(130);
  }
  say(`${signal}: stopping everything this run started`);
  interrupted = true;
  interrupt();
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(): Promise<void> {
  for (const { what, stop } of stops.reverse()) {
    try {
      await stop();
    } catch (error) {
      say(`stopping ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  stops.length = 0;
}

// ---------------------------------------------------------------- the web build

/** The page built for the broker at 127.0.0.170, in a folder of the soak's own. */
async function ensureWebBuild(): Promise<void> {
  const need = buildNeed(PROJECT_ROOT, WEB_ROOT, BROKER);
  if (!need.needed) {
    say(`web build in ${WEB_ROOT} is current, for the broker at ${BROKER}`);
    return;
  }
  say(`web build: building into ${WEB_ROOT}, because ${need.reason}`);
  // The build reads the broker address from the environment it inherits.
  process.env.CRANE_BROKER_ADDRESS = BROKER;
  const building = `${WEB_ROOT}.${process.pid}`;
  try {
    rmSync(building, { recursive: true, force: true });
    const build = buildWeb(PROJECT_ROOT, building);
    stops.push({ what: 'the web build', stop: async () => build.stop() });
    await untilInterrupted(build.done);
    const built = builtBrokerAddress(building);
    if (built !== BROKER) throw new Error(`the web build is for ${built ?? 'no broker'}`);
    rmSync(WEB_ROOT, { recursive: true, force: true });
    renameSync(building, WEB_ROOT);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the bridge's trace

interface Outstanding {
  readonly topic: string;
  readonly payload: string;
  readonly line: number;
}

interface PauseFault {
  readonly topic: Topic;
  readonly at: string;
  readonly before: string[];
}

/**
 * Reads the bridge's `[mqtt]` lines as they come: what the page published on each topic,
 * in order, and which identifiers are still waiting for their PUBACK.
 */
class TraceLedger {
  readonly sent = new Map<Topic, string[]>(TOPICS.map((topic) => [topic, []]));
  readonly acked = new Map<Topic, number>(TOPICS.map((topic) => [topic, 0]));
  readonly outstanding = new Map<number, Outstanding>();
  readonly connections = new Set<string>();
  readonly packets = new Map<string, number>();
  /** A PUBLISH whose identifier was still outstanding; a PUBACK for none outstanding. */
  readonly reusedIds: string[] = [];
  readonly strayAcks: string[] = [];
  /** PUBLISH with the DUP flag, another QoS, another topic; lines that were not understood. */
  readonly oddPublishes: string[] = [];
  readonly unreadable: string[] = [];
  /** Releases found as pauses in a topic's commands, and those not preceded by "0", "0". */
  readonly pauses = new Map<Topic, number>(TOPICS.map((topic) => [topic, 0]));
  readonly pauseFaults: PauseFault[] = [];
  maxOutstanding = 0;
  private lines = 0;
  private readonly lastAt = new Map<Topic, number>();

  feed(line: string): void {
    this.lines++;
    const match =
      /^(\S+) (#\d+) (page → broker|broker → page) (malformed: .*|(\w+) flags ([01]{4})(.*))$/.exec(
        line,
      );
    if (!match) {
      this.unreadable.push(line);
      return;
    }
    const [, stamp, label, direction, , type, flags, rest] = match;
    if (type === undefined) {
      this.unreadable.push(line);
      return;
    }
    this.connections.add(label!);
    const key = `${direction} ${type}`;
    this.packets.set(key, (this.packets.get(key) ?? 0) + 1);

    if (direction === 'page → broker' && type === 'PUBLISH') {
      const publish =
        / qos (\d) id (\d+) topic ("(?:[^"\\]|\\.)*") payload ("(?:[^"\\]|\\.)*")$/.exec(rest!);
      if (!publish) {
        this.oddPublishes.push(line);
        return;
      }
      const id = Number(publish[2]);
      const topic = JSON.parse(publish[3]!) as string;
      const payload = JSON.parse(publish[4]!) as string;
      if (publish[1] !== '1' || flags !== '0010' || !isTopic(topic)) this.oddPublishes.push(line);
      if (this.outstanding.has(id)) this.reusedIds.push(line);
      this.outstanding.set(id, { topic, payload, line: this.lines });
      this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding.size);
      if (!isTopic(topic)) return;
      const at = Date.parse(stamp!);
      const sent = this.sent.get(topic)!;
      const last = this.lastAt.get(topic);
      if (last !== undefined && at - last >= RELEASE_GAP_MS) this.pause(topic, stamp!);
      this.lastAt.set(topic, at);
      sent.push(payload);
    } else if (direction === 'broker → page' && type === 'PUBACK') {
      const id = Number(/ id (\d+)$/.exec(rest!)?.[1]);
      const entry = this.outstanding.get(id);
      if (entry === undefined) {
        this.strayAcks.push(line);
        return;
      }
      this.outstanding.delete(id);
      if (isTopic(entry.topic)) this.acked.set(entry.topic, this.acked.get(entry.topic)! + 1);
    }
  }

  /** A release ends with the final report and the stop: "0" twice on each of its topics. */
  private pause(topic: Topic, at: string): void {
    this.pauses.set(topic, this.pauses.get(topic)! + 1);
    const before = this.sent.get(topic)!.slice(-2);
    if (before.join() !== '0,0') this.pauseFaults.push({ topic, at, before });
  }

  /** The last release, at the end of the run. */
  finish(): void {
    for (const topic of TOPICS) this.pause(topic, 'the end');
  }

  get publishes(): number {
    return [...this.sent.values()].reduce((sum, sent) => sum + sent.length, 0);
  }
}

function isTopic(topic: string): topic is Topic {
  return (TOPICS as readonly string[]).includes(topic);
}

// ---------------------------------------------------------------- the bridge process

async function startBridgeProcess(ledger: TraceLedger, traceFile: string): Promise<BridgeProcess> {
  // Closed after the bridge has stopped: stops run in reverse order.
  const trace = createWriteStream(traceFile);
  stops.push({
    what: 'the trace file',
    stop: () => new Promise<void>((done) => trace.end(() => done())),
  });
  const bridge = new BridgeProcess({
    host: BRIDGE_HOST,
    port: BRIDGE_PORT,
    brokerAddress: BROKER,
    webRoot: WEB_ROOT,
    trace: true,
    onLine: (line) => {
      if (!trace.writableEnded) trace.write(`${line}\n`);
      if (line.startsWith('[mqtt] ')) ledger.feed(line.slice('[mqtt] '.length));
    },
  });
  stops.push({ what: 'the bridge', stop: () => bridge.stop('SIGTERM') });
  const started = bridge.start();
  if (bridge.pid !== undefined) pids.push(bridge.pid);
  await untilInterrupted(started);
  return bridge;
}

async function ensureFree(address: string, port: number): Promise<void> {
  if (await acceptsTcp(address, port)) {
    throw new Error(`${address}:${port} is already in use: is another soak running?`);
  }
}

// ---------------------------------------------------------------- memory

interface MemorySample {
  readonly label: string;
  /** Since the first touch, ms. */
  readonly at: number;
  /** The page's JS heap after a forced collection, bytes. */
  readonly pageHeap: number;
  /** VmRSS, bytes. */
  readonly bridgeRss: number;
  readonly brokerRss: number;
}

function vmRss(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

async function pageHeapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

interface Trend {
  readonly first: number;
  readonly last: number;
  readonly max: number;
  readonly from: MemorySample | undefined;
  readonly growth: number;
  readonly verdict: string;
  readonly grows: boolean;
}

/**
 * Steady growth: after the warm-up, most steps up and the rise well beyond the noise. Fewer
 * than four samples after the warm-up (a short run) give no verdict.
 */
function trend(
  samples: readonly MemorySample[],
  pick: (sample: MemorySample) => number,
  noiseBytes: number,
): Trend {
  // A process that has gone has no RSS: its samples are left out.
  const measured = samples.filter((sample) => Number.isFinite(pick(sample)));
  const values = measured.map(pick);
  const after = measured.filter((sample) => sample.at >= WARM_UP_MS || sample.label === 'end');
  const from = after.length >= 2 ? after[0] : undefined;
  const first = values[0] ?? NaN;
  const last = values[values.length - 1] ?? NaN;
  const max = Math.max(...values);
  const growth = from === undefined ? NaN : last - pick(from);
  const tail = after.map(pick);
  const ups = tail.slice(1).filter((value, i) => value > tail[i]!).length;
  const allowed = Math.max(noiseBytes, (from === undefined ? 0 : pick(from)) * 0.1);
  let verdict: string;
  let grows = false;
  if (tail.length < 4) verdict = 'too few samples after the warm-up for a verdict';
  else if (growth > allowed && ups >= 0.75 * (tail.length - 1)) {
    verdict = `STEADY GROWTH (${ups} of ${tail.length - 1} steps up)`;
    grows = true;
  } else {
    verdict = `flat (within ${mb(allowed)} of the warm-up sample; ${ups} of ${tail.length - 1} steps up)`;
  }
  return { first, last, max, from, growth, verdict, grows };
}

// ---------------------------------------------------------------- the fingers

interface Hold {
  from: number;
  to: number;
}

/** Where each finger is, `elapsed` ms into a hold: slow circles whose radius swells and shrinks. */
function fingerOffsets(elapsed: number, grab: number) {
  // Out from the touch-down point over the first 1.5 s, so no move jumps.
  const ramp = Math.min(1, elapsed / 1500);
  const turn = (periodMs: number) => (2 * Math.PI * elapsed) / periodMs;
  // Left: 30..100 px (full travel is 90 px: the top of each swell is at the rim), clockwise.
  const leftRadius = ramp * (65 + 35 * Math.sin(turn(11_000) + grab));
  const leftAngle = turn(4_000) + grab * 0.7;
  // Right: 5..95 px, anticlockwise and slower, in and out through the dead zone.
  const rightRadius = ramp * (50 - 45 * Math.cos(turn(17_000) + grab * 1.3));
  const rightAngle = -turn(6_500) + grab * 1.9;
  return {
    left: { dx: leftRadius * Math.cos(leftAngle), dy: leftRadius * Math.sin(leftAngle) },
    right: { dx: rightRadius * Math.cos(rightAngle), dy: rightRadius * Math.sin(rightAngle) },
  };
}

const onScreen = (value: number, size: number) => Math.min(size - 1, Math.max(1, value));

// ---------------------------------------------------------------- the run

interface Run {
  readonly ledger: TraceLedger;
  readonly subscriber: Subscriber;
  readonly holds: Hold[];
  readonly samples: MemorySample[];
  readonly pageErrors: string[];
  readonly bridge: BridgeProcess;
  readonly chromium: string;
  readonly settled: boolean;
  readonly heldMs: number;
}

async function soak(traceFile: string): Promise<Run> {
  await ensureFree(BRIDGE_HOST, BRIDGE_PORT);

  const broker = await Mosquitto.start(BROKER);
  stops.push({ what: 'Mosquitto', stop: () => broker.stop() });
  const brokerPid = broker.pid;
  if (brokerPid !== undefined) pids.push(brokerPid);
  const subscriber = await Subscriber.connect(BROKER);
  stops.push({ what: 'the subscriber', stop: () => subscriber.close() });
  const ledger = new TraceLedger();
  const bridge = await startBridgeProcess(ledger, traceFile);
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
  stops.push({ what: 'Chromium', stop: () => browser.close() });
  const chromium = browser.version();

  const remote = await openRemote(browser, bridge.url, VIEWPORT);
  stops.push({ what: 'the page', stop: () => remote.close() });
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
  const sample = async (label: string): Promise<void> => {
    const at = performance.now() - start;
    const pageHeap = await pageHeapAfterGc(session);
    const entry = {
      label,
      at,
      pageHeap,
      bridgeRss: vmRss(bridge.pid),
      brokerRss: vmRss(brokerPid),
    };
    samples.push(entry);
    say(
      `${clock(at)} ${label.padEnd(5)} page heap ${mb(entry.pageHeap)}, bridge RSS ` +
        `${mb(entry.bridgeRss)}, broker RSS ${mb(entry.brokerRss)}; ${ledger.publishes} ` +
        `commands, ${ledger.outstanding.size} unacknowledged, ${subscriber.received.length} received`,
    );
  };
  await sample('idle');

  const holds: Hold[] = [];
  start = performance.now();
  const end = start + DURATION_MS;
  let nextSample = start + SAMPLE_FIRST_MS;
  for (let grab = 0; performance.now() < end; grab++) {
    const holdFrom = performance.now();
    const holdUntil = Math.min(holdFrom + REGRAB_EVERY_MS - LET_GO_MS, end);
    await fingers.touch(1, left.x, left.y);
    await fingers.touch(2, right.x, right.y);
    const hold: Hold = { from: performance.now(), to: NaN };
    holds.push(hold);
    for (;;) {
      const now = performance.now();
      if (now >= holdUntil) break;
      if (now >= nextSample) {
        await sample('held');
        nextSample += SAMPLE_EVERY_MS;
        continue;
      }
      const { left: l, right: r } = fingerOffsets(now - hold.from, grab);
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
      await sleep(Math.max(0, Math.min(MOVE_EVERY_MS, holdUntil - performance.now())));
    }
    await fingers.lift(1);
    await fingers.lift(2);
    hold.to = performance.now();
    if (performance.now() < end) await sleep(LET_GO_MS);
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
        subscriber.received.filter((r) => r.topic === topic).length >=
        ledger.sent.get(topic)!.length,
    );
    if (ledger.outstanding.size === 0 && delivered) {
      settled = true;
      break;
    }
    await sleep(100);
  }
  await sleep(1_000);
  ledger.finish();
  await sample('end');

  return {
    ledger,
    subscriber,
    holds,
    samples,
    pageErrors: remote.errors,
    bridge,
    chromium,
    settled,
    heldMs,
  };
}

// ---------------------------------------------------------------- the report

interface Comparison {
  readonly equal: boolean;
  /** Commands the page sent that never reached the subscriber (a greedy in-order match). */
  readonly missing: number;
  /** Commands received that the page did not send there. */
  readonly extra: number;
  readonly firstDifference: number;
}

function compare(sent: readonly string[], received: readonly string[]): Comparison {
  let firstDifference = -1;
  const common = Math.min(sent.length, received.length);
  for (let i = 0; i < common; i++) {
    if (sent[i] !== received[i]) {
      firstDifference = i;
      break;
    }
  }
  if (firstDifference < 0 && sent.length !== received.length) firstDifference = common;
  let matched = 0;
  for (const payload of sent) {
    if (matched < received.length && received[matched] === payload) matched++;
  }
  return {
    equal: firstDifference < 0,
    missing: sent.length - matched,
    extra: received.length - matched,
    firstDifference,
  };
}

function report(run: Run): string[] {
  const { ledger, holds } = run;
  const failures: string[] = [];
  const check = (ok: boolean, what: string): void => {
    if (!ok) failures.push(what);
  };

  const releases = holds.length;
  const expected = holds.reduce(
    (sum, hold) => sum + Math.floor((hold.to - hold.from) / REPORT_PERIOD_MS) + 2,
    0,
  );
  const tolerance = Math.ceil(expected * 0.01) + releases;

  console.log('');
  console.log(
    `Soak: ${(DURATION_MS / 60_000).toFixed(1)} min, both sticks held ${(run.heldMs / 1000).toFixed(1)} s ` +
      `in ${releases} grab${releases === 1 ? '' : 's'} (released and grabbed again every ${REGRAB_EVERY_MS / 1000} s)`,
  );
  console.log(
    `Machine: nproc ${nproc()}, ${cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}, ` +
      `Chromium ${run.chromium}, ${new Date().toISOString()}`,
  );
  console.log('');
  const header = [
    'topic'.padEnd(14),
    'commands',
    '   acked',
    'received',
    'in order',
    ' missing',
    '   extra',
    ' unacked',
    'distinct',
    'releases',
  ].join('  ');
  console.log(header);
  const unackedByTopic = new Map<string, number>();
  for (const entry of ledger.outstanding.values()) {
    unackedByTopic.set(entry.topic, (unackedByTopic.get(entry.topic) ?? 0) + 1);
  }
  for (const topic of TOPICS) {
    const sent = ledger.sent.get(topic)!;
    const received = run.subscriber.received.filter((r) => r.topic === topic).map((r) => r.payload);
    const comparison = compare(sent, received);
    const acked = ledger.acked.get(topic)!;
    const unacked = unackedByTopic.get(topic) ?? 0;
    console.log(
      [
        topic.padEnd(14),
        String(sent.length).padStart(8),
        String(acked).padStart(8),
        String(received.length).padStart(8),
        (comparison.equal ? 'yes' : 'NO').padStart(8),
        String(comparison.missing).padStart(8),
        String(comparison.extra).padStart(8),
        String(unacked).padStart(8),
        String(new Set(sent).size).padStart(8),
        String(ledger.pauses.get(topic)!).padStart(8),
      ].join('  '),
    );
    check(acked === sent.length, `${topic}: ${sent.length - acked} commands not acknowledged`);
    check(
      comparison.equal,
      `${topic}: the subscriber's sequence differs from the page's from command ` +
        `${comparison.firstDifference + 1} on (sent ${JSON.stringify(sent.slice(comparison.firstDifference, comparison.firstDifference + 3))}, ` +
        `received ${JSON.stringify(received.slice(comparison.firstDifference, comparison.firstDifference + 3))}; ` +
        `${comparison.missing} missing, ${comparison.extra} extra)`,
    );
    check(
      Math.abs(sent.length - expected) <= tolerance,
      `${topic}: ${sent.length} commands, but the holds make ${expected} (±${tolerance})`,
    );
    check(new Set(sent).size > 10, `${topic}: the payloads hardly changed`);
    check(
      ledger.pauses.get(topic) === releases,
      `${topic}: ${ledger.pauses.get(topic)} pauses in the trace for ${releases} releases`,
    );
  }
  console.log('');
  console.log(
    `Expected per topic: ${expected} by the time held (${Math.round(DURATION_MS / 100)} ` +
      `= ${(DURATION_MS / 60_000).toFixed(1)} min × 600 for the whole run, releases included)`,
  );
  const packets = [...ledger.packets.entries()].map(([key, count]) => `${key} ${count}`);
  console.log(`Packets in the trace: ${packets.join(', ')}`);
  console.log(
    `Publication table: ${ledger.outstanding.size} identifiers outstanding at the end; at most ` +
      `${ledger.maxOutstanding} in flight at once during the run`,
  );
  console.log(
    `Connections through the bridge: ${ledger.connections.size}; page errors: ${run.pageErrors.length}`,
  );

  check(
    run.settled,
    'not every command was acknowledged and delivered within 15 s of the last lift',
  );
  check(
    ledger.outstanding.size === 0,
    `${ledger.outstanding.size} identifiers never acknowledged: ${[...ledger.outstanding.keys()].slice(0, 10).join(', ')}`,
  );
  check(
    ledger.reusedIds.length === 0,
    `identifier reused while outstanding: ${ledger.reusedIds[0]}`,
  );
  check(ledger.strayAcks.length === 0, `PUBACK for no outstanding PUBLISH: ${ledger.strayAcks[0]}`);
  check(ledger.oddPublishes.length === 0, `unexpected PUBLISH: ${ledger.oddPublishes[0]}`);
  check(ledger.unreadable.length === 0, `trace line not understood: ${ledger.unreadable[0]}`);
  check(
    ledger.pauseFaults.length === 0,
    `a release without "0", "0" on ${ledger.pauseFaults[0]?.topic} at ${ledger.pauseFaults[0]?.at}: ` +
      `${JSON.stringify(ledger.pauseFaults[0]?.before)}`,
  );
  check(ledger.connections.size === 1, `${ledger.connections.size} connections, not one`);
  check(run.pageErrors.length === 0, `errors in the page: ${run.pageErrors.join('; ')}`);
  check(run.bridge.running, 'the bridge ended during the run');

  console.log('');
  console.log('Memory (page: JS heap after a forced collection; bridge and broker: VmRSS)');
  console.log(
    `${'at'.padStart(6)}  ${'when'.padEnd(5)}  ${'page heap'.padStart(10)}  ${'bridge RSS'.padStart(10)}  ${'broker RSS'.padStart(10)}`,
  );
  for (const sample of run.samples) {
    console.log(
      `${clock(sample.at).padStart(6)}  ${sample.label.padEnd(5)}  ${mb(sample.pageHeap).padStart(10)}  ` +
        `${mb(sample.bridgeRss).padStart(10)}  ${mb(sample.brokerRss).padStart(10)}`,
    );
  }
  console.log('');
  const trends: [string, Trend][] = [
    ['page heap', trend(run.samples, (s) => s.pageHeap, 1024 * 1024)],
    ['bridge RSS', trend(run.samples, (s) => s.bridgeRss, 5 * 1024 * 1024)],
    ['broker RSS', trend(run.samples, (s) => s.brokerRss, 1024 * 1024)],
  ];
  for (const [name, t] of trends) {
    const growth =
      t.from === undefined
        ? 'no sample after the warm-up'
        : `growth ${signedMb(t.growth)} from ${clock(t.from.at)} to the end`;
    console.log(
      `${name.padEnd(10)}  first ${mb(t.first)}, last ${mb(t.last)}, max ${mb(t.max)}; ${growth}: ${t.verdict}`,
    );
    check(!t.grows, `${name} grows steadily: ${signedMb(t.growth)} after the warm-up`);
  }

  console.log('');
  if (failures.length === 0) console.log('PASS: every check held');
  else for (const failure of failures) console.log(`FAIL: ${failure}`);
  return failures;
}

function nproc(): string {
  return spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim() || String(cpus().length);
}

function clock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function mb(bytes: number): string {
  return Number.isNaN(bytes) ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function signedMb(bytes: number): string {
  const hundredths = Math.round((bytes / 1024 / 1024) * 100);
  const sign = hundredths > 0 ? '+' : hundredths < 0 ? '−' : '±';
  return `${sign}${mb(Math.abs(bytes))}`;
}

// ---------------------------------------------------------------- main

async function main(): Promise<number> {
  const traceFile = join(tmpdir(), `crane-soak-trace-${process.pid}.log`);
  let failures: string[] = ['the run did not finish'];
  try {
    await ensureWebBuild();
    const run = await soak(traceFile);
    failures = report(run);
  } catch (error) {
    if (!(error instanceof Interrupted || interrupted)) {
      console.error(
        `[soak] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  } finally {
    await stopAll();
  }
  if (failures.length === 0) {
    rmSync(traceFile, { force: true });
    return 0;
  }
  if (existsSync(traceFile)) console.log(`[soak] the bridge's trace is kept in ${traceFile}`);
  return interrupted ? 130 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
