// The bridge's memory over an operator's shift, in minutes: the soak's traffic (both sticks
// held, four topics, a command on each every 100 ms, both sticks released every 30 s with
// their final report and stop) from a bare WebSocket page, as fast as the bridge's page budget
// lets one page send, so that an hour's packets pass in about 90 s. The bridge runs as its
// own process with scripts/soak/memoryProbe.ts loaded; at every sample the page stops, waits
// for every PUBACK, and the probe collects all garbage and reads the heap. Growth per hour of
// the shift, of the heap after the collection and of RSS, is the least-squares slope over the
// samples after the first one.
//
//   bash scripts/privateNet.sh npx tsx bench/bridgeMemory.ts                 2 h, --trace-json
//   ... bench/bridgeMemory.ts --hours 8 --trace compact|json|packet|none|record
//   ... bench/bridgeMemory.ts --reconnect          a new page connection at every sample
//   ... bench/bridgeMemory.ts --reports-per-write 1   each report in a write of its own
//   ... bench/bridgeMemory.ts --snapshots DIR      heap snapshots after the first sample and
//                                                  at the end (bench/heapSnapshotDiff.ts
//                                                  compares them; a snapshot grows RSS)
//
// Figures are printed, never checked. Addresses: the soak's, Mosquitto on 127.0.0.170:1883
// and the bridge on 127.0.0.171:18171, so it must not run beside a soak on the same loopback.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { endChild } from '../harness/endChild';
import { Mosquitto, waitForPort } from '../harness/mosquitto';
import { maskedFrame, openRawPage } from '../harness/rawPage';
import { rssParts, vmRss } from '../scripts/soak/memory';
import { PROBE_NODE_ARGS, ProbeReader, type ProbeReading } from '../scripts/soak/probeReading';
import { CLIENT_IDENTIFIER } from '../src/link/settings';
import { encodeConnect, encodePublish } from '../src/link/packets';
import { commandText, stickComponents } from './commandPath';

const PROJECT_ROOT = resolve(__dirname, '..');
const BROKER = '127.0.0.170';
const BRIDGE_HOST = '127.0.0.171';
const BRIDGE_PORT = 18171;
const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
/** A report every 100 ms: 36,000 reports of four commands make an hour. */
const REPORTS_PER_HOUR = 36_000;
/** A release every 30 s of the shift: the last report and the stop, "0" on every topic. */
const REPORTS_PER_HOLD = 300;
/**
 * Frames a second the page sends: under the bridge's page budget of 2,000 (bridge/budget.ts),
 * which hangs up on a page past it.
 */
const FRAMES_PER_SECOND = 1_600;
/** PUBLISH the page lets wait for their PUBACK, as a remote on a slow broker might. */
const IN_FLIGHT = 32;
const POWER = 450;

const TRACE_FLAGS: Record<string, (dir: string) => string[]> = {
  none: () => [],
  json: () => ['--trace-json'],
  compact: () => ['--trace-compact'],
  packet: () => ['--trace'],
  record: (dir) => ['--trace-json', '--record', join(dir, 'recording.jsonl')],
};

