// The soak's report: per topic what the page sent, what the broker acknowledged and what
// reached the subscriber; the longest gap in a held stick's commands; the trace's packets;
// memory and its trend. The verdicts (judge) read the run's records and print nothing; each
// check that fails is one line of the result.

import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

import type { BridgeProcess } from '../../harness/bridgeProcess';
import type { Subscriber } from '../../harness/subscriber';
import { compare } from './deliveries';
import type { Hold } from './fingers';
import { gapMs, heldGapFailure, longestHeldGap } from './gaps';
import { trend, type Trend } from './memory';
import type { Run } from './run';
import {
  MAX_HELD_GAP_MS,
  REGRAB_EVERY_MS,
  REPORT_PERIOD_MS,
  TOPICS,
  WARM_UP_MS_LONGEST,
  type Topic,
} from './settings';
import { clock, mb, signedMb } from './units';

/** The warm-up of a run this long: a minute, or half of a shorter run. */
export function warmUp(durationMs: number): number {
  // The two limits meet at a two-minute run: 10 minutes give 60,000 ms, while 90 seconds give
  // 45,000 ms, so a short run still has a second half to measure.
  return Math.min(WARM_UP_MS_LONGEST, durationMs / 2);
}

/** What the verdicts read of a run: the soak's own records, no process of it. */
export type Judged = Pick<
  Run,
  'ledger' | 'holds' | 'startedAt' | 'samples' | 'pageErrors' | 'settled'
> & {
  readonly subscriber: Pick<Subscriber, 'received'>;
  readonly bridge: Pick<BridgeProcess, 'running'>;
};

/** The commands the holds make per topic: one every report period, the touch's and the lift's. */
function expectedCommands(holds: readonly Hold[]): { expected: number; tolerance: number } {
  // A hold of 29,500 ms makes 295 periodic reports plus 2, so 297. Each hold needs its lift
  // recorded first: `to` starts as NaN, which would turn the sum into NaN and fail the count check
  // for every topic.
  const expected = holds.reduce(
    (sum, hold) => sum + Math.floor((hold.to - hold.from) / REPORT_PERIOD_MS) + 2,
    0,
  );
  // One percent rounded up, plus one command per hold for where its ends fall within a period.
  // Twenty holds of 297 expect 5,940 and allow 60 + 20 = 80 either way.
  return { expected, tolerance: Math.ceil(expected * 0.01) + holds.length };
}

const received = (run: Judged, topic: string): string[] =>
  run.subscriber.received.filter((r) => r.topic === topic).map((r) => r.payload);

/**
 * Both judge and report take their trends from here, so the printed verdicts and the failed checks
 * rest on the same figures and limits. A sample's bridge heap is NaN when the probe gave no
 * collected reading.
 */
const memoryTrends = (run: Judged, warmUpMs: number): [string, Trend][] => [
  ['page heap', trend(run.samples, (s) => s.pageHeap, 1024 * 1024, warmUpMs)],
  ['bridge heap', trend(run.samples, (s) => s.bridgeHeap, 1024 * 1024, warmUpMs)],
  ['bridge RSS', trend(run.samples, (s) => s.bridgeRss, 5 * 1024 * 1024, warmUpMs)],
  ['broker RSS', trend(run.samples, (s) => s.brokerRss, 1024 * 1024, warmUpMs)],
];

/** Each topic's commands as the trace timed them, ms since the first touch. */
export function reportTimes(run: Pick<Judged, 'ledger' | 'startedAt'>): Map<Topic, number[]> {
  // The ledger keeps wall-clock times, while holds count from the first touch. Subtracting
  // startedAt puts both on one scale, so a command carried 250 ms after the start becomes 250 and
  // can be matched to a hold.
  return new Map(
    TOPICS.map((topic) => [topic, run.ledger.sentAt[topic].map((at) => at - run.startedAt)]),
  );
}

