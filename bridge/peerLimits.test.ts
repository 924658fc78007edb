// The bridge's places counted per peer address, HTTP apart from WebSockets: one local client
// that opens all it can fills only its own address's places, the operator's address is still
// served and carried, and a place comes back when its connection ends. Real sockets from
// several loopback source addresses to a bridge in this process.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { OPEN_FRAME } from '../src/link/bridgeProtocol';
import { ScriptedBroker } from '../harness/scriptedBroker';
import { waitUntil } from '../harness/waitUntil';
import { CONNECTION_LIMITS, type ConnectionLimits } from './peerLimits';
import { startBridge } from './server';

const BROKER_HOST = '127.0.21.21';
const BRIDGE_HOST = '127.0.21.22';
/** The client that takes every place it can. */
const GREEDY = '127.0.21.29';
/** The operator's computer, and others on the crane's network. */
const OPERATOR = '127.0.21.30';
const OTHERS = ['127.0.21.31', '127.0.21.32', '127.0.21.33', '127.0.21.34'];

const { httpPerPeer, webSocketsPerPeer } = CONNECTION_LIMITS;

let webRoot: string;
beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'bridge-peer-limits-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Crane</title>');
});
afterAll(() => rm(webRoot, { recursive: true, force: true }));

async function setUp(limits?: Partial<ConnectionLimits>) {
  const broker = await ScriptedBroker.start(BROKER_HOST);
  const lines: string[] = [];
  const bridge = await startBridge({
    webRoot,
    host: BRIDGE_HOST,
    port: 0,
    brokerHost: BROKER_HOST,
    trace: (line) => lines.push(line),
    limits,
  });
  onTestFinished(async () => {
    await bridge.close();
    await broker.close();
  });
  return { bridge, broker, lines, port: Number(new URL(bridge.url).port) };
}

/**
 * A request whose headers never end, from `from`: it holds an HTTP place until the header
 * timeout. Resolves once connected; the bridge takes connections in the order they came.
 */
async function heldRequest(port: number, from: string): Promise<Socket> {
  const socket = connect({ host: BRIDGE_HOST, port, localAddress: from });
  socket.on('error', () => {});
  onTestFinished(() => void socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`GET / HTTP/1.1\r\nHost: ${BRIDGE_HOST}:${port}\r\n`);
  return socket;
}

/** A whole request from `from`, answered; the connection is kept alive, holding its place. */
async function servedAndKept(port: number, from: string): Promise<string> {
  const socket = await heldRequest(port, from);
  socket.write('\r\n');
  let received = '';
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) resolve();
    });
  });
  return received.split('\r\n', 1)[0]!;
}

async function heldRequests(port: number, from: string, count: number): Promise<Socket[]> {
  const held: Socket[] = [];
  for (let i = 0; i < count; i++) held.push(await heldRequest(port, from));
  return held;
}

/** `GET /` from `from`: the status and the body's words. */
function pageLoad(port: number, from: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: BRIDGE_HOST, port, path: '/', localAddress: from, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).once('error', reject);
  });
}

/** A WebSocket as the remote opens it, from `from`: open once its broker connection stands. */
function remoteLink(
  port: number,
  from: string,
): Promise<WebSocket | { status: number; body: string }> {
  const ws = new WebSocket(`ws://${BRIDGE_HOST}:${port}/broker`, {
    origin: `http://${BRIDGE_HOST}:${port}`,
    localAddress: from,
  });
  ws.on('error', () => {});
  onTestFinished(() => ws.terminate());
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary && data.toString() === OPEN_FRAME) resolve(ws);
    });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
  });
}

async function openLinks(port: number, from: string, count: number): Promise<WebSocket[]> {
  const links: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const link = await remoteLink(port, from);
    if (!(link instanceof WebSocket)) throw new Error(`link ${i + 1} refused: ${link.body}`);
    links.push(link);
  }
  return links;
}

const HTTP_PER_PEER = {
  status: 503,
  body: 'Too many connections to the bridge from this address.\n',
};
const WEBSOCKETS_PER_PEER = {
  status: 503,
  body: 'Too many remotes connected to the bridge from this address.\n',
};

