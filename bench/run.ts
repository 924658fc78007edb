// Runs every benchmark of the link and prints one table of medians and ratios.
//   npm run bench            full counts (about a minute)
//   npm run bench -- --smoke tiny counts, a few seconds; exits 0 when everything ran
// Figures are printed, never checked: speed is shown here, not asserted anywhere.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { commandPath, type CommandPathRow } from './commandPath';
import { latency, type LatencyResult } from './latency';
import { memory, type MemoryResult } from './memory';

const smoke = process.argv.includes('--smoke');
const gc = (globalThis as { gc?: () => void }).gc;

/** Loopback addresses of the benchmark's own brokers; a smoke run may overlap a full one. */
const MOSQUITTO_ADDRESS = smoke ? '127.0.0.62' : '127.0.0.60';
const SILENT_BROKER_ADDRESS = smoke ? '127.0.0.63' : '127.0.0.61';

function machine(): string {
  let model = cpus()[0]?.model ?? 'unknown CPU';
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line !== undefined) model = line.split(':')[1]!.trim();
  } catch {
    // Not Linux: the model from os.cpus() stands.
  }
  const nproc = spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim() || String(cpus().length);
  return `nproc ${nproc}, ${model}, node ${process.version}`;
}

type Row = [benchmark: string, peer: string, figure: string, value: string, ratio: string];

const ns = (value: number) => `${value.toFixed(0)} ns`;
const us = (value: number) => `${value.toFixed(0)} µs`;
const bytes = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} B`);
/** How many times the peer's figure the row's figure is better: MQTT.js ÷ this. */
const times = (peer: number, value: number) =>
  Number.isFinite(peer / value) && value > 0 ? `${(peer / value).toFixed(2)}×` : '';

function commandRows(result: CommandPathRow[]): Row[] {
  const mqttJs = result.find((row) => row.name === 'MQTT.js publish')!;
  const rows: Row[] = [];
  for (const row of result) {
    const figures: [string, string, number, number][] = [
      ['to the socket, per command', ns(row.writeNs), row.writeNs, mqttJs.writeNs],
      ['heap allocated, write', bytes(row.writeHeap), row.writeHeap, mqttJs.writeHeap],
    ];
    // Without acknowledgements there is no PUBACK to handle.
    if (row.acknowledged) {
      figures.push(
        ['with its PUBACK handled', ns(row.cycleNs), row.cycleNs, mqttJs.cycleNs],
        ['heap allocated, PUBACK', bytes(row.ackHeap), row.ackHeap, mqttJs.ackHeap],
      );
    }
    for (const [figure, text, value, peer] of figures) {
      rows.push([
        '1 command path',
        row.name,
        figure,
        text,
        row === mqttJs ? '1×' : times(peer, value),
      ]);
    }
    rows.push([
      '1 command path',
      row.name,
      'off-heap ArrayBuffers, write',
      bytes(row.writeExternal),
      '',
    ]);
  }
  return rows;
}

function latencyRows(result: LatencyResult): Row[] {
  const mqttJs = result.rows.find((row) => row.name === 'MQTT.js')!;
  const rows: Row[] = [];
  for (const row of result.rows) {
    const self = row === mqttJs;
    const bench = '2 latency via Mosquitto';
    const figures: [string, number, number][] = [
      [`p50 of ${row.commands} commands`, row.p50, mqttJs.p50],
      ['p99', row.p99, mqttJs.p99],
      ['max', row.max, mqttJs.max],
      ['median of the rounds’ p99', row.roundP99, mqttJs.roundP99],
      ['p50, first command of a report', row.firstP50, mqttJs.firstP50],
      ['p50, second command of a report', row.secondP50, mqttJs.secondP50],
    ];
    for (const [figure, value, peer] of figures) {
      rows.push([bench, row.name, figure, us(value), self ? '1×' : times(peer, value)]);
    }
    if (row.lost > 0) rows.push([bench, row.name, 'never arrived', String(row.lost), '']);
  }
  return rows;
}

function memoryRows(result: MemoryResult): Row[] {
  const bench = '3 memory, never acknowledged';
  return [
    [
      bench,
      'this client',
      `largest table over ${result.reports} reports`,
      String(result.largestTable),
      '',
    ],
    [bench, 'this client', 'heap spread once the table is full', bytes(result.fullSpread), ''],
    [bench, 'this client', 'off-heap spread once full', bytes(result.fullSpreadArrayBuffers), ''],
  ];
}

const LATER: Row[] = [
  ['4 report timer in Chromium', '', 'measured by bench/browser.ts', 'to come', ''],
  ['5 start-up time, bundle size', '', 'measured by bench/browser.ts', 'to come', ''],
];

function print(rows: Row[]): void {
  const header: Row = ['benchmark', 'peer', 'figure', 'median', 'MQTT.js ÷ this'];
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  const line = (row: Row) =>
    '| ' + row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  if (gc === undefined) throw new Error('run with --expose-gc');
  console.log(`${smoke ? 'smoke run' : 'full run'}: ${machine()}`);
  const started = Date.now();
  const path = await commandPath({ smoke, gc });
  console.log(
    `1 command path: ${path.rounds} rounds of ${path.batch} commands after warm-up; ` +
      `every peer wrote the same PUBLISH bytes: ${path.identicalBytes}`,
  );
  const trip = await latency({ smoke, address: MOSQUITTO_ADDRESS });
  console.log(
    `2 latency: Mosquitto on ${MOSQUITTO_ADDRESS}, subscriber in its own process, ` +
      `${trip.rounds} rounds of ${trip.reportsPerRound} reports per publisher, taking turns`,
  );
  const held = await memory({ smoke, address: SILENT_BROKER_ADDRESS, gc });
  console.log(`3 memory: heap after full GC every ${held.reports / 10} reports`);
  console.log('   reports  table entries  heapUsed (MB)  arrayBuffers (MB)');
  for (const sample of held.samples) {
    console.log(
      `   ${String(sample.reports).padStart(7)}  ${String(sample.pending).padStart(13)}` +
        `  ${(sample.heapUsed / 1e6).toFixed(3).padStart(13)}` +
        `  ${(sample.arrayBuffers / 1e6).toFixed(3).padStart(17)}`,
    );
  }
  console.log('');
  print([...commandRows(path.rows), ...latencyRows(trip), ...memoryRows(held), ...LATER]);
  console.log(`\n${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (gc === undefined) {
  // Allocation and heap figures need global.gc: run again with it exposed.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(child.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
