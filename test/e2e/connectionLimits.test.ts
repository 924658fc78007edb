// The operator holds a stick in Chromium while another local process, from an address of its
// own, takes every connection to the bridge it can: WebSocket handshakes with an MQTT
// CONNECT on each and then silence, or HTTP requests whose headers come a byte at a time,
// each place the header timeout frees taken again. The attacker fills only its own
// address's places: the operator's page loads, a reconnect is carried, the held stick keeps
// its rhythm at the broker, and the broker carries no more for the attacker than one address
// is allowed.

import { connect, type Socket } from 'node:net';

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CONNECTION_LIMITS } from '../../bridge/peerLimits';
import { OPEN_FRAME } from '../../src/link/bridgeProtocol';
import { encodeConnect } from '../../src/link/packets';
import { BridgeProcess } from '../../harness/bridgeProcess';
import { launchChromium } from '../../harness/browser';
import { Mosquitto } from '../../harness/mosquitto';
import { gaps, holdingLeftStick, loadPage } from '../../harness/operatorProbe';
import { maskedFrame } from '../../harness/rawPage';
import { WEB_BUILD, holdStick, lines, remotePages, waitForControlView } from '../../harness/remote';
import { Subscriber } from '../../harness/subscriber';
import { acceptedAndOpen } from '../../harness/tcpTable';
import { waitUntil } from '../../harness/waitUntil';

const MOSQUITTO = '127.0.21.1';
const BRIDGE_HOST = '127.0.21.2';
/** The attacker's source address; the operator's page comes from 127.0.0.1, the kernel's own. */
const ATTACKER = '127.0.21.9';

/** The longest a held stick's reports may lie apart at the broker; they are due every 100 ms. */
const LONGEST_GAP_MS = 150;
const { httpPerPeer, webSocketsPerPeer } = CONNECTION_LIMITS;
/** Connections the attacker keeps trying to hold: more than the bridge once held in all. */
const ATTACKER_SLOTS = 1100;
/** Page loads while the attack lasts. */
const PAGE_LOADS = 20;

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

type Attack = 'webSockets' | 'slowloris';

/**
 * `ATTACKER_SLOTS` connections from ATTACKER, each opened again when it ends: at once after
 * the bridge let go of a place it held (a 408, a close), after the Retry-After second when
 * it was refused. `webSockets`: the page's own handshake, a CONNECT once the broker
 * connection stands, then silence. `slowloris`: a request whose headers come a byte every
 * half second.
 */
function attack(kind: Attack, port: number) {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let running = true;
  let opened = 0;
  let firstTries = 0;
  let holding = 0;
  let retaken = 0;
  const host = `${BRIDGE_HOST}:${port}`;
  const handshake =
    `GET /broker HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
  const openFrame = Buffer.concat([Buffer.of(0x81, OPEN_FRAME.length), Buffer.from(OPEN_FRAME)]);

  const later = (ms: number, then: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, ms);
    timers.add(timer);
  };

  const open = (first: boolean): void => {
    if (!running) return;
    const n = ++opened;
    const socket = connect({ host: BRIDGE_HOST, port, localAddress: ATTACKER });
    sockets.add(socket);
    let settled = !first;
    const settle = (): void => {
      if (!settled) firstTries++;
      settled = true;
    };
    let held = false;
    let refused = false;
    let timedOut = false;
    let received = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (kind === 'webSockets') return void socket.write(handshake);
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`);
      // Connected is all a slow request can show of its place.
      settle();
      const trickle = (): void => {
        if (socket.destroyed) return;
        socket.write('x');
        later(500, trickle);
      };
      later(500, trickle);
    });
    socket.on('data', (chunk: Buffer) => {
      if (held) return;
      received = Buffer.concat([received, chunk]);
      const status = received.subarray(0, 12).toString();
      if (status === 'HTTP/1.1 408') timedOut = true;
      if (status === 'HTTP/1.1 503') {
        refused = true;
        settle();
        socket.destroy();
      } else if (kind === 'webSockets' && received.includes(openFrame)) {
        held = true;
        holding++;
        settle();
        socket.write(maskedFrame(Buffer.from(encodeConnect(`attacker-${n}`))));
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      settle();
      if (held) holding--;
      if (timedOut) retaken++;
      later(refused ? 1000 : 0, () => open(false));
    });
  };

  for (let i = 0; i < ATTACKER_SLOTS; i++) open(true);
  stops.push(() => {
    running = false;
    for (const timer of timers) clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  });
  return {
    /** Every slot has tried once: holds a place, was refused, or (slow requests) connected. */
    firstTriesDone: () => firstTries >= ATTACKER_SLOTS,
    /** Slow requests the header timeout ended, each opened again at once. */
    retaken: () => retaken,
    /** WebSockets open, their broker connection standing, a CONNECT sent on each. */
    holding: () => holding,
  };
}

