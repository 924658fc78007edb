// The browser transport against the real bridge, from Node: `ws` plays the browser's
// WebSocket (sending the page's Origin, as a browser does) and a plain object plays the
// page's `location`.

import { createServer } from 'node:net';
import { tmpdir } from 'node:os';

import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import type { OpenTransport, TransportEvents } from '../src/link/transport';
import { webSocketTransport } from '../src/link/webSocketTransport';
import { ScriptedBroker, type BrokerConnection } from '../harness/scriptedBroker';
import { startBridge } from './server';

// Nothing listens here: a transport that routed by its arguments would fail.
const UNUSED_HOST = '127.0.0.39';
const UNUSED_PORT = 1;

/**
 * Each PageWebSocket adds itself here in order of creation, so sockets[0] is the first socket the
 * running test opened.
 */
let sockets: WebSocket[] = [];

/** The transport of a page served from `host` (host:port), with a WebSocket of its own. */
function servePageFrom(host: string): OpenTransport {
  class PageWebSocket extends WebSocket {
    /**
     * Takes the URL alone and adds the Origin itself, because `ws` sends none unless it is given
     * one. The class is declared per call so that each page keeps its own `host`.
     */
    constructor(url: string) {
      super(url, { origin: `http://${host}` });
      sockets.push(this);
    }
  }
  return webSocketTransport(PageWebSocket, { protocol: 'http:', host });
}

// Without this, sockets[0] in a later test would be a socket left over from an earlier one.
afterEach(() => {
  sockets = [];
});

async function bridgeTo(brokerAddress: string): Promise<OpenTransport> {
  // Port 0 lets the system pick a free port, so the page's host can only be read from bridge.url
  // once the bridge has started.
  const bridge = await startBridge({ webRoot: tmpdir(), port: 0, brokerHost: brokerAddress });
  onTestFinished(() => bridge.close());
  return servePageFrom(new URL(bridge.url).host);
}

/** Records the events in order; data is kept as one byte string, copied at once. */
function recorder() {
  const log: string[] = [];
  let bytes: number[] = [];
  // Does nothing until someone waits; events that come earlier are simply logged. There is one
  // slot, so a second wait replaces the first: await them one after another, never side by side.
  let check = (): void => {};
  const record = (entry: string): void => {
    log.push(entry);
    check();
  };
  const events: TransportEvents = {
    open: () => record('open'),
    data: (chunk) => {
      // Chunks in a row share one 'data' entry, since the transport may deliver the same bytes in
      // one piece or several. The log then shows order, not how the bytes were split.
      if (log.at(-1) !== 'data') log.push('data');
      bytes = bytes.concat(Array.from(chunk));
      // Called directly because a merged chunk adds no log entry, yet may complete the byte count
      // someone waits for.
      check();
    },
    error: (description) => record(`error ${description}`),
    close: () => record('close'),
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      check = () => {
        if (done()) resolve();
      };
      // What is waited for may have happened already, and then no further event would come to
      // trigger the check.
      check();
    });
  return {
    events,
    log,
    until: (entry: string) => until(() => log.includes(entry)),
    // Resolves with everything received so far, which can be more than `length`, so an exact
    // comparison also catches surplus bytes that have arrived.
    bytes: async (length: number) => {
      await until(() => bytes.length >= length);
      return bytes;
    },
  };
}

async function brokerAt(address: string): Promise<() => Promise<BrokerConnection>> {
  const broker = await ScriptedBroker.start(address);
  onTestFinished(() => broker.close());
  return () => broker.nextConnection();
}

