// Runs every benchmark of the link and prints one table of medians and ratios.
//   npm run bench            full counts (about a minute)
//   npm run bench -- --smoke tiny counts, a few seconds; exits 0 when everything ran
//   npm run bench -- --browser-only   only benchmarks 4 and 5 (Chromium), with or without --smoke
// Figures are printed, never checked: speed is shown here, not asserted anywhere.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { chromiumTable } from './browser';
import { commandPathTable } from './commandPathTable';
import { delayedLinkTable } from './delayedLinkTable';
import { latencyTable } from './latencyTable';
import { memoryTable } from './memoryTable';
import { packetTraceTable } from './packetTraceTable';
import { simulatorPlotTable } from './simulatorPlot';
import type { Row } from './table';
import { tcpCommandPathTable } from './tcpCommandPathTable';

const smoke = process.argv.includes('--smoke');
const browserOnly = process.argv.includes('--browser-only');
const gc = (globalThis as { gc?: () => void }).gc;

/** Loopback addresses of the benchmark's own brokers; a smoke run may overlap a full one. */
const MOSQUITTO_ADDRESS = smoke ? '127.0.2.62' : '127.0.2.60';
const SILENT_BROKER_ADDRESS = smoke ? '127.0.2.63' : '127.0.2.61';
const BROWSER_BROKER_ADDRESS = smoke ? '127.0.2.66' : '127.0.2.65';
/** The TCP sink of the command path: one address per peer. */
const TCP_SINK_ADDRESSES = (smoke ? [25, 26, 27, 28] : [20, 21, 22, 23]).map(
  (host) => `127.0.2.${host}`,
) as [string, string, string, string];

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

function print(rows: Row[]): void {
  const header: Row = ['benchmark', 'peer', 'figure', 'median', 'MQTT.js ÷ this'];
  // A Markdown table: a bar inside a cell would start a new column.
  const all = [header, ...rows].map((row) => row.map((cell) => cell.replaceAll('|', '\\|')));
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  const line = (row: readonly string[]) =>
    '| ' + row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ') + ' |';
  const [head, ...body] = all;
  console.log(line(head!));
  console.log('|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|');
  for (const row of body) console.log(line(row));
}

async function linkRows(): Promise<Row[]> {
  const path = await commandPathTable({ smoke, gc: gc! });
  const overTcp = await tcpCommandPathTable({ smoke, addresses: TCP_SINK_ADDRESSES });
  const trip = await latencyTable({ smoke, address: MOSQUITTO_ADDRESS });
  const held = await memoryTable({ smoke, address: SILENT_BROKER_ADDRESS, gc: gc! });
  const traced = packetTraceTable({ smoke });
  return [...path, ...overTcp, ...trip, ...held, ...traced];
}

async function main(): Promise<void> {
  if (gc === undefined) throw new Error('run with --expose-gc');
  console.log(`${smoke ? 'smoke run' : 'full run'}: ${machine()}`);
  const started = Date.now();
  const rows = browserOnly ? [] : await linkRows();
  rows.push(...(await chromiumTable({ smoke, address: BROWSER_BROKER_ADDRESS })));
  if (!browserOnly) rows.push(...(await delayedLinkTable({ smoke })));
  rows.push(
    ...(await simulatorPlotTable({ smoke, address: smoke ? '127.0.20.51' : '127.0.20.50' })),
  );
  console.log('');
  print(rows);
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
