// The bridge between a side that floods and a side that does not read. Whatever a page or
// a broker sends, the bridge holds a bounded number of bytes for the other side: it stops
// reading until they have gone. Its memory is measured on its own process, from /proc.

import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import type { Socket } from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { OPEN_FRAME } from '../src/link/bridgeProtocol';
import { BridgeProcess } from '../harness/bridgeProcess';
import { maskedFrame, openRawPage } from '../harness/rawPage';
import { ScriptedBroker } from '../harness/scriptedBroker';

const BRIDGE_HOST = '127.0.0.41';
const BRIDGE_PORT = 8080;
const BROKER_HOST = '127.0.0.42';

/** How much the bridge's resident memory may grow under any flood here. */
const RSS_GROWTH_BOUND = 48 * 1024 * 1024;
/** How long a flooding side waits for its bytes to leave before it takes the bridge as stopped. */
const STALL_MS = 1_000;

const PINGREQ = Buffer.from([0xc0, 0x00]);
/** Offered between two looks at the bridge's memory. */
const BATCH_BYTES = 256 * 1024;

/** Sends one frame; `sent` is called once its bytes have gone to the kernel, or failed to. */
type Send = (frame: Buffer, sent?: (error?: Error | null) => void) => void;

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) * 1024;
}

/**
 * Offers `frame` again and again, a batch at a time, as fast as the bridge takes it, until
 * `volume` bytes are offered or the bridge stops taking them (or hangs up). Returns what was offered and
 * the bridge's largest resident size meanwhile. Only the end of a flood that the bridge has
 * stopped reading waits out STALL_MS; a bridge that reads never makes it wait.
 */
async function flood(
  send: Send,
  frame: Buffer,
  volume: number,
  pid: number,
): Promise<{ offered: number; largestRss: number }> {
  let offered = 0;
  let largestRss = residentBytes(pid);
  const perBatch = Math.max(1, Math.floor(BATCH_BYTES / frame.length));
  while (offered < volume) {
    for (let n = 1; n < perBatch; n++) send(frame);
    let timer: NodeJS.Timeout | undefined;
    const taken = await Promise.race([
      new Promise<boolean>((resolve) => send(frame, (error) => resolve(!error))),
      new Promise<boolean>((resolve) => (timer = setTimeout(resolve, STALL_MS, false))),
    ]);
    clearTimeout(timer);
    offered += perBatch * frame.length;
    largestRss = Math.max(largestRss, residentBytes(pid));
    if (!taken) break;
  }
  return { offered, largestRss };
}

/** A broker on BROKER_HOST:1883 that does `onConnection` with each connection it takes. */
async function broker(onConnection: (socket: Socket, index: number) => void): Promise<void> {
  let index = 0;
  const started = await ScriptedBroker.start(
    BROKER_HOST,
    (connection) => onConnection(connection.socket, index++),
    { record: false },
  );
  onTestFinished(() => started.close());
}

async function bridgeProcess(): Promise<BridgeProcess> {
  const bridge = new BridgeProcess({
    host: BRIDGE_HOST,
    port: BRIDGE_PORT,
    brokerAddress: BROKER_HOST,
  });
  await bridge.start();
  onTestFinished(() => bridge.stop());
  return bridge;
}

/**
 * A page's WebSocket to the bridge, once the bridge says its broker connection stands, and
 * how many bytes of binary frames it has taken since.
 */
async function page(bridge: BridgeProcess): Promise<{ ws: WebSocket; received: () => number }> {
  const ws = new WebSocket(`ws://${BRIDGE_HOST}:${BRIDGE_PORT}/broker`, {
    origin: `http://${BRIDGE_HOST}:${BRIDGE_PORT}`,
  });
  ws.on('error', () => {});
  onTestFinished(() => ws.terminate());
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) received += data.length;
      else if (data.toString() === OPEN_FRAME) resolve();
    });
    ws.once('close', () => reject(new Error(`closed before ${OPEN_FRAME}`)));
  });
  return { ws, received: () => received };
}

/** A bare-socket page (harness/rawPage.ts), closed with the test. */
async function rawPage(): Promise<Socket> {
  const socket = await openRawPage(BRIDGE_HOST, BRIDGE_PORT);
  onTestFinished(() => {
    socket.destroy();
  });
  socket.resume();
  return socket;
}

