// The operator holds a stick in Chromium while the bridge's budgets are spent on purpose: a
// local process opens several connections from one address, each just under one page's
// budget, or the crane's broker floods the remote with the smallest packets MQTT has, just
// under the bytes the bridge reads from it a second. The address is held to one budget, the
// remote's link stands, and the held stick keeps its rhythm at the broker.

import mqttPacket from 'mqtt-packet';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { BridgeClose, OPEN_FRAME } from '../../src/link/bridgeProtocol';
import { BridgeProcess } from '../../harness/bridgeProcess';
import { launchChromium } from '../../harness/browser';
import { Mosquitto } from '../../harness/mosquitto';
import { gaps, holdingLeftStick, pageAnswerMs } from '../../harness/operatorProbe';
import { WEB_BUILD, remotePages } from '../../harness/remote';
import { FloodingBroker } from '../../harness/floodingBroker';
import { Subscriber } from '../../harness/subscriber';
import { waitUntil } from '../../harness/waitUntil';

const MOSQUITTO = '127.0.22.1';
const BRIDGE_HOST = '127.0.22.2';
const FLOODING_BROKER = '127.0.22.3';
/** Where the attacker's sockets come from; Chromium's come from 127.0.0.1. */
const ATTACKER = '127.0.22.9';

/** The longest a held stick's reports may lie apart at the broker; they are due every 100 ms. */
const LONGEST_GAP_MS = 150;
/** How long the page may take to answer while the attack lasts. */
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

/** Frames a second each attacker's connection sends: under one page's 2,000 (bridge/budget.ts). */
const ATTACK_FRAMES_PER_SECOND = 1_900;
/** Connections the attacker tries to open from its one address; the bridge may refuse some. */
const ATTACK_CONNECTIONS = 3;

/**
 * One connection of the attacker's, from ATTACKER, once the bridge says its broker connection
 * stands; null if the bridge refuses it. It says CONNECT so that Mosquitto keeps it, then
 * sends PINGREQs at ATTACK_FRAMES_PER_SECOND, each its own frame, until `stop`.
 */
async function attackerConnection(
  port: number,
  name: string,
): Promise<{ closeCode: Promise<number>; stop: () => void } | null> {
  const ws = new WebSocket(`ws://${BRIDGE_HOST}:${port}/broker`, {
    origin: `http://${BRIDGE_HOST}:${port}`,
    localAddress: ATTACKER,
  });
  ws.on('error', () => {});
  stops.push(() => ws.terminate());
  const closeCode = new Promise<number>((resolve) => ws.once('close', resolve));
  const opened = await new Promise<boolean>((resolve) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary && data.toString() === OPEN_FRAME) resolve(true);
    });
    ws.once('close', () => resolve(false));
  });
  if (!opened) return null;
  ws.send(mqttPacket.generate({ cmd: 'connect', clientId: name, keepalive: 0 }));
  const pingreq = Buffer.of(0xc0, 0x00);
  const start = performance.now();
  let sent = 0;
  const pace = setInterval(() => {
    const due = Math.floor(((performance.now() - start) * ATTACK_FRAMES_PER_SECOND) / 1000);
    for (; sent < due && ws.readyState === ws.OPEN; sent++) ws.send(pingreq);
  }, 5);
  const stop = () => clearInterval(pace);
  stops.push(stop);
  void closeCode.then(stop);
  return { closeCode, stop };
}