describe('openTransport in the browser', () => {
  it('opens, then carries bytes both ways, ignoring writes made before open', async () => {
    const nextConnection = await brokerAt('127.0.0.31');
    const openTransport = await bridgeTo('127.0.0.31');
    const page = recorder();
    const transport = openTransport(UNUSED_HOST, UNUSED_PORT, page.events);
    // Had these bytes been queued instead of dropped, the broker would read ee ee ahead of the
    // packet and the comparison below would fail.
    transport.write(new Uint8Array([0xee, 0xee]));
    await page.until('open');
    const connection = await nextConnection();

    // A view into a larger buffer: only its own bytes may go out.
    const packet = new Uint8Array([0xff, 0x10, 0x1a, 0x00, 0x04, 0xff]).subarray(1, 5);
    transport.write(packet);
    expect([...(await connection.waitForBytes(4))]).toEqual([0x10, 0x1a, 0x00, 0x04]);

    // Two writes may reach the page as one chunk or two; either way the log reads 'open', 'data'
    // and the bytes are 20 02 00 00.
    connection.socket.write(Buffer.from([0x20, 0x02]));
    connection.socket.write(Buffer.from([0x00, 0x00]));
    expect(await page.bytes(4)).toEqual([0x20, 0x02, 0x00, 0x00]);
    expect(page.log).toEqual(['open', 'data']);
  });

  it("reports the broker's refusal in Node's own words, then closes", async () => {
    const openTransport = await bridgeTo('127.0.0.32');
    const page = recorder();
    openTransport(UNUSED_HOST, UNUSED_PORT, page.events);

    await page.until('close');
    // The exact log also shows that 'open' is not reported when the broker refuses, although the
    // bridge itself was reached.
    expect(page.log).toEqual(['error connect ECONNREFUSED 127.0.0.32:1883', 'close']);
  });

  it('closes, without an error, when the broker ends the connection', async () => {
    const nextConnection = await brokerAt('127.0.0.33');
    const openTransport = await bridgeTo('127.0.0.33');
    const page = recorder();
    const transport = openTransport(UNUSED_HOST, UNUSED_PORT, page.events);
    await page.until('open');
    (await nextConnection()).socket.end();

    await page.until('close');
    // A write after the close must neither throw nor add an entry to the log.
    transport.write(new Uint8Array([0xe0, 0x00]));
    expect(page.log).toEqual(['open', 'close']);
  });

  it("close() ends the broker's socket and delivers nothing more", async () => {
    const nextConnection = await brokerAt('127.0.0.34');
    const openTransport = await bridgeTo('127.0.0.34');
    const page = recorder();
    const transport = openTransport(UNUSED_HOST, UNUSED_PORT, page.events);
    await page.until('open');
    const connection = await nextConnection();
    // Listens before close() is called, so the event cannot be missed.
    const pageSocketClosed = new Promise((resolve) => sockets[0]?.once('close', resolve));

    transport.close();
    transport.write(new Uint8Array([0xe0, 0x00]));
    await connection.closed;
    await pageSocketClosed;
    expect(await connection.waitForBytes(0)).toHaveLength(0);
    // Both ends have closed by now, and still no 'close' is logged: the page is not told of a
    // close it asked for itself.
    expect(page.log).toEqual(['open']);
  });

  it('closes, without an error, once a megabyte waits unsent behind a broker that stopped reading, or the page has sent more than a remote can', async () => {
    const nextConnection = await brokerAt('127.0.0.38');
    const openTransport = await bridgeTo('127.0.0.38');
    const page = recorder();
    const transport = openTransport(UNUSED_HOST, UNUSED_PORT, page.events);
    await page.until('open');
    // With the broker's socket paused, its bytes are no longer consumed, so they pile up on the
    // way there.
    (await nextConnection()).socket.pause();

    // At most 1000 frames of 60,000 bytes are written, 60 MB in all.
    const frame = new Uint8Array(60_000).fill(0x30);
    // Far more than the bridge holds and the kernel's buffers with the megabyte.
    for (let i = 0; i < 1000 && !page.log.includes('close'); i++) {
      transport.write(frame);
      // Lets socket events run between frames; in an unbroken loop nothing could be sent or
      // received.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Either the page's own bound or the bridge's budget for a page ends it first.
    await page.until('close');
    expect(page.log).toEqual(['open', 'close']);
  });

  it('says which bridge it could not reach', async () => {
    // A port that was just free on an address of its own: nothing answers there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.35', resolve));
    // Read before the probe closes, because a closed server no longer has an address.
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    const openTransport = servePageFrom(`127.0.0.35:${port}`);
    const page = recorder();
    openTransport(UNUSED_HOST, UNUSED_PORT, page.events);

    await page.until('close');
    expect(page.log).toEqual([
      `error the bridge at ws://127.0.0.35:${port}/broker is not reachable`,
      'close',
    ]);
  });

  it.each([
    {
      bridge: 'closes the WebSocket before its broker connection stands',
      act: (ws: WebSocket) => ws.close(1000),
      error: 'closed before the broker answered',
    },
    {
      bridge: 'drops the WebSocket, unclosed, once the broker connection stands',
      act: (ws: WebSocket) => {
        ws.send('open');
        // The page's first message is the cue to drop the connection with no closing handshake.
        // Terminating right after the send could lose the 'open' on its way.
        ws.once('message', () => ws.terminate());
      },
      error: 'was lost',
    },
  ])('says so when the bridge $bridge', async ({ act, error }) => {
    // A stand-in for the bridge on an address of its own, doing only what the row says.
    const standIn = new WebSocketServer({ host: '127.0.8.20', port: 0 });
    // The port chosen for 0 is known only once the server listens.
    await new Promise((resolve) => standIn.once('listening', resolve));
    onTestFinished(() => new Promise<void>((resolve) => standIn.close(() => resolve())));
    standIn.on('connection', act);
    const host = `127.0.8.20:${(standIn.address() as { port: number }).port}`;
    const page = recorder();
    const transport = servePageFrom(host)(UNUSED_HOST, UNUSED_PORT, page.events);
    if (error === 'was lost') {
      await page.until('open');
      transport.write(new Uint8Array([0x10]));
    }

    await page.until('close');
    const lead = error === 'was lost' ? 'the connection to the bridge at' : 'the bridge at';
    // Only the second row logs 'open'; leaving it out lets one expectation serve both.
    expect(page.log.filter((entry) => entry !== 'open')).toEqual([
      `error ${lead} ws://${host}/broker ${error}`,
      'close',
    ]);
  });
});
