// The bridge's CPU per command for a real remote: the bridge as its own process (as the
// operator's computer runs it) between a Chromium page of the remote and a real Mosquitto.
// The page holds both sticks, so it sends 40 commands a second (four topics, ten reports a
// second each); a subscriber counts what the broker received. The bridge's CPU time
// (utime + stime of /proc/<pid>/stat, every thread) over a hold, less its CPU over as long
// with no page at all, divided by the commands counted, is µs of bridge CPU per command.
//
//   npm run bench:bridge                                  this checkout's bridge
//   npm run bench:bridge -- --checkout /tmp/other-tree    the bridge/main.ts of another one
//   npm run bench:bridge -- --seconds 20 --rounds 3       each hold's length, how many holds
//   npm run bench:bridge -- --trace compact               the bridge tracing (compact or json),
//                                                         its lines thrown away
//
// What a trace's round-trip bookkeeping costs: the same --trace run on this checkout and on
// one from before the traces timed the broker's answers (`git archive` of that commit into a
// folder, node_modules a symlink to these), the difference of their medians.
//
// CRANE_BRIDGE_CHECKOUT gives the checkout too. The page is this checkout's web build; only
// the bridge comes from the other checkout, which needs node_modules (a symlink to these
// will do). Figures are printed, never checked.
//
// Addresses: Mosquitto on 127.0.7.1:1883, the bridge on 127.0.7.2:18702.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { centreOf, Fingers, launchChromium, openRemote, sticksAtRest } from '../harness/browser';
import { endChild } from '../harness/endChild';
import { Mosquitto, waitForPort } from '../harness/mosquitto';
import { Subscriber } from '../harness/subscriber';
import { waitUntil } from '../harness/waitUntil';
import { acceptsTcp } from '../tools/brokerAddress';
import { ensureWebBuild } from '../tools/webBuild';
import { median } from './stats';

const PROJECT_ROOT = resolve(__dirname, '..');
const BROKER = '127.0.7.1';
const BRIDGE_HOST = '127.0.7.2';
const BRIDGE_PORT = 18702;
/** The benchmark's own web build, made for its own broker. */
const WEB_ROOT = join(tmpdir(), 'crane-bench-bridge-cpu-web');
/** How far each finger goes from its stick's centre: past the stick's 25 px radius. */
const HOLD_OFFSET_PX = 30;
const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
/** A hold before the measured ones, not counted. */
const WARM_UP_MS = 10_000;
/** How long the bridge, started, must spend no CPU before its idle is measured. */
const QUIET_MS = 10_000;