describe('HTTP connections from one address', () => {
  it(`past ${httpPerPeer} are refused in words with one trace line, while another address is served; an ended one frees its place`, async () => {
    const { port, lines } = await setUp();
    const held = await heldRequests(port, GREEDY, httpPerPeer);

    for (let i = 0; i < 3; i++) expect(await pageLoad(port, GREEDY)).toEqual(HTTP_PER_PEER);
    expect(await pageLoad(port, OPERATOR)).toMatchObject({ status: 200 });
    expect(lines.filter((line) => line.includes('refusing more'))).toEqual([
      `${GREEDY} holds ${httpPerPeer} HTTP connections, the most one address may; refusing more from it`,
    ]);

    held[0]!.destroy();
    // The bridge sees the end a moment later; until then the greedy address is still full.
    await waitUntil(
      'the ended connection has given back its place',
      async () => (await pageLoad(port, GREEDY)).status === 200,
    );
  });
});

describe('WebSockets from one address', () => {
  it(`past ${webSocketsPerPeer} are refused before the upgrade, with no broker connection, and a closed one frees its place`, async () => {
    const { port, broker, bridge, lines } = await setUp();
    const links = await openLinks(port, GREEDY, webSocketsPerPeer);
    expect(broker.accepted()).toBe(webSocketsPerPeer);

    expect(await remoteLink(port, GREEDY)).toEqual(WEBSOCKETS_PER_PEER);
    expect(await remoteLink(port, GREEDY)).toEqual(WEBSOCKETS_PER_PEER);
    // The operator's remote is carried: the refused ones opened nothing at the broker.
    expect(await remoteLink(port, OPERATOR)).toBeInstanceOf(WebSocket);
    expect(broker.accepted()).toBe(webSocketsPerPeer + 1);
    expect(bridge.tcpConnections()).toBe(webSocketsPerPeer + 1);
    expect(lines.filter((line) => line.includes('refusing more'))).toEqual([
      `${GREEDY} holds ${webSocketsPerPeer} WebSockets, the most one address may; refusing more from it`,
    ]);

    links[0]!.close();
    await waitUntil(
      'the closed WebSocket has given back its place',
      async () => (await remoteLink(port, GREEDY)) instanceof WebSocket,
    );
    expect(broker.accepted()).toBe(webSocketsPerPeer + 2);
  });

  it('leave the HTTP places of their address free: an upgrade moves its connection out of the HTTP count', async () => {
    const { port } = await setUp();
    await openLinks(port, GREEDY, webSocketsPerPeer);

    // Were the WebSockets still counted as HTTP, the last of these would find no place.
    await heldRequests(port, GREEDY, httpPerPeer - 1);
    expect(await servedAndKept(port, GREEDY)).toBe('HTTP/1.1 200 OK');
    expect(await pageLoad(port, GREEDY)).toEqual(HTTP_PER_PEER);
    // A handshake is HTTP until it is upgraded: with no HTTP place, none gets through.
    expect(await remoteLink(port, GREEDY)).toEqual(HTTP_PER_PEER);
  });
});

describe('the caps on every address together', () => {
  it('refuse HTTP past the total, and WebSockets past theirs, while page loads still find places', async () => {
    const { port, broker, lines } = await setUp({ httpTotal: 4, webSocketsTotal: 2 });
    const [a, b, c, d] = OTHERS as [string, string, string, string];

    // Two remotes fill the WebSockets' total; a third, from an address of its own, is refused.
    await openLinks(port, a, 1);
    await openLinks(port, b, 1);
    expect(await remoteLink(port, c)).toEqual({
      status: 503,
      body: 'Too many remotes connected to the bridge.\n',
    });
    expect(broker.accepted()).toBe(2);
    // The WebSockets hold none of the HTTP places.
    expect(await pageLoad(port, c)).toMatchObject({ status: 200 });

    for (const from of [a, b, c, d]) await heldRequest(port, from);
    expect(await pageLoad(port, OPERATOR)).toEqual({
      status: 503,
      body: 'Too many connections to the bridge.\n',
    });
    expect(lines.filter((line) => line.includes('refusing more'))).toEqual([
      '2 WebSockets open; refusing more',
      '4 HTTP connections open; refusing more',
    ]);
  });
});
