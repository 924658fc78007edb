// The operator holds a stick in Chromium while someone else floods: another local process
// sends the bridge tiny frames as fast as it can, or the broker sends the remote PUBLISH
// packets it never asked for. The held stick's commands keep their rhythm at the broker, the
// page stays served, and the flooder is hung up on or slowed, never the operator.

import type { Socket } from 'node:net';

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BridgeClose } from '../../src/link/bridgeProtocol';
import { BridgeProcess } from '../../harness/bridgeProcess';
import { launchChromium } from '../../harness/browser';
import { Mosquitto } from '../../harness/mosquitto';
import { gaps, holdingLeftStick, pageAnswerMs } from '../../harness/operatorProbe';
import { maskedFrame, openRawPage } from '../../harness/rawPage';
import { WEB_BUILD, remotePages } from '../../harness/remote';
import { FloodingBroker } from '../../harness/floodingBroker';
import { Subscriber } from '../../harness/subscriber';
import { waitUntil } from '../../harness/waitUntil';

const MOSQUITTO = '127.0.8.1';
const FLOODING_BROKER = '127.0.8.3';
const BRIDGE_HOST = '127.0.8.2';

/** The longest a held stick's reports may lie apart at the broker; they are due every 100 ms. */
const LONGEST_GAP_MS = 150;
/** How long the page may take to answer while the flood lasts. */
const PAGE_ANSWER_MS = 200;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const stops: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const openPage = remotePages(() => browser);

async function bridgeTo(brokerAddress: string, port: number, lines: string[] = []) {
  const bridge = new BridgeProcess({
    host: BRIDGE_HOST,
    port,
    brokerAddress,
    webRoot: WEB_BUILD,
    onLine: (line) => lines.push(line),
  });
  await bridge.start();
  stops.push(() => bridge.stop());
  return bridge;
}

describe('a local process that floods the bridge with 1-byte frames', () => {
  it('is hung up on within a second, while the page is served and a held stick keeps its rhythm', async () => {
    const broker = await Mosquitto.start(MOSQUITTO);
    stops.push(() => broker.stop());
    const subscriber = await Subscriber.connect(MOSQUITTO);
    stops.push(() => subscriber.close());
    const lines: string[] = [];
    const bridge = await bridgeTo(MOSQUITTO, 18821, lines);
    const remote = await holdingLeftStick(openPage, bridge.url);
    const turns = () => subscriber.received.filter((r) => r.topic === 'turn').map((r) => r.at);
    await waitUntil('the held stick reports', () => turns().length >= 3);

    const flooder = await openRawPage(BRIDGE_HOST, 18821);
    stops.push(() => void flooder.destroy());
    const hungUp = closeCodeOf(flooder);
    const batch = Buffer.concat(Array.from({ length: 8192 }, () => maskedFrame(Buffer.of(0xc0))));
    const floodStart = performance.now();
    let flooding = true;
    const pump = (): void => {
      while (flooding && flooder.write(batch));
      if (flooding) flooder.once('drain', pump);
    };
    pump();
    const probes: number[] = [];
    const probing = (async () => {
      while (flooding) probes.push(await pageAnswerMs(bridge.url));
    })();

    const code = await hungUp;
    const hungUpAfter = performance.now() - floodStart;
    // The page is probed a while longer, on what is left of the flood.
    while (probes.length < 10) probes.push(await pageAnswerMs(bridge.url));
    flooding = false;
    await probing;
    const reportsBefore = turns().length;
    await waitUntil('three more reports', () => turns().length >= reportsBefore + 3);

    expect(code).toBe(BridgeClose.overBudget);
    expect(hungUpAfter).toBeLessThan(1000);
    expect(Math.max(...probes), `GET / took ${probes.map(Math.round).join(', ')} ms`).toBeLessThan(
      PAGE_ANSWER_MS,
    );
    expect(lines.filter((line) => line.includes('sent more than a remote can'))).toHaveLength(1);
    expect(Math.max(...gaps(turns()))).toBeLessThan(LONGEST_GAP_MS);
    expect(remote.errors).toEqual([]);
  });
});

/** The close code of the bridge's close frame on a bare page socket (unmasked, server → page). */
function closeCodeOf(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]).subarray(-64);
      const at = seen.indexOf(Buffer.of(0x88, 0x02));
      if (at >= 0 && seen.length >= at + 4) resolve(seen.readUInt16BE(at + 2));
    });
    socket.once('close', () => reject(new Error('closed without a close frame')));
    setTimeout(() => reject(new Error('still open after 10 s of flood')), 10_000);
  });
}

describe('a broker that floods the remote with PUBLISH packets', () => {
  it.each([
    // What a hostile tester's broker sent: 37,000 a second, for three seconds.
    { flood: '37,000 a second', port: 18822, every100ms: 3700, rounds: 30 },
    // As fast as TCP takes them: the bridge reads them only as fast as its budget allows.
    { flood: 'all at once', port: 18823, every100ms: 300_000, rounds: 1 },
  ])('$flood: the held stick keeps its rhythm and every PUBLISH is answered', async (row) => {
    const broker = await FloodingBroker.start(FLOODING_BROKER);
    stops.push(() => broker.close());
    const bridge = await bridgeTo(FLOODING_BROKER, row.port);
    const remote = await holdingLeftStick(openPage, bridge.url);
    await waitUntil('the held stick reports', () => broker.turns.length >= 3);

    for (let round = 0; round < row.rounds; round++) {
      const next = new Promise((resolve) => setTimeout(resolve, 100));
      await broker.publish(row.every100ms);
      await next;
    }
    await waitUntil('every PUBLISH answered', () => broker.answered === broker.sent, 60_000);
    const reportsBefore = broker.turns.length;
    await waitUntil('three more reports', () => broker.turns.length >= reportsBefore + 3);

    expect(broker.answered).toBe(row.every100ms * row.rounds);
    expect(Math.max(...gaps(broker.turns))).toBeLessThan(LONGEST_GAP_MS);
    expect(remote.errors).toEqual([]);
  });
});
