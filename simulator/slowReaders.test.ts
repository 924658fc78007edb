// The simulator's event stream against readers that never read: a hundred of them must not
// grow the simulator's memory without end, and a page that reads keeps getting every
// command. The simulator runs in a process of its own, whose memory is read from /proc.

import { readFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';

import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSimulatorStack, type SimulatorStackProcess } from '../harness/simulatorStackProcess';
import { readEventStream, type EventStreamReader } from './eventStream';

const ADDRESS = '127.0.0.44';

const NON_READERS = 100;
/** How much the simulator's resident memory may grow while they are connected. */
const RSS_GROWTH_BOUND = 48 * 1024 * 1024;
/** Commands on "turn", sent in batches; each gives every reader a command and a state. */
const COMMANDS = 5_000;
const BATCH = 250;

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

let stack: SimulatorStackProcess | undefined;
let pageUrl: string;
let publisher: MqttClient | undefined;

beforeAll(async () => {
  stack = await startSimulatorStack(ADDRESS);
  pageUrl = stack.url;
  publisher = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
});

afterAll(async () => {
  await publisher?.endAsync(true);
  await stack?.stop();
});

/**
 * An event stream opened over a raw socket that takes the response's first bytes, to know
 * the stream is live, and then reads nothing more. `ended` settles when the simulator lets
 * go of it: its end shows once the socket reads again.
 */
function nonReader(): Promise<{ socket: Socket; ended: Promise<void> }> {
  const { host } = new URL(pageUrl);
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(new URL(pageUrl).port), ADDRESS);
    socket.on('error', reject);
    const ended = new Promise<void>((done) => socket.once('end', done));
    socket.write(`GET /simulator/events HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      if (!first.toString('latin1').startsWith('HTTP/1.1 200')) reject(new Error('refused'));
      resolve({ socket, ended });
    });
  });
}

describe('readers of the event stream that do not keep up', () => {
  it('are let go, while the simulator stays small and a page that reads sees every command', async () => {
    const pid = stack!.pid;
    const page: EventStreamReader = readEventStream(new URL('/simulator/events', pageUrl).href);
    const stalled: { socket: Socket; ended: Promise<void> }[] = [];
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
      for (let i = 0; i < NON_READERS; i++) stalled.push(await nonReader());

      let largestRss = idle;
      while (sent < COMMANDS && largestRss - idle < RSS_GROWTH_BOUND) {
        await sendBatch();
        largestRss = Math.max(largestRss, residentBytes(pid));
      }

      expect(largestRss - idle).toBeLessThan(RSS_GROWTH_BOUND);
      expect(sent).toBe(COMMANDS);
      // Dropped, not just held: each one's stream ends once it reads what got through.
      for (const { socket } of stalled) socket.resume();
      await Promise.all(stalled.map((reader) => reader.ended));
    } finally {
      page.close();
      for (const { socket } of stalled) socket.destroy();
    }
  });
});