/**
 * At most how many bytes the kernel may hold between two sockets of this machine: one's
 * send buffer and the other's receive buffer, each at the largest it may grow to.
 */
function kernelBytesPerHop(): number {
  const largest = (file: string) =>
    Number(readFileSync(`/proc/sys/net/ipv4/${file}`, 'utf8').trim().split(/\s+/)[2]);
  return largest('tcp_rmem') + largest('tcp_wmem');
}

/** The bridge still serves the page and opens a broker connection for a new one. */
async function stillServes(bridge: BridgeProcess): Promise<void> {
  const status = await new Promise<number>((resolve, reject) => {
    get(bridge.url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
  expect(status).toBe(200);
  (await page(bridge)).ws.close();
}

describe('a page that sends faster than the broker reads', () => {
  /** A broker that takes the flooding page's connection, the first, and never reads it. */
  const neverReads = () =>
    broker((socket, index) => {
      if (index === 0) socket.pause();
    });

  it('holds the bridge to a bounded memory: MQTT PINGREQs, one per frame', async () => {
    await neverReads();
    const bridge = await bridgeProcess();
    const idle = residentBytes(bridge.pid!);
    const socket = await rawPage();
    // 8 bytes a frame on the wire, 2 of them MQTT: what costs the bridge most per byte.
    const frame = maskedFrame(PINGREQ);
    const batch = Buffer.concat(Array.from({ length: BATCH_BYTES / frame.length }, () => frame));
    // Far more than the kernel could hold on the way: on the page's hop in frames, and on
    // the broker's hop in MQTT bytes, a quarter of the frames' bytes.
    const volume = 8 * 5 * kernelBytesPerHop();

    const { offered, largestRss } = await flood(
      (bytes, sent) => socket.write(bytes, sent),
      batch,
      volume,
      bridge.pid!,
    );

    expect(offered).toBeLessThan(volume);
    expect(largestRss - idle).toBeLessThan(RSS_GROWTH_BOUND);
    await stillServes(bridge);
  });

  it('holds the bridge to a bounded memory: frames near the size limit', async () => {
    await neverReads();
    const bridge = await bridgeProcess();
    const idle = residentBytes(bridge.pid!);
    const { ws } = await page(bridge);
    const volume = 4 * 2 * kernelBytesPerHop();

    const { offered, largestRss } = await flood(
      (bytes, sent) => ws.send(bytes, sent),
      Buffer.alloc(60_000, 0x30),
      volume,
      bridge.pid!,
    );

    expect(offered).toBeLessThan(volume);
    expect(largestRss - idle).toBeLessThan(RSS_GROWTH_BOUND);
    await stillServes(bridge);
  });
});

describe('a broker that sends faster than the page reads', () => {
  it('holds the bridge to a bounded memory, and carries every byte once the page reads', async () => {
    let flooding: Socket | undefined;
    let pid = 0;
    // The page may hear that its broker connection stands before this process has taken
    // that connection, so the flood is awaited from the moment the broker takes it.
    type Flooded = { offered: number; largestRss: number };
    let floodStarted: (result: Promise<Flooded>) => void;
    const floodResult = new Promise<Flooded>((resolve) => (floodStarted = resolve));
    await broker((socket, index) => {
      if (index !== 0) return;
      flooding = socket;
      floodStarted(
        flood(
          (bytes, sent) => socket.write(bytes, sent),
          Buffer.alloc(1024 * 1024, 0x30),
          256e6,
          pid,
        ),
      );
    });
    const bridge = await bridgeProcess();
    pid = bridge.pid!;
    const idle = residentBytes(pid);
    const { ws, received } = await page(bridge);
    ws.pause();

    const { offered, largestRss } = await floodResult;
    expect(offered).toBeLessThan(256e6);
    expect(largestRss - idle).toBeLessThan(RSS_GROWTH_BOUND);
    await stillServes(bridge);

    ws.resume();
    // The bridge hands the broker's bytes on at most at the broker's budget (bridge/budget.ts).
    await expect.poll(received, { timeout: 40_000, interval: 10 }).toBe(offered);
    expect(flooding!.writableLength).toBe(0);
  });
});