const { values: args } = parseArgs({
  options: {
    hours: { type: 'string', default: '2' },
    'sample-minutes': { type: 'string', default: '10' },
    trace: { type: 'string', default: 'json' },
    reconnect: { type: 'boolean', default: false },
    'reports-per-write': { type: 'string', default: '8' },
    snapshots: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (args.help || TRACE_FLAGS[args.trace] === undefined) {
  console.log(
    'Usage: bash scripts/privateNet.sh npx tsx bench/bridgeMemory.ts [--hours 2] ' +
      '[--sample-minutes 10] [--trace none|json|compact|packet|record] [--reconnect] ' +
      '[--reports-per-write 8] [--snapshots DIR]',
  );
  process.exit(args.help ? 0 : 2);
}
const HOURS = Number(args.hours);
const SAMPLE_REPORTS = Math.round((Number(args['sample-minutes']) * REPORTS_PER_HOUR) / 60);
const TOTAL_REPORTS = Math.round(HOURS * REPORTS_PER_HOUR);
/** Reports whose frames go in one write: 1 is nearer a browser, 8 lets the page keep up. */
const REPORTS_PER_WRITE = Number(args['reports-per-write']);

const MB = 1024 * 1024;
const mb = (bytes: number): string => (bytes / MB).toFixed(2);
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The page's side of the link: MQTT bytes in WebSocket frames, the broker's PUBACKs read. */
class Page {
  private buffered = Buffer.alloc(0);
  private mqtt = Buffer.alloc(0);
  private readonly waiting = new Set<number>();
  private nextId = 1;
  acknowledged = 0;
  private connacked: (() => void) | undefined;
  private drained: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
  }

  static async open(): Promise<Page> {
    const page = new Page(await openRawPage(BRIDGE_HOST, BRIDGE_PORT));
    const connacked = new Promise<void>((done) => (page.connacked = done));
    page.socket.write(maskedFrame(Buffer.from(encodeConnect(CLIENT_IDENTIFIER))));
    await connacked;
    return page;
  }

  get inFlight(): number {
    return this.waiting.size;
  }

  /** One PUBLISH in its own frame, as the remote sends it. */
  publish(topic: string, payload: string): Buffer {
    while (this.waiting.has(this.nextId)) this.nextId = (this.nextId % 0xffff) + 1;
    const id = this.nextId;
    this.nextId = (this.nextId % 0xffff) + 1;
    this.waiting.add(id);
    return maskedFrame(Buffer.from(encodePublish(Buffer.from(topic), id, Buffer.from(payload))));
  }

  write(frames: Buffer[]): void {
    this.socket.write(Buffer.concat(frames));
  }

  /** Resolves once every PUBLISH sent has its PUBACK. */
  async settled(): Promise<void> {
    if (this.waiting.size === 0) return;
    await new Promise<void>((done) => (this.drained = done));
  }

  /** Resolves once fewer than `limit` wait for their PUBACK. */
  async below(limit: number): Promise<void> {
    while (this.waiting.size >= limit) {
      await new Promise<void>((done) => (this.drained = done));
    }
  }

  close(): void {
    this.socket.destroy();
  }

  // The bridge's frames are unmasked binary frames; their payloads, joined, are the broker's
  // MQTT stream.
  private read(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      if (this.buffered.length < 2) break;
      let length = this.buffered[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.buffered.length < 4) break;
        length = this.buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) break;
        length = Number(this.buffered.readBigUInt64BE(2));
        at = 10;
      }
      if (this.buffered.length < at + length) break;
      const opcode = this.buffered[0]! & 0x0f;
      const payload = this.buffered.subarray(at, at + length);
      this.buffered = this.buffered.subarray(at + length);
      if (opcode === 0x2) this.mqtt = Buffer.concat([this.mqtt, payload]);
      else if (opcode === 0x8) throw new Error(`the bridge closed the page: ${payload.toString()}`);
    }
    while (this.mqtt.length >= 2) {
      // The broker sends the page CONNACK and PUBACK only: two bytes of length at most.
      const size = 2 + this.mqtt[1]!;
      if (this.mqtt.length < size) break;
      const type = this.mqtt[0]! >>> 4;
      if (type === 2) this.connacked?.();
      if (type === 4) {
        this.waiting.delete(this.mqtt.readUInt16BE(2));
        this.acknowledged++;
      }
      this.mqtt = this.mqtt.subarray(size);
    }
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }
}

interface Sample {
  readonly hours: number;
  readonly packets: number;
  readonly reading: ProbeReading;
  readonly rss: number;
  readonly rssAnon: number;
  readonly rssFile: number;
  readonly brk: number;
  readonly mapped: number;
}

/**
 * The process's anonymous resident memory in two parts, bytes, from /proc/<pid>/smaps: the
 * `[heap]` mapping (the C allocator's main arena: libuv's, the sockets', the Buffers' backing
 * stores) and every other anonymous mapping (V8's heap pages, the allocator's other arenas).
 */
