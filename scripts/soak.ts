// Soak of the remote in Chromium: both sticks held by two fingers and kept circling for
// minutes on end, through the bridge as its own process (with --trace-json) to a real Mosquitto,
// with a subscriber recording what reaches the broker. Every 30 s both fingers lift and
// touch down again, so the release zeros go out too.
//
//   npm run soak -- --minutes 10     (the figures in docs/soak.md)
//   npm run soak -- --minutes 1      (a quick run)
//   npm run soak -- --minutes 40 --heap-snapshots /tmp/soak-heap
//
// At the end it checks, from the bridge's trace and the subscriber: every PUBLISH from the
// page acknowledged by identifier and none outstanding; per topic the payloads that reached
// the subscriber equal, in order, those the page sent; about 600 commands per topic and
// minute held; no two consecutive commands on a topic more than 150 ms apart inside a hold
// (the holds are the soak's own touch-downs and lifts); one connection, no page error.
// Memory is sampled at the releases, with both fingers off: the page's JS heap after a forced
// collection, the bridge's the same way (scripts/soak/memoryProbe.ts, loaded into the bridge's
// process), and the bridge's and the broker's RSS; each figure's verdict says whether it stayed
// level, rose (and how fast, and whether it levelled off) or grew steadily, which fails the run.
// --heap-snapshots DIR keeps two heap snapshots of the bridge, after the warm-up and at the end
// (bench/heapSnapshotDiff.ts compares them). Exits non-zero when a check fails. Everything it
// starts it stops by its pid, also on a failure or Ctrl-C.
//
// Addresses: Mosquitto on 127.0.0.170:1883, the bridge on 127.0.0.171:18171, nothing else.
//
// This file reads the command line and runs the pieces in scripts/soak/: the web build, the
// run (run.ts: processes, fingers, memory samples), the trace ledger, the report.

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { report, warmUp } from './soak/report';
import { soak } from './soak/run';
import { Interrupted, Stops } from './soak/stopping';
import { soakWebBuild } from './soak/webBuild';

const PROJECT_ROOT = resolve(__dirname, '..');

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    'web-root': { type: 'string', default: join(tmpdir(), 'crane-soak-web') },
    'heap-snapshots': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (args.help) {
  console.log('Usage: npm run soak -- [--minutes 10] [--web-root DIR] [--heap-snapshots DIR]');
  process.exit(0);
}
const MINUTES = Number(args.minutes);
if (!Number.isFinite(MINUTES) || MINUTES <= 0) {
  console.error(`--minutes must be a positive number, not ${JSON.stringify(args.minutes)}`);
  process.exit(2);
}
const WEB_ROOT = resolve(args['web-root']);
const DURATION_MS = MINUTES * 60_000;
// The bridge's probe (scripts/soak/memoryProbe.ts) writes its snapshots there.
const HEAP_SNAPSHOTS =
  args['heap-snapshots'] === undefined ? undefined : resolve(args['heap-snapshots']);
if (HEAP_SNAPSHOTS !== undefined) {
  mkdirSync(HEAP_SNAPSHOTS, { recursive: true });
  process.env.CRANE_HEAP_SNAPSHOT_DIR = HEAP_SNAPSHOTS;
}

const say = (line: string): void => console.log(`[soak] ${line}`);

async function main(): Promise<number> {
  const stops = new Stops(say);
  const traceFile = join(tmpdir(), `crane-soak-trace-${process.pid}.log`);
  let failures: string[] = ['the run did not finish'];
  try {
    await soakWebBuild(PROJECT_ROOT, WEB_ROOT, stops, say);
    const run = await soak({
      durationMs: DURATION_MS,
      webRoot: WEB_ROOT,
      heapSnapshots: HEAP_SNAPSHOTS,
      warmUpMs: warmUp(DURATION_MS),
      traceFile,
      stops,
      say,
    });
    failures = report(run, DURATION_MS);
  } catch (error) {
    if (!(error instanceof Interrupted || stops.interrupted)) {
      console.error(
        `[soak] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  } finally {
    await stops.stopAll();
  }
  if (failures.length === 0) {
    rmSync(traceFile, { force: true });
    return 0;
  }
  if (existsSync(traceFile)) console.log(`[soak] the bridge's trace is kept in ${traceFile}`);
  return stops.interrupted ? 130 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