/** The checks of a run that failed, one line each; an empty list is a pass. */
export function judge(run: Judged, durationMs: number): string[] {
  const { ledger, holds } = run;
  const failures: string[] = [];
  // Failures are gathered rather than thrown, so one run shows all of them. The text is built even
  // when the check passes, so each message must survive an empty list.
  const check = (ok: boolean, what: string): void => {
    if (!ok) failures.push(what);
  };
  const releases = holds.length;
  const { expected, tolerance } = expectedCommands(holds);
  for (const topic of TOPICS) {
    const sent = ledger.sent[topic];
    const got = received(run, topic);
    const comparison = compare(sent, got);
    const acked = ledger.acked[topic];
    // An identifier reused while outstanding replaces its earlier entry in the ledger, so only one
    // of the two commands can be counted as acknowledged and this check fails as well.
    check(acked === sent.length, `${topic}: ${sent.length - acked} commands not acknowledged`);
    // firstDifference counts from 0 and the message from 1: a difference at index 4 reads "from
    // command 5 on" and quotes up to three payloads from there on each side.
    check(
      comparison.equal,
      `${topic}: the subscriber's sequence differs from the page's from command ` +
        `${comparison.firstDifference + 1} on (sent ${JSON.stringify(sent.slice(comparison.firstDifference, comparison.firstDifference + 3))}, ` +
        `received ${JSON.stringify(got.slice(comparison.firstDifference, comparison.firstDifference + 3))}; ` +
        `${comparison.missing} missing, ${comparison.extra} extra)`,
    );
    // Comparing sent with received can't notice commands the page never sent, since both sides
    // would agree. The time held gives an independent count.
    check(
      Math.abs(sent.length - expected) <= tolerance,
      `${topic}: ${sent.length} commands, but the holds make ${expected} (±${tolerance})`,
    );
    // At least 11 distinct payloads are needed; a stick stuck at one value would still pass the
    // count and order checks.
    check(new Set(sent).size > 10, `${topic}: the payloads hardly changed`);
    // Three holds leave two pauses between commands, and the ledger's finish() adds the last
    // release, making three. A stall of 300 ms or more inside a hold also counts as a pause and
    // breaks the equality.
    check(
      ledger.pauses[topic] === releases,
      `${topic}: ${ledger.pauses[topic]} pauses in the trace for ${releases} releases`,
    );
  }
  const gap = heldGapFailure(longestHeldGap(reportTimes(run), holds));
  if (gap !== undefined) failures.push(gap);

  check(
    run.settled,
    'not every command was acknowledged and delivered within 15 s of the last lift',
  );
  // This covers identifiers on topics outside the four as well, which the per-topic counts above
  // leave out. At most ten are listed.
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
  // The optional chaining is needed because this text is also built when there are no faults.
  check(
    ledger.pauseFaults.length === 0,
    `a release without "0", "0" on ${ledger.pauseFaults[0]?.topic} at ${ledger.pauseFaults[0]?.at}: ` +
      `${JSON.stringify(ledger.pauseFaults[0]?.before)}`,
  );
  // Zero connections fail here too, not just a second one.
  check(ledger.connections.size === 1, `${ledger.connections.size} connections, not one`);
  check(run.pageErrors.length === 0, `errors in the page: ${run.pageErrors.join('; ')}`);
  // Read at the moment of judging, so the verdicts must come before the bridge is stopped.
  check(run.bridge.running, 'the bridge ended during the run');
  for (const [name, t] of memoryTrends(run, warmUp(durationMs))) {
    check(!t.grows, `${name} grows steadily: ${signedMb(t.growth)} after the warm-up`);
  }
  return failures;
}