const { values: args } = parseArgs({
  options: {
    checkout: { type: 'string', default: process.env.CRANE_BRIDGE_CHECKOUT || PROJECT_ROOT },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    trace: { type: 'string', default: 'none' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (args.help) {
  console.log(
    'Usage: npm run bench:bridge -- [--checkout DIR] [--seconds 20] [--rounds 3] [--trace none|compact|json]',
  );
  process.exit(0);
}
/** The bridge's flag for the trace asked for; its output goes nowhere. */
const TRACE_FLAGS: Record<string, string[]> = {
  none: [],
  compact: ['--trace-compact'],
  json: ['--trace-json'],
};
const TRACE: string[] = TRACE_FLAGS[args.trace] ?? [];
if (TRACE_FLAGS[args.trace] === undefined) {
  console.error('--trace must be none, compact or json');
  process.exit(2);
}
const CHECKOUT = resolve(args.checkout);
const HOLD_MS = Number(args.seconds) * 1000;
const ROUNDS = Number(args.rounds);
if (!(HOLD_MS > 0) || !Number.isInteger(ROUNDS) || ROUNDS < 1) {
  console.error('--seconds must be a positive number and --rounds a positive whole number');
  process.exit(2);
}
if (!existsSync(join(CHECKOUT, 'bridge', 'main.ts'))) {
  console.error(`${CHECKOUT} has no bridge/main.ts`);
  process.exit(2);
}

const say = (line: string): void => console.log(`[bench:bridge] ${line}`);

/** Seconds per clock tick of /proc/<pid>/stat: USER_HZ, 100 on Linux for every program. */
const TICK_S = 0.01;

/** utime + stime of a process, every thread, in µs (to the tick, 10 ms). */
function cpuUs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_S * 1e6;
}

/** Time on a CPU of every thread of a process, in µs, to the nanosecond (schedstat). */
function runUs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
  }
  return ns / 1000;
}

interface Reading {
  readonly cpu: number;
  readonly run: number;
  readonly at: number;
}

const read = (pid: number): Reading => ({ cpu: cpuUs(pid), run: runUs(pid), at: Date.now() });

/** A window's CPU by both counters, µs, and its length, ms. */
const between = (a: Reading, b: Reading) => ({
  cpu: b.cpu - a.cpu,
  run: b.run - a.run,
  ms: b.at - a.at,
});

/** Starts the checkout's bridge; `stops` gets its stop as soon as it runs. */
async function startBridge(stops: (() => Promise<void>)[]): Promise<ChildProcess> {
  if (await acceptsTcp(BRIDGE_HOST, BRIDGE_PORT)) {
    throw new Error(`${BRIDGE_HOST}:${BRIDGE_PORT} is already in use`);
  }
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bridge/main.ts',
      ...['--host', BRIDGE_HOST, '--port', String(BRIDGE_PORT)],
      ...['--broker', BROKER, '--web-root', WEB_ROOT],
      ...TRACE,
    ],
    { cwd: CHECKOUT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  stops.push(() => endChild(child, () => child.kill('SIGTERM'), 5_000));
  await waitForPort(BRIDGE_HOST, BRIDGE_PORT, 30_000);
  return child;
}

async function main(): Promise<void> {
  const built = await ensureWebBuild({
    projectRoot: PROJECT_ROOT,
    webRoot: WEB_ROOT,
    env: { ...process.env, CRANE_BROKER_ADDRESS: BROKER },
    quiet: true,
    onBuild: (reason) => say(`web build: exporting into ${WEB_ROOT}, because ${reason}`),
  });
  say(`web build in ${WEB_ROOT}: ${built}`);

  const stops: (() => Promise<void>)[] = [];
  // Ctrl-C: what this run started is stopped (in the finally below) before it leaves.
  let interrupt: (error: Error) => void = () => {};
  const interrupted = new Promise<never>((_, reject) => (interrupt = reject));
  interrupted.catch(() => {});
  process.once('SIGINT', () => interrupt(new Error('interrupted')));
  /** The measurement's own time: a hold, or as long with no page. */
  const during = (ms: number) =>
    Promise.race([new Promise((done) => setTimeout(done, ms)), interrupted]);
  try {
    const broker = await Mosquitto.start(BROKER);
    stops.push(() => broker.stop());
    const subscriber = await Subscriber.connect(BROKER);
    stops.push(() => subscriber.close());
    const bridge = await startBridge(stops);
    const pid = bridge.pid!;
    const settledFrom = Date.now();
    say(`bridge of ${CHECKOUT} at http://${BRIDGE_HOST}:${BRIDGE_PORT}/ (pid ${pid})`);

    // Its start-up is over once QUIET_MS go by without a tick of CPU: V8 collects and
    // shrinks the heap some seconds after tsx has compiled the bridge, 100 ms and more, which
    // is no part of its idle. Then, with no page, what it spends by itself over as long as
    // one hold.
    for (let quietFrom = read(pid); Date.now() - settledFrom < 60_000;) {
      await during(1_000);
      const now = read(pid);
      if (now.cpu !== quietFrom.cpu) quietFrom = now;
      else if (now.at - quietFrom.at >= QUIET_MS) break;
    }
    if (Date.now() - settledFrom >= 60_000) say('the bridge never went quiet: its idle is busy');
    const idleFrom = read(pid);
    await during(HOLD_MS);
    const idle = between(idleFrom, read(pid));

    // Playwright ends the process on Ctrl-C once Chromium is closed; its handler comes off,
    // so that the broker and the bridge are stopped first.
    const signalHandlers = process.listeners('SIGINT');
    const chromium = await launchChromium();
    for (const handler of process.listeners('SIGINT')) {
      if (!signalHandlers.includes(handler)) process.off('SIGINT', handler);
    }
    stops.push(() => chromium.close());
    const remote = await openRemote(chromium, `http://${BRIDGE_HOST}:${BRIDGE_PORT}/`);
    const { page } = remote;
    await page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 20_000 });
    await sticksAtRest(page);
    const left = await centreOf(page, 'left-joystick-stick');
    const right = await centreOf(page, 'right-joystick-stick');
    const fingers = await Fingers.on(page);

    const holds: { cpu: number; run: number; ms: number; commands: number }[] = [];
    // Round 0 warms the bridge's code up (its first frames run before V8 has optimised it)
    // and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // Everything of the page's start-up or the last hold through the broker first.
      await subscriber.sync();
      subscriber.clear();
      const from = read(pid);
      await fingers.touch(1, left.x, left.y);
      await fingers.touch(2, right.x, right.y);
      await fingers.drag(1, left.x + HOLD_OFFSET_PX, left.y, 6);
      await fingers.drag(2, right.x, right.y - HOLD_OFFSET_PX, 6);
      await during(round === 0 ? WARM_UP_MS : HOLD_MS);
      await fingers.lift(1);
      await fingers.lift(2);
      // A release ends with two zeros on each topic: the last report and the stop.
      await waitUntil(
        'the release has reached the broker on every topic',
        () =>
          TOPICS.every((topic) => {
            const last = subscriber.received.filter((r) => r.topic === topic).slice(-2);
            return last.length === 2 && last.every((r) => r.payload === '0');
          }),
        10_000,
      );
      const window = between(from, read(pid));
      if (round > 0) holds.push({ ...window, commands: subscriber.received.length });
      say(
        `${round === 0 ? 'warm-up hold' : `hold ${round}`}: ${subscriber.received.length} commands in ${(window.ms / 1000).toFixed(1)} s, ` +
          `bridge CPU ${(window.cpu / 1000).toFixed(0)} ms (stat), ${(window.run / 1000).toFixed(1)} ms (schedstat)`,
      );
    }
    if (remote.errors.length > 0)
      throw new Error(`errors in the page: ${remote.errors.join('; ')}`);
    await remote.close();

    const sum = (pick: (hold: (typeof holds)[number]) => number) =>
      holds.reduce((total, hold) => total + pick(hold), 0);
    const commands = sum((h) => h.commands);
    const heldMs = sum((h) => h.ms);
    // The idle rate over the time held, taken off: what is left is the commands' own.
    const net = (held: number, idleUs: number) => (held - (idleUs * heldMs) / idle.ms) / commands;
    // Each window's two readings are whole ticks: up to one tick off, and the idle one's
    // error scaled with it.
    const tickError = ((ROUNDS + heldMs / idle.ms) * TICK_S * 1e6) / commands;
    console.log('');
    const traced = args.trace === 'none' ? 'no trace' : `--trace-${args.trace}`;
    console.log(
      `Bridge CPU per command (${CHECKOUT}, bridge/main.ts as its own process, ${traced})`,
    );
    console.log(
      `  ${ROUNDS} hold${ROUNDS === 1 ? '' : 's'} of both sticks, ${(heldMs / 1000).toFixed(1)} s in all: ` +
        `${commands} commands at the broker (${((commands * 1000) / heldMs).toFixed(1)} a second)`,
    );
    console.log(
      `  idle, no page, ${(idle.ms / 1000).toFixed(1)} s: ${(idle.cpu / 1000).toFixed(0)} ms (stat), ` +
        `${(idle.run / 1000).toFixed(1)} ms (schedstat) = ${((idle.run * 1000) / idle.ms).toFixed(0)} µs of CPU a second`,
    );
    console.log(
      `  held: ${(sum((h) => h.cpu) / 1000).toFixed(0)} ms (stat), ${(sum((h) => h.run) / 1000).toFixed(1)} ms (schedstat)`,
    );
    console.log(
      `  net per command: ${net(
        sum((h) => h.cpu),
        idle.cpu,
      ).toFixed(1)} µs (stat, ±${tickError.toFixed(1)} µs ` +
        `from its 10 ms ticks), ${net(
          sum((h) => h.run),
          idle.run,
        ).toFixed(1)} µs (schedstat)`,
    );
    const perHold = holds.map((h) => (h.run - (idle.run * h.ms) / idle.ms) / h.commands);
    console.log(
      `  each hold, net (schedstat): ${perHold.map((us) => us.toFixed(1)).join(', ')} µs; ` +
        `median ${median(perHold).toFixed(1)} µs`,
    );
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        say(`stopping: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
