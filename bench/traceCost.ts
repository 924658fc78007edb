// What a trace costs the bridge per command, in its own process and nothing else: one
// connection's trace fed the bytes of a remote with both sticks held (four topics in turn,
// each PUBLISH followed by its PUBACK), its lines thrown away, with the round-trip
// bookkeeping (the JSON trace's rttMs, the compact trace's health) on and off. The whole
// bridge's CPU per command, sockets and all, is bench/bridgeCpu.ts's; its spread from hold
// to hold is larger than what is measured here.
//
//   npx tsx bench/traceCost.ts [--commands 200000] [--rounds 7]

import { parseArgs } from 'node:util';

import { compactTraceFor, jsonTraceFor, type TraceFor } from '../bridge/connectionTrace';
import { median } from './stats';

const { values: args } = parseArgs({
  options: {
    commands: { type: 'string', default: '200000' },
    rounds: { type: 'string', default: '7' },
  },
});
const COMMANDS = Number(args.commands);
const ROUNDS = Number(args.rounds);

const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'];
const PAYLOADS = ['225.0', '-450.0', '700.0', '-360.0'];

/** The remote's PUBLISH of `topic` and `payload` with identifier `id`, and its PUBACK. */
function exchange(i: number): [Buffer, Buffer] {
  const topic = Buffer.from(TOPICS[i % 4]!);
  const payload = Buffer.from(PAYLOADS[i % 4]!);
  const id = (i % 65535) + 1;
  const publish = Buffer.concat([
    Buffer.from([0x32, 2 + topic.length + 2 + payload.length, 0, topic.length]),
    topic,
    Buffer.from([id >>> 8, id & 0xff]),
    payload,
  ]);
  return [publish, Buffer.from([0x40, 2, id >>> 8, id & 0xff])];
}

// Made once: the traces' own work is measured, not the making of the bytes.
const EXCHANGES = Array.from({ length: 4000 }, (_, i) => exchange(i));

/** µs of this process's CPU per command, over one round. */
function round(traceFor: TraceFor): number {
  const trace = traceFor(1);
  trace.pageConnected('127.0.0.1');
  const from = process.cpuUsage();
  for (let i = 0; i < COMMANDS; i++) {
    const [publish, puback] = EXCHANGES[i % EXCHANGES.length]!;
    trace.pageToBroker(publish);
    trace.brokerToPage(puback);
  }
  const used = process.cpuUsage(from);
  trace.closed('page');
  return (used.user + used.system) / COMMANDS;
}

const nowhere = (): void => {};
const variants: [string, () => TraceFor][] = [
  ['compact, with health', () => compactTraceFor(nowhere)],
  ['compact, no round trips', () => compactTraceFor(nowhere, { health: false })],
  ['json, with rttMs', () => jsonTraceFor(nowhere)],
  ['json, no round trips', () => jsonTraceFor(nowhere, { roundTrips: false })],
];

// A round of each first, not counted, so that V8 has optimised every variant's code.
for (const [, make] of variants) round(make());
// The variants take turns, round by round, so that whatever else the machine does at one
// time falls on all of them alike.
const rounds: number[][] = variants.map(() => []);
for (let i = 0; i < ROUNDS; i++) {
  variants.forEach(([, make], v) => rounds[v]!.push(round(make())));
}
const results = variants.map(
  ([name], v) =>
    [name, median(rounds[v]!), Math.min(...rounds[v]!), Math.max(...rounds[v]!)] as const,
);
console.log(`Trace CPU per command, ${COMMANDS} commands a round, median of ${ROUNDS} rounds:`);
for (const [name, mid, low, high] of results) {
  console.log(`  ${name.padEnd(24)} ${mid.toFixed(2)} µs  (${low.toFixed(2)}-${high.toFixed(2)})`);
}
const difference = (a: number, b: number) => (results[a]![1] - results[b]![1]).toFixed(2);
console.log(`  round trips cost: compact ${difference(0, 1)} µs, json ${difference(2, 3)} µs`);