/** Prints the report and the verdicts; answers the checks that failed. */
export function report(run: Run, durationMs: number): string[] {
  const { ledger, holds } = run;
  const releases = holds.length;
  const { expected } = expectedCommands(holds);

  console.log('');
  console.log(
    `Soak: ${(durationMs / 60_000).toFixed(1)} min, both sticks held ${(run.heldMs / 1000).toFixed(1)} s ` +
      `in ${releases} grab${releases === 1 ? '' : 's'} (released and grabbed again every ${REGRAB_EVERY_MS / 1000} s)`,
  );
  console.log(
    `Machine: nproc ${nproc()}, ${cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}, ` +
      `Chromium ${run.chromium}, ${new Date().toISOString()}`,
  );
  console.log('');
  // The widths here must match the padding of the rows below: 14 for the topic, then 8 for each
  // column.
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
  // Outstanding entries are keyed by identifier, so they are tallied by topic once for the table.
  const unackedByTopic = new Map<string, number>();
  for (const entry of ledger.outstanding.values()) {
    unackedByTopic.set(entry.topic, (unackedByTopic.get(entry.topic) ?? 0) + 1);
  }
  for (const topic of TOPICS) {
    const sent = ledger.sent[topic];
    const got = received(run, topic);
    const comparison = compare(sent, got);
    console.log(
      [
        topic.padEnd(14),
        String(sent.length).padStart(8),
        String(ledger.acked[topic]).padStart(8),
        String(got.length).padStart(8),
        (comparison.equal ? 'yes' : 'NO').padStart(8),
        String(comparison.missing).padStart(8),
        String(comparison.extra).padStart(8),
        String(unackedByTopic.get(topic) ?? 0).padStart(8),
        String(new Set(sent).size).padStart(8),
        String(ledger.pauses[topic]).padStart(8),
      ].join('  '),
    );
  }
  console.log('');
  // 600 is one command every 100 ms for a minute: ten minutes give 6,000, an upper guide beside
  // the figure for the time actually held.
  console.log(
    `Expected per topic: ${expected} by the time held (${Math.round(durationMs / 100)} ` +
      `= ${(durationMs / 60_000).toFixed(1)} min × 600 for the whole run, releases included)`,
  );
  const gap = longestHeldGap(reportTimes(run), holds);
  console.log(
    gap === undefined
      ? 'Longest gap inside a hold: none (no two commands on a topic within one hold)'
      : `Longest gap inside a hold: ${Math.round(gapMs(gap))} ms on ${gap.topic}, from ` +
          `${clock(gap.from)} (${(gap.from / 1000).toFixed(3)} s) into the run; at most ${MAX_HELD_GAP_MS} ms allowed`,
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

  console.log('');
  console.log(
    'Memory, with both sticks released (page and bridge heap: the JS heap after a full collection; ' +
      'bridge and broker RSS: VmRSS)',
  );
  console.log(
    `${'at'.padStart(6)}  ${'when'.padEnd(6)}  ${'page heap'.padStart(10)}  ${'bridge heap'.padStart(11)}  ${'bridge RSS'.padStart(10)}  ${'broker RSS'.padStart(10)}`,
  );
  for (const sample of run.samples) {
    console.log(
      `${clock(sample.at).padStart(6)}  ${sample.label.padEnd(6)}  ${mb(sample.pageHeap).padStart(10)}  ${mb(sample.bridgeHeap).padStart(11)}  ` +
        `${mb(sample.bridgeRss).padStart(10)}  ${mb(sample.brokerRss).padStart(10)}`,
    );
  }
  console.log('');
  for (const [name, t] of memoryTrends(run, warmUp(durationMs))) {
    // A trend has no starting sample when none was taken after the warm-up, so there is no growth
    // to print.
    const growth =
      t.from === undefined
        ? 'no sample after the warm-up'
        : `growth ${signedMb(t.growth)} from ${clock(t.from.at)} to the end`;
    console.log(
      `${name.padEnd(11)}  first ${mb(t.first)}, last ${mb(t.last)}, max ${mb(t.max)}; ${growth}: ${t.verdict}`,
    );
  }

  // Judged after the tables, so a failing run still prints its full figures.
  const failures = judge(run, durationMs);
  console.log('');
  if (failures.length === 0) console.log('PASS: every check held');
  else for (const failure of failures) console.log(`FAIL: ${failure}`);
  return failures;
}

function nproc(): string {
  // spawnSync doesn't throw when the command is missing; stdout is then null, and the fallback is
  // Node's own processor count. Empty output falls back too, which is why this is `||` and not
  // `??`.
  return spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim() || String(cpus().length);
}