function anonymousParts(pid: number): { brk: number; mapped: number } {
  let brk = 0;
  let mapped = 0;
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header !== null) {
      name = header[1]!;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss === null) continue;
    if (name === '[heap]') brk += Number(rss[1]) * 1024;
    else if (name === '') mapped += Number(rss[1]) * 1024;
  }
  return { brk, mapped };
}

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? NaN : sxy / sxx;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'crane-bridge-memory-'));
  const webRoot = join(folder, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  const snapshots = args.snapshots === undefined ? undefined : resolve(args.snapshots);
  if (snapshots !== undefined) mkdirSync(snapshots, { recursive: true });

  const broker = await Mosquitto.start(BROKER);
  const probe = new ProbeReader();
  let bridge: ChildProcess | undefined;
  let page: Page | undefined;
  try {
    bridge = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        ...PROBE_NODE_ARGS,
        'bridge/main.ts',
        ...['--host', BRIDGE_HOST, '--port', String(BRIDGE_PORT), '--broker', BROKER],
        ...['--web-root', webRoot],
        ...TRACE_FLAGS[args.trace]!(folder),
      ],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, CRANE_HEAP_SNAPSHOT_DIR: snapshots ?? '' },
      },
    );
    const pid = bridge.pid!;
    // Every trace line is read and dropped, as a terminal would take it.
    createInterface({ input: bridge.stdout! }).on('line', (line) => probe.feed(line));
    await waitForPort(BRIDGE_HOST, BRIDGE_PORT, 30_000);

    console.log(
      `Bridge pid ${pid}, trace ${args.trace}, ${HOURS} h of the shift (${TOTAL_REPORTS} reports ` +
        `of four commands, a release every ${REPORTS_PER_HOLD}), sample every ${args['sample-minutes']} min` +
        `${args.reconnect ? ', a new page connection at every sample' : ''}`,
    );
    console.log(
      '| shift | packets | heap after GC, MB | heap total, MB | V8 malloc, MB | external, MB | ' +
        'RSS anon, MB | of it [heap], MB | other anon, MB | RSS file, MB | RSS, MB | run, s |',
    );
    console.log('|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|');
    const samples: Sample[] = [];
    let packets = 0;
    const startedAt = performance.now();
    const sample = async (reports: number, label?: string): Promise<void> => {
      await page?.settled();
      if (label !== undefined && snapshots !== undefined) {
        writeFileSync(join(snapshots, 'take'), `${args.trace}-${label}`);
      }
      const reading = await probe.read(pid, 120_000);
      const parts = rssParts(pid);
      const entry: Sample = {
        hours: reports / REPORTS_PER_HOUR,
        packets,
        reading,
        rss: vmRss(pid),
        rssAnon: parts.anon,
        rssFile: parts.file,
        ...anonymousParts(pid),
      };
      samples.push(entry);
      const shift = `${Math.floor(entry.hours)}:${String(Math.round((entry.hours % 1) * 60)).padStart(2, '0')}`;
      console.log(
        `| ${shift} | ${packets} | ${mb(reading.heapUsed)} | ${mb(reading.heapTotal)} | ` +
          `${mb(reading.mallocedMemory)} | ${mb(reading.external)} | ${mb(entry.rssAnon)} | ` +
          `${mb(entry.brk)} | ${mb(entry.mapped)} | ` +
          `${mb(entry.rssFile)} | ${mb(entry.rss)} | ${((performance.now() - startedAt) / 1000).toFixed(0)} |` +
          (reading.snapshot === undefined ? '' : ` snapshot ${reading.snapshot}`),
      );
    };

    page = await Page.open();
    await sample(0);
    const left = stickComponents(2 * 3_600);
    const right = stickComponents(2 * 2_900);
    const frameMs = 1000 / FRAMES_PER_SECOND;
    let frames = 0;
    let paceFrom = performance.now();
    for (let report = 0; report < TOTAL_REPORTS;) {
      // A batch of reports, then a pause that keeps the frames under the page budget.
      const batch: Buffer[] = [];
      for (let k = 0; k < REPORTS_PER_WRITE && report < TOTAL_REPORTS; k++, report++) {
        const l = (2 * report) % left.length;
        const r = (2 * report) % right.length;
        const values = [left[l]!, left[l + 1]!, right[r]!, right[r + 1]!];
        TOPICS.forEach((topic, i) =>
          batch.push(page!.publish(topic, commandText(values[i]!, POWER))),
        );
        if ((report + 1) % REPORTS_PER_HOLD === 0) {
          // The release: each stick's final report at the centre, then its stop.
          for (let twice = 0; twice < 2; twice++) {
            for (const topic of TOPICS) batch.push(page!.publish(topic, '0'));
          }
        }
      }
      page.write(batch);
      frames += batch.length;
      packets += 2 * batch.length;
      await page.below(IN_FLIGHT);
      const due = paceFrom + frames * frameMs;
      const now = performance.now();
      if (due > now) await sleep(due - now);
      const sampleDue = report % SAMPLE_REPORTS < REPORTS_PER_WRITE && report >= SAMPLE_REPORTS;
      if (sampleDue && report < TOTAL_REPORTS) {
        const first = samples.length === 1;
        await sample(report, first ? 'early' : undefined);
        if (args.reconnect) {
          page.close();
          page = await Page.open();
          packets += 2;
        }
        // The budget refills while the page waits; the pace starts again from here.
        frames = 0;
        paceFrom = performance.now();
      }
    }
    await sample(TOTAL_REPORTS, 'late');

    // The first sample is the bridge before any command: the slope starts at the second.
    const after = samples.slice(1);
    const perHour = (pick: (s: Sample) => number) =>
      slope(after.map((s) => [s.hours, pick(s)] as [number, number]));
    const heapSlope = perHour((s) => s.reading.heapUsed);
    const externalSlope = perHour((s) => s.reading.external);
    const rssSlope = perHour((s) => s.rss);
    const anonSlope = perHour((s) => s.rssAnon);
    const fileSlope = perHour((s) => s.rssFile);
    const brkSlope = perHour((s) => s.brk);
    const half = after.slice(Math.floor(after.length / 2));
    const lateRss = slope(half.map((s) => [s.hours, s.rss] as [number, number]));
    const perPacket = (bytesPerHour: number) =>
      (bytesPerHour / (2 * 4 * REPORTS_PER_HOUR * (1 + 2 / REPORTS_PER_HOLD))).toFixed(2);
    console.log('');
    console.log(
      `Growth per hour of the shift, from ${after.length} samples after the first: heap after GC ` +
        `${mb(heapSlope)} MB (${perPacket(heapSlope)} bytes a packet), external ${mb(externalSlope)} MB, ` +
        `RSS ${mb(rssSlope)} MB (anon ${mb(anonSlope)}, of it [heap] ${mb(brkSlope)}, file ${mb(fileSlope)}; ${mb(lateRss)} MB over the last half)`,
    );
    console.log(
      `${packets} packets carried in ${((performance.now() - startedAt) / 1000).toFixed(0)} s`,
    );
  } finally {
    page?.close();
    if (bridge !== undefined) await endChild(bridge, () => bridge!.kill('SIGTERM'), 5_000);
    await broker.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