describe('a local process that takes every connection to the bridge it can', () => {
  it.each([
    {
      attack: 'webSockets' as const,
      what: 'WebSocket handshakes with a CONNECT on each, then silence',
      port: 18921,
      attackersAtBroker: webSocketsPerPeer,
      refusals: [
        `${ATTACKER} holds ${httpPerPeer} HTTP connections, the most one address may; refusing more from it`,
        `${ATTACKER} holds ${webSocketsPerPeer} WebSockets, the most one address may; refusing more from it`,
      ],
    },
    {
      attack: 'slowloris' as const,
      what: 'requests whose headers come a byte at a time',
      port: 18922,
      attackersAtBroker: 0,
      refusals: [
        `${ATTACKER} holds ${httpPerPeer} HTTP connections, the most one address may; refusing more from it`,
      ],
    },
  ])(
    '$what: the operator loads the page, reconnects, and the held stick keeps its rhythm',
    async ({ attack: kind, port, attackersAtBroker, refusals }) => {
      const broker = await Mosquitto.start(MOSQUITTO);
      stops.push(() => broker.stop());
      const subscriber = await Subscriber.connect(MOSQUITTO);
      stops.push(() => subscriber.close());
      const bridgeLines: string[] = [];
      const bridge = new BridgeProcess({
        host: BRIDGE_HOST,
        port,
        brokerAddress: MOSQUITTO,
        webRoot: WEB_BUILD,
        onLine: (line) => bridgeLines.push(line),
      });
      await bridge.start();
      stops.push(() => bridge.stop());

      const remote = await holdingLeftStick(openPage, bridge.url);
      const turns = () => subscriber.received.filter((r) => r.topic === 'turn').map((r) => r.at);
      await waitUntil('the held stick reports', () => turns().length >= 3);
      const lastBeforeAttack = turns().length - 1;

      const attacker = attack(kind, port);
      await waitUntil('every attacking connection has tried once', attacker.firstTriesDone, 30_000);
      await waitUntil('the bridge refuses the attacker', () =>
        bridgeLines.some((line) => line.includes('refusing more')),
      );

      // Slow requests are loaded on until the header timeout has ended some and they are
      // taken again, as the attacker takes back every place that is freed.
      const loads: number[] = [];
      while (loads.length < PAGE_LOADS || (kind === 'slowloris' && attacker.retaken() === 0)) {
        loads.push((await loadPage(bridge.url)).status);
      }
      expect(loads.filter((status) => status !== 200)).toEqual([]);
      const reportsBefore = turns().length;
      await waitUntil('three more reports', () => turns().length >= reportsBefore + 3);
      expect(Math.max(...gaps(turns().slice(lastBeforeAttack)))).toBeLessThan(LONGEST_GAP_MS);

      await remote.fingers.lift(1);
      await remote.page.getByRole('button', { name: 'Переподключиться' }).tap();
      await waitForControlView(remote);
      await expect
        .poll(() => remote.page.getByTestId('notification').textContent())
        .toBe('Подключение установлено');
      subscriber.clear();
      await holdStick(remote, 'left', 1, 45, 0);
      await waitUntil('the new link carries commands', () =>
        lines(subscriber.received).includes('turn 225.0'),
      );

      // The subscriber's connection, the operator's, and what the attacker was allowed.
      expect(attacker.holding()).toBe(attackersAtBroker);
      await expect.poll(() => acceptedAndOpen(MOSQUITTO, 1883)).toBe(2 + attackersAtBroker);
      // One line for each kind of refusal's wave, not one a connection.
      expect(
        bridgeLines
          .filter((line) => line.includes('refusing more'))
          .map((line) => line.replace(/^\[bridge\] /, ''))
          .sort(),
      ).toEqual([...refusals].sort());
    },
  );
});
