// The simulator's event stream against readers that never read, in the launcher's one
// process: the stack (embedded broker, simulator, bridge) runs in a process of its own, whose
// memory is read from /proc, and stays small and quick to answer pages while they hold their
// places and a local client floods the broker. The readers that stop come from addresses of
// their own, as other computers' would: the stream gives each address a few places only.

import { readFileSync } from 'node:fs';
import { request } from 'node:http';

import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { publishFlood } from '../harness/publishFlood';
import { startSimulatorStack, type SimulatorStackProcess } from '../harness/simulatorStackProcess';
import { stalledReader, type StalledReader } from '../harness/stalledReader';
import { readEventStream, type EventStreamReader } from './eventStream';
import { MAX_READERS, PLACES_PER_ADDRESS } from './simulatorPage';

const ADDRESS = '127.0.5.12';

/** How much the simulator's resident memory may grow while they are connected. */
const RSS_GROWTH_BOUND = 48 * 1024 * 1024;
/** Commands on "turn", sent in batches; each gives every reader a command and a state. */
const COMMANDS = 5_000;
const BATCH = 250;
/** Readers that open the stream and stop reading while the flood runs. */
const STALLED = 500;
/** Each probe of the page and the stream, and how long any one of them may take. */
const PROBES = 20;
const ANSWER_BOUND_MS = 200;

/** Addresses that each hold their share of places, the `index`th reader's from `first` on. */
function sharedOut(first: number): (index: number) => string {
  return (index) => `127.0.23.${first + Math.floor(index / PLACES_PER_ADDRESS)}`;
}

/** Seven addresses in turn: all but a few places, each address's readers turning over its own. */
function inTurn(index: number): string {
  return `127.0.23.${110 + (index % 7)}`;
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) * 1024;
}

/** A payload of the length the remote sends, different for each command. */
function payload(index: number): string {
  return (300 + index / 1e4).toFixed(13);
}

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
  ms: number;
}

/** The answer to a GET; an event stream's only to its headers, its socket then closed. */
function get(url: string): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      if (res.headers['content-type']?.startsWith('text/event-stream')) {
        res.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '', ms: 0 });
        return;
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          ms: performance.now() - start,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** Opens the stream, reads its first state and leaves; how long that took, or the refusal. */
async function readerProbe(url: string): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  const stream = readEventStream(url);
  try {
    const { status } = await stream.response;
    if (status !== 200) return { status, ms: performance.now() - start };
    await stream.next((e) => e.event === 'state');
    return { status, ms: performance.now() - start };
  } finally {
    stream.close();
  }
}

/** Up to `count` stalled readers; the refusals' answers are returned beside them. */
async function stallReaders(
  url: string,
  count: number,
  address: (index: number) => string,
): Promise<{ stalled: StalledReader[]; refusals: string[] }> {
  const stalled: StalledReader[] = [];
  const refusals: string[] = [];
  for (let i = 0; i < count; i++) {
    try {
      stalled.push(await stalledReader(url, address(i)));
    } catch (err) {
      refusals.push((err as Error).message);
    }
  }
  return { stalled, refusals };
}

let stack: SimulatorStackProcess | undefined;
let pageUrl: string;
let eventsUrl: string;
let publisher: MqttClient | undefined;

beforeAll(async () => {
  stack = await startSimulatorStack(ADDRESS);
  pageUrl = stack.url;
  eventsUrl = new URL('/simulator/events', pageUrl).href;
  publisher = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
});

afterAll(async () => {
  await publisher?.endAsync(true);
  await stack?.stop();
});

describe('readers of the event stream that do not keep up', () => {
  it('leave the simulator small, and a page that reads sees the last command of every burst', async () => {
    const pid = stack!.pid;
    const page: EventStreamReader = readEventStream(eventsUrl);
    let stalled: StalledReader[] = [];
    try {
      await page.next(() => true);
      let sent = 0;
      const sendBatch = async (): Promise<void> => {
        for (let n = 0; n < BATCH; n++) publisher!.publish('turn', payload(sent++), { qos: 1 });
        const last = payload(sent - 1);
        await page.next(
          (e) => e.event === 'command' && (e.data as { payload: string }).payload === last,
        );
      };
      // What the commands cost the simulator by themselves, before anyone stops reading.
      await sendBatch();
      const idle = residentBytes(pid);
      ({ stalled } = await stallReaders(eventsUrl, MAX_READERS - 1, sharedOut(100)));
      expect(stalled).toHaveLength(MAX_READERS - 1);

      let largestRss = idle;
      while (sent < COMMANDS && largestRss - idle < RSS_GROWTH_BOUND) {
        await sendBatch();
        largestRss = Math.max(largestRss, residentBytes(pid));
      }

      expect(largestRss - idle).toBeLessThan(RSS_GROWTH_BOUND);
      expect(sent).toBe(COMMANDS);
    } finally {
      page.close();
      for (const { socket } of stalled) socket.destroy();
    }
  });

  it(`while ${STALLED} stall and a local client floods "turn", the pages and a new reader are each answered within ${ANSWER_BOUND_MS} ms`, async () => {
    const { stalled, refusals } = await stallReaders(eventsUrl, STALLED, inTurn);
    const watcher = readEventStream(eventsUrl);
    const flood = await publishFlood(ADDRESS, 'turn', payload(1));
    try {
      const slow: string[] = [];
      for (let i = 0; i < PROBES; i++) {
        for (const path of ['/', '/simulator']) {
          const answer = await get(new URL(path, pageUrl).href);
          expect(answer.status).toBe(200);
          if (answer.ms > ANSWER_BOUND_MS) slow.push(`GET ${path}: ${Math.round(answer.ms)} ms`);
        }
        const reader = await readerProbe(eventsUrl);
        expect(reader.status).toBe(200);
        if (reader.ms > ANSWER_BOUND_MS) slow.push(`new reader: ${Math.round(reader.ms)} ms`);
      }
      expect(slow).toEqual([]);
      expect(flood.sent()).toBeGreaterThan(10_000);
      // The flood's commands were taken, and shown.
      await watcher.next(
        (e) => e.event === 'command' && (e.data as { payload: string }).payload === payload(1),
      );

      // Each of the seven took its own places over, again and again, and was never refused.
      expect(refusals).toEqual([]);
      expect(stalled).toHaveLength(STALLED);
      // A burst from addresses that hold no place fills what is left; the rest of it, and a
      // page after it, are told plainly that the stream is full. A place whose reader has
      // meanwhile had bytes held for it is taken by right, so the burst is tried again.
      flood.stop();
      let answer: Answer | undefined;
      const burstRefusals: string[] = [];
      const burstAddress = sharedOut(120);
      let burstAt = 0;
      for (let attempt = 0; attempt < 5 && answer?.status !== 503; attempt++) {
        const burst = await Promise.allSettled(
          Array.from({ length: MAX_READERS + 1 }, () =>
            stalledReader(eventsUrl, burstAddress(burstAt++)),
          ),
        );
        for (const opened of burst) {
          if (opened.status === 'fulfilled') stalled.push(opened.value);
          else burstRefusals.push((opened.reason as Error).message);
        }
        answer = await get(eventsUrl);
      }
      expect(burstRefusals[0]).toBe('refused: HTTP/1.1 503 Service Unavailable');
      expect(answer).toMatchObject({
        status: 503,
        headers: { 'retry-after': '1', 'content-type': 'text/plain; charset=utf-8' },
        body: expect.stringMatching(/pages open/),
      });
    } finally {
      flood.stop();
      watcher.close();
      for (const { socket } of stalled) socket.destroy();
    }
  });
});