describe('a local process that opens several connections from one address', () => {
  it('each under a page budget: the address is held to one budget, while the page is served and a held stick keeps its rhythm', async () => {
    const broker = await Mosquitto.start(MOSQUITTO);
    stops.push(() => broker.stop());
    const subscriber = await Subscriber.connect(MOSQUITTO);
    stops.push(() => subscriber.close());
    const lines: string[] = [];
    const bridge = await bridgeTo(MOSQUITTO, 18221, lines);
    const remote = await holdingLeftStick(openPage, bridge.url);
    const turns = () => subscriber.received.filter((r) => r.topic === 'turn').map((r) => r.at);
    await waitUntil('the held stick reports', () => turns().length >= 3);

    const attack = [];
    for (let n = 1; n <= ATTACK_CONNECTIONS; n++) {
      const connection = await attackerConnection(18221, `attacker-${n}`);
      if (connection !== null) attack.push(connection);
    }
    // Two connections at this pace are already past one page's budget together.
    expect(attack.length).toBeGreaterThanOrEqual(2);
    const codes: number[] = [];
    for (const { closeCode } of attack) void closeCode.then((code) => codes.push(code));
    let probing = true;
    const probes: number[] = [];
    const prober = (async () => {
      while (probing) probes.push(await pageAnswerMs(bridge.url));
    })();

    await waitUntil('a connection of the attacker is hung up on', () => codes.length > 0);
    // The page is probed a while longer, on what is left of the attack.
    const probesBefore = probes.length;
    await waitUntil('ten more answers', () => probes.length >= probesBefore + 10);
    probing = false;
    await prober;
    for (const { stop } of attack) stop();
    const reportsBefore = turns().length;
    await waitUntil('three more reports', () => turns().length >= reportsBefore + 3);

    expect(
      codes.every((code) => code === BridgeClose.overBudget),
      `codes ${codes}`,
    ).toBe(true);
    const hangUps = lines.filter((line) => line.includes('sent more than a remote can'));
    expect(hangUps.length).toBeGreaterThan(0);
    expect(
      hangUps.every((line) => line.includes(`page ${ATTACKER}:`)),
      hangUps.join('\n'),
    ).toBe(true);
    expect(Math.max(...probes), `GET / took ${probes.map(Math.round).join(', ')} ms`).toBeLessThan(
      PAGE_ANSWER_MS,
    );
    expect(Math.max(...gaps(turns()))).toBeLessThan(LONGEST_GAP_MS);
    expect(remote.errors).toEqual([]);
  });
});

/** PINGRESP: the smallest packet MQTT has, two bytes, which the remote reads and lets be. */
const PINGRESP = Buffer.of(0xd0, 0x00);
/**
 * PINGRESPs the broker floods the remote with. Counted by bytes alone, the bridge passed 256 Ki
 * of them a second (512 KiB), twice what the remote reads at best (512 a turn, a turn every
 * 4 ms): more than 1 MiB lay unread once some 700,000 had come, and the remote let its link go.
 * Within the bridge's packets a second, these take about half a minute to pass.
 */
const FLOOD_PACKETS = 1_000_000;

describe('a broker that floods the remote with the smallest packets, within the bytes a broker may send', () => {
  it('leaves the link standing and the held stick in its rhythm', async () => {
    const broker = await FloodingBroker.start(FLOODING_BROKER);
    stops.push(() => broker.close());
    const bridge = await bridgeTo(FLOODING_BROKER, 18222);
    const remote = await holdingLeftStick(openPage, bridge.url);
    await waitUntil('the held stick reports', () => broker.turns.length >= 3);
    const connection = broker.connection;

    await broker.flood(PINGRESP, FLOOD_PACKETS);
    // A QoS 1 PUBLISH after the flood: its PUBACK says the remote has read every PINGRESP.
    const last = 0x4242;
    connection.send(Buffer.of(0x32, 0x05, 0x00, 0x01, 0x61, last >> 8, last & 0xff));
    await waitUntil(
      'the last PUBLISH answered, or the link let go',
      () => broker.answeredIds.includes(last) || connection.ended,
      120_000,
    );
    const reportsBefore = broker.turns.length;
    await waitUntil(
      'three more reports',
      () => broker.turns.length >= reportsBefore + 3 || connection.ended,
    );

    expect(connection.ended, 'the remote closed its link').toBe(false);
    expect(broker.answeredIds).toEqual([last]);
    expect(Math.max(...gaps(broker.turns))).toBeLessThan(LONGEST_GAP_MS);
    expect(remote.errors).toEqual([]);
  });
});
