// What the pages of one address may send together, and the packets the broker sends counted
// as the remote will read them. The carrier runs here on real sockets: a WebSocket server on
// a loopback address of its own, pages from other addresses, a scripted broker.

import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import { BridgeClose, OPEN_FRAME } from '../src/link/bridgeProtocol';
import { ScriptedBroker } from '../harness/scriptedBroker';
import { waitUntil } from '../harness/waitUntil';
import { packetCounter } from './budget';
import { carrier, type Carrier } from './carry';

const BRIDGE_HOST = '127.0.22.5';
const BROKER_HOST = '127.0.22.6';
/** The operator's machine, and the addresses of others. */
const OPERATOR = '127.0.22.10';

describe("the packets of the broker's stream, counted as the remote reads them", () => {
  it.each([
    // Written out by hand from MQTT 3.1.1's fixed header: type byte, remaining length.
    { stream: 'd000 d000 d000', packets: 3, what: 'three PINGRESPs' },
    { stream: '20020000 40020001 d000', packets: 3, what: 'CONNACK, PUBACK, PINGRESP' },
    // Remaining length 128 takes two bytes: 0x80 0x01.
    { stream: `308001${'00'.repeat(128)} d000`, packets: 2, what: 'a PUBLISH of 131 bytes' },
    // 16,384 takes three: 0x80 0x80 0x01.
    { stream: `40020001 30808001${'61'.repeat(16_384)}`, packets: 2, what: 'a PUBLISH of 16 KiB' },
    // A fifth length byte breaks MQTT: the remote closes there and reads nothing after it.
    { stream: 'd000 30ffffffff7f d000 d000', packets: 1, what: 'a length of five bytes' },
  ])('$what: $packets, however the reads split it', ({ stream, packets }) => {
    const bytes = Buffer.from(stream.replaceAll(' ', ''), 'hex');
    const whole = packetCounter();
    expect(whole(bytes)).toBe(packets);
    for (let at = 1; at < bytes.length; at++) {
      const count = packetCounter();
      expect(count(bytes.subarray(0, at)) + count(bytes.subarray(at)), `split at ${at}`).toBe(
        packets,
      );
    }
    const byteByByte = packetCounter();
    let counted = 0;
    for (let at = 0; at < bytes.length; at++) counted += byteByByte(bytes.subarray(at, at + 1));
    expect(counted).toBe(packets);
  });
});

const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * A carrier behind a WebSocket server on BRIDGE_HOST, to a broker that takes every
 * connection and ends those that `ends` names by their number, from 0.
 */
async function bridge(ends: (n: number) => boolean = () => false) {
  let connections = 0;
  const broker = await ScriptedBroker.start(BROKER_HOST, (connection) => {
    if (ends(connections++)) connection.socket.end();
  });
  stops.push(() => broker.close());
  const pages = carrier({ brokerHost: BROKER_HOST, brokerPort: broker.port, trace: () => {} });
  const server = new WebSocketServer({ host: BRIDGE_HOST, port: 0 });
  server.on('connection', (ws, req) => pages.carry(ws, req.socket.remoteAddress ?? '?'));
  await new Promise((resolve) => server.once('listening', resolve));
  stops.push(() => {
    pages.destroyAll();
    for (const client of server.clients) client.terminate();
    return new Promise((resolve) => server.close(resolve));
  });
  return { pages: pages as Carrier, port: (server.address() as AddressInfo).port };
}

/** A page from `from` once the carrier says its broker connection stands, and its close code. */
async function page(
  port: number,
  from: string,
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://${BRIDGE_HOST}:${port}/broker`, { localAddress: from });
  ws.on('error', () => {});
  stops.push(() => ws.terminate());
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary && data.toString() === OPEN_FRAME) resolve();
    });
    void closed.then(() => reject(new Error(`closed before ${OPEN_FRAME}`)));
  });
  return { ws, closed };
}

/** Sends PINGREQ frames from `ws` at `perSecond` until it closes. */
function sendAt(ws: WebSocket, perSecond: number): void {
  const start = performance.now();
  let sent = 0;
  const pace = setInterval(() => {
    const due = Math.floor(((performance.now() - start) * perSecond) / 1000);
    for (; sent < due && ws.readyState === ws.OPEN; sent++) ws.send(Buffer.of(0xc0, 0x00));
  }, 5);
  stops.push(() => clearInterval(pace));
  ws.once('close', () => clearInterval(pace));
}

describe('the pages of one address', () => {
  it("three at just under a page's budget beside a remote: flooders are hung up on, never the remote", async () => {
    const { port } = await bridge();
    const remote = await page(port, OPERATOR);
    let remoteClosed = false;
    void remote.closed.then(() => (remoteClosed = true));
    sendAt(remote.ws, 40);
    const codes: number[] = [];
    for (let n = 0; n < 3; n++) {
      const flooder = await page(port, OPERATOR);
      void flooder.closed.then((code) => codes.push(code));
      sendAt(flooder.ws, 1_900);
    }

    // Three at 1,900 a second spend 5,700 of the address's 2,000: two must go.
    await waitUntil('two flooders hung up on', () => codes.length >= 2);

    expect(codes.slice(0, 2)).toEqual([BridgeClose.overBudget, BridgeClose.overBudget]);
    expect(remoteClosed).toBe(false);
  });

  it("keep their address's budget until the last of them goes, however each goes", async () => {
    // Of every three pages, the page leaves, the bridge hangs up on it, or the broker ends it.
    const { pages, port } = await bridge((n) => n % 3 === 2);
    const closes: Promise<number>[] = [];
    for (let n = 0; n < 30; n++) {
      const { ws, closed } = await page(port, `127.0.22.${20 + (n % 10)}`);
      if (n % 3 === 0) ws.close();
      // Past a page's budget at once.
      if (n % 3 === 1) for (let f = 0; f < 5_000; f++) ws.send(Buffer.of(0xc0));
      closes.push(closed);
    }
    expect(pages.addresses()).toBeGreaterThan(0);
    const codes = await Promise.all(closes);
    expect(codes.filter((code) => code === BridgeClose.overBudget)).toHaveLength(10);

    await waitUntil('no broker connection left', () => pages.tcpConnections() === 0);
    expect(pages.addresses()).toBe(0);
  });
});
