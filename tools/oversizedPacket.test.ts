// The demo's broker against a client that sends a packet far longer than any the remote
// sends: the broker closes that client's connection before it holds the packet, says so in
// one line, and goes on carrying the remote's commands. The broker runs in the simulator's
// stack, in a process of its own, whose memory is read from /proc.

import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { connectAsync, type MqttClient } from 'mqtt';
import { generate } from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSimulatorStack, type SimulatorStackProcess } from '../harness/simulatorStackProcess';
import { waitUntil } from '../harness/waitUntil';
import {
  readEventStream,
  type EventStreamReader,
  type StreamEvent,
} from '../simulator/eventStream';
import { encodeConnect } from '../src/link/packets';
import { MAX_PACKET_BYTES } from './embeddedBroker';

const ADDRESS = '127.0.5.14';

/** How much the broker's process may grow while a packet over the limit comes in. */
const RSS_GROWTH_BOUND = 16 * 1024 * 1024;

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) * 1024;
}

/** The fixed header and topic of a QoS 0 PUBLISH on "turn" whose payload is `length` long. */
function publishHead(length: number): Buffer {
  const whole = generate({
    cmd: 'publish',
    topic: 'turn',
    payload: Buffer.alloc(0),
    qos: 0,
    retain: false,
    dup: false,
  });
  const body = whole.subarray(2); // topic only: its remaining length fits in one byte
  let remaining = body.length + length;
  const lengthBytes: number[] = [];
  do {
    let byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) byte |= 0x80;
    lengthBytes.push(byte);
  } while (remaining > 0);
  return Buffer.concat([Buffer.from([0x30, ...lengthBytes]), body]);
}

/**
 * Connects as `clientId` and sends a PUBLISH of `declared` payload bytes, `sent` of them at
 * most. Resolves once the broker has closed the connection, or has answered a PINGREQ sent
 * after all of them: whether it closed, and the largest resident memory of `pid` seen.
 */
function sendLong(
  clientId: string,
  declared: number,
  sent: number,
  pid: number,
): Promise<{ closed: boolean; largestRss: number }> {
  // The remote's own CONNECT: MQTT 3.1.1, clean session, keep-alive 0.
  const connectPacket = encodeConnect(clientId);
  const chunk = Buffer.alloc(64 * 1024, '7');
  return new Promise((resolve) => {
    let largestRss = residentBytes(pid);
    const done = (closed: boolean): void =>
      resolve({ closed, largestRss: Math.max(largestRss, residentBytes(pid)) });
    const socket: Socket = connect({ port: 1883, host: ADDRESS, localAddress: ADDRESS });
    socket.on('error', () => {});
    socket.once('close', () => done(true));
    socket.write(connectPacket);
    let left = sent;
    const send = (): void => {
      while (left > 0 && !socket.destroyed) {
        largestRss = Math.max(largestRss, residentBytes(pid));
        const part = chunk.subarray(0, Math.min(chunk.length, left));
        left -= part.length;
        if (!socket.write(part)) {
          socket.once('drain', send);
          return;
        }
      }
      if (left > 0) return;
      // All of it sent: a broker that kept it answers the PINGREQ after it.
      socket.write(generate({ cmd: 'pingreq' }));
      pinged = true;
    };
    // aedes may write its CONNACK in pieces, each a read here: the bytes are read whole.
    let received = Buffer.alloc(0);
    let pinged = false;
    let connacked = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!connacked && received.length >= 4) {
        // Its CONNACK: the broker knows the client by its identifier now.
        connacked = true;
        received = received.subarray(4);
        socket.write(publishHead(declared));
        send();
      }
      if (pinged && received.includes(Buffer.of(0xd0, 0x00))) {
        socket.removeAllListeners('close');
        socket.destroy();
        done(false);
      }
    });
  });
}

let stack: SimulatorStackProcess | undefined;
let page: EventStreamReader | undefined;
let remote: MqttClient | undefined;

beforeAll(async () => {
  stack = await startSimulatorStack(ADDRESS);
  page = readEventStream(new URL('/simulator/events', stack.url).href);
  await page.next(() => true);
  remote = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
});

afterAll(async () => {
  page?.close();
  await remote?.endAsync(true);
  await stack?.stop();
});

const isCommand =
  (payload: string) =>
  (e: StreamEvent): boolean =>
    e.event === 'command' && (e.data as { payload: string }).payload === payload;

describe('a packet over the broker’s limit', () => {
  it.each([
    { what: 'a 1 MB publish, sent whole', clientId: 'big-1mb', declared: 2 ** 20, sent: 2 ** 20 },
    {
      what: 'a 200 MB publish, sent for as long as the broker reads it',
      clientId: 'big-200mb',
      declared: 200 * 2 ** 20,
      sent: 64 * 2 ** 20,
    },
  ])(
    '$what: closed, logged once, never shown, memory flat',
    async ({ clientId, declared, sent }) => {
      const pid = stack!.pid;
      const before = residentBytes(pid);

      const { closed, largestRss } = await sendLong(clientId, declared, sent, pid);
      expect(closed).toBe(true);

      expect(largestRss - before).toBeLessThan(RSS_GROWTH_BOUND);
      const line = new RegExp(
        `^client "${clientId}" from 127\\.0\\.5\\.14:\\d+: a packet of \\d+ bytes, ` +
          `over the ${MAX_PACKET_BYTES}-byte limit; connection closed$`,
      );
      await waitUntil('the broker says why', () => stack!.brokerLines().some((l) => line.test(l)));
      // A remote's command from another client still goes through, and nothing before it
      // came from the long one.
      const mark = String(100 + declared / 2 ** 20);
      await remote!.publishAsync('turn', mark, { qos: 1 });
      await page!.next(isCommand(mark));
      expect(stack!.brokerLines().filter((l) => line.test(l))).toHaveLength(1);
      expect(
        page!
          .seen()
          .filter(
            (e) => e.event === 'command' && /^7{20}/.test((e.data as { payload: string }).payload),
          ),
      ).toEqual([]);
    },
  );
});
