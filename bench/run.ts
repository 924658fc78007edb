// Runs every benchmark of the link and prints one table of medians and ratios.
//   npm run bench            full counts (about a minute)
//   npm run bench -- --smoke tiny counts, a few seconds; exits 0 when everything ran
//   npm run bench -- --browser-only   only benchmarks 4 and 5 (Chromium), with or without --smoke
// Figures are printed, never checked: speed is shown here, not asserted anywhere.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { browser, type BrowserResult, type Spread } from './browser';
import { commandPath, type CommandPathRow } from './commandPath';
import { delayedLink, delayedLinkMisses, delayedLinkRows } from './delayedLink';
import { latency, type LatencyResult } from './latency';
import { memory, type MemoryResult } from './memory';
import { packetTrace, type TraceRow } from './packetTrace';
import { tcpCommandPath, type TcpPathRow } from './tcpCommandPath';
import { maximum } from './stats';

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

function tcpRows(result: TcpPathRow[]): Row[] {
  const bench = '1 command path over TCP';
  const rows: Row[] = [];
  const pair = (a: number, b: number, format: (value: number) => string) =>
    `${format(a)} / ${format(b)}`;
  const µs1 = (value: number) => `${value.toFixed(1)} µs`;
  const calls = (value: number) => value.toFixed(2);
  const share = (value: number) => `${(value * 100).toFixed(0)} % kernel`;
  for (const row of result) {
    const mqttJs = result.find((peer) => peer.name === 'MQTT.js' && peer.pace === row.pace)!;
    const self = row === mqttJs;
    const ratio = (value: number, peer: number) => (self ? '1×' : times(peer, value));
    const ratios = (a: number, peerA: number, b: number, peerB: number) =>
      self ? '1×' : `${times(peerA, a)} / ${times(peerB, b)}`;
    const peer = `${row.name}, ${row.pace}`;
    const cpu = `CPU per command (${share(row.systemShare)})`;
    if (row.pace === 'ticks back to back') {
      rows.push([
        bench,
        peer,
        `wall / CPU per command (${share(row.systemShare)})`,
        pair(row.wallNs / 1000, row.cpuNs / 1000, µs1),
        ratios(row.wallNs, mqttJs.wallNs, row.cpuNs, mqttJs.cpuNs),
      ]);
    } else {
      rows.push(
        [
          bench,
          peer,
          'tick to the sink p50 / p99',
          pair(row.seenP50, row.seenP99, us),
          ratios(row.seenP50, mqttJs.seenP50, row.seenP99, mqttJs.seenP99),
        ],
        [
          bench,
          peer,
          'tick to the sink p50, first / second command',
          pair(row.firstSeenP50, row.secondSeenP50, us),
          ratios(row.firstSeenP50, mqttJs.firstSeenP50, row.secondSeenP50, mqttJs.secondSeenP50),
        ],
        [
          bench,
          peer,
          'tick to the PUBACK handled p50 / p99',
          pair(row.handledP50, row.handledP99, us),
          ratios(row.handledP50, mqttJs.handledP50, row.handledP99, mqttJs.handledP99),
        ],
        [bench, peer, cpu, µs1(row.cpuNs / 1000), ratio(row.cpuNs, mqttJs.cpuNs)],
      );
    }
    rows.push([
      bench,
      peer,
      'per command: write / read calls, sleeps',
      `${calls(row.writes)} / ${calls(row.reads)}, ${calls(row.sleeps)}`,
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

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spreadMs = ({ p50, p99, max }: Spread) =>
  `${p50.toFixed(1)} / ${p99.toFixed(1)} / ${max.toFixed(1)} ms`;
const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;
const throttling = (rate: number) => (rate === 1 ? 'no throttling' : `${rate}× CPU throttling`);

function browserRows(result: BrowserResult): Row[] {
  const rows: Row[] = [];
  const timer = '4 report timer in Chromium';
  for (const run of result.timer) {
    const when = throttling(run.throttle);
    const seconds = `${run.holdMs / 1000} s`;
    for (const stick of run.sticks) {
      const peer = `${stick.stick} stick, ${when}`;
      rows.push(
        [
          timer,
          peer,
          `reports in ${seconds} (${stick.expected} expected)`,
          String(stick.reports),
          '',
        ],
        [timer, peer, '|interval − 100 ms| p50 / p99 / max', spreadMs(stick.deviation), ''],
        [
          timer,
          peer,
          `1st / ${stick.expected}th report after its grid point`,
          `${ms(stick.firstOffset)} / ${ms(stick.lastOffset)}`,
          '',
        ],
        [
          timer,
          peer,
          `median lateness, first / last ${stick.window} reports`,
          `${ms(stick.earlyLateness)} / ${ms(stick.lateLateness)}`,
          '',
        ],
      );
      if (stick.unpaired > 0)
        rows.push([timer, peer, 'unpaired commands', String(stick.unpaired), '']);
    }
    const page = `page, ${when}`;
    rows.push(
      [
        timer,
        page,
        'long tasks > 50 ms while dragging',
        run.longTasks.length === 0
          ? '0'
          : `${run.longTasks.length}, longest ${ms(maximum(run.longTasks))}`,
        '',
      ],
      [timer, page, `frame time p50 / p99 / max of ${run.frameCount}`, spreadMs(run.frames), ''],
      [
        timer,
        page,
        'main thread busy while dragging: tasks / script',
        `${(run.busy * 100).toFixed(1)} % / ${(run.script * 100).toFixed(1)} %`,
        '',
      ],
      [
        timer,
        `subscriber, ${when}`,
        `|interval − 100 ms| of ${run.subscriberReports} reports`,
        spreadMs(run.subscriber),
        '',
      ],
    );
    if (run.pageErrors.length > 0) {
      rows.push([timer, page, 'page errors', run.pageErrors.join('; '), '']);
    }
  }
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
  const path = await commandPath({ smoke, gc: gc! });
  console.log(
    `1 command path: ${path.rounds} rounds of ${path.batch} commands after warm-up; ` +
      `every peer wrote the same PUBLISH bytes: ${path.identicalBytes}`,
  );
  const overTcp = await tcpCommandPath({ smoke, addresses: TCP_SINK_ADDRESSES });
  console.log(
    `1 command path over TCP: sink in its own process on ${overTcp.addresses.join(', ')}; ` +
      overTcp.paces
        .map((pace) => `${pace.name}: ${pace.rounds} rounds of ${pace.ticks} ticks per peer`)
        .join('; '),
  );
  const trip = await latency({ smoke, address: MOSQUITTO_ADDRESS });
  console.log(
    `2 latency: Mosquitto on ${MOSQUITTO_ADDRESS}, subscriber in its own process, ` +
      `${trip.rounds} rounds of ${trip.reportsPerRound} reports per publisher, taking turns`,
  );
  const held = await memory({ smoke, address: SILENT_BROKER_ADDRESS, gc: gc! });
  console.log(`3 memory: heap after full GC every ${held.reports / 10} reports`);
  console.log('   reports  table entries  heapUsed (MB)  arrayBuffers (MB)');
  for (const sample of held.samples) {
    console.log(
      `   ${String(sample.reports).padStart(7)}  ${String(sample.pending).padStart(13)}` +
        `  ${(sample.heapUsed / 1e6).toFixed(3).padStart(13)}` +
        `  ${(sample.arrayBuffers / 1e6).toFixed(3).padStart(17)}`,
    );
  }
  const traced = packetTrace({ smoke });
  console.log(
    `7 packet trace: one PUBLISH in ${traced[0]!.frameBytes}-byte frames, median of rounds`,
  );
  return [
    ...commandRows(path.rows),
    ...tcpRows(overTcp.rows),
    ...latencyRows(trip),
    ...memoryRows(held),
    ...traceRows(traced),
  ];
}

function traceRows(result: TraceRow[]): Row[] {
  return result.map((row) => [
    '7 packet trace',
    `PUBLISH of ${(row.packetBytes / 1000).toFixed(0)} kB`,
    `through the trace, in ${row.frameBytes}-byte frames: whole / per byte`,
    `${row.ms.toFixed(1)} ms / ${row.nsPerByte.toFixed(1)} ns`,
    '',
  ]);
}

async function chromiumRows(): Promise<Row[]> {
  const result = await browser({
    smoke,
    address: BROWSER_BROKER_ADDRESS,
    log: (line) => console.log(`   ${line}`),
  });
  console.log(
    `4, 5 Chromium ${result.chromium} (headless), web build ${result.built}, bridges and ` +
      `Mosquitto on ${BROWSER_BROKER_ADDRESS}`,
  );
  return browserRows(result);
}

async function delayedRows(): Promise<Row[]> {
  const result = await delayedLink({ smoke });
  if ('skipped' in result) {
    console.log(`6 delayed link: skipped, ${result.skipped}`);
    return [];
  }
  const misses = delayedLinkMisses(result);
  console.log(
    `6 delayed link: namespaces ${result.namespaces} joined by a TUN forwarder, Mosquitto and ` +
      `the subscriber across it; ${result.periods} report periods per delay, peers taking ` +
      `turns; goal (delay + 1 ms at p50, + 3 ms at p99, no later than MQTT.js) ` +
      (misses.length === 0 ? 'met everywhere' : `missed at:\n     ${misses.join('\n     ')}`),
  );
  return delayedLinkRows(result);
}

async function main(): Promise<void> {
  if (gc === undefined) throw new Error('run with --expose-gc');
  console.log(`${smoke ? 'smoke run' : 'full run'}: ${machine()}`);
  const started = Date.now();
  const rows = browserOnly ? [] : await linkRows();
  rows.push(...(await chromiumRows()));
  if (!browserOnly) rows.push(...(await delayedRows()));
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
